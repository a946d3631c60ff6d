import Database from 'better-sqlite3';
import { OfflineData } from '../../src/services/offline_data';
import type { JsonObject } from '../../src/models/json_fields';
import { type OfflineScan } from '../../src/models/offline_scan';
import type { OfflineSnapshot } from '../../src/models/offline_snapshot';
import { ids, openTestEnv, scan, withRawDb, type TestEnv } from '../support/offline_data_env';

/*
 * A snapshot taken with a previous one reads only what changed in the queue since. These
 * tests hold it against a snapshot read whole (no previous) of the same file at the same
 * moment, over histories of every kind of change, made by this code and by other writers.
 */

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

/** Everything a snapshot shows, in a form that compares by value. */
function shown(snapshot: OfflineSnapshot) {
  const fields = (operation: OfflineScan) => ({ ...operation });
  return {
    storeId: snapshot.storeId,
    revision: snapshot.revision,
    lists: snapshot.lists,
    pending: snapshot.pending.map(fields),
    rejected: snapshot.rejected.map(fields),
    sync: snapshot.sync,
  };
}

/** Small, fast and seeded, so that a failing history can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)];
    },
  };
}

const STORES = [1, 2];
const LISTS = [10, 11];
const listBody = (id: number, matched: number): JsonObject => ({ id, name: `Liste ${id}`, matched, rows: [] });

/**
 * One random history: scans (matched and not), undos, batches acknowledged with accepted and
 * rejected verdicts (some with the list's new state), retries, downloads, the sync record,
 * and writes by another connection that knows nothing of this code. After every step the
 * snapshot of a random store, taken with the previous one (or an older one), must show
 * exactly what the whole file shows.
 */
