import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PrintController } from '../../src/controllers/print_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import type { HttpPort } from '../../src/platform/http';
import type { Event } from '@sentry/core';
import { ApiClient } from '../../src/services/api_client';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { buildCatalogue, type Variant } from '../../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../../server/store_server';
import { TEST_DSN } from './reporting_platform';
import { eventually } from './sync_controller_env';

export { eventually } from './sync_controller_env';

const catalogue = buildCatalogue();
const firstOf = (name: string): Variant => {
  const variant = catalogue.find((each) => each.productName === name);
  if (!variant) throw new Error(`no ${name} in the catalogue`);
  return variant;
};

/** 899,90 TL, may be discounted. */
export const JEANS = firstOf('Slim Fit Kot Pantolon');
/** 649,50 TL, may be discounted. */
export const SWEATSHIRT = firstOf('Oversize Sweatshirt');
/** 199,99 TL, never discounted. */
export const TSHIRT = firstOf('Basic Tişört');

export const JOBS_PATH = '/api/mobile/stores/1/label-jobs';
export const LOOKUP_PATH = '/api/mobile/stores/1/labels';
export const FAILURE = ['heavy', 'alert'];

export interface PrintEnv {
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  api: ApiClient;
  /** A controller for store 1 (or another); disposed by cleanup. */
  controller(storeId?: number): PrintController;
  /** How often each controller made here notified. */
  notified: Map<PrintController, number>;
  /** The barcodes the server was asked to look up, decoded as the server read them. */
  lookups(): string[];
  /** The bodies of the label jobs posted, in order. */
  posts(): Array<Record<string, unknown>>;
  /** Queue requests the server answered. */
  queueReads(): number;
  /** Events the error-reporting SDK handed over since the last call. */
  takeEvents(): Promise<Event[]>;
  /**
   * Holds the next request to `path` (and `method`) on the server until released: the
   * request is in flight for the controller meanwhile. With `status` it is then answered so.
   */
  hold(method: 'GET' | 'POST', path: string, answer?: { status: number; body?: string }): { reached: Promise<void>; release(): void };
  cleanup(): Promise<void>;
}

/**
 * The Node platform in a fresh directory with time that moves only when told, the reference
 * server on loopback (its print agent on real time, `printStepMs` per state) and a client
 * signed in as "demo" (stores 1 and 2).
 */
export async function printEnv(options: { printStepMs?: number; serverUrl?: string; http?: HttpPort } = {}): Promise<PrintEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'print-controller-'));
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock: time, timers: time });
  if (options.http) nodePlatform.http = options.http;
  setPlatform(nodePlatform);
  await SentryReporter.run(() => undefined, { dsn: TEST_DSN });
  const server = await startStoreServer({ enableFaults: true, printStepMs: options.printStepMs ?? 60_000, requestLog: true });
  const api = new ApiClient(options.serverUrl ?? server.url, server.issueToken('demo'));
  const made: PrintController[] = [];
  const notified = new Map<PrintController, number>();
  return {
    time,
    platform: nodePlatform,
    server,
    api,
    notified,
    controller(storeId = 1) {
      const controller = new PrintController(api, storeId);
      notified.set(controller, 0);
      controller.addListener(() => notified.set(controller, (notified.get(controller) ?? 0) + 1));
      made.push(controller);
      return controller;
    },
    lookups: () =>
      server.requestLog
        .filter((entry) => entry.method === 'GET' && entry.path.endsWith('/labels'))
        .map((entry) => new URLSearchParams(entry.query ?? '').get('barcode') ?? ''),
    posts: () =>
      server.requestLog
        .filter((entry) => entry.method === 'POST' && entry.path.endsWith('/label-jobs'))
        .map((entry) => JSON.parse(entry.body ?? '{}') as Record<string, unknown>),
    queueReads: () => server.requestLog.filter((entry) => entry.method === 'GET' && entry.path.endsWith('/label-jobs')).length,
    async takeEvents() {
      await nodePlatform.capturedReports.flush();
      const events = nodePlatform.capturedReports.events();
      nodePlatform.capturedReports.clear();
      return events;
    },
    hold(method, path, answer) {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      server.faults.add({
        method,
        path,
        times: 1,
        onRequest: () => {
          reached();
          return gate;
        },
        ...(answer ? { status: answer.status, body: answer.body ?? '{}' } : {}),
      });
      return { reached: reachedPromise, release };
    },
    async cleanup() {
      for (const controller of made) controller.dispose();
      api.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Waits until the controller has no lookup, print or queue request in flight. */
export async function idle(controller: PrintController): Promise<void> {
  await eventually(() => !controller.lookingUp && !controller.printing && !controller.loading, 'the controller to be idle');
}

/** A controller whose first queue request has come back with the agent connected. */
export async function loaded(env: PrintEnv, storeId = 1): Promise<PrintController> {
  const controller = env.controller(storeId);
  await controller.load();
  expect(controller.canPrint).toBe(true);
  return controller;
}
