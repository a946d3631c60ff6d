/** Runs a benchmark's main and exits with its code; a failure exits with 1. */
export function runAsScript(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
