import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Event } from '@sentry/core';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { SentryReporter } from '../../src/services/sentry_reporter';

/** Any well-formed DSN: the SDK stays disabled without one, and the capturing transport sends nothing. */
export const TEST_DSN = 'https://0123456789abcdef@errors.invalid/42';

export interface ReportingPlatform {
  platform: NodePlatform;
  /** Every event the SDK finished processing since the last call, in capture order. */
  takeEvents(): Promise<Event[]>;
  dispose(): void;
}

/** The Node platform with the real Sentry SDK started through SentryReporter.run. */
export async function startReportingPlatform(
  startUp: () => void | Promise<void> = () => undefined,
): Promise<ReportingPlatform> {
  const dir = mkdtempSync(join(tmpdir(), 'reporting-'));
  const platform = createNodePlatform({ dataDir: dir, tempDir: dir });
  setPlatform(platform);
  await SentryReporter.run(startUp, { dsn: TEST_DSN });
  return {
    platform,
    async takeEvents() {
      await platform.capturedReports.flush();
      const events = platform.capturedReports.events();
      platform.capturedReports.clear();
      return events;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  };
}
