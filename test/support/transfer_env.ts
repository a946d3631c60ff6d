import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Event } from '@sentry/core';
import { TransferController } from '../../src/controllers/transfer_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ApiClient } from '../../src/services/api_client';
import { OfflineData } from '../../src/services/offline_data';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { buildCatalogue, type Variant } from '../../server/domain/demo_data';
import { startStoreServer, type StoreServer } from '../../server/store_server';
import { TEST_DSN } from './reporting_platform';
import { eventually } from './sync_controller_env';

export { eventually } from './sync_controller_env';

export const TRANSFERS_PATH = '/api/mobile/stores/1/transfers';
export const SEARCH_PATH = '/api/mobile/stores/1/transfers/products';
export const FAILURE = ['heavy', 'alert'];

const catalogue = buildCatalogue();

export interface TransferEnv {
  platform: NodePlatform;
  server: StoreServer;
  api: ApiClient;
  /**
   * A controller of store 1 (by default) that counts its notifications; disposed by cleanup.
   * With `data` it keeps its basket in that database, as the transfer page does.
   */
  controller(storeId?: number, data?: OfflineData): TransferController;
  /** A session database in the data directory, a new handle of the same file on every call (as after a restart). */
  offline(sessionId?: string): Promise<OfflineData>;
  notified(controller: TransferController): number;
  /** Catalogue variants of store 1 with at least `min` in stock. */
  stocked(min?: number): Variant[];
  /** The search texts the server received, decoded, in order. */
  searches(): string[];
  /** The bodies of every send the server received. */
  sends(): Array<{ request_key: string; destination_store_id: number; items: Array<{ variant_id: number; quantity: number }> }>;
  /** Error reports the real SDK handed to its transport since the last call. */
  takeReports(): Promise<Event[]>;
  cleanup(): Promise<void>;
}

/** The Node platform with error reporting started, the store server on loopback and a token for "demo". */
export async function transferEnv(): Promise<TransferEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'transfer-'));
  const nodePlatform = createNodePlatform({ dataDir: dir, tempDir: dir });
  setPlatform(nodePlatform);
  await SentryReporter.run(() => undefined, { dsn: TEST_DSN });
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const api = new ApiClient(server.url, server.issueToken('demo'));
  const made: TransferController[] = [];
  const counts = new Map<TransferController, number>();
  return {
    platform: nodePlatform,
    server,
    api,
    controller(storeId = 1, data?: OfflineData) {
      const controller = new TransferController(api, storeId, data);
      counts.set(controller, 0);
      controller.addListener(() => counts.set(controller, (counts.get(controller) ?? 0) + 1));
      made.push(controller);
      return controller;
    },
    offline: (sessionId = '7d3c2b1a-5e4f-4a6b-8c7d-9e0f1a2b3c4d') => OfflineData.open(sessionId),
    notified: (controller) => counts.get(controller) ?? 0,
    stocked: (min = 1) => catalogue.filter((v) => server.stockOf(1, v.id) >= min),
    searches: () =>
      server.requestLog
        .filter((entry) => entry.path === SEARCH_PATH)
        .map((entry) => new URLSearchParams(entry.query ?? '').get('search') ?? ''),
    sends: () =>
      server.requestLog
        .filter((entry) => entry.method === 'POST' && entry.path === TRANSFERS_PATH)
        .map((entry) => JSON.parse(entry.body ?? '{}')),
    async takeReports() {
      await nodePlatform.capturedReports.flush();
      const events = nodePlatform.capturedReports.events();
      nodePlatform.capturedReports.clear();
      return events;
    },
    async cleanup() {
      for (const controller of made) controller.dispose();
      await Promise.all(made.map((controller) => controller.saved));
      api.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Waits until every code is resolved and no send is in flight. */
export function idle(controller: TransferController): Promise<void> {
  return eventually(() => controller.codesInWork === 0 && !controller.sending, 'the transfer controller to go idle');
}

/** Scans each code at once, as a scanner firing quickly would, then waits for all of them. */
export async function scanAll(controller: TransferController, ...codes: string[]): Promise<void> {
  for (const code of codes) controller.scan(code);
  await idle(controller);
}

/** The basket as (variant id, quantity) pairs, newest first. */
export function basketOf(controller: TransferController): Array<[number, number]> {
  return controller.basket.map((item) => [item.product.id, item.quantity]);
}

/** A gate the server waits at: `reached` resolves when the request arrived, `open` lets it through. */
export function gate(): { onRequest: () => Promise<void>; reached: Promise<void>; open: () => void } {
  let open!: () => void;
  let arrived!: () => void;
  const passage = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  return {
    onRequest: () => {
      arrived();
      return passage;
    },
    reached,
    open,
  };
}
