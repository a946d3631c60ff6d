// @ts-check
'use strict';
/**
 * The statements of the offline database (offline_data.ts), one procedure per access.
 *
 * Each procedure is a generator that yields its statements and gets their results back (see
 * `SqlProcedure` in the SQLite port), so the adapter decides where it runs: the Node adapter
 * runs it whole on the worker thread that holds the connection, in one message; the Expo
 * adapters step through it on their connection. That is why this file is plain CommonJS
 * that requires nothing but the (equally plain) FormatError: a bare worker thread loads it as
 * it is, and could not load the TypeScript JSON reader of the models, so the few members the
 * procedures read themselves (a record's revision, a lease's expiry) have a reader here. A
 * procedure sees nothing but its arguments (the caller takes the time, so tests can move it)
 * and its statements' results.
 */

const { FormatError } = require('../models/format_error');

/** How long a run's lease lasts from each renewal. */
const LEASE_MILLIS = 45000;
/** Most operations pushed in one request. */
const BATCH_SIZE = 50;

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

const SAVE_LIST_SQL =
  'INSERT INTO lists (store_id, id, body) VALUES (?, ?, ?) ' +
  'ON CONFLICT (store_id, id) DO UPDATE SET body = excluded.body WHERE lists.body != excluded.body';

const QUEUE_MARK_SQL =
  'SELECT (SELECT seq FROM scan_changes WHERE change = 0) AS token, (SELECT max(change) FROM scan_changes) AS last,' +
  ' (SELECT min(change) FROM scan_changes WHERE change > 0) AS first';

const CHANGED_SCANS_SQL =
  'SELECT changed.seq AS changed_seq, scans.* FROM (SELECT DISTINCT seq FROM scan_changes WHERE change > ?) AS changed' +
  ' LEFT JOIN scans ON scans.seq = changed.seq ORDER BY changed.seq';

/**
 * @typedef {import('../platform/sqlite').SqlStatement} SqlStatement
 * @typedef {import('../platform/sqlite').SqlValue} SqlValue
 * @typedef {import('../platform/sqlite').SqlRow} SqlRow
 * @typedef {import('../platform/sqlite').SqlRunResult} SqlRunResult
 * @typedef {import('../models/json_fields').JsonObject} JsonObject
 * @typedef {{ owner: string, now: number }} Renewal
 * @typedef {{ token: number, change: number }} QueueMark
 * @typedef {{ id: number, text: string }} EncodedList
 */

/**
 * @template T
 * @typedef {Generator<SqlStatement, T, any>} Steps
 */

/** @param {string} sql @returns {SqlStatement} */
const exec = (sql) => ({ op: 'exec', sql });
/** @param {string} sql @param {SqlValue[]} [params] @returns {SqlStatement} */
const run = (sql, params = []) => ({ op: 'run', sql, params });
/** @param {string} sql @param {SqlValue[]} [params] @returns {SqlStatement} */
const all = (sql, params = []) => ({ op: 'all', sql, params });

/** @param {unknown} value @returns {value is JsonObject} */
function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored body: JSON text that must be an object.
 * @param {unknown} text
 * @returns {JsonObject}
 */
function decodeObject(text) {
  if (typeof text !== 'string') throw new FormatError('stored body', 'must be text');
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('stored body', 'must be JSON');
  }
  if (!isObject(value)) throw new FormatError('stored body', 'must be a JSON object');
  return value;
}

/**
 * An integer member of a record; absent (or null) counts as 0. The models' `optionalInteger`
 * with its default, for this file alone (see above).
 * @param {JsonObject} record @param {string} key @param {string} recordName
 * @returns {number}
 */
function integerMember(record, key, recordName) {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatError(`${recordName}.${key}`, 'must be an integer');
  return value;
}

/**
 * A list body as it is stored: its integer "id" and its compact JSON text. The caller encodes
 * it before the access, since a text crosses to a worker thread far cheaper than the object.
 * @param {unknown} list @returns {EncodedList}
 */
function encodeList(list) {
  const id = isObject(list) ? list.id : undefined;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new FormatError('list.id', 'must be an integer');
  return { id, text: JSON.stringify(list) };
}

/**
 * The frame around an access's work: the busy timeout, then no transaction when
 * `writeTransaction` is absent, BEGIN when false, BEGIN IMMEDIATE (the write lock up front)
 * when true. A failure anywhere leaves the transaction to the close, which rolls it back.
 * @template T
 * @param {boolean | undefined} writeTransaction
 * @param {Steps<T>} work
 * @returns {Steps<T>}
 */
