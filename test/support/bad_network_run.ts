/**
 * Counting through a bad link, end to end: the store server on one host, the terminal (the
 * app's core) on the other, the link between them delayed, lossy and cut on a schedule. The
 * scans the terminal recorded are then compared with what the server counted, list by list
 * and product by product, and the replies the terminal read with those the server sent.
 * Used by the test (a short plan) and the benchmark (the long one).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BadLink, type BadLinkOptions } from './bad_link';
import type { TerminalPlan, TerminalReport } from './bad_network_terminal';
import { present } from './present';

export interface BadNetworkPlan extends BadLinkOptions {
  scans: number;
  scanMillis: number;
  /**
   * Outages in milliseconds after the first scan. With `afterCountedPush`, the outage begins
   * once the server has counted the first push it receives from `from` on (waiting at most
   * 20 s: longer than a request may take, so a push in flight that never arrives is followed
   * by one that does), before the reply leaves, and lasts `to - from` from then: that reply is
   * lost after the server counted its operations.
   */
  outages: Outage[];
  drainLimitMillis: number;
}

export interface Outage {
  from: number;
  to: number;
  afterCountedPush?: boolean;
}

export interface BadNetworkFigures {
  scans: number;
  /** Codes the count controllers refused (none expected: every code is a row's or unknown). */
  refused: number;
  /** Per list, server's count minus the device's, summed over products where positive / negative. */
  doubled: number;
  lost: number;
  rejected: number;
  pendingLeft: number;
  /** From the link healed and the last scan taken until the queue was empty; undefined when it did not drain. */
  drainMillis?: number;
  pushes: number;
  pushesAnswered: number;
  pushTimeouts: number;
  pushConnectionFailures: number;
  downloads: number;
  downloadsAnswered: number;
  /** Requests without a reply, by why. */
  failures: Record<string, number>;
  /** Replies held back until the link was cut (outages after a counted push). */
  repliesCutOff: number;
  /** Operations sent again after a push without a reply. */
  operationsResent: number;
  /** Resent operations that had reached the server before (it answered them from memory). */
  resentSeenByServer: number;
  repliesSent: number;
  repliesRead: number;
  /** Replies the terminal read more than once, or that the server never sent. */
  repliesReadTwice: number;
  repliesUnknown: number;
  pushMedianMillis: number;
  pushP90Millis: number;
  setUpMillis: number;
  totalMillis: number;
}

const STORE_ID = 1;
/** How long an outage after a counted push waits for a push before it begins anyway. */
const HOLD_WAIT_MILLIS = 20000;
const LIST_IDS = [101, 104];
const ROOT = join(__dirname, '..', '..');

type Line = Record<string, unknown> & { event: string };

/** A child process in a namespace that speaks JSON lines. */
class LineChild {
  readonly process: ChildProcess;
  private readonly _lines: Line[] = [];
  private _waiters: Array<() => void> = [];
  private _stderr = '';
  private _exited = false;

  constructor(argv: string[], readonly name: string) {
    this.process = spawn(argv[0], argv.slice(1), { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: present(this.process.stdout) }).on('line', (text) => {
      try {
        this._lines.push(JSON.parse(text) as Line);
      } catch {
        this._stderr += `${text}\n`;
      }
      this._wake();
    });
    present(this.process.stderr).on('data', (chunk) => (this._stderr += chunk));
    this.process.on('exit', () => {
      this._exited = true;
      this._wake();
    });
    this.process.on('error', (error) => {
      this._stderr += String(error);
      this._exited = true;
      this._wake();
    });
  }

  send(message: object): void {
    present(this.process.stdin).write(`${JSON.stringify(message)}\n`);
  }

