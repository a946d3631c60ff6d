import { isJsonObject, optionalInteger, withPath, type JsonObject } from '../models/json_fields';
import { FormatError } from '../models/format_error';
import type { SqlProcedure, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform/sqlite';

/**
 * The statements of the offline database (offline_data.ts), one procedure per access.
 *
 * Each procedure is a generator that yields its statements and gets their results back (see
 * `SqlProcedure` in the SQLite port), so the adapter decides where it runs: the Node adapter
 * runs it whole on the worker thread that holds the connection, in one message; the Expo
 * adapters step through it on their connection. The worker loads this module itself, so it
 * imports only the models' FormatError and JSON reader, which need nothing of a platform. A
 * procedure sees nothing but its arguments (the caller takes the time, so tests can move it)
 * and its statements' results.
 */

/** How long a run's lease lasts from each renewal. */
export const LEASE_MILLIS = 45000;
/** Most operations pushed in one request. */
export const BATCH_SIZE = 50;

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS state (id TEXT PRIMARY KEY, body TEXT NOT NULL);' +
  'CREATE TABLE IF NOT EXISTS lists (store_id INTEGER, id INTEGER, body TEXT NOT NULL, PRIMARY KEY (store_id, id));' +
  'CREATE TABLE IF NOT EXISTS scans (seq INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, store_id INTEGER NOT NULL,' +
  ' list_id INTEGER NOT NULL, variant_id INTEGER NOT NULL, barcode TEXT NOT NULL, undo_scan_id TEXT UNIQUE,' +
  ' error TEXT, created_at TEXT NOT NULL);';

/**
 * Changes to table scans, so that a snapshot reads only the rows that changed since the one
 * before instead of the whole queue on every scan. Triggers write it, whoever changes scans,
 * so a writer that knows nothing of it (another process, a hand-made connection) keeps it true.
 * Row 0 holds a random number that tells this file from another one made at the same path.
 * Every other row names the seq of a row that was inserted, updated or deleted, in the order
 * of the changes; the oldest are dropped as more come, and a snapshot too old for what is
 * left reads the queue whole. Change numbers are dense: each new one is the largest plus one.
 */
const KEPT_CHANGES = 5000;
const CHANGE_LOG =
  'CREATE TABLE IF NOT EXISTS scan_changes (change INTEGER PRIMARY KEY, seq INTEGER NOT NULL);' +
  'INSERT OR IGNORE INTO scan_changes (change, seq) VALUES (0, abs(random() % 9007199254740991));' +
  'CREATE TRIGGER IF NOT EXISTS scan_inserted AFTER INSERT ON scans BEGIN' +
  ' INSERT INTO scan_changes (seq) VALUES (new.seq); END;' +
  'CREATE TRIGGER IF NOT EXISTS scan_updated AFTER UPDATE ON scans BEGIN' +
  ' INSERT INTO scan_changes (seq) VALUES (old.seq);' +
  ' INSERT INTO scan_changes (seq) SELECT new.seq WHERE new.seq IS NOT old.seq; END;' +
  'CREATE TRIGGER IF NOT EXISTS scan_deleted AFTER DELETE ON scans BEGIN' +
  ' INSERT INTO scan_changes (seq) VALUES (old.seq); END;' +
  `CREATE TRIGGER IF NOT EXISTS scan_changes_kept AFTER INSERT ON scan_changes WHEN new.change % 500 = 0 BEGIN` +
  ` DELETE FROM scan_changes WHERE change > 0 AND change <= new.change - ${KEPT_CHANGES}; END;`;

const INSERT_SCAN_SQL =
  'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

const NEXT_BATCH_SQL =
  'WITH first AS (SELECT store_id, list_id FROM scans WHERE error IS NULL ORDER BY seq LIMIT 1) ' +
  'SELECT scans.* FROM scans JOIN first ON scans.store_id = first.store_id AND scans.list_id = first.list_id ' +
  `WHERE scans.error IS NULL ORDER BY seq LIMIT ${BATCH_SIZE}`;

/**
 * The next batch as it will be once the operations named are acknowledged: they are passed
 * over as if they were gone, whatever their verdicts (accepted ones go, rejected ones are no
 * longer pending either way).
 */
function nextBatchPassingOver(ids: readonly string[]): { sql: string; params: SqlValue[] } {
  if (ids.length === 0) return { sql: NEXT_BATCH_SQL, params: [] };
  const skipped = `id NOT IN (${ids.map(() => '?').join(', ')})`;
  return {
    sql:
      `WITH first AS (SELECT store_id, list_id FROM scans WHERE error IS NULL AND ${skipped} ORDER BY seq LIMIT 1) ` +
      'SELECT scans.* FROM scans JOIN first ON scans.store_id = first.store_id AND scans.list_id = first.list_id ' +
      `WHERE scans.error IS NULL AND scans.${skipped} ORDER BY seq LIMIT ${BATCH_SIZE}`,
    params: [...ids, ...ids],
  };
}

const SAVE_LIST_SQL =
  'INSERT INTO lists (store_id, id, body) VALUES (?, ?, ?) ' +
  'ON CONFLICT (store_id, id) DO UPDATE SET body = excluded.body WHERE lists.body != excluded.body';

const QUEUE_MARK_SQL =
  'SELECT (SELECT seq FROM scan_changes WHERE change = 0) AS token, (SELECT max(change) FROM scan_changes) AS last,' +
  ' (SELECT min(change) FROM scan_changes WHERE change > 0) AS first';

const CHANGED_SCANS_SQL =
  'SELECT changed.seq AS changed_seq, scans.* FROM (SELECT DISTINCT seq FROM scan_changes WHERE change > ?) AS changed' +
  ' LEFT JOIN scans ON scans.seq = changed.seq ORDER BY changed.seq';

type Renewal = { owner: string; now: number };
type QueueMark = { token: number; change: number };
type EncodedList = { id: number; text: string };
/**
 * A list as a member of the server reply it came in (see `encodeListOfReply`): its text is
 * made here, on the worker, from the reply's.
 */
type ReplyList = { id: number; reply: string; member: string };
type Verdict = { id: string; rejection?: string };
type DownloadNext = { storeId: number; staleAt?: number };

/**
 * A procedure's steps: the statements it yields and what it returns. A statement's result comes
 * back as `any`, typed where it is received: its shape depends on the statement.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Steps<T> = Generator<SqlStatement, T, any>;

const exec = (sql: string): SqlStatement => ({ op: 'exec', sql });
const run = (sql: string, params: SqlValue[] = []): SqlStatement => ({ op: 'run', sql, params });
const all = (sql: string, params: SqlValue[] = []): SqlStatement => ({ op: 'all', sql, params });

/** One stored list in a snapshot's reply: its text is left out when the caller has it already. */
type StoredList = { fingerprint: string; text?: unknown };

/**
 * Tells a stored list's text from another one without sending it: its length and two 32-bit
 * FNV-1a hashes of its UTF-16 code units (with different offsets and primes), so that two texts
 * taken for the same would have to agree in all three. Anything but text has none of its own.
 */
export function fingerprintOf(text: unknown): string {
  if (typeof text !== 'string') return `-${typeof text}`;
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    first = Math.imul(first ^ unit, 0x01000193);
    second = Math.imul(second ^ unit, 0x5bd1e995);
  }
  return `${text.length}.${(first >>> 0).toString(36)}.${(second >>> 0).toString(36)}`;
}

