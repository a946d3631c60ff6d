import { localTimeText, nowMillis } from '../platform/clock';
import { platform } from '../platform/index';
import type { SqlConnection, SqlRow, SqlValue } from '../platform/sqlite';

/**
 * The on-device store of one offline session: downloaded receiving lists, the queue of scan
 * and undo operations waiting for the server, and small state records. The file is shared
 * by the foreground app and the background task, so nothing is kept open or cached here:
 * every operation is one access with a connection of its own, and SQLite's file locks are
 * the only serialisation.
 *
 * Numbers: store, list and variant ids are 64-bit integers on the server; here they are JS
 * numbers, exact up to 2^53, which every id in use fits.
 */

/** A JSON object as read from or written to the database. */
export type JsonObject = Record<string, unknown>;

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

const NEXT_BATCH_SQL =
  'WITH first AS (SELECT store_id, list_id FROM scans WHERE error IS NULL ORDER BY seq LIMIT 1) ' +
  'SELECT scans.* FROM scans JOIN first ON scans.store_id = first.store_id AND scans.list_id = first.list_id ' +
  'WHERE scans.error IS NULL ORDER BY seq LIMIT 50';

const SAVE_LIST_SQL =
  'INSERT INTO lists (store_id, id, body) VALUES (?, ?, ?) ' +
  'ON CONFLICT (store_id, id) DO UPDATE SET body = excluded.body WHERE lists.body != excluded.body';

/** A stored value that does not have the shape the database promises. */
export class OfflineFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineFormatError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer member of a record; absent (or null) counts as 0. */
function integerMember(record: JsonObject, key: string, recordName: string): number {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new OfflineFormatError(`${recordName}: "${key}" is not an integer`);
  }
  return value;
}

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new OfflineFormatError(`scans.${column} is not an integer`);
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new OfflineFormatError(`scans.${column} is not text`);
  return value;
}

function optionalTextColumn(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new OfflineFormatError(`scans.${column} is not text`);
  return value;
}

export interface OfflineScanFields {
  id: string;
  storeId: number;
  listId: number;
  variantId: number;
  barcode: string;
  undoScanId?: string;
  error?: string;
  createdAt?: string;
}

/** One queued scan, or an undo when `undoScanId` is set. */
export class OfflineScan {
  readonly id: string;
  readonly storeId: number;
  readonly listId: number;
  /** 0 for a barcode that matched no row of the list. */
  readonly variantId: number;
  readonly barcode: string;
  readonly undoScanId?: string;
  /** The server's rejection text; absent while the operation is pending. */
  readonly error?: string;
  /** Absent on an operation not stored yet: `add` then records the current time. */
  readonly createdAt?: string;

  constructor(fields: OfflineScanFields) {
    this.id = fields.id;
    this.storeId = fields.storeId;
    this.listId = fields.listId;
    this.variantId = fields.variantId;
    this.barcode = fields.barcode;
    if (fields.undoScanId !== undefined) this.undoScanId = fields.undoScanId;
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.createdAt !== undefined) this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get isUndo(): boolean {
    return this.undoScanId !== undefined;
  }

  /** A row of table scans, read by column name; a column of the wrong type fails. */
  static fromRow(row: SqlRow): OfflineScan {
    return new OfflineScan({
      id: textColumn(row, 'id'),
      storeId: integerColumn(row, 'store_id'),
      listId: integerColumn(row, 'list_id'),
      variantId: integerColumn(row, 'variant_id'),
      barcode: textColumn(row, 'barcode'),
      undoScanId: optionalTextColumn(row, 'undo_scan_id'),
      error: optionalTextColumn(row, 'error'),
      createdAt: textColumn(row, 'created_at'),
    });
  }

  /** The operation as sent in a push; an undo names only the scan it cancels. */
  request(): JsonObject {
    if (this.undoScanId !== undefined) return { id: this.id, undo_scan_id: this.undoScanId };
    const body: JsonObject = { id: this.id, barcode: this.barcode };
    if (this.variantId !== 0) body.variant_id = this.variantId;
    return body;
  }
}

export interface OfflineSnapshotFields {
  storeId: number;
  revision: number;
  lists: readonly JsonObject[];
  pending: readonly OfflineScan[];
  rejected: readonly OfflineScan[];
  sync: JsonObject;
}

/**
 * The database as seen by one store at one moment. The list bodies are shared with the
 * snapshot before when the revision did not change and must be treated as read-only.
 */
export class OfflineSnapshot {
  readonly storeId: number;
  readonly revision: number;
  /** The store's list bodies, by list id descending. */
  readonly lists: readonly JsonObject[];
  /** Operations of every store that wait to be sent, in recording order. */
  readonly pending: readonly OfflineScan[];
  /** Operations of every store that the server rejected, in recording order. */
  readonly rejected: readonly OfflineScan[];
  /** The "sync" record. */
  readonly sync: JsonObject;

  constructor(fields: OfflineSnapshotFields) {
    this.storeId = fields.storeId;
    this.revision = fields.revision;
    this.lists = Object.isFrozen(fields.lists) ? fields.lists : Object.freeze([...fields.lists]);
    this.pending = Object.freeze([...fields.pending]);
    this.rejected = Object.freeze([...fields.rejected]);
    this.sync = Object.freeze({ ...fields.sync });
    Object.freeze(this);
  }
}

