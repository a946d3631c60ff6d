/*
 * Builds the surroundings for the background tests and offers small readings of the server's
 * state. backgroundEnv makes a data directory and installs a platform on it; signedInEnv adds a
 * running server, saved settings and an open database. The order matters, since the storage
 * classes take no platform as an argument and work on the one installed. Whoever calls either must
 * await cleanup.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineScan } from '../../src/models/offline_scan';
import { SessionStorage } from '../../src/services/session_storage';
import { startStoreServer, type StoreServer } from '../../server/store_server';

export const SESSION = '3c9e1f2a-6b7d-4e8f-9a0b-1c2d3e4f5a6b';
export const OTHER_SESSION = '8d7c6b5a-4e3f-4a1b-8c9d-0e1f2a3b4c5d';

export interface BackgroundEnv {
  dir: string;
  dataDir: string;
  platform: NodePlatform;
  cleanup(): Promise<void>;
}

/** A fresh data directory installed as the process platform, as the foreground app has it. */
export function backgroundEnv(): BackgroundEnv {
  const dir = mkdtempSync(join(tmpdir(), 'offline-background-'));
  // Only named here, not created: a test can still put something else at this path before the
  // platform uses it.
  const dataDir = join(dir, 'support');
  const nodePlatform = createNodePlatform({ dataDir, tempDir: join(dir, 'tmp') });
  setPlatform(nodePlatform);
  // Removal is repeated up to 10 times with growing pauses, as files may still be held for a
  // moment when a test ends.
  return { dir, dataDir, platform: nodePlatform, cleanup: async () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}

export interface SignedInEnv extends BackgroundEnv {
  server: StoreServer;
  storage: SessionStorage;
  data: OfflineData;
  /** The token the background task finds in the settings. */
  token: string;
}

/** A signed-in session as the foreground leaves it: settings saved, database opened, server up. */
export async function signedInEnv(): Promise<SignedInEnv> {
  const env = backgroundEnv();
  // The request log has to be switched on, as the tests read from it what was sent.
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const storage = new SessionStorage();
  const token = server.issueToken('demo');
  // The address is known only once the server has started.
  await storage.saveSession(server.url, token);
  await storage.saveOfflineId(SESSION);
  const data = await OfflineData.open(SESSION);
  return {
    ...env,
    server,
    storage,
    data,
    token,
    // Replaces the cleanup spread in from env, so it must stand after it. The server closes first,
    // then the directory goes.
    cleanup: async () => {
      await server.close();
      await env.cleanup();
    },
  };
}

interface Row {
  variant_id: number;
  barcode: string;
  counted: number;
}

export const rowsOf = (server: StoreServer, storeId: number, listId: number): Row[] => {
  const list = server.receivingList(storeId, listId);
  // Stops at a wrong store or list id here, before it turns into a confusing count.
  if (!list) throw new Error(`no list ${storeId}/${listId}`);
  return list.rows as Row[];
};

/**
 * Reads the server's rows anew at each call, so calls before and after a run can be compared.
 */
export const countedOn = (server: StoreServer, storeId: number, listId: number) =>
  rowsOf(server, storeId, listId).reduce((sum, row) => sum + row.counted, 0);

/** Queues `count` scans of rows of the list, going round its rows. */
export async function queueScans(data: OfflineData, server: StoreServer, storeId: number, listId: number, count: number) {
  const rows = rowsOf(server, storeId, listId);
  for (let i = 0; i < count; i += 1) {
    // With 3 rows and a count of 5 the rows used are 0, 1, 2, 0, 1. The list needs at least one
    // row if count is above 0.
    const row = rows[i % rows.length];
    // Awaited one at a time, so the scans are added in loop order; a random id keeps repeated
    // scans of one row apart.
    await data.add(new OfflineScan({ id: randomUUID(), storeId, listId, variantId: row.variant_id, barcode: row.barcode }));
  }
}

export const syncPosts = (server: StoreServer) =>
  server.requestLog.filter((entry) => entry.method === 'POST' && entry.path.endsWith('/sync'));