/** A stored body: JSON text that must be an object. */
export function decodeObject(text: unknown): JsonObject {
  if (typeof text !== 'string') throw new FormatError('stored body', 'must be text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('stored body', 'must be JSON');
  }
  if (!isJsonObject(value)) throw new FormatError('stored body', 'must be a JSON object');
  return value;
}

/** An integer member of a stored record; absent (or null) counts as 0. */
function integerMember(record: JsonObject, key: string, recordName: string): number {
  return withPath(recordName, () => optionalInteger(record, key)) ?? 0;
}

/**
 * A list body as it is stored: its integer "id" and its compact JSON text. The caller encodes
 * it before the access, since a text crosses to a worker thread far cheaper than the object.
 */
export function encodeList(list: unknown): EncodedList {
  const id = isJsonObject(list) ? list.id : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('list.id', 'must be an integer');
  return { id, text: JSON.stringify(list) };
}

/**
 * A list that came as the member `member` of the reply whose text is `reply`, stored as
 * `encodeList` would store it, without encoding it on the caller's thread: the worker parses
 * the reply and encodes the member (the same JSON text, since the caller's list is that member
 * parsed from that text).
 */
export function encodeListOfReply(list: unknown, reply: string, member: string): ReplyList {
  const id = isJsonObject(list) ? list.id : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('list.id', 'must be an integer');
  return { id, reply, member };
}

