/**
 * Lighthouse (12.2.3, mobile: its default 4× CPU slowdown and simulated slow network) on the
 * sign-in page of the web build, served by the reference server on loopback; prints the
 * performance score and the figures behind it. Goal: a score of 90 or more.
 * Needs the web build in dist/ (WEB_ROOT names another) and Chromium (CHROMIUM_PATH).
 *
 * Run: npx tsx bench/lighthouse.ts
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath } from '../e2e/browser';
import { startStoreServer } from '../server/store_server';
import { judgeGoal, watchMachine } from './machine';
import { runAsScript } from './run_as_script';

const SCORE_GOAL = 90;

const AUDITS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['interactive', 'time to interactive'],
  ['speed-index', 'speed index'],
  ['bootup-time', 'script boot-up'],
  ['unused-javascript', 'unused script'],
] as const;

interface LongTask {
  url?: string;
  startTime?: number;
  duration?: number;
}

interface Report {
  categories: { performance: { score: number } };
  audits: Record<
    string,
    { displayValue?: string; numericValue?: number; details?: { overallSavingsBytes?: number; items?: LongTask[] } }
  >;
}

/** The main thread's long tasks as Lighthouse simulates them (what the blocking time is made of), in order. */
function longTasks(report: Report): string {
  const tasks = [...(report.audits['long-tasks']?.details?.items ?? [])].sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
  return tasks
    .map((task) => `${(task.url ?? '').split('/').pop()?.replace(/-[0-9a-f]{32}/, '') || '?'} ${Math.round(task.duration ?? 0)} ms at ${Math.round(task.startTime ?? 0)}`)
    .join(', ');
}

export async function main(): Promise<number> {
  const webRoot = resolve(process.env.WEB_ROOT ?? join(__dirname, '..', 'dist'));
  const server = await startStoreServer({ webRoot });
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  const watch = watchMachine();
  try {
    const output = join(dir, 'report.json');
    await promisify(execFile)(
      join(__dirname, '..', 'node_modules', '.bin', 'lighthouse'),
      [
        `${server.url}/`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${output}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
    );
    // LIGHTHOUSE_REPORT=FILE keeps the whole report, to see what a figure is made of.
    if (process.env.LIGHTHOUSE_REPORT) copyFileSync(output, process.env.LIGHTHOUSE_REPORT);
    const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
    const machine = watch.stop();
    const score = Math.round(report.categories.performance.score * 100);
    console.log(`lighthouse (mobile) on the sign-in page: performance ${score}`);
    for (const [id, label] of AUDITS) {
      const audit = report.audits[id];
      const savings = audit?.details?.overallSavingsBytes;
      const figure = id === 'unused-javascript' && savings !== undefined ? `${(savings / 1024).toFixed(0)} KiB` : audit?.displayValue ?? '–';
      console.log(`  ${label.padEnd(26)} ${figure}`);
    }
    console.log(`  long tasks: ${longTasks(report) || 'none'}`);
    console.log(`  ${machine.text}`);
    return judgeGoal(`performance ${SCORE_GOAL} or more`, score >= SCORE_GOAL, String(score), machine) ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

if (require.main === module) runAsScript(main);
