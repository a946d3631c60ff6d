/**
 * Whether this page holds the app (single_instance.ts), as the page's own adapters may ask it
 * without a round trip: while it does, no other tab of the app reads or changes the session's
 * stored values, so what this page last read or wrote of them is still what is stored. Each
 * taking of the hold is a new term, so that a value read before it (when another tab could
 * still write) is never taken for one of the term.
 */
let term = 0;
let held = false;

/** The current term while this page holds the app, else undefined. */
export function heldTerm(): number | undefined {
  return held ? term : undefined;
}

export function holdTaken(): void {
  term += 1;
  held = true;
}

export function holdGivenUp(): void {
  held = false;
}