/** The list as stored, with its text; a list of a reply is encoded from it here. */
function textForm(list: EncodedList | ReplyList): EncodedList {
  if (!('reply' in list)) return list;
  const reply = decodeObject(list.reply);
  return { id: list.id, text: JSON.stringify(reply[list.member]) };
}

/** What an access that stored the list of a push reply tells its caller: the text's fingerprint. */
function storedAs(list: EncodedList | undefined): { stored?: string } {
  return list === undefined ? {} : { stored: fingerprintOf(list.text) };
}

/**
 * What every access sets on its connection before anything else: how long a statement waits
 * for another connection's lock before it fails as busy.
 */
function* connectionSetup(): Steps<void> {
  yield exec('PRAGMA busy_timeout = 3000');
}

/**
 * The frame around an access's work: the connection's setup, then no transaction when
 * `writeTransaction` is absent, BEGIN when false, BEGIN IMMEDIATE (the write lock up front)
 * when true. A failure anywhere leaves the transaction to the close, which rolls it back.
 */
function* framed<T>(writeTransaction: boolean | undefined, work: Steps<T>): Steps<T> {
  yield* connectionSetup();
  return yield* transaction(writeTransaction, work);
}

function* transaction<T>(writeTransaction: boolean | undefined, work: Steps<T>): Steps<T> {
  if (writeTransaction === true) yield exec('BEGIN IMMEDIATE');
  else if (writeTransaction === false) yield exec('BEGIN');
  const result = yield* work;
  if (writeTransaction !== undefined) yield exec('COMMIT');
  return result;
}

function* readRecord(id: string): Steps<JsonObject> {
  const rows: SqlRow[] = yield all('SELECT body FROM state WHERE id = ?', [id]);
  return rows.length === 0 ? {} : decodeObject(rows[0].body);
}

function* writeRecord(id: string, body: JsonObject): Steps<void> {
  yield run('INSERT OR REPLACE INTO state (id, body) VALUES (?, ?)', [id, JSON.stringify(body)]);
}

/** Upserts one list body; true when a row was inserted or its text changed. */
function* saveList(storeId: number, list: EncodedList): Steps<boolean> {
  const result: SqlRunResult = yield run(SAVE_LIST_SQL, [storeId, list.id, list.text]);
  return result.changes > 0;
}

/** Raises the store's revision when its lists changed; `fetchedAt` records a download. */
function* bumpListRevision(storeId: number, changed: boolean, fetchedAt?: number): Steps<void> {
  const id = `store-${storeId}`;
  const record: Record<string, unknown> = { ...(yield* readRecord(id)) };
  if (fetchedAt !== undefined) record.fetched_at = fetchedAt;
  record.revision = integerMember(record, 'revision', id) + (changed ? 1 : 0);
  yield* writeRecord(id, record);
}

/**
 * The lease rule: the owner takes or renews it unless another owner holds it unexpired
 * (an expiry equal to now counts as expired); a refusal writes nothing.
 */
function* takeLease({ owner, now }: Renewal): Steps<boolean> {
  const lease = yield* readRecord('lease');
  if (lease.owner !== owner && now < integerMember(lease, 'expires', 'lease')) return false;
  yield* writeRecord('lease', { owner, expires: now + LEASE_MILLIS });
  return true;
}