  /** The first line of this event (or of one of these) not taken yet, waiting at most `limitMillis`. */
  async next(event: string | string[], limitMillis: number): Promise<Line> {
    const events = Array.isArray(event) ? event : [event];
    const until = Date.now() + limitMillis;
    for (;;) {
      const index = this._lines.findIndex((line) => events.includes(line.event));
      if (index >= 0) return this._lines.splice(index, 1)[0];
      if (this._exited) throw new Error(`${this.name} ended before "${event}": ${this._stderr}`);
      const left = until - Date.now();
      if (left <= 0) throw new Error(`${this.name}: no "${event}" within ${limitMillis} ms: ${this._stderr}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Ends the process (by its own pid) unless it has ended, and waits for it. */
  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null || this._exited) return;
    const gone = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.process.kill('SIGKILL');
    await gone;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}

const tsx = (script: string, ...args: string[]) => [process.execPath, '--import', 'tsx', join(__dirname, script), ...args];

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** Per product, what the server counted since `before`, as the device keys its records. */
function serverCounts(before: ListBody, after: ListBody): Record<string, number> {
  const counts: Record<string, number> = {};
  const earlier = new Map(before.rows.map((row) => [row.variant_id, row.counted]));
  for (const row of after.rows) {
    const added = row.counted - (earlier.get(row.variant_id) ?? 0);
    if (added !== 0) counts[String(row.variant_id)] = added;
  }
  const earlierUnmatched = new Map(before.unmatched.map((entry) => [entry.barcode, entry.quantity]));
  for (const entry of after.unmatched) {
    const added = entry.quantity - (earlierUnmatched.get(entry.barcode) ?? 0);
    if (added !== 0) counts[`0:${entry.barcode}`] = added;
  }
  return counts;
}

interface ListBody {
  rows: Array<{ variant_id: number; counted: number }>;
  unmatched: Array<{ barcode: string; quantity: number }>;
}

interface PushSeen {
  serial: number;
  ids: string[];
  delivered: boolean;
}

/** Runs the plan on a link made for it and takes everything down afterwards, also on failure. */
export async function runBadNetwork(plan: BadNetworkPlan, log: (line: string) => void = () => undefined): Promise<BadNetworkFigures> {
  const began = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'bad-network-'));
  const link = await BadLink.open(plan);
  const children: LineChild[] = [];
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  try {
    const server = new LineChild(link.command('server', tsx('bad_network_server.ts', link.address('server'), '5')), 'the server');
    children.push(server);
    const ready = await server.next('ready', 60000);
    const pairs = LIST_IDS.map((id) => [STORE_ID, id]);
    server.send({ command: 'list', lists: pairs });
    const before = (await server.next('list', 10000)).lists as ListBody[];

    const terminalPlan: TerminalPlan = {
      dataDir: join(dir, 'support'),
      tempDir: join(dir, 'tmp'),
      serverUrl: ready.url as string,
      codes: ready.codes as string[],
      storeId: STORE_ID,
      listIds: LIST_IDS,
      scans: plan.scans,
      scanMillis: plan.scanMillis,
      unknownEvery: 25,
      drainLimitMillis: plan.drainLimitMillis,
      setUpLimitMillis: 90000,
    };
    const terminal = new LineChild(link.command('terminal', tsx('bad_network_terminal.ts', JSON.stringify(terminalPlan))), 'the terminal');
    children.push(terminal);
    const scanning = await terminal.next('scanning', 150000);
    const start = scanning.at as number;
    const setUpMillis = start - began;
    log(`  set up (link, server, sign-in, lists downloaded) in ${(setUpMillis / 1000).toFixed(1)} s; scanning`);

    let lastHeal = start;
    let repliesCutOff = 0;
    // What goes wrong in a timer (nft refusing a table) ends the run once the outages are over.
    let linkFailure: unknown;
    const onLink = (change: () => void) => {
      try {
        change();
      } catch (error) {
        linkFailure ??= error;
      }
    };
    const outagesDone = Promise.all(
      plan.outages.map(
        ({ from, to, afterCountedPush }) =>
          new Promise<void>((resolve) => {
            const healAfter = (millis: number) =>
              timers.push(
                setTimeout(() => {
                  onLink(() => link.heal());
                  lastHeal = Math.max(lastHeal, Date.now());
                  resolve();
                }, millis),
              );
            if (!afterCountedPush) {
              timers.push(setTimeout(() => onLink(() => link.cut()), start + from - Date.now()));
              healAfter(start + to - Date.now());
              return;
            }
            timers.push(
              setTimeout(() => {
                server.send({ command: 'holdNextPush' });
                void server
                  .next('held', HOLD_WAIT_MILLIS)
                  .then(
                    () => (repliesCutOff += 1),
                    () => undefined,
                  )
                  .then(() => {
                    onLink(() => link.cut());
                    server.send({ command: 'dropHeld' });
                    healAfter(to - from);
                  });
              }, start + from - Date.now()),
            );
          }),
      ),
    );
    const scanned = await terminal.next('scanned', plan.scanMillis + 120000);
    await outagesDone;
    if (linkFailure !== undefined) throw linkFailure;
    const drainFrom = Math.max(lastHeal, scanned.at as number);
    log(`  scanning done in ${(((scanned.at as number) - start) / 1000).toFixed(1)} s, ${String(scanned.pending)} waiting; draining`);
    terminal.send({ command: 'drain', from: drainFrom });
    const outcome = await terminal.next(['drained', 'notDrained'], plan.drainLimitMillis + 30000);
    const report = (await terminal.next('report', 60000)).report as TerminalReport;

    server.send({ command: 'report', lists: pairs });
    const seen = await server.next('report', 10000);
    const after = seen.lists as ListBody[];
    server.send({ command: 'close' });

    let doubled = 0;
    let lost = 0;
    LIST_IDS.forEach((listId, index) => {
      const counted = serverCounts(before[index], after[index]);
      const recorded = report.recorded[String(listId)];
      for (const key of new Set([...Object.keys(counted), ...Object.keys(recorded)])) {
        const difference = (counted[key] ?? 0) - (recorded[key] ?? 0);
        if (difference > 0) doubled += difference;
        else lost -= difference;
      }
    });

    const pushes = seen.pushes as PushSeen[];
    const idsSeen = new Set<string>();
    let resentSeenByServer = 0;
    for (const push of pushes) {
      for (const id of push.ids) {
        if (idsSeen.has(id)) resentSeenByServer += 1;
        idsSeen.add(id);
      }
    }
    const serialsRead = report.http.serialsRead;
    const readOnce = new Set(serialsRead);
    const scans = Object.values(report.recorded).reduce((sum, counts) => sum + Object.values(counts).reduce((a, b) => a + b, 0), 0);
    return {
      scans,
      refused: report.refused,
      doubled,
      lost,
      rejected: report.rejected,
      pendingLeft: report.pendingLeft,
      drainMillis: outcome.event === 'drained' ? (outcome.millis as number) : undefined,
      pushes: report.http.pushes,
      pushesAnswered: report.http.pushesAnswered,
      pushTimeouts: report.http.pushTimeouts,
      pushConnectionFailures: report.http.pushConnectionFailures,
      failures: report.http.failures,
      repliesCutOff,
      downloads: report.http.downloads,
      downloadsAnswered: report.http.downloadsAnswered,
      operationsResent: report.http.operationsSent - report.http.distinctOperationsSent,
      resentSeenByServer,
      repliesSent: seen.replies as number,
      repliesRead: serialsRead.length,
      repliesReadTwice: serialsRead.length - readOnce.size,
      repliesUnknown: [...readOnce].filter((serial) => serial < 1 || serial > (seen.replies as number)).length,
      pushMedianMillis: percentile(report.http.pushMillis, 0.5),
      pushP90Millis: percentile(report.http.pushMillis, 0.9),
      setUpMillis,
      totalMillis: Date.now() - began,
    };
  } catch (error) {
    throw new Error(`${(error as Error).message}\nlink: ${link.logs()}`);
  } finally {
    for (const timer of timers) clearTimeout(timer);
    await Promise.all(children.map((child) => child.stop()));
    await link.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}

/** The figures as lines for a report. */
export function describeFigures(figures: BadNetworkFigures): string[] {
  const s = (ms: number | undefined) => (ms === undefined ? 'not drained' : `${(ms / 1000).toFixed(1)} s`);
  return [
    `scans ${figures.scans} (refused ${figures.refused}); on the server: lost ${figures.lost}, doubled ${figures.doubled}; rejected ${figures.rejected}, left queued ${figures.pendingLeft}`,
    `time to drain after the link healed: ${s(figures.drainMillis)}`,
    `pushes ${figures.pushes}: answered ${figures.pushesAnswered}, timed out ${figures.pushTimeouts}, connection failed ${figures.pushConnectionFailures}; ` +
      `push time median ${(figures.pushMedianMillis / 1000).toFixed(2)} s, 90th percentile ${(figures.pushP90Millis / 1000).toFixed(2)} s`,
    `list downloads ${figures.downloads}, answered ${figures.downloadsAnswered}; requests without a reply, by why: ` +
      (Object.entries(figures.failures).map(([why, count]) => `${why} ${count}`).join(', ') || 'none'),
    `retries: operations resent ${figures.operationsResent}, of them already at the server ${figures.resentSeenByServer}` +
      (figures.repliesCutOff > 0 ? ` (replies cut off after the server counted: ${figures.repliesCutOff})` : ''),
    `replies: sent ${figures.repliesSent}, read ${figures.repliesRead}, read twice ${figures.repliesReadTwice}, not sent by the server ${figures.repliesUnknown}`,
    `set-up ${(figures.setUpMillis / 1000).toFixed(1)} s, whole run ${(figures.totalMillis / 1000).toFixed(1)} s`,
  ];
}