async function history(seed: number, steps: number): Promise<{ reused: number }> {
  const rnd = random(seed);
  const data = env.data;
  const made: string[] = [];
  const older: OfflineSnapshot[] = [];
  let previous: OfflineSnapshot | undefined;
  let reused = 0;
  let counter = 0;
  const newId = () => `${seed}-${(counter += 1)}`;
  const other = new Database(data.path, { fileMustExist: true });
  try {
    for (let step = 0; step < steps; step++) {
      const roll = rnd.below(100);
      if (roll < 40) {
        const operation = scan({
          id: newId(),
          storeId: rnd.pick(STORES),
          listId: rnd.pick(LISTS),
          variantId: rnd.chance(0.2) ? 0 : 100 + rnd.below(5),
          barcode: `869${rnd.below(5)}`,
        });
        await data.add(operation);
        made.push(operation.id);
      } else if (roll < 50 && made.length > 0) {
        // A second undo of a scan whose first undo is still queued is refused; the queue
        // must then show that nothing happened.
        const undo = scan({ id: newId(), undoScanId: rnd.pick(made) });
        await data.add(undo).catch((error: unknown) => expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
      } else if (roll < 70) {
        const batch = await data.nextBatch();
        const verdicts = new Map(batch.map((operation) => [operation.id, rnd.chance(0.3) ? 'Ret' : null]));
        const progress = batch.length > 0 && rnd.chance(0.5) ? listBody(batch[0].listId, rnd.below(9)) : undefined;
        await data.acknowledge(batch, verdicts, progress);
      } else if (roll < 75) {
        await data.retryRejected();
      } else if (roll < 80) {
        const storeId = rnd.pick(STORES);
        await data.replaceLists(storeId, LISTS.filter(() => rnd.chance(0.6)).map((id) => listBody(id, rnd.below(3))));
      } else if (roll < 83) {
        await data.write('sync', { last_success: `2024-05-17T10:00:${String(step % 60).padStart(2, '0')}.000` });
      } else if (roll < 95) {
        // Another connection: an insert, a rejection, a retry or a deletion of a random row.
        const kind = rnd.below(4);
        if (kind === 0) {
          const id = newId();
          other
            .prepare('INSERT INTO scans (id, store_id, list_id, variant_id, barcode, created_at) VALUES (?, ?, ?, 7, ?, ?)')
            .run(id, rnd.pick(STORES), rnd.pick(LISTS), 'DIŞ', '2024-05-17T09:00:00.000');
          made.push(id);
        } else {
          const row = other.prepare('SELECT seq FROM scans ORDER BY random() LIMIT 1').get() as { seq: number } | undefined;
          if (row !== undefined) {
            if (kind === 1) other.prepare("UPDATE scans SET error = 'Başka süreç' WHERE seq = ?").run(row.seq);
            else if (kind === 2) other.prepare('UPDATE scans SET error = NULL WHERE seq = ?').run(row.seq);
            else other.prepare('DELETE FROM scans WHERE seq = ?').run(row.seq);
          }
        }
      }
      // Mostly the latest snapshot, as the sync controller does; now and then an older one,
      // and now and then one of the other store.
      const base = older.length > 0 && rnd.chance(0.15) ? rnd.pick(older) : previous;
      const storeId = rnd.chance(0.2) ? rnd.pick(STORES) : base?.storeId ?? 1;
      const next = await data.snapshot(storeId, base);
      const whole = await data.snapshot(storeId);
      expect({ seed, step, ...shown(next) }).toEqual({ seed, step, ...shown(whole) });
      if (base !== undefined) reused += next.pending.filter((operation) => base.pending.includes(operation)).length;
      if (previous !== undefined && rnd.chance(0.2)) older.push(previous);
      previous = next;
    }
  } finally {
    other.close();
  }
  return { reused };
}

describe('a snapshot read on from the previous one', () => {
  test.each([1, 2, 3, 4, 5, 6])('shows what a whole read shows, over a random history (seed %i)', async (seed) => {
    const { reused } = await history(seed, 120);
    // The operations that did not change came over from the previous snapshot as they were:
    // the queue was not read whole each time.
    expect(reused).toBeGreaterThan(100);
  });

  test('after one scan, every earlier operation is the previous snapshot\'s own, and the new one comes last', async () => {
    for (let i = 0; i < 5; i++) await env.data.add(scan({ id: `a${i}` }));
    await env.data.acknowledge((await env.data.nextBatch()).slice(0, 1), new Map([['a0', 'Ret']]));
    const previous = await env.data.snapshot(1);
    await env.data.add(scan({ id: 'new' }));

    const next = await env.data.snapshot(1, previous);

    expect(ids(next.pending)).toEqual(['a1', 'a2', 'a3', 'a4', 'new']);
    expect(next.pending.slice(0, 4).every((operation, i) => operation === previous.pending[i])).toBe(true);
    expect(next.rejected).toBe(previous.rejected);
  });

  test('a previous snapshot older than the changes the file keeps: the queue is read whole, and right', async () => {
    await env.data.add(scan({ id: 'kept' }));
    await env.data.add(scan({ id: 'rejected-later' }));
    const old = await env.data.snapshot(1);
    // Far more changes than the file keeps a record of, made in one go by another connection.
    withRawDb(env.data.path, (db) => {
      const insert = db.prepare("INSERT INTO scans (id, store_id, list_id, variant_id, barcode, created_at) VALUES (?, 1, 10, 1, 'b', 't')");
      db.transaction(() => {
        for (let i = 0; i < 12000; i++) insert.run(`bulk-${i}`);
        db.prepare("DELETE FROM scans WHERE id LIKE 'bulk-%' AND id != 'bulk-11999'").run();
        db.prepare("UPDATE scans SET error = 'Ret' WHERE id = 'rejected-later'").run();
      })();
    });

    const next = await env.data.snapshot(1, old);

    expect(shown(next)).toEqual(shown(await env.data.snapshot(1)));
    expect(ids(next.pending)).toEqual(['kept', 'bulk-11999']);
    expect(ids(next.rejected)).toEqual(['rejected-later']);
  });

  test('a previous snapshot of an erased file says nothing about the new file at the same path', async () => {
    for (let i = 0; i < 3; i++) await env.data.add(scan({ id: `old-${i}` }));
    const old = await env.data.snapshot(1);
    await OfflineData.eraseFor(env.sessionId);
    const data = await OfflineData.open(env.sessionId);
    // As many changes as the old file had, and more, so that the change numbers overlap.
    for (let i = 0; i < 6; i++) await data.add(scan({ id: `new-${i}` }));

    const next = await data.snapshot(1, old);

    expect(ids(next.pending)).toEqual(['new-0', 'new-1', 'new-2', 'new-3', 'new-4', 'new-5']);
  });
});