/**
 * The queue, read whole or as the rows changed since `since`, and the mark to read on from.
 * A file whose change log is missing (made before it existed and not opened since) is read
 * whole each time.
 */
function* readQueue(since: QueueMark | undefined): Steps<{ changed: boolean; rows: SqlRow[]; mark?: QueueMark }> {
  let found: SqlRow | undefined;
  try {
    [found] = (yield all(QUEUE_MARK_SQL)) as SqlRow[];
  } catch {
    found = undefined;
  }
  const mark =
    found !== undefined && typeof found.token === 'number' && typeof found.last === 'number'
      ? { token: found.token, change: found.last }
      : undefined;
  if (mark !== undefined && since !== undefined && since.token === mark.token && since.change <= mark.change) {
    // Every change after since must still be there: the oldest one kept is at most since + 1.
    const complete = typeof found?.first === 'number' ? since.change >= found.first - 1 : since.change === mark.change;
    if (complete) return { changed: true, rows: yield all(CHANGED_SCANS_SQL, [since.change]), mark };
  }
  return { changed: false, rows: yield all('SELECT * FROM scans ORDER BY seq'), mark };
}

export const procedures = {
  /**
   * Brings the schema, the change log and the journal mode in place; answers whether the file
   * had none of the tables yet (a new file, or one cut to zero length, which SQLite reads as an
   * empty database).
   */
  *open(): Steps<boolean> {
    yield* connectionSetup();
    yield exec('PRAGMA journal_mode = WAL');
    const [{ tables }]: SqlRow[] = yield all("SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table' AND name IN ('state', 'lists', 'scans')");
    yield exec(SCHEMA + CHANGE_LOG);
    return Number(tables) === 0;
  },

  *read({ id }: { id: string }): Steps<JsonObject> {
    return yield* framed(undefined, readRecord(id));
  },

  *write({ id, body }: { id: string; body: JsonObject }): Steps<void> {
    yield* framed(undefined, writeRecord(id, body));
  },

  *add({ values }: { values: SqlValue[] }): Steps<void> {
    yield* framed(undefined, (function* (): Steps<void> {
      yield run(INSERT_SCAN_SQL, values);
    })());
  },

  /** Several operations in one write transaction, in the order given: all of them or none. */
  *addAll({ rows }: { rows: SqlValue[][] }): Steps<void> {
    yield* framed(true, (function* (): Steps<void> {
      for (const values of rows) yield run(INSERT_SCAN_SQL, values);
    })());
  },

  /**
   * The store's revision, its list bodies unless the revision is `knownRevision`, the queue
   * (see `readQueue`) and the "sync" record, all of one state of the file. Each list comes with
   * the fingerprint of its text, and its text only when the fingerprint is not among `known`:
   * a push changes one list, and the caller keeps the others as it parsed them before.
   */
  *snapshot({ storeId, knownRevision, since, known }: { storeId: number; knownRevision?: number; since?: QueueMark; known?: string[] }) {
    return yield* framed(false, (function* () {
      const storeRecord = yield* readRecord(`store-${storeId}`);
      const revision = integerMember(storeRecord, 'revision', `store-${storeId}`);
      let lists: StoredList[] | undefined;
      if (revision !== knownRevision) {
        const rows: SqlRow[] = yield all('SELECT body FROM lists WHERE store_id = ? ORDER BY id DESC', [storeId]);
        const unchanged = new Set(known);
        lists = rows.map((row) => {
          const fingerprint = fingerprintOf(row.body);
          return typeof row.body === 'string' && unchanged.has(fingerprint) ? { fingerprint } : { fingerprint, text: row.body };
        });
      }
      const queue = yield* readQueue(since);
      const sync = yield* readRecord('sync');
      return { revision, lists, queue, sync };
    })());
  },

  /**
   * The next batch's rows. With `renew`, the lease is renewed in the same write transaction
   * whenever there is a batch to send; `held` is false when another owner holds it.
   */
  *nextBatch({ renew }: { renew?: Renewal }) {
    return yield* framed(renew === undefined ? undefined : true, batchToSend(renew));
  },

  *acquire(renewal: Renewal) {
    return yield* framed(true, takeLease(renewal));
  },

  /**
   * The start of a run in one access: `acquire`, then, once the lease is taken, `nextBatch`
   * with the lease renewed for the batch and, when there is none and `download` names a store,
   * `renewForDownload` for it; each in its transaction as on its own. `taken` is false when
   * the lease was refused; a failure once it was taken is marked (see `afterLease`), so that
   * the caller gives the lease back.
   */
  *beginRun({ renew, download }: { renew: Renewal; download?: DownloadNext }): Steps<
    { taken: false } | { taken: true; rows: SqlRow[]; held: boolean; download?: 'fresh' | 'held' | 'lost' }
  > {
    yield* connectionSetup();
    if (!(yield* transaction(true, takeLease(renew)))) return { taken: false };
    try {
      const { rows, held } = yield* transaction(true, batchToSend(renew));
      if (!held || rows.length > 0 || download === undefined) return { taken: true, rows, held };
      return { taken: true, rows, held, download: yield* renewalForDownload(renew, download.storeId, download.staleAt) };
    } catch (error) {
      throw afterLease(error);
    }
  },

  *release({ owner }: { owner: string }) {
    yield* framed(true, releaseLease(owner));
  },

  /**
   * A store's downloaded lists: those the server no longer sends go, unless operations refer
   * to them; unchanged bodies are not rewritten.
   */
  *replaceLists({ storeId, lists, now }: { storeId: number; lists: EncodedList[]; now: number }) {
    yield* framed(true, replaceStoreLists(storeId, lists, now));
  },

  /**
   * Before a run downloads a store's lists: the store's record tells whether its lists are
   * stale (`fetched_at` at or before `staleAt`; always without `staleAt`); only then is the
   * lease renewed, in a write transaction of its own. 'fresh', 'held' or 'lost'.
   */
  *renewForDownload({ renew, storeId, staleAt }: { renew: Renewal; storeId: number; staleAt?: number }) {
    yield* connectionSetup();
    return yield* renewalForDownload(renew, storeId, staleAt);
  },

  /**
   * The end of a run: with `store`, the run's last download stored as `storeDownload` does
   * (`lost`, and nothing more, when the lease was found taken over); whether operations wait
   * to be sent, then, when given, the "sync" record
   * written, each statement on its own; then the lease released, in a write transaction of its
   * own. `left` is the size of the next batch; `released` is false when the release failed
   * (it is then asked for again on its own, whose failure is the one to report).
   */
  *finishRun({
    sync,
    owner,
    store,
  }: {
    sync?: JsonObject;
    owner: string;
    store?: { renew: Renewal; storeId: number; lists: EncodedList[] };
  }): Steps<{ left: number; released: boolean; lost?: true }> {
    yield* connectionSetup();
    if (store !== undefined && (yield* transaction(true, storedDownload(store.renew, store.storeId, store.lists))) === 'lost') {
      return { left: 0, released: false, lost: true };
    }
    const rows: SqlRow[] = yield all(NEXT_BATCH_SQL);
    if (sync !== undefined) yield* writeRecord('sync', sync);
    try {
      yield* transaction(true, releaseLease(owner));
    } catch {
      return { left: rows.length, released: false };
    }
    return { left: rows.length, released: true };
  },

  /**
   * The lists of a download, stored under the lease: renewed first, then stored only when no
   * operation waits to be sent (they would hide its effect until the next push). With `next`,
   * the same access goes on as `renewForDownload` does for the store to download next.
   */
  *storeDownload({ renew, storeId, lists, next }: { renew: Renewal; storeId: number; lists: EncodedList[]; next?: DownloadNext }): Steps<
    { stored: 'lost' | 'pending' | 'stored'; next?: 'fresh' | 'held' | 'lost' }
  > {
    const stored = yield* framed(true, storedDownload(renew, storeId, lists));
    if (stored === 'lost' || next === undefined) return { stored };
    return { stored, next: yield* renewalForDownload(renew, next.storeId, next.staleAt) };
  },

  /**
   * The server's verdicts on a pushed batch: accepted operations go, rejected ones keep the
   * reason; the list's new state, when sent, replaces the stored one and raises the revision.
   * With `renew`, the lease is renewed first in the same transaction, and nothing is written
   * when another owner holds it (the result is then false).
   */
  *acknowledge({ storeId, operations, progress, renew }: { storeId: number; operations: Verdict[]; progress?: EncodedList | ReplyList; renew?: Renewal }) {
    const list = progress === undefined ? undefined : textForm(progress);
    const held = yield* framed(true, acknowledgeBatch(storeId, operations, list, renew));
    return { held, ...storedAs(list) };
  },

  /**
   * A run's next step in one access: `acknowledge` under the lease, then, in a transaction of
   * its own, `nextBatch` with the lease renewed for it; `rows` is absent when the lease was
   * found taken over at the acknowledgement, and nothing was written then. When no batch is
   * left and `download` names a store, the access goes on as `renewForDownload` for it.
   */
  *acknowledgeAndNext({
    storeId,
    operations,
    progress,
    renew,
    download,
  }: {
    storeId: number;
    operations: Verdict[];
    progress?: EncodedList | ReplyList;
    renew: Renewal;
    download?: DownloadNext;
  }): Steps<{ rows?: SqlRow[]; held: boolean; download?: 'fresh' | 'held' | 'lost'; stored?: string }> {
    const list = progress === undefined ? undefined : textForm(progress);
    yield* connectionSetup();
    if (!(yield* transaction(true, acknowledgeBatch(storeId, operations, list, renew)))) return { held: false };
    const next = { ...(yield* transaction(true, batchToSend(renew))), ...storedAs(list) };
    if (!next.held || next.rows.length > 0 || download === undefined) return next;
    return { ...next, download: yield* renewalForDownload(renew, download.storeId, download.staleAt) };
  },

  /**
   * A run's step while its next request is on its way: the verdicts of the batch answered
   * before it stored as `acknowledge` does under the lease (none when `operations` is empty);
   * then, in a write transaction of its own, the batch that goes after the one on its way,
   * passing over the operations of `passing` as if they were gone, with the lease renewed when
   * there is one. When there is none and `downloads` is given, which of those stores are
   * stale (`fetched_at` at or before their `staleAt`, always without it), by their index, with
   * the lease renewed when any is. `held` is false, and nothing more is written, once the lease
   * was found taken over.
   */
  *stepAhead({
    storeId,
    operations,
    progress,
    renew,
    passing,
    downloads,
  }: {
    storeId: number;
    operations: Verdict[];
    progress?: EncodedList | ReplyList;
    renew: Renewal;
    passing: string[];
    downloads?: DownloadNext[];
  }): Steps<{ rows: SqlRow[]; held: boolean; due?: number[]; stored?: string }> {
    const list = progress === undefined || operations.length === 0 ? undefined : textForm(progress);
    yield* connectionSetup();
    if (operations.length > 0 && !(yield* transaction(true, acknowledgeBatch(storeId, operations, list, renew)))) {
      return { rows: [], held: false };
    }
    const next = { ...(yield* transaction(true, batchToSend(renew, passing))), ...storedAs(list) };
    if (!next.held || next.rows.length > 0 || downloads === undefined) return next;
    const due: number[] = [];
    for (let index = 0; index < downloads.length; index++) {
      const { storeId: store, staleAt } = downloads[index];
      const fetchedAt = staleAt === undefined ? undefined : (yield* readRecord(`store-${store}`)).fetched_at;
      if (staleAt === undefined || (typeof fetchedAt === 'number' ? fetchedAt : 0) <= staleAt) due.push(index);
    }
    if (due.length === 0) return { ...next, due };
    return (yield* transaction(true, takeLease(renew))) ? { ...next, due } : { rows: [], held: false };
  },

  *retryRejected() {
    yield* framed(undefined, (function* (): Steps<void> {
      yield run('UPDATE scans SET error = NULL WHERE error IS NOT NULL');
    })());
  },
} satisfies Record<string, SqlProcedure>;

