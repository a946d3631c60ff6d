import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClockPort } from '../../src/platform/clock';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineScan, type OfflineScanFields } from '../../src/models/offline_scan';

/** A clock that stands still until the test moves it. */
export class TestClock implements ClockPort {
  constructor(private micros = Date.UTC(2024, 4, 17, 12, 0, 0) * 1000) {}
  nowMicros(): number {
    return this.micros;
  }
  get millis(): number {
    return Math.floor(this.micros / 1000);
  }
  setMillis(millis: number): void {
    this.micros = millis * 1000;
  }
  advanceMillis(millis: number): void {
    this.micros += millis * 1000;
  }
  setMicros(micros: number): void {
    this.micros = micros;
  }
}

export interface TestEnv {
  dir: string;
  clock: TestClock;
  sessionId: string;
  data: OfflineData;
  cleanup(): void;
}

/** A fresh data directory with an opened database, installed as the process platform. */
export async function openTestEnv(sessionId = '0b7f6c1e-4d2a-4c61-9a7e-3f1d2b8c9e01'): Promise<TestEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'offline-data-'));
  const clock = new TestClock();
  setPlatform(createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock }));
  const data = await OfflineData.open(sessionId);
  return { dir, clock, sessionId, data, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}

let counter = 0;

/** A scan with made-up defaults; pass what the test is about. */
export function scan(fields: Partial<OfflineScanFields> = {}): OfflineScan {
  counter += 1;
  return new OfflineScan({
    id: `op-${counter}`,
    storeId: 1,
    listId: 10,
    variantId: 100,
    barcode: '8690000000001',
    ...fields,
  });
}

/** Reads the file directly, outside the code under test. */
export function withRawDb<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path, { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Every row of every table, to prove that a failed operation changed nothing. */
export function dump(path: string): Record<string, unknown[]> {
  return withRawDb(path, (db) => ({
    state: db.prepare('SELECT * FROM state ORDER BY id').all(),
    lists: db.prepare('SELECT * FROM lists ORDER BY store_id, id').all(),
    scans: db.prepare('SELECT * FROM scans ORDER BY seq').all(),
  }));
}

export const ids = (scans: readonly OfflineScan[]) => scans.map((s) => s.id);
