import type { ShareRequest, SharePort } from '../share';

/** The parts of the browser this adapter uses. */
export interface WebShareEnvironment {
  navigator?: { share?: (data: { title?: string; text?: string }) => Promise<void> };
  document?: {
    createElement(tag: 'a'): { href: string; download: string; click(): void; remove(): void; style: { display: string } };
    body: { appendChild(node: unknown): unknown };
  };
  url?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

function browser(): WebShareEnvironment {
  const scope = globalThis as unknown as { navigator?: WebShareEnvironment['navigator']; document?: WebShareEnvironment['document']; URL?: WebShareEnvironment['url'] };
  return { navigator: scope.navigator, document: scope.document, url: scope.URL };
}

const isDismissal = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * The Web Share API where the browser has one (Android browsers do); elsewhere, or when the
 * browser refuses to share, the text is saved as a text file named after the subject.
 */
export function createWebShare(environment: WebShareEnvironment = browser()): SharePort {
  const download = ({ text, subject }: ShareRequest) => {
    const { document, url } = environment;
    if (!document || !url) return;
    const address = url.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = `${subject}.txt`;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click has handed the file to the browser; the address is no longer needed.
    setTimeout(() => url.revokeObjectURL(address), 0);
  };

  return {
    async share(request) {
      const share = environment.navigator?.share;
      if (typeof share === 'function') {
        try {
          await share.call(environment.navigator, { title: request.subject, text: request.text });
          return;
        } catch (error) {
          // The user closed the sheet: that is an answer, not a reason to save a file.
          if (isDismissal(error)) return;
        }
      }
      download(request);
    },
  };
}