/**
 * Marks a failure that came after the access took the lease, as a field of the error so that
 * it crosses from a worker thread with it.
 */
function afterLease(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) Object.assign(error, { leaseTaken: true });
  return error;
}

/** A run's download stored under the lease, only while no operation waits to be sent. */
function* storedDownload(renew: Renewal, storeId: number, lists: EncodedList[]): Steps<'lost' | 'pending' | 'stored'> {
  if (!(yield* takeLease(renew))) return 'lost';
  const pending: SqlRow[] = yield all(NEXT_BATCH_SQL);
  if (pending.length > 0) return 'pending';
  yield* replaceStoreLists(storeId, lists, renew.now);
  return 'stored';
}

function* releaseLease(owner: string): Steps<void> {
  const lease = yield* readRecord('lease');
  if (lease.owner === owner) yield run("DELETE FROM state WHERE id = 'lease'");
}

/**
 * Whether a store's lists are to be downloaded (see `renewForDownload`), with the lease
 * renewed when they are.
 */
function* renewalForDownload(renew: Renewal, storeId: number, staleAt: number | undefined): Steps<'fresh' | 'held' | 'lost'> {
  if (staleAt !== undefined) {
    const fetchedAt = (yield* readRecord(`store-${storeId}`)).fetched_at;
    if ((typeof fetchedAt === 'number' ? fetchedAt : 0) > staleAt) return 'fresh';
  }
  return (yield* transaction(true, takeLease(renew))) ? 'held' : 'lost';
}

