/*
 * Checks how a report is shared from the browser: through the Web Share API where it works,
 * otherwise as a downloaded text file. A fake environment supplies the navigator, document and URL
 * functions and collects what was shared, saved and revoked. Each test picks the behaviour of
 * share, runs the adapter once with the same report and compares those lists.
 */
import { createWebShare, type WebShareEnvironment } from '../../../src/platform/web/share';
import { present } from '../../support/present';

/**
 * The browser's part is played by stand-ins that record what the adapter asks of them; the
 * report text travels in a real Blob. Whether Chromium really saves the file is left to the
 * browser test of the status screen.
 */
function browser({ share }: { share?: (data: { title?: string; text?: string }) => Promise<void> } = {}) {
  const shared: Array<{ title?: string; text?: string }> = [];
  const saved: Array<{ name: string; blob: Blob }> = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  let next = 0;
  const environment: WebShareEnvironment = {
    navigator: share
      ? {
          // Notes the data before running the given behaviour, so a refused attempt is recorded
          // too.
          share: async (data) => {
            shared.push(data);
            await share(data);
          },
        }
      : {},
    document: {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          style: { display: '' },
          // Name and blob are looked up at the moment of the click, so the adapter must have set
          // href and download by then, and the object URL must have been created.
          click: () => saved.push({ name: link.download, blob: present(blobs.get(link.href)) }),
          remove: () => undefined,
        };
        return link;
      },
      body: { appendChild: () => undefined },
    },
    url: {
      createObjectURL: (blob) => {
        // Counts from 1, which makes the first address blob:report-1.
        next += 1;
        const address = `blob:report-${next}`;
        blobs.set(address, blob);
        return address;
      },
      revokeObjectURL: (address) => void revoked.push(address),
    },
  };
  return { environment, shared, saved, revoked };
}

const report = { text: 'Orsela sayım eşitleme raporu\nSürüm: Bilinmiyor\n', subject: 'Orsela eşitleme raporu' };

describe('sharing on the web', () => {
  test('the Web Share API gets the text with the subject as title, and no file is saved', async () => {
    const page = browser({ share: async () => undefined });
    await createWebShare(page.environment).share(report);
    expect(page.shared).toEqual([{ title: report.subject, text: report.text }]);
    expect(page.saved).toEqual([]);
  });

  test('a sheet the user closes is an answer: nothing is saved', async () => {
    // AbortError is how the Web Share API reports a dismissed sheet. It must not fall through to
    // the download, and share must resolve, not reject.
    const page = browser({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    await createWebShare(page.environment).share(report);
    expect(page.saved).toEqual([]);
  });

  // Missing support and a refusal lead to the same fallback; unlike AbortError, NotAllowedError
  // means the user never got to choose.
  test.each([
    ['has no Web Share API', undefined],
    ['refuses to share', () => Promise.reject(new DOMException('no user gesture', 'NotAllowedError'))],
  ])('a browser that %s saves the report as a text file named after the subject', async (_, share) => {
    const page = browser({ share });
    await createWebShare(page.environment).share(report);
    expect(page.saved.map((file) => file.name)).toEqual(['Orsela eşitleme raporu.txt']);
    expect(await page.saved[0].blob.text()).toBe(report.text);
    expect(page.saved[0].blob.type).toBe('text/plain;charset=utf-8');
    // The object URL may be released after share has resolved, so timers get a few milliseconds to
    // run before the check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(page.revoked).toEqual(['blob:report-1']);
  });
});
