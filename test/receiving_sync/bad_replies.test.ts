/*
 * Answers requests of a sync run with status 200 and a body of the wrong shape, then checks what
 * the database file holds. A fault registered on the store server replaces one reply, the run
 * works through it, and the file is read back over a separate connection. A malformed push reply
 * has to leave both operations pending, and a malformed download has to leave the lists of the
 * good run before it. The last test breaks a read of the database instead of a reply and expects
 * the same kind of sync record.
 */
import Database from 'better-sqlite3';
import { localTimeText } from '../../src/platform/clock';
import { downloads, listsPath, pendingIds, queueScans, stored, syncEnv, syncPath, type SyncEnv } from './helpers';
import { TEXTS } from '../support/texts';

let env: SyncEnv;
beforeEach(async () => (env = await syncEnv()));
afterEach(() => env.cleanup());

/**
 * Built when the check runs, because failed_at comes from the manual clock and one test moves that
 * clock. It matches as long as the clock stands still between the failing run and the check.
 */
const unreadableRecord = () => ({ error: TEXTS.syncUnreadable, failed_at: localTimeText(env.time.nowMicros()) });
const accepted = (ids: string[]) => ids.map((id) => ({ id, error: null }));
/**
 * A well-formed progress for list 101, so that a case which breaks the verdicts fails for that
 * reason alone.
 */
const progress = { id: 101, name: 'Hızlı Takviye', rows: [] };

describe('an unreadable push reply keeps the batch pending and stores nothing of it', () => {
  // The cases are functions of the ids because the operations are queued inside the test. With two
  // queued operations, ids.slice(1) leaves the first one without a verdict.
  test.each<[string, (ids: string[]) => unknown]>([
    ['no "results"', () => ({ progress })],
    ['"results" that is an object', (ids) => ({ results: { [ids[0]]: null, [ids[1]]: null }, progress })],
    ['a verdict missing for one operation', (ids) => ({ results: accepted(ids.slice(1)), progress })],
    ['verdicts only for other ids', () => ({ results: accepted(['someone-else']), progress })],
    ['a verdict that is not an object', (ids) => ({ results: [...accepted(ids), 'ok'], progress })],
    ['a verdict with a numeric "id"', (ids) => ({ results: [...accepted(ids), { id: 7, error: null }], progress })],
    ['an "error" that is a number', (ids) => ({ results: [{ id: ids[0], error: null }, { id: ids[1], error: 42 }], progress })],
    ['an "error" that is false', (ids) => ({ results: [{ id: ids[0], error: false }, { id: ids[1], error: null }], progress })],
    ['no "progress"', (ids) => ({ results: accepted(ids) })],
    ['a "progress" without "id"', (ids) => ({ results: accepted(ids), progress: { name: 'Hızlı Takviye' } })],
    ['a "progress" whose "id" is text', (ids) => ({ results: accepted(ids), progress: { ...progress, id: '101' } })],
    ['a "progress" whose "id" is not whole', (ids) => ({ results: accepted(ids), progress: { ...progress, id: 101.5 } })],
    ['a "progress" that is an array', (ids) => ({ results: accepted(ids), progress: [progress] })],
  ])('%s', async (_, reply) => {
    const scans = await queueScans(env, 2, 1, 101);
    const ids = scans.map((scan) => scan.id);
    env.server.faults.add({ method: 'POST', path: syncPath(1, 101), times: 1, status: 200, body: JSON.stringify(reply(ids)) });

    expect(await env.sync().run([1])).toBe(false);

    // The exact match also shows that the lease is gone and that no store record was written. An
    // error of null is what keeps both operations pending.
    expect(stored(env.data.path)).toEqual({
      state: { sync: unreadableRecord() },
      lists: [],
      scans: ids.map((id) => ({ id, list_id: 101, error: null })),
    });
    expect(downloads(env.server)).toEqual([]);
  });
});

describe('an unreadable download keeps the stored lists', () => {
  test.each([
    ['no "lists"', '{}'],
    ['"lists" that is an object', '{"lists":{"101":{"id":101}}}'],
    ['"lists" of numbers', '{"lists":[101,102]}'],
    ['a list that is null', '{"lists":[{"id":101},null]}'],
    ['a list whose "id" is text', '{"lists":[{"id":"101"}]}'],
    ['a list without "id"', '{"lists":[{"name":"Hızlı Takviye"}]}'],
  ])('%s', async (_, body) => {
    expect(await env.sync().run([1])).toBe(true);
    const before = stored(env.data.path);
    // 60 s make the stored lists stale. Without the step the second run would find them fresh,
    // send no GET and never meet the fault.
    env.time.setMillis(env.time.nowMillis() + 60000);
    env.server.faults.add({ method: 'GET', path: listsPath(1), times: 1, status: 200, body });

    expect(await env.sync().run([1])).toBe(false);

    const after = stored(env.data.path);
    expect(after.lists).toEqual(before.lists);
    // With fetched_at unchanged the lists still count as stale, so the failed download does not
    // pass for a fetch.
    expect(after.state['store-1']).toEqual(before.state['store-1']);
    expect(after.state.sync).toEqual({ last_success: before.state.sync.last_success, ...unreadableRecord() });
  });
});

test('a database failure during the run is recorded like an unreadable reply', async () => {
  const scans = await queueScans(env, 1, 1, 101);
  // A store record that is not JSON makes the freshness read fail after the push.
  const db = new Database(env.data.path, { fileMustExist: true });
  db.prepare("INSERT INTO state (id, body) VALUES ('store-2', 'not json')").run();
  db.close();

  expect(await env.sync().run([2])).toBe(false);

  expect(pendingIds(env.data.path)).toEqual([]);
  // The push itself was accepted, so its operation is deleted from the table and not merely marked
  // with an error.
  expect(stored(env.data.path).scans.map((scan) => scan.id)).not.toContain(scans[0].id);
  expect(downloads(env.server)).toEqual([]);
  const state = stored(env.data.path).state;
  expect(state.sync).toEqual(unreadableRecord());
  expect(state.lease).toBeUndefined();
});
