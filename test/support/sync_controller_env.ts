import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SyncController } from '../../src/controllers/sync_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { ApiClient } from '../../src/services/api_client';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineScan, type OfflineScanFields } from '../../src/models/offline_scan';
import type { OfflineSnapshot } from '../../src/models/offline_snapshot';
import { startStoreServer, type StoreServer } from '../../server/store_server';

/**
 * The real database with a window onto its snapshot reads: each read is recorded, and a test
 * can hold the next read open to see what the controller does while it is in flight.
 */
export class ObservedData extends OfflineData {
  readonly snapshotReads: number[] = [];
  private _holds: Array<{ reached: () => void; gate: Promise<void> }> = [];

  /** Holds the next snapshot read; `reached` resolves once it started, `release` lets it go on. */
  holdNextRead(): { reached: Promise<void>; release: () => void } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this._holds.push({ reached, gate });
    return { reached: reachedPromise, release };
  }

  override async snapshot(storeId: number, previous?: OfflineSnapshot): Promise<OfflineSnapshot> {
    this.snapshotReads.push(storeId);
    const hold = this._holds.shift();
    if (hold) {
      hold.reached();
      await hold.gate;
    }
    return super.snapshot(storeId, previous);
  }
}

export const SESSION_ID = '5f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';

export interface ControllerEnv {
  dir: string;
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  api: ApiClient;
  data: ObservedData;
  /** What the controller's isCurrent answers; a function to make it fail or change. */
  current: { answer: () => Promise<boolean> };
  controller: SyncController;
  /** Every notification, with the controller's state at that moment. */
  notifications: Array<{ storeId?: number; syncing: boolean; error?: string }>;
  cleanup(): Promise<void>;
}

/**
 * A fresh data directory with manual time, an opened session database, the reference store
 * server on loopback with a token for "demo" (stores 1 and 2), and a controller not yet started.
 */
export async function controllerEnv(): Promise<ControllerEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-controller-'));
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock: time, timers: time });
  setPlatform(nodePlatform);
  const opened = await OfflineData.open(SESSION_ID);
  const data = new ObservedData(opened.path);
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const api = new ApiClient(server.url, server.issueToken('demo'));
  const current = { answer: async () => true };
  const controller = new SyncController(SESSION_ID, data, api, () => current.answer());
  const notifications: ControllerEnv['notifications'] = [];
  controller.addListener(() =>
    notifications.push({ storeId: controller.snapshot?.storeId, syncing: controller.syncing, error: controller.error }),
  );
  return {
    dir,
    time,
    platform: nodePlatform,
    server,
    api,
    data,
    current,
    controller,
    notifications,
    async cleanup() {
      controller.dispose();
      await settled(controller);
      api.close();
      await server.close();
      // A closing SQLite connection may still be removing its side files.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** The controller's private fields for work in flight, read from outside to wait for them. */
/* eslint-disable @typescript-eslint/naming-convention */
interface InFlight {
  _refreshing?: Promise<void>;
  _reading?: Promise<void>;
  _scheduling: Set<Promise<void>>;
}
/* eslint-enable @typescript-eslint/naming-convention */

/** Waits until the controller has no refresh, snapshot read or scheduling request in flight. */
export async function settled(controller: SyncController): Promise<void> {
  const inFlight = controller as unknown as InFlight;
  while (inFlight._refreshing !== undefined || inFlight._reading !== undefined || inFlight._scheduling.size > 0) {
    await inFlight._refreshing?.catch(() => undefined);
    await inFlight._reading?.catch(() => undefined);
    await Promise.all(inFlight._scheduling);
  }
}

/** Waits until `condition` holds, giving I/O a turn between looks. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 2000; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let counter = 0;

/** A scan operation of store 1, list 101 (the demo's first list of store 1) unless told otherwise. */
export function operation(fields: Partial<OfflineScanFields> = {}): OfflineScan {
  counter += 1;
  return new OfflineScan({
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    storeId: 1,
    listId: 101,
    variantId: 0,
    barcode: '2000000000000',
    ...fields,
  });
}

/** The undo of a scan: same store, list, variant and barcode. */
export function undoOf(scan: OfflineScan): OfflineScan {
  return operation({
    storeId: scan.storeId,
    listId: scan.listId,
    variantId: scan.variantId,
    barcode: scan.barcode,
    undoScanId: scan.id,
  });
}

export { downloads, pushes } from './server_log';

/** A real row (variant and barcode) of a demo list, read from the server's own state. */
export function demoRow(server: StoreServer, storeId: number, listId: number, index = 0): { variantId: number; barcode: string } {
  const list = server.receivingList(storeId, listId) as { rows: Array<{ variant_id: number; barcode: string }> };
  const row = list.rows[index];
  return { variantId: row.variant_id, barcode: row.barcode };
}