function* framed(writeTransaction, work) {
  yield exec('PRAGMA busy_timeout = 3000');
  return yield* transaction(writeTransaction, work);
}

/**
 * @template T
 * @param {boolean | undefined} writeTransaction
 * @param {Steps<T>} work
 * @returns {Steps<T>}
 */
function* transaction(writeTransaction, work) {
  if (writeTransaction === true) yield exec('BEGIN IMMEDIATE');
  else if (writeTransaction === false) yield exec('BEGIN');
  const result = yield* work;
  if (writeTransaction !== undefined) yield exec('COMMIT');
  return result;
}

/** @param {string} id @returns {Steps<JsonObject>} */
function* readRecord(id) {
  /** @type {SqlRow[]} */
  const rows = yield all('SELECT body FROM state WHERE id = ?', [id]);
  return rows.length === 0 ? {} : decodeObject(rows[0].body);
}

/** @param {string} id @param {JsonObject} body @returns {Steps<void>} */
function* writeRecord(id, body) {
  yield run('INSERT OR REPLACE INTO state (id, body) VALUES (?, ?)', [id, JSON.stringify(body)]);
}

/**
 * Upserts one list body; true when a row was inserted or its text changed.
 * @param {number} storeId @param {EncodedList} list @returns {Steps<boolean>}
 */
function* saveList(storeId, list) {
  /** @type {SqlRunResult} */
  const result = yield run(SAVE_LIST_SQL, [storeId, list.id, list.text]);
  return result.changes > 0;
}

/**
 * Raises the store's revision when its lists changed; `fetchedAt` records a download.
 * @param {number} storeId @param {boolean} changed @param {number} [fetchedAt]
 * @returns {Steps<void>}
 */
function* bumpListRevision(storeId, changed, fetchedAt) {
  const id = `store-${storeId}`;
  const record = { ...(yield* readRecord(id)) };
  if (fetchedAt !== undefined) record.fetched_at = fetchedAt;
  record.revision = integerMember(record, 'revision', id) + (changed ? 1 : 0);
  yield* writeRecord(id, record);
}

/**
 * The lease rule: the owner takes or renews it unless another owner holds it unexpired
 * (an expiry equal to now counts as expired); a refusal writes nothing.
 * @param {Renewal} renewal @returns {Steps<boolean>}
 */
function* takeLease({ owner, now }) {
  const lease = yield* readRecord('lease');
  if (lease.owner !== owner && now < integerMember(lease, 'expires', 'lease')) return false;
  yield* writeRecord('lease', { owner, expires: now + LEASE_MILLIS });
  return true;
}

/**
 * The queue, read whole or as the rows changed since `since`, and the mark to read on from.
 * A file whose change log is missing (made before it existed and not opened since) is read
 * whole each time.
 * @param {QueueMark | undefined} since
 * @returns {Steps<{ changed: boolean, rows: SqlRow[], mark?: QueueMark }>}
 */
