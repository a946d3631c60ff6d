import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localTimeText } from '../../src/platform/clock';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { ApiClient } from '../../src/services/api_client';
import { OfflineData } from '../../src/services/offline_data';
import type { JsonObject } from '../../src/models/json_fields';
import { OfflineScan } from '../../src/models/offline_scan';
import { ReceivingSync } from '../../src/services/receiving_sync';
import { startStoreServer, type StoreServer } from '../../server/store_server';

export const SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const OFFLINE_ID_KEY = 'offline_session_id';
/** The demo's large list of store 1: every variant of the catalogue. */
export const LARGE_LIST = 104;

export interface SyncEnv {
  dir: string;
  dataDir: string;
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  token: string;
  api: ApiClient;
  data: OfflineData;
  /** What every run asks: the stored offline session id is still this session's. */
  isCurrent: () => Promise<boolean>;
  sync(api?: ApiClient): ReceivingSync;
  cleanup(): Promise<void>;
}

/** A data directory with manual time, this session's database and the store server ("demo": stores 1 and 2). */
export async function syncEnv(): Promise<SyncEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'receiving-sync-'));
  const dataDir = join(dir, 'support');
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir, tempDir: join(dir, 'tmp'), clock: time, timers: time });
  setPlatform(nodePlatform);
  await nodePlatform.preferences.setString(OFFLINE_ID_KEY, SESSION_ID);
  const data = await OfflineData.open(SESSION_ID);
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const token = server.issueToken('demo');
  const api = new ApiClient(server.url, token);
  const clients = [api];
  const isCurrent = async () => (await nodePlatform.preferences.getString(OFFLINE_ID_KEY)) === SESSION_ID;
  return {
    dir,
    dataDir,
    time,
    platform: nodePlatform,
    server,
    token,
    api,
    data,
    isCurrent,
    sync: (client = api) => {
      if (!clients.includes(client)) clients.push(client);
      return new ReceivingSync(data, client, isCurrent);
    },
    async cleanup() {
      for (const client of clients) client.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

let counter = 0;

/** A fresh operation id in the form the app makes them. */
export function operationId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

interface WireRow {
  variant_id: number;
  barcode: string;
  counted: number;
}

export function serverRows(server: StoreServer, storeId: number, listId: number): WireRow[] {
  return (server.receivingList(storeId, listId) as { rows: WireRow[] }).rows;
}

/**
 * Queues `count` scans of real rows of a demo list, cycling through its rows; returns them.
 * Written in one transaction of a direct connection: hundreds of single accesses would only
 * slow the tests down.
 */
export async function queueScans(env: SyncEnv, count: number, storeId = 1, listId = LARGE_LIST): Promise<OfflineScan[]> {
  const rows = serverRows(env.server, storeId, listId);
  const scans = Array.from({ length: count }, (_, i) => {
    const row = rows[i % rows.length];
    return new OfflineScan({ id: operationId(), storeId, listId, variantId: row.variant_id, barcode: row.barcode });
  });
  insertScans(env.data.path, scans, localTimeText(env.time.nowMicros()));
  return scans;
}

export function insertScans(path: string, scans: readonly OfflineScan[], createdAt: string): void {
  const db = new Database(path, { fileMustExist: true });
  try {
    const insert = db.prepare(
      'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const scan of scans) {
        insert.run(scan.id, scan.storeId, scan.listId, scan.variantId, scan.barcode, scan.undoScanId ?? null, createdAt);
      }
    })();
  } finally {
    db.close();
  }
}

/** What the server's counts of a list must be once `scans` were applied exactly once each. */
export function expectedCounts(before: WireRow[], scans: readonly OfflineScan[]): Map<number, number> {
  const counts = new Map(before.map((row) => [row.variant_id, row.counted]));
  for (const scan of scans) counts.set(scan.variantId, (counts.get(scan.variantId) ?? 0) + 1);
  return counts;
}

export function countsOf(rows: WireRow[]): Map<number, number> {
  return new Map(rows.map((row) => [row.variant_id, row.counted]));
}

export { downloads, pushes } from '../support/server_log';

export const syncPath = (storeId: number, listId: number) => `/api/mobile/stores/${storeId}/receiving-lists/${listId}/sync`;
export const listsPath = (storeId: number) => `/api/mobile/stores/${storeId}/receiving-lists/offline`;

export interface StoredState {
  state: Record<string, JsonObject>;
  lists: Array<{ store_id: number; id: number; body: string }>;
  scans: Array<{ id: string; list_id: number; error: string | null }>;
}

/** The file's contents read directly, outside the code under test. */
export function stored(path: string): StoredState {
  const db = new Database(path, { fileMustExist: true, readonly: true });
  try {
    const state: Record<string, JsonObject> = {};
    for (const row of db.prepare('SELECT id, body FROM state ORDER BY id').all() as Array<{ id: string; body: string }>) {
      // A body that is not JSON (a test may plant one) is shown as its text.
      try {
        state[row.id] = JSON.parse(row.body) as JsonObject;
      } catch {
        state[row.id] = row.body as unknown as JsonObject;
      }
    }
    return {
      state,
      lists: db.prepare('SELECT store_id, id, body FROM lists ORDER BY store_id, id').all() as StoredState['lists'],
      scans: db.prepare('SELECT id, list_id, error FROM scans ORDER BY seq').all() as StoredState['scans'],
    };
  } finally {
    db.close();
  }
}

export const pendingIds = (path: string) => stored(path).scans.filter((s) => s.error === null).map((s) => s.id);

/** Waits until `condition` holds, giving I/O a turn between looks. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, tries = 2000): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