/**
 * The batch to send next, passing over the operations of `acknowledging` (see
 * `nextBatchPassingOver`); with `renew`, the lease is renewed when there is one.
 */
function* batchToSend(renew: Renewal | undefined, acknowledging: readonly string[] = []): Steps<{ rows: SqlRow[]; held: boolean }> {
  const { sql, params } = nextBatchPassingOver(acknowledging);
  const rows: SqlRow[] = yield all(sql, params);
  const held = renew === undefined || rows.length === 0 ? true : yield* takeLease(renew);
  return { rows, held };
}

/**
 * Accepted operations go, rejected ones keep the reason, the list's new state replaces the
 * stored one; with `renew`, only under the lease renewed first (false, and nothing written,
 * when another owner holds it).
 */
function* acknowledgeBatch(
  storeId: number,
  operations: Verdict[],
  progress: EncodedList | undefined,
  renew: Renewal | undefined,
): Steps<boolean> {
  if (renew !== undefined && !(yield* takeLease(renew))) return false;
  if (progress !== undefined) {
    yield* saveList(storeId, progress);
    yield* bumpListRevision(storeId, true);
  }
  for (const { id, rejection } of operations) {
    if (typeof rejection === 'string') yield run('UPDATE scans SET error = ? WHERE id = ?', [rejection, id]);
    else yield run('DELETE FROM scans WHERE id = ?', [id]);
  }
  return true;
}

function* replaceStoreLists(storeId: number, lists: EncodedList[], now: number): Steps<void> {
  const ids = lists.map((list) => list.id);
  const placeholders = ids.map(() => '?').join(', ');
  const removed: SqlRunResult = yield run(
    'DELETE FROM lists WHERE store_id = ? AND id NOT IN (SELECT list_id FROM scans WHERE store_id = ?) ' +
      `AND id NOT IN (${placeholders})`,
    [storeId, storeId, ...ids],
  );
  let changed = removed.changes > 0;
  for (const list of lists) {
    if (yield* saveList(storeId, list)) changed = true;
  }
  yield* bumpListRevision(storeId, changed, now);
}

/** Where a worker thread loads this module; Metro bundles have no file names. */
export const location: string | undefined = typeof __filename === 'string' ? __filename : undefined;

/** The error classes the procedures throw, so that one from a worker thread keeps its class. */
export const errors = { FormatError };
