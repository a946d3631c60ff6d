/*
 * Covers how downloaded lists are stored per store and how snapshots are built from them. Storing
 * compares the new lists with the old and raises the store's revision when something differs. A
 * snapshot given a previous one uses that revision to decide whether its lists can be kept, and
 * otherwise takes over the bodies that did not change. Many checks therefore use toBe: an equal
 * but newly parsed body would be a failure. The last group looks at the replies of the database
 * worker to see which list texts were sent back to the page.
 */
import { FormatError } from '../../src/models/format_error';
import type { JsonObject } from '../../src/models/json_fields';
import { ApiClient } from '../../src/services/api_client';
import { dump, ids, openTestEnv, scan, withRawDb, type TestEnv } from '../support/offline_data_env';
import { present } from '../support/present';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

/**
 * Extra members come after id, name and rows and override them if they share a name. The order
 * matters, because a different member order counts as a changed list.
 */
const list = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Liste ${id}`, rows: [], ...extra });
const storeRecord = (storeId: number) => env.data.read(`store-${storeId}`);

describe('replaceLists', () => {
  test('stores the lists, raises the revision and records the download time', async () => {
    await env.data.replaceLists(1, [list(3), list(12), list(7)]);
    expect(await storeRecord(1)).toEqual({ fetched_at: env.clock.millis, revision: 1 });
    const snapshot = await env.data.snapshot(1);
    // Lists come with the highest id first, compared as numbers: as text, 12 would sort after 7
    // and 3.
    expect(snapshot.lists.map((l) => l.id)).toEqual([12, 7, 3]);
    expect((await env.data.snapshot(2)).lists).toEqual([]);
  });

  test('the same lists again change no row and no revision, but still set fetched_at', async () => {
    await env.data.replaceLists(1, [list(3), list(4)]);
    // Moves the clock so that the second fetched_at differs from the first; a download that
    // changes nothing must still record its time.
    env.clock.advanceMillis(61000);
    await env.data.replaceLists(1, [list(3), list(4)]);
    expect(await storeRecord(1)).toEqual({ fetched_at: env.clock.millis, revision: 1 });
  });

  test.each([
    ['a changed body', [list(3, { matched: 2 }), list(4)], 2],
    ['a new list', [list(3), list(4), list(5)], 2],
    ['a list the server dropped', [list(3)], 2],
    ['member order alone', [{ name: 'Liste 3', id: 3, rows: [] }, list(4)], 2],
  ])('%s raises the revision', async (_, second, revision) => {
    await env.data.replaceLists(1, [list(3), list(4)]);
    await env.data.replaceLists(1, second);
    expect((await storeRecord(1)).revision).toBe(revision);
    // toEqual ignores member order, so this also holds for the reordered case. The copy is sorted
    // because snapshots give descending ids, while the downloads above are ascending.
    expect((await env.data.snapshot(1)).lists).toEqual([...second].sort((a, b) => b.id - a.id));
  });

  test('an empty download keeps only lists with queued or rejected operations of that store', async () => {
    await env.data.replaceLists(1, [list(1), list(2), list(3), list(4)]);
    await env.data.replaceLists(2, [list(1)]);
    // Kept in a variable because acknowledge needs the operation itself further down.
    const rejected = scan({ id: 'rejected', storeId: 1, listId: 3 });
    await env.data.add(scan({ id: 'pending', storeId: 1, listId: 2 }));
    await env.data.add(rejected);
    // A queued operation of another store does not protect list 4 of store 1.
    await env.data.add(scan({ id: 'other-store', storeId: 2, listId: 4 }));
    // An id in the map is refused with that text: the scan stays in the queue as rejected and goes
    // on protecting list 3.
    await env.data.acknowledge([rejected], new Map([['rejected', 'Ret']]));

    await env.data.replaceLists(1, []);
    // Lists 1 and 4 go, having no operation in store 1. List 2 stays for its pending scan and list
    // 3 for its rejected one, and this single change takes the revision from 1 to 2.
    expect((await env.data.snapshot(1)).lists.map((l) => l.id)).toEqual([3, 2]);
    expect((await storeRecord(1)).revision).toBe(2);
    // Nothing left to remove: the revision stays.
    await env.data.replaceLists(1, []);
    expect((await storeRecord(1)).revision).toBe(2);
    expect((await env.data.snapshot(2)).lists.map((l) => l.id)).toEqual([1]);
  });

  test('members of the store record other than revision and fetched_at are carried over', async () => {
    await env.data.write('store-1', { note: 'kept', revision: 4, fetched_at: 1 });
    await env.data.replaceLists(1, [list(1)]);
    // Compares the raw text, since an object comparison would not show the order of the members.
    // The revision goes on from the stored 4 to 5.
    const body = present((dump(env.data.path).state as { id: string; body: string }[]).find((r) => r.id === 'store-1')).body;
    expect(body).toBe(`{"note":"kept","revision":5,"fetched_at":${env.clock.millis}}`);
  });

  test.each([
    ['a text id', { id: '5', name: 'x' }],
    ['a fractional id', { id: 5.5, name: 'x' }],
    ['no id', { name: 'x' }],
  ])('a list with %s fails the whole download and changes nothing', async (_, bad) => {
    await env.data.replaceLists(1, [list(1), list(2)]);
    const before = dump(env.data.path);
    // Without this step a fetched_at written before the failure would have the old value, and the
    // comparison of the dumps could not show it.
    env.clock.advanceMillis(1000);
    // The valid list 3 comes before the bad one, so the test would catch a download stored
    // halfway, as well as a removal of lists 1 and 2.
    await expect(env.data.replaceLists(1, [list(3), bad as never])).rejects.toBeInstanceOf(FormatError);
    expect(dump(env.data.path)).toEqual(before);
  });
});

describe('snapshot', () => {
  test('reuses the previous lists only for the same store and an unchanged revision', async () => {
    await env.data.replaceLists(1, [list(1)]);
    await env.data.replaceLists(2, [list(2)]);
    const first = await env.data.snapshot(1);
    const same = await env.data.snapshot(1, first);
    // With store and revision both unchanged the array itself is handed on, so a caller can tell
    // by identity that no list moved. The snapshot around it is still a new object.
    expect(same.lists).toBe(first.lists);
    expect(same).not.toBe(first);

    // Both stores are at revision 1 here, so the revision alone would wrongly match; the store has
    // to be compared too.
    const otherStore = await env.data.snapshot(2, first);
    expect(otherStore.lists.map((l) => l.id)).toEqual([2]);
    expect((await env.data.snapshot(1)).lists).not.toBe(first.lists);

    await env.data.replaceLists(1, [list(1, { matched: 1 })]);
    const moved = await env.data.snapshot(1, first);
    expect(moved.revision).toBe(2);
    expect(moved.lists).not.toBe(first.lists);
    expect(moved.lists).toEqual([list(1, { matched: 1 })]);
  });

  test('a store never downloaded has revision 0 and no lists', async () => {
    const snapshot = await env.data.snapshot(9);
    expect(snapshot).toMatchObject({ storeId: 9, revision: 0, lists: [], pending: [], rejected: [], sync: {} });
  });

  test('holds the pending and rejected operations of every store in recording order, and the sync record', async () => {
    await env.data.add(scan({ id: 'a', storeId: 1 }));
    await env.data.add(scan({ id: 'b', storeId: 2 }));
    await env.data.add(scan({ id: 'c', storeId: 1 }));
    await env.data.add(scan({ id: 'd', storeId: 3 }));
    // Takes the first operation of the batch, the oldest one, a, and refuses it. The others stay
    // pending.
    await env.data.acknowledge((await env.data.nextBatch()).slice(0, 1), new Map([['a', 'Ret']]));
    await env.data.write('sync', { last_success: '2024-05-17T14:03:09.120' });
    // Asks for store 3 but gets the operations of stores 1 and 2 as well: the store number selects
    // the lists, not the queue.
    const snapshot = await env.data.snapshot(3);
    expect(ids(snapshot.pending)).toEqual(['b', 'c', 'd']);
    expect(ids(snapshot.rejected)).toEqual(['a']);
    expect(snapshot.sync).toEqual({ last_success: '2024-05-17T14:03:09.120' });
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.pending)).toBe(true);
  });

  test('a stored list body that is not a JSON object fails the snapshot', async () => {
    await env.data.replaceLists(1, [list(1)]);
    // Valid JSON, but an array. The revision is not raised, which does not matter because no
    // previous snapshot is passed and the lists have to be read.
    withRawDb(env.data.path, (db) => db.prepare("UPDATE lists SET body = '[1]'").run());
    await expect(env.data.snapshot(1)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('snapshot after a change of some lists', () => {
  const lists = [list(1, { matched: 1 }), list(2, { matched: 2 }), list(3, { matched: 3 })];
  const byId = (snapshot: { lists: readonly { id?: unknown }[] }, id: number) => snapshot.lists.find((body) => body.id === id);

  // Three ways to bring list 2 from matched 2 to matched 9 while lists 1 and 3 keep their text, so
  // one set of checks fits them all.
  test.each([
    ['a download that changes one list', () => env.data.replaceLists(1, [lists[0], list(2, { matched: 9 }), lists[2]])],
    ['an acknowledgement that brings one list', async () => {
      await env.data.add(scan({ id: 'a', storeId: 1, listId: 2 }));
      await env.data.acknowledge(await env.data.nextBatch(), new Map(), list(2, { matched: 9 }));
    }],
    ['a write of another connection', async () => {
      withRawDb(env.data.path, (db) => {
        db.prepare('UPDATE lists SET body = ? WHERE id = 2').run(JSON.stringify(list(2, { matched: 9 })));
        // A writer that bypasses replaceLists has to change the revision itself. With the old
        // value 1 still there, the next snapshot would reuse its previous lists whole.
        db.prepare("UPDATE state SET body = '{\"revision\":7}' WHERE id = 'store-1'").run();
      });
    }],
  ])('%s: the others stay the bodies they were, the changed one is read', async (_, change) => {
    await env.data.replaceLists(1, lists);
    const before = await env.data.snapshot(1);
    await change();
    const after = await env.data.snapshot(1, before);
    expect(after.lists).toEqual([list(3, { matched: 3 }), list(2, { matched: 9 }), list(1, { matched: 1 })]);
    // Identity shows that bodies 1 and 3 were carried over one by one although the array had to be
    // built anew.
    expect(byId(after, 1)).toBe(byId(before, 1));
    expect(byId(after, 3)).toBe(byId(before, 3));
    expect(byId(after, 2)).not.toBe(byId(before, 2));
  });

  test('a text changed behind the page keeps its length and is still read anew', async () => {
    await env.data.replaceLists(1, lists);
    const before = await env.data.snapshot(1);
    // Same length, one digit apart, and the revision raised as a writer must.
    withRawDb(env.data.path, (db) => {
      // Going from 3 to 4 leaves the text as long as before, so a comparison by length would miss
      // it and keep the old body.
      db.prepare('UPDATE lists SET body = ? WHERE id = 3').run(JSON.stringify(list(3, { matched: 4 })));
      db.prepare("UPDATE state SET body = '{\"revision\":2}' WHERE id = 'store-1'").run();
    });
    const after = await env.data.snapshot(1, before);
    expect(byId(after, 3)).toEqual(list(3, { matched: 4 }));
    expect(byId(after, 1)).toBe(byId(before, 1));
  });

  test('a list removed goes, one added comes, and a snapshot of another store reads its own', async () => {
    await env.data.replaceLists(1, lists);
    await env.data.replaceLists(2, [list(2, { matched: 2 })]);
    const before = await env.data.snapshot(1);
    // Drops lists 2 and 3, adds list 4 and leaves list 1 as it was: a removal, an addition and a
    // reuse in a single step.
    await env.data.replaceLists(1, [lists[0], list(4)]);
    const after = await env.data.snapshot(1, before);
    expect(after.lists).toEqual([list(4), list(1, { matched: 1 })]);
    expect(byId(after, 1)).toBe(byId(before, 1));
    // List 2 of store 2 has the text of store 1's list 2, but is another store's list.
    const other = await env.data.snapshot(2, after);
    expect(other.lists).toEqual([list(2, { matched: 2 })]);
  });

  test('the list an acknowledgement stored is the body handed over, not the text parsed again', async () => {
    await env.data.replaceLists(1, lists);
    const before = await env.data.snapshot(1);
    await env.data.add(scan({ id: 'a', storeId: 1, listId: 2 }));
    const progress = list(2, { matched: 10 });
    await env.data.acknowledge(await env.data.nextBatch(), new Map(), progress);
    // The very object given to acknowledge comes back, so after handing it over a caller shares it
    // with later snapshots and must not change it.
    expect(byId(await env.data.snapshot(1, before), 2)).toBe(progress);
  });
});

describe('a list that came in a push reply', () => {
  const lists = [list(1, { matched: 1 }), list(2, { matched: 2 })];
  /** The reply as the server client decodes it, so its list carries the reply's text. */
  const decodedReply = (progress: Record<string, unknown>) =>
    ApiClient._decode(new TextEncoder().encode(JSON.stringify({ results: [{ id: 'a' }], progress })));
  /** The texts the worker sent back with each snapshot's lists, by list id. */
  const textsSentBack = () => {
    // The spy still calls the real method and records its promises, so it has to be in place
    // before the snapshots it should see. The function returned later picks out the calls named
    // snapshot and yields the ids of the lists whose reply held a text.
    const call = jest.spyOn(env.data as unknown as { call(name: string, args: unknown): Promise<unknown> }, 'call');
    return async () => {
      const replies = await Promise.all(call.mock.results.filter((_, i) => call.mock.calls[i][0] === 'snapshot').map((r) => r.value as Promise<{ lists?: { text?: string }[] }>));
      return replies.flatMap((reply) => (reply.lists ?? []).flatMap((stored) => (stored.text === undefined ? [] : [(JSON.parse(stored.text) as { id: number }).id])));
    };
  };

  // Three methods can store the list of a reply. The two that work for a run need its lease first,
  // so they acquire it before they ask for the batch.
  test.each([
    ['acknowledge', async (progress: JsonObject) => {
      await env.data.acknowledge(await env.data.nextBatch(), new Map(), progress);
    }],
    ['acknowledgeAndNext', async (progress: JsonObject) => {
      await env.data.acquire('run');
      await env.data.acknowledgeAndNext('run', await env.data.nextBatch('run'), new Map(), progress);
    }],
    ['stepAhead', async (progress: JsonObject) => {
      await env.data.acquire('run');
      await env.data.stepAhead('run', { batch: await env.data.nextBatch('run'), results: new Map(), progress }, []);
    }],
  ])('%s: stored as the page would encode it, and the next snapshot has the body itself, its text never sent back', async (_, store) => {
    await env.data.replaceLists(1, lists);
    const before = await env.data.snapshot(1);
    await env.data.add(scan({ id: 'a', storeId: 1, listId: 2 }));
    const reply = decodedReply(list(2, { matched: 10, rows: [{ variant_id: 5, product_name: 'Gömlek “Slim”', counted: 1 }] }));
    const progress = present(reply.progress as JsonObject | undefined);
    await store(progress);
    // The text in the table must be exactly what JSON.stringify makes of the body, typographic
    // quotes included, whichever way it got there.
    expect(withRawDb(env.data.path, (db) => db.prepare('SELECT body FROM lists WHERE id = 2').get())).toEqual({ body: JSON.stringify(progress) });
    // Set up after the first snapshot, so only the replies to the one below are counted.
    const sentBack = textsSentBack();
    const after = await env.data.snapshot(1, before);
    expect(byIdOf(after, 2)).toBe(progress);
    expect(byIdOf(after, 1)).toBe(byIdOf(before, 1));
    expect(await sentBack()).toEqual([]);
  });

  test('a downloaded list is not sent back either, and a list changed behind the page still is', async () => {
    // Set up before the download here, because even the first snapshot must come without texts:
    // the page already holds the bodies it has just stored.
    const sentBack = textsSentBack();
    await env.data.replaceLists(1, lists);
    const first = await env.data.snapshot(1);
    expect(await sentBack()).toEqual([]);
    withRawDb(env.data.path, (db) => {
      db.prepare('UPDATE lists SET body = ? WHERE id = 1').run(JSON.stringify(list(1, { matched: 7 })));
      db.prepare("UPDATE state SET body = '{\"revision\":5}' WHERE id = 'store-1'").run();
    });
    expect(byIdOf(await env.data.snapshot(1, first), 1)).toEqual(list(1, { matched: 7 }));
    // Only list 1 was changed by the raw connection. Its text has to travel, while list 2 is not
    // sent again.
    expect(await sentBack()).toEqual([1]);
  });
});

/**
 * Looks a body up by id, because its place in the array depends on the other ids. As a function
 * declaration it can be used by the tests above it.
 */
function byIdOf(snapshot: { lists: readonly { id?: unknown }[] }, id: number) {
  return snapshot.lists.find((body) => body.id === id);
}