function* readQueue(since) {
  /** @type {{ token: unknown, last: unknown, first: unknown } | undefined} */
  let found;
  try {
    [found] = yield all(QUEUE_MARK_SQL);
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

const procedures = {
  /** Creates the file's tables when they are missing, in write-ahead-log mode. */
  /**
   * Brings the schema, the change log and the journal mode in place; answers whether the file
   * had none of the tables yet (a new file, or one cut to zero length, which SQLite reads as an
   * empty database).
   */
  *open() {
    yield exec('PRAGMA busy_timeout = 3000');
    yield exec('PRAGMA journal_mode = WAL');
    const [{ tables }] = yield all("SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table' AND name IN ('state', 'lists', 'scans')");
    yield exec(SCHEMA + CHANGE_LOG);
    return Number(tables) === 0;
  },

  /** @param {{ id: string }} args */
  *read({ id }) {
    return yield* framed(undefined, readRecord(id));
  },

  /** @param {{ id: string, body: JsonObject }} args */
  *write({ id, body }) {
    yield* framed(undefined, writeRecord(id, body));
  },

  /** @param {{ values: SqlValue[] }} args */
  *add({ values }) {
    yield* framed(undefined, (function* () {
      yield run(INSERT_SCAN_SQL, values);
    })());
  },

  /**
   * The store's revision, its list bodies as text unless the revision is `knownRevision`, the
   * queue (see `readQueue`) and the "sync" record, all of one state of the file.
   * @param {{ storeId: number, knownRevision?: number, since?: QueueMark }} args
   */
  *snapshot({ storeId, knownRevision, since }) {
    return yield* framed(false, (function* () {
      const storeRecord = yield* readRecord(`store-${storeId}`);
      const revision = integerMember(storeRecord, 'revision', `store-${storeId}`);
      /** @type {unknown[] | undefined} */
      let lists;
      if (revision !== knownRevision) {
        /** @type {SqlRow[]} */
        const rows = yield all('SELECT body FROM lists WHERE store_id = ? ORDER BY id DESC', [storeId]);
        lists = rows.map((row) => row.body);
      }
      const queue = yield* readQueue(since);
      const sync = yield* readRecord('sync');
      return { revision, lists, queue, sync };
    })());
  },

  /**
   * The next batch's rows. With `renew`, the lease is renewed in the same write transaction
   * whenever there is a batch to send; `held` is false when another owner holds it.
   * @param {{ renew?: Renewal }} args
   */
  *nextBatch({ renew }) {
    return yield* framed(renew === undefined ? undefined : true, batchToSend(renew));
  },

  /** @param {Renewal} renewal */
  *acquire(renewal) {
    return yield* framed(true, takeLease(renewal));
  },

  /**
   * The start of a run in one access: `acquire`, then, once the lease is taken, `nextBatch`
   * with the lease renewed for the batch and, when there is none and `download` names a store,
   * `renewForDownload` for it; each in its transaction as on its own. `taken` is false when
   * the lease was refused; a failure once it was taken is marked (see `afterLease`), so that
   * the caller gives the lease back.
   * @param {{ renew: Renewal, download?: { storeId: number, staleAt?: number } }} args
   */
  *beginRun({ renew, download }) {
    yield exec('PRAGMA busy_timeout = 3000');
    if (!(yield* transaction(true, takeLease(renew)))) return { taken: false };
    try {
      const { rows, held } = yield* transaction(true, batchToSend(renew));
      if (!held || rows.length > 0 || download === undefined) return { taken: true, rows, held };
      return { taken: true, rows, held, download: yield* renewalForDownload(renew, download.storeId, download.staleAt) };
    } catch (error) {
      throw afterLease(error);
    }
  },

  /** @param {{ owner: string }} args */
  *release({ owner }) {
    yield* framed(true, releaseLease(owner));
  },

  /**
   * A store's downloaded lists: those the server no longer sends go, unless operations refer
   * to them; unchanged bodies are not rewritten.
   * @param {{ storeId: number, lists: EncodedList[], now: number }} args
   */
  *replaceLists({ storeId, lists, now }) {
    yield* framed(true, replaceStoreLists(storeId, lists, now));
  },

  /**
   * Before a run downloads a store's lists: the store's record tells whether its lists are
   * stale (`fetched_at` at or before `staleAt`; always without `staleAt`); only then is the
   * lease renewed, in a write transaction of its own. 'fresh', 'held' or 'lost'.
   * @param {{ renew: Renewal, storeId: number, staleAt?: number }} args
   */
  *renewForDownload({ renew, storeId, staleAt }) {
    yield exec('PRAGMA busy_timeout = 3000');
    return yield* renewalForDownload(renew, storeId, staleAt);
  },

  /**
   * The end of a run: whether operations wait to be sent, then, when given, the "sync" record
   * written, each statement on its own; then the lease released, in a write transaction of its
   * own. `left` is the size of the next batch; `released` is false when the release failed
   * (it is then asked for again on its own, whose failure is the one to report).
   * @param {{ sync?: JsonObject, owner: string }} args
   */
  *finishRun({ sync, owner }) {
    yield exec('PRAGMA busy_timeout = 3000');
    /** @type {SqlRow[]} */
    const rows = yield all(NEXT_BATCH_SQL);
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
   * @param {{ renew: Renewal, storeId: number, lists: EncodedList[], next?: { storeId: number, staleAt?: number } }} args
   */
  *storeDownload({ renew, storeId, lists, next }) {
    const stored = yield* framed(true, (function* () {
      if (!(yield* takeLease(renew))) return 'lost';
      /** @type {SqlRow[]} */
      const pending = yield all(NEXT_BATCH_SQL);
      if (pending.length > 0) return 'pending';
      yield* replaceStoreLists(storeId, lists, renew.now);
      return 'stored';
    })());
    if (stored === 'lost' || next === undefined) return { stored };
    return { stored, next: yield* renewalForDownload(renew, next.storeId, next.staleAt) };
  },

  /**
   * The server's verdicts on a pushed batch: accepted operations go, rejected ones keep the
   * reason; the list's new state, when sent, replaces the stored one and raises the revision.
   * With `renew`, the lease is renewed first in the same transaction, and nothing is written
   * when another owner holds it (the result is then false).
   * @param {{ storeId: number, operations: Array<{ id: string, rejection?: string }>, progress?: EncodedList, renew?: Renewal }} args
   */
  *acknowledge({ storeId, operations, progress, renew }) {
    return yield* framed(true, acknowledgeBatch(storeId, operations, progress, renew));
  },

  /**
   * A run's next step in one access: `acknowledge` under the lease, then, in a transaction of
   * its own, `nextBatch` with the lease renewed for it; `rows` is absent when the lease was
   * found taken over at the acknowledgement, and nothing was written then. When no batch is
   * left and `download` names a store, the access goes on as `renewForDownload` for it.
   * @param {{ storeId: number, operations: Array<{ id: string, rejection?: string }>, progress?: EncodedList, renew: Renewal, download?: { storeId: number, staleAt?: number } }} args
   */
  *acknowledgeAndNext({ storeId, operations, progress, renew, download }) {
    yield exec('PRAGMA busy_timeout = 3000');
    if (!(yield* transaction(true, acknowledgeBatch(storeId, operations, progress, renew)))) return { held: false };
    const next = yield* transaction(true, batchToSend(renew));
    if (!next.held || next.rows.length > 0 || download === undefined) return next;
    return { ...next, download: yield* renewalForDownload(renew, download.storeId, download.staleAt) };
  },

  *retryRejected() {
    yield* framed(undefined, (function* () {
      yield run('UPDATE scans SET error = NULL WHERE error IS NOT NULL');
    })());
  },
};

/**
 * Marks a failure that came after the access took the lease, as a field of the error so that
 * it crosses from a worker thread with it.
 * @param {unknown} error @returns {unknown}
 */
function afterLease(error) {
  if (typeof error === 'object' && error !== null) Object.assign(error, { leaseTaken: true });
  return error;
}

/** @param {string} owner @returns {Steps<void>} */
function* releaseLease(owner) {
  const lease = yield* readRecord('lease');
  if (lease.owner === owner) yield run("DELETE FROM state WHERE id = 'lease'");
}

/**
 * Whether a store's lists are to be downloaded (see `renewForDownload`), with the lease
 * renewed when they are.
 * @param {Renewal} renew @param {number} storeId @param {number | undefined} staleAt
 * @returns {Steps<'fresh' | 'held' | 'lost'>}
 */
function* renewalForDownload(renew, storeId, staleAt) {
  if (staleAt !== undefined) {
    const fetchedAt = (yield* readRecord(`store-${storeId}`)).fetched_at;
    if ((typeof fetchedAt === 'number' ? fetchedAt : 0) > staleAt) return 'fresh';
  }
  return (yield* transaction(true, takeLease(renew))) ? 'held' : 'lost';
}

/**
 * The batch to send next; with `renew`, the lease is renewed when there is one.
 * @param {Renewal | undefined} renew
 * @returns {Steps<{ rows: SqlRow[], held: boolean }>}
 */
function* batchToSend(renew) {
  /** @type {SqlRow[]} */
  const rows = yield all(NEXT_BATCH_SQL);
  const held = renew === undefined || rows.length === 0 ? true : yield* takeLease(renew);
  return { rows, held };
}

/**
 * Accepted operations go, rejected ones keep the reason, the list's new state replaces the
 * stored one; with `renew`, only under the lease renewed first (false, and nothing written,
 * when another owner holds it).
 * @param {number} storeId @param {Array<{ id: string, rejection?: string }>} operations
 * @param {EncodedList | undefined} progress @param {Renewal | undefined} renew
 * @returns {Steps<boolean>}
 */
function* acknowledgeBatch(storeId, operations, progress, renew) {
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

/**
 * @param {number} storeId @param {EncodedList[]} lists @param {number} now
 * @returns {Steps<void>}
 */
function* replaceStoreLists(storeId, lists, now) {
  const ids = lists.map((list) => list.id);
  const placeholders = ids.map(() => '?').join(', ');
  /** @type {SqlRunResult} */
  const removed = yield run(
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

module.exports = {
  /** Where a worker thread loads this module; Metro bundles have no file names. */
  location: typeof __filename === 'string' ? __filename : undefined,
  procedures,
  errors: { FormatError },
  decodeObject,
  encodeList,
  LEASE_MILLIS,
  BATCH_SIZE,
};
