/**
 * Counting through a bad link: the app's core on one network host, the store server on
 * another, 300 ms ± 200 ms each way with a fifth of the frames lost each way, and the link
 * cut for ten seconds while counting goes on. Every scan must reach the server exactly once,
 * the queue must empty once the link is back, and no reply may be read twice. The long run
 * (2,000 scans over five minutes, an outage every 30 s) is the benchmark's.
 *
 * It makes network namespaces, so it runs as root only; elsewhere it is skipped, saying why.
 */
import { BadLink } from '../support/bad_link';
import { describeFigures, runBadNetwork } from '../support/bad_network_run';

const unavailable = BadLink.unavailable();
const suite = unavailable === undefined ? describe : describe.skip;

suite(`200 scans on two lists through a slow, lossy link cut once${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  test('every scan reaches the server exactly once, the queue drains after the outage, and each reply is read at most once', async () => {
    const figures = await runBadNetwork({
      delayMs: 300,
      jitterMs: 200,
      lossPercent: 20,
      scans: 200,
      scanMillis: 30000,
      // The link goes down for ten seconds while counting goes on, right after the server
      // counted the first push it receives from 15 s on and before the reply leaves: the reply
      // is lost, and the push's operations go out again to a server that has them already.
      // Meanwhile nothing passes, and what is counted waits for the link.
      outages: [{ from: 15000, to: 25000, afterCountedPush: true }],
      drainLimitMillis: 60000,
    });
    console.log(`bad link, short run:\n  ${describeFigures(figures).join('\n  ')}`);

    expect({ scans: figures.scans, refused: figures.refused }).toEqual({ scans: 200, refused: 0 });
    expect({ lost: figures.lost, doubled: figures.doubled, rejected: figures.rejected }).toEqual({ lost: 0, doubled: 0, rejected: 0 });
    expect(figures.drainMillis).toBeDefined();
    expect(figures.pendingLeft).toBe(0);
    expect({ readTwice: figures.repliesReadTwice, unknown: figures.repliesUnknown }).toEqual({ readTwice: 0, unknown: 0 });
    // The link was bad indeed: the outage cut off a reply after the server had counted its
    // push, and operations the server had already counted were sent to it again.
    expect(figures.repliesCutOff).toBe(1);
    expect(figures.pushTimeouts + figures.pushConnectionFailures).toBeGreaterThan(0);
    expect(figures.resentSeenByServer).toBeGreaterThan(0);
  }, 170000);
});