/** Operation id → the server's rejection text; null or absent means accepted. */
export type OperationResults = ReadonlyMap<string, string | null | undefined>;

export class OfflineData {
  /** The absolute path of the database file; the only state an instance has. */
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  static pathFor(offlineSessionId: string): string {
    return `${platform().directories.support}/orsela-${offlineSessionId}.db`;
  }

  /** Creates the file when needed and brings the schema and journal mode in place. */
  static async open(offlineSessionId: string): Promise<OfflineData> {
    return (await OfflineData.openNoting(offlineSessionId)).data;
  }

  /**
   * `open`, also telling whether the file had none of the tables yet: a new file, or one cut
   * to zero length (SQLite reads an empty file as an empty database).
   */
  static async openNoting(offlineSessionId: string): Promise<{ data: OfflineData; wasEmpty: boolean }> {
    const path = OfflineData.pathFor(offlineSessionId);
    await platform().files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    const wasEmpty = await platform().sqlite.access(path, { create: true }, async (connection) => {
      await connection.exec('PRAGMA busy_timeout = 3000');
      await connection.exec('PRAGMA journal_mode = WAL');
      const [{ tables }] = await connection.all(
        "SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table' AND name IN ('state', 'lists', 'scans')",
      );
      await connection.exec(SCHEMA);
      return Number(tables) === 0;
    });
    return { data: new OfflineData(path), wasEmpty };
  }

  /** The database of a session when its file exists; never creates anything. */
  static async attach(offlineSessionId: string): Promise<OfflineData | undefined> {
    const path = OfflineData.pathFor(offlineSessionId);
    return (await platform().sqlite.fileExists(path)) ? new OfflineData(path) : undefined;
  }

