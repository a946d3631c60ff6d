import { CountController, type CountSession } from '../../src/controllers/count_controller';
import { SessionStorage } from '../../src/services/session_storage';
import type { JsonObject } from '../../src/models/json_fields';
import { controllerEnv, SESSION_ID, settled, type ControllerEnv } from './sync_controller_env';

export { eventually, settled } from './sync_controller_env';

/**
 * Store 1's list 7, stored on the device as if downloaded. Rows chosen to show the matching
 * rules: 13's barcode is 14's stock code, 15 carries one code as both, 16 has no name.
 */
export const FIXTURE_LIST: JsonObject = {
  id: 7,
  name: 'Deneme Sevkiyatı',
  created_at: '17.05.2024 14:03',
  stock_entered: false,
  expected: 9,
  matched: 0,
  rows: [
    { variant_id: 11, product_name: 'Keten Gömlek', color: 'Bej', size: 'M', barcode: '8690000000011', sku: 'KG-11', expected: 3, counted: 0, status: 'missing' },
    { variant_id: 12, product_name: 'Triko Kazak', color: 'Krem', size: 'S', barcode: '8690000000012', sku: 'TK-12', expected: 1, counted: 0, status: 'missing' },
    { variant_id: 13, product_name: 'Denim Ceket', color: 'Mavi', size: 'L', barcode: 'CAKISAN', sku: 'DC-13', expected: 1, counted: 0, status: 'missing' },
    { variant_id: 14, product_name: 'Deri Kemer', color: 'Taba', size: '90', barcode: '8690000000014', sku: 'CAKISAN', expected: 1, counted: 0, status: 'missing' },
    { variant_id: 15, product_name: 'Basic Atlet', color: 'Siyah', size: 'XS', barcode: 'AYNI-KOD', sku: 'AYNI-KOD', expected: 2, counted: 0, status: 'missing' },
    { variant_id: 16, product_name: '   ', color: '', size: '', barcode: '8690000000016', sku: 'ISIMSIZ', expected: 1, counted: 0, status: 'missing' },
  ],
  unmatched: [],
};

export interface CountEnv extends ControllerEnv {
  /** What a session lends the count screen of a store: this sync controller, client and session id. */
  countSession(storeId?: number): CountSession;
  /** A count controller on the sync controller; disposed by cleanup. */
  countController(listId?: number, storeId?: number): CountController;
  /** Hands the code over and waits until it took effect. */
  scanned(controller: CountController, code: string): Promise<void>;
  /** Notifications of each controller made here, counted. */
  notified: Map<CountController, number>;
}

/**
 * A started sync controller of store 1 (and 2) with real database, server and time that moves
 * only when told. With `lists` those are stored for store 1 and runs are turned away, so the
 * fixture stays as it is and queued operations stay pending; otherwise the demo lists are
 * downloaded and the 400 ms push happens once the test advances time. With `started: false`
 * the sync controller is left for the test to start.
 */
export async function countEnv(options: { lists?: JsonObject[]; started?: boolean } = {}): Promise<CountEnv> {
  const env = await controllerEnv();
  if (options.lists !== undefined) {
    await env.data.replaceLists(1, options.lists);
    env.current.answer = async () => false;
  }
  if (options.started !== false) {
    env.controller.start(1, [1, 2]);
    await settled(env.controller);
  }
  const countSession = (storeId = 1): CountSession => ({
    syncController: env.controller,
    storeId,
    client: env.api,
    offlineId: SESSION_ID,
    voicePreference: new SessionStorage().voicePreference,
  });
  const made: CountController[] = [];
  const notified = new Map<CountController, number>();
  return {
    ...env,
    notified,
    countSession,
    countController(listId = options.lists !== undefined ? 7 : 101, storeId = 1) {
      const controller = new CountController({ ...countSession(storeId), listId });
      notified.set(controller, 0);
      controller.addListener(() => notified.set(controller, (notified.get(controller) ?? 0) + 1));
      made.push(controller);
      return controller;
    },
    async scanned(controller, code) {
      controller.scan(code);
      await env.controller.localWork;
    },
    async cleanup() {
      for (const controller of made) controller.dispose();
      await env.controller.localWork;
      await env.cleanup();
    },
  };
}

/** The pending operations of the database itself, as the next push would read them. */
export async function storedPending(env: ControllerEnv): Promise<Array<{ variantId: number; barcode: string; undo: boolean }>> {
  const snapshot = await env.data.snapshot(1);
  return snapshot.pending.map((op) => ({ variantId: op.variantId, barcode: op.barcode, undo: op.isUndo }));
}

/** The speech requests the server received, by phrase. */
export function voiceRequests(env: ControllerEnv): string[] {
  return env.server.requestLog
    .filter((entry) => entry.method === 'POST' && entry.path.endsWith('/receiving-lists/voice'))
    .map((entry) => (JSON.parse(entry.body ?? '{}') as { phrase?: string }).phrase ?? '');
}