  static async eraseFor(offlineSessionId: string): Promise<void> {
    const path = OfflineData.pathFor(offlineSessionId);
    const sqlite = platform().sqlite;
    for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
      if (await sqlite.fileExists(file)) await sqlite.deleteFile(file);
    }
  }

  read(id: string): Promise<JsonObject> {
    return this._access((connection) => this._read(connection, id));
  }

  write(id: string, body: JsonObject): Promise<void> {
    return this._access((connection) => this._write(connection, id, body));
  }

  async add(scan: OfflineScan): Promise<void> {
    const createdAt = scan.createdAt ?? localTimeText(platform().clock.nowMicros());
    const values: SqlValue[] = [
      scan.id,
      scan.storeId,
      scan.listId,
      scan.variantId,
      scan.barcode,
      scan.undoScanId ?? null,
      createdAt,
    ];
    await this._access((connection) =>
      connection.run(
        'INSERT INTO scans (id, store_id, list_id, variant_id, barcode, undo_scan_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        values,
      ),
    );
  }

  /**
   * Everything a screen needs in one consistent read. The lists are read and parsed only
   * when the store's revision moved since `previous`; otherwise its lists are reused.
   */
  async snapshot(storeId: number, previous?: OfflineSnapshot): Promise<OfflineSnapshot> {
    const known = previous !== undefined && previous.storeId === storeId ? previous.revision : undefined;
    return this._access(async (connection) => {
      // The statements are queued on the connection together and still run in this order;
      // only the lists wait for the revision. One transaction keeps them one state of the file.
      const storeRead = this._read(connection, `store-${storeId}`);
      const scanRows = connection.all('SELECT * FROM scans ORDER BY seq');
      const syncRead = this._read(connection, 'sync');
      const [storeRecord, rows, sync] = await Promise.all([storeRead, scanRows, syncRead]);
      const revision = integerMember(storeRecord, 'revision', `store-${storeId}`);
      let lists: readonly JsonObject[];
      if (previous !== undefined && revision === known) {
        lists = previous.lists;
      } else {
        const bodies = await connection.all('SELECT body FROM lists WHERE store_id = ? ORDER BY id DESC', [storeId]);
        lists = Object.freeze(bodies.map((row) => this._decode(row.body)));
      }
      const pending: OfflineScan[] = [];
      const rejected: OfflineScan[] = [];
      for (const row of rows) {
        const scan = OfflineScan.fromRow(row);
        (scan.error === undefined ? pending : rejected).push(scan);
      }
      return new OfflineSnapshot({ storeId, revision, lists, pending, rejected, sync });
    }, false);
  }

  /** Up to 50 pending operations of the store and list whose pending operation is oldest. */
  async nextBatch(): Promise<OfflineScan[]> {
    const rows = await this._access((connection) => connection.all(NEXT_BATCH_SQL));
    return rows.map((row) => OfflineScan.fromRow(row));
  }

  /** Takes or renews the run lease; false while another owner holds an unexpired one. */
  acquire(owner: string): Promise<boolean> {
    return this._access(async (connection) => {
      const lease = await this._read(connection, 'lease');
      const now = nowMillis(platform().clock);
      if (lease.owner !== owner && now < integerMember(lease, 'expires', 'lease')) return false;
      await this._write(connection, 'lease', { owner, expires: now + LEASE_MILLIS });
      return true;
    }, true);
  }

  /** Gives the lease up, unless someone else has taken it over meanwhile. */
  release(owner: string): Promise<void> {
    return this._access(async (connection) => {
      const lease = await this._read(connection, 'lease');
      if (lease.owner === owner) await connection.run("DELETE FROM state WHERE id = 'lease'");
    }, true);
  }

  /**
   * Stores a store's downloaded lists: lists the server no longer sends go, unless queued
   * or rejected operations still refer to them; unchanged bodies are not rewritten.
   */
  replaceLists(storeId: number, lists: readonly JsonObject[]): Promise<void> {
    return this._access(async (connection) => {
      const ids = lists.map((list) => this._listId(list));
      const placeholders = ids.map(() => '?').join(', ');
      const removed = await connection.run(
        'DELETE FROM lists WHERE store_id = ? AND id NOT IN (SELECT list_id FROM scans WHERE store_id = ?) ' +
          `AND id NOT IN (${placeholders})`,
        [storeId, storeId, ...ids],
      );
      let changed = removed.changes > 0;
      for (const list of lists) {
        if (await this._saveList(connection, storeId, list)) changed = true;
      }
      await this._bumpListRevision(connection, storeId, changed, true);
    }, true);
  }

  /**
   * Applies the server's verdicts on a pushed batch: accepted operations go, rejected ones
   * keep the reason; the list's new state, when sent, replaces the stored one.
   */
  acknowledge(batch: readonly OfflineScan[], results: OperationResults, progress?: JsonObject): Promise<void> {
    return this._access(async (connection) => {
      if (progress !== undefined && batch.length > 0) {
        await this._saveList(connection, batch[0].storeId, progress);
        await this._bumpListRevision(connection, batch[0].storeId);
      }
      // Sent together, run in batch order on the connection: one round trip, not fifty.
      await Promise.all(
        batch.map((scan) => {
          const rejection = results.get(scan.id);
          return typeof rejection === 'string'
            ? connection.run('UPDATE scans SET error = ? WHERE id = ?', [rejection, scan.id])
            : connection.run('DELETE FROM scans WHERE id = ?', [scan.id]);
        }),
      );
    }, true);
  }

  /** Makes every rejected operation of every store pending again. */
  async retryRejected(): Promise<void> {
    await this._access((connection) => connection.run('UPDATE scans SET error = NULL WHERE error IS NOT NULL'));
  }

  /**
   * Runs action with a fresh connection: no transaction when `writeTransaction` is absent,
   * BEGIN when false, BEGIN IMMEDIATE (write lock up front) when true. A failure anywhere
   * closes the connection, which rolls the transaction back.
   */
  _access<T>(action: (connection: SqlConnection) => Promise<T>, writeTransaction?: boolean): Promise<T> {
    return platform().sqlite.access(this.path, { create: false }, async (connection) => {
      // Sent together, run in order: the pragma always precedes BEGIN.
      const setup = [connection.exec('PRAGMA busy_timeout = 3000')];
      if (writeTransaction === true) setup.push(connection.exec('BEGIN IMMEDIATE'));
      else if (writeTransaction === false) setup.push(connection.exec('BEGIN'));
      await Promise.all(setup);
      const result = await action(connection);
      if (writeTransaction !== undefined) await connection.exec('COMMIT');
      return result;
    });
  }

  async _read(connection: SqlConnection, id: string): Promise<JsonObject> {
    const rows = await connection.all('SELECT body FROM state WHERE id = ?', [id]);
    return rows.length === 0 ? {} : this._decode(rows[0].body);
  }

  _decode(text: unknown): JsonObject {
    if (typeof text !== 'string') throw new OfflineFormatError('stored body is not text');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new OfflineFormatError('stored body is not JSON');
    }
    if (!isObject(value)) throw new OfflineFormatError('stored body is not a JSON object');
    return value;
  }

  async _write(connection: SqlConnection, id: string, body: JsonObject): Promise<void> {
    await connection.run('INSERT OR REPLACE INTO state (id, body) VALUES (?, ?)', [id, JSON.stringify(body)]);
  }

  /** Upserts one list body; true when a row was inserted or its text changed. */
  async _saveList(connection: SqlConnection, storeId: number, list: JsonObject): Promise<boolean> {
    const result = await connection.run(SAVE_LIST_SQL, [storeId, this._listId(list), JSON.stringify(list)]);
    return result.changes > 0;
  }

  async _bumpListRevision(connection: SqlConnection, storeId: number, changed = true, fetched = false): Promise<void> {
    const id = `store-${storeId}`;
    const record: JsonObject = { ...(await this._read(connection, id)) };
    if (fetched) record.fetched_at = nowMillis(platform().clock);
    record.revision = integerMember(record, 'revision', id) + (changed ? 1 : 0);
    await this._write(connection, id, record);
  }

  private _listId(list: JsonObject): number {
    const id = isObject(list) ? list.id : undefined;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new OfflineFormatError('list has no integer "id"');
    return id;
  }
}
