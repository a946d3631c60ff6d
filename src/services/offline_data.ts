import { localTimeText, nowMillis } from '../platform/clock';
import { platform } from '../platform/index';
import type { SqlProcedureModule, SqlRow, SqlValue } from '../platform/sqlite';
import { FormatError } from '../models/format_error';
import type { JsonObject } from '../models/json_fields';
import { OfflineScan } from '../models/offline_scan';
import { OfflineSnapshot } from '../models/offline_snapshot';
import * as statements from './offline_procedures';
import { takeReplySource } from './api_client';

/**
 * The on-device store of one offline session: downloaded receiving lists, the queue of scan
 * and undo operations waiting for the server, and small state records. The file is shared
 * by the foreground app and the background task, so nothing is kept open or cached here:
 * every operation is one access with a connection of its own, and SQLite's file locks are
 * the only serialisation. The statements are in offline_procedures.ts, one procedure per
 * access, so that the platform can run each access whole where its connection lives. The
 * records it reads and writes (OfflineScan, OfflineSnapshot) are models.
 */

/** How long a run's lease lasts from each renewal. */
export const LEASE_MILLIS: number = statements.LEASE_MILLIS;
/** Most operations pushed in one request. */
export const BATCH_SIZE: number = statements.BATCH_SIZE;

/** The run's lease was taken over by another owner; the guarded write did not happen. */
export class LeaseLostError extends Error {
  constructor(owner: string) {
    super(`the lease of ${owner} was taken over`);
    this.name = 'LeaseLostError';
  }
}

const procedureModule: SqlProcedureModule = statements;

/** A call's arguments and reply, as the procedure of that name takes and returns them. */
type Procedures = typeof statements.procedures;
export type ProcedureName = keyof Procedures;
export type ProcedureArgs<N extends ProcedureName> = Parameters<Procedures[N]> extends [infer A] ? A : Record<string, never>;
export type ProcedureReply<N extends ProcedureName> = ReturnType<Procedures[N]> extends Generator<unknown, infer R, unknown> ? R : never;

/** A store whose lists a run downloads next: stale when fetched at or before `staleAt` (always without it). */
export interface DownloadDue {
  storeId: number;
  staleAt?: number;
}

/**
 * How a run started (`beginRun`): refused, or with the lease taken and either its first batch
 * (and, with no batch, whether the first store is to be downloaded, the lease renewed for it)
 * or the failure that came after the lease was taken.
 */
export type RunStart =
  | { taken: false }
  | { taken: true; batch: OfflineScan[]; download?: boolean }
  | { taken: true; failure: unknown };

/** Operation id → the server's rejection text; null or absent means accepted. */
export type OperationResults = ReadonlyMap<string, string | null | undefined>;

/** Where a snapshot's queue stands in the file's change log, and the seq of each operation. */
interface QueueIndex {
  mark: { token: number; change: number };
  pendingSeqs: readonly number[];
  rejectedSeqs: readonly number[];
}

/** Kept beside the snapshots this module made, so the next read can go on from them. */
const queueIndexes = new WeakMap<OfflineSnapshot, QueueIndex>();

/**
 * The fingerprint of the stored text each list body of a snapshot was parsed from (see
 * `fingerprintOf`), so that the next read parses only the lists whose text changed.
 */
const bodyFingerprints = new WeakMap<JsonObject, string>();

/**
 * The list bodies this page encoded last for storing, by the fingerprint of their text: the
 * next snapshot names them as known, so the text does not come back from the worker and is
 * not parsed again; the body it came from is taken instead. A push's reply brings its list's
 * new state, which the next snapshot reads; on a 3,000-row list, sending that text back and
 * parsing it was a slow terminal's longest task. Only a few are kept: a run stores one list
 * per acknowledged batch, and a download's lists are read back before the next download.
 */
const KEPT_ENCODED = 8;
const recentlyEncoded = new Map<string, JsonObject>();

/** Keeps `body` as the one stored with the text of `fingerprint`; the oldest of them goes first. */
function rememberStored(fingerprint: string, body: JsonObject): void {
  recentlyEncoded.delete(fingerprint);
  recentlyEncoded.set(fingerprint, body);
  if (recentlyEncoded.size > KEPT_ENCODED) recentlyEncoded.delete(recentlyEncoded.keys().next().value as string);
}

/** A downloaded list as the worker is to store it, encoded here. */
function encodeForStoring(list: JsonObject): ReturnType<typeof statements.encodeList> {
  const encoded = statements.encodeList(list);
  rememberStored(statements.fingerprintOf(encoded.text), list);
  return encoded;
}

/**
 * A push reply's list as the worker is to store it: as that reply's text, which the worker
 * encodes the list from, so that the page does not encode a long list again; it learns the
 * text's fingerprint from the worker's reply (see `_stored`). A list of no reply (one stored
 * a second time) is encoded here.
 */
function encodeProgress(list: JsonObject): ReturnType<typeof statements.encodeList | typeof statements.encodeListOfReply> {
  const source = takeReplySource(list);
  return source === undefined ? encodeForStoring(list) : statements.encodeListOfReply(list, source.text, source.member);
}

interface Queue {
  pending: readonly OfflineScan[];
  rejected: readonly OfflineScan[];
  pendingSeqs: readonly number[];
  rejectedSeqs: readonly number[];
}

function seqOf(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`scans.${column}`, 'must be an integer');
}

/** The queue read whole: every row in seq order. */
function wholeQueue(rows: readonly SqlRow[]): Queue {
  const pending: OfflineScan[] = [];
  const rejected: OfflineScan[] = [];
  const pendingSeqs: number[] = [];
  const rejectedSeqs: number[] = [];
  for (const row of rows) {
    const scan = OfflineScan.fromRow(row);
    if (scan.error === undefined) {
      pending.push(scan);
      pendingSeqs.push(seqOf(row, 'seq'));
    } else {
      rejected.push(scan);
      rejectedSeqs.push(seqOf(row, 'seq'));
    }
  }
  return { pending, rejected, pendingSeqs, rejectedSeqs };
}

/**
 * One side of the queue (pending or rejected) after changes: the operations whose rows were
 * not touched stay, touched ones are replaced by what their rows now hold (or go with them),
 * all in seq order. New rows come last in the common case, which then costs one copy.
 */
function mergedSide(
  operations: readonly OfflineScan[],
  seqs: readonly number[],
  touched: ReadonlySet<number>,
  fresh: ReadonlyArray<{ seq: number; scan: OfflineScan }>,
): { operations: readonly OfflineScan[]; seqs: readonly number[] } {
  const last = seqs.length === 0 ? -Infinity : seqs[seqs.length - 1];
  let lowestTouched = Infinity;
  for (const seq of touched) lowestTouched = Math.min(lowestTouched, seq);
  if (lowestTouched > last) {
    if (fresh.length === 0) return { operations, seqs };
    return { operations: [...operations, ...fresh.map((item) => item.scan)], seqs: [...seqs, ...fresh.map((item) => item.seq)] };
  }
  const merged: OfflineScan[] = [];
  const mergedSeqs: number[] = [];
  let next = 0;
  for (let i = 0; i < operations.length; i++) {
    const seq = seqs[i];
    while (next < fresh.length && fresh[next].seq < seq) {
      merged.push(fresh[next].scan);
      mergedSeqs.push(fresh[next].seq);
      next++;
    }
    if (touched.has(seq)) continue;
    merged.push(operations[i]);
    mergedSeqs.push(seq);
  }
  for (; next < fresh.length; next++) {
    merged.push(fresh[next].scan);
    mergedSeqs.push(fresh[next].seq);
  }
  return { operations: merged, seqs: mergedSeqs };
}

/** The queue of `previous` with the rows that changed since; `rows` are in seq order. */
function changedQueue(previous: OfflineSnapshot, index: QueueIndex, rows: readonly SqlRow[]): Queue {
  const touched = new Set<number>();
  const pending: Array<{ seq: number; scan: OfflineScan }> = [];
  const rejected: Array<{ seq: number; scan: OfflineScan }> = [];
  for (const row of rows) {
    const seq = seqOf(row, 'changed_seq');
    touched.add(seq);
    if (row.id === null || row.id === undefined) continue; // the row was deleted
    const scan = OfflineScan.fromRow(row);
    (scan.error === undefined ? pending : rejected).push({ seq, scan });
  }
  if (touched.size === 0) {
    return { pending: previous.pending, rejected: previous.rejected, pendingSeqs: index.pendingSeqs, rejectedSeqs: index.rejectedSeqs };
  }
  const newPending = mergedSide(previous.pending, index.pendingSeqs, touched, pending);
  const newRejected = mergedSide(previous.rejected, index.rejectedSeqs, touched, rejected);
  return {
    pending: newPending.operations,
    rejected: newRejected.operations,
    pendingSeqs: newPending.seqs,
    rejectedSeqs: newRejected.seqs,
  };
}

export class OfflineData {
  /** The absolute path of the database file; the only state an instance has. */
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  static pathFor(offlineSessionId: string): string {
    return `${platform().directories.support}/orsela-${offlineSessionId}.db`;
  }

  /**
   * Creates the file when needed and brings the schema and journal mode in place; a file made
   * before the change log existed gets it here.
   */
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
    const data = new OfflineData(path);
    const wasEmpty = await data.call('open', {}, true);
    return { data, wasEmpty: wasEmpty === true };
  }

  /** The database of a session when its file exists; never creates anything. */
  static async attach(offlineSessionId: string): Promise<OfflineData | undefined> {
    const path = OfflineData.pathFor(offlineSessionId);
    return (await platform().sqlite.fileExists(path)) ? new OfflineData(path) : undefined;
  }

  /** The offline session ids of every session database on the device, by the files' names. */
  static async idsOnDevice(): Promise<string[]> {
    const directory = platform().directories.support;
    const paths = await platform().sqlite.listDatabases(directory);
    const ids: string[] = [];
    for (const path of paths) {
      const match = /\/orsela-(.+)\.db$/.exec(path);
      if (match && OfflineData.pathFor(match[1]) === path) ids.push(match[1]);
    }
    return ids;
  }

  static async eraseFor(offlineSessionId: string): Promise<void> {
    const path = OfflineData.pathFor(offlineSessionId);
    const sqlite = platform().sqlite;
    for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
      if (await sqlite.fileExists(file)) await sqlite.deleteFile(file);
    }
  }

  read(id: string): Promise<JsonObject> {
    return this.call('read', { id });
  }

  write(id: string, body: JsonObject): Promise<void> {
    return this.call('write', { id, body });
  }

  async add(scan: OfflineScan): Promise<void> {
    await this.call('add', { values: this._rowOf(scan) });
  }

  /**
   * Several operations in one access and one write transaction, in the order given: all of
   * them are stored, or none (a failure of one fails them all).
   */
  async addAll(scans: readonly OfflineScan[]): Promise<void> {
    if (scans.length === 1) return this.add(scans[0]);
    await this.call('addAll', { rows: scans.map((scan) => this._rowOf(scan)) });
  }

  private _rowOf(scan: OfflineScan): SqlValue[] {
    const createdAt = scan.createdAt ?? localTimeText(platform().clock.nowMicros());
    return [scan.id, scan.storeId, scan.listId, scan.variantId, scan.barcode, scan.undoScanId ?? null, createdAt];
  }

  /**
   * Everything a screen needs in one consistent read. The lists are read and parsed only
   * when the store's revision moved since `previous`; otherwise its lists are reused. The
   * queue is read as the rows changed since `previous` (of any store), or whole without one.
   */
  async snapshot(storeId: number, previous?: OfflineSnapshot): Promise<OfflineSnapshot> {
    const knownRevision = previous !== undefined && previous.storeId === storeId ? previous.revision : undefined;
    const index = previous === undefined ? undefined : queueIndexes.get(previous);
    const known = new Map<string, JsonObject>(recentlyEncoded);
    if (knownRevision !== undefined) {
      for (const body of previous?.lists ?? []) {
        const fingerprint = bodyFingerprints.get(body);
        if (fingerprint !== undefined) known.set(fingerprint, body);
      }
    }
    const reply = await this.call('snapshot', { storeId, knownRevision, since: index?.mark, known: [...known.keys()] });
    const lists =
      reply.lists === undefined && previous !== undefined
        ? previous.lists
        : Object.freeze((reply.lists ?? []).map((stored) => this._bodyOf(stored, known)));
    const queue =
      reply.queue.changed && previous !== undefined && index !== undefined
        ? changedQueue(previous, index, reply.queue.rows)
        : wholeQueue(reply.queue.rows);
    const snapshot = new OfflineSnapshot({
      storeId,
      revision: reply.revision,
      lists,
      pending: Object.isFrozen(queue.pending) ? queue.pending : Object.freeze([...queue.pending]),
      rejected: Object.isFrozen(queue.rejected) ? queue.rejected : Object.freeze([...queue.rejected]),
      sync: reply.sync,
    });
    if (reply.queue.mark !== undefined) {
      queueIndexes.set(snapshot, { mark: reply.queue.mark, pendingSeqs: queue.pendingSeqs, rejectedSeqs: queue.rejectedSeqs });
    }
    return snapshot;
  }

  /**
   * Up to 50 pending operations of the store and list whose pending operation is oldest.
   * With `owner`, the run's lease is renewed in the same write transaction when there is a
   * batch to send; when another owner has taken the lease over, that fails with LeaseLostError.
   */
  async nextBatch(owner?: string): Promise<OfflineScan[]> {
    const renew = owner === undefined ? undefined : { owner, now: this._now() };
    const { rows, held } = await this.call('nextBatch', { renew });
    if (!held) throw new LeaseLostError(owner ?? 'no owner');
    return rows.map((row) => OfflineScan.fromRow(row));
  }

  /**
   * The start of a run in one access: `acquire`, then, once the lease is taken, `nextBatch` with
   * `owner` and, when there is no batch, `renewForDownload` for `download` when given. A failure
   * before the lease was taken is thrown; one after it comes back with `taken`, so that the run
   * records it and gives the lease back.
   */
  async beginRun(owner: string, download?: DownloadDue): Promise<RunStart> {
    let reply: { taken: boolean; rows?: SqlRow[]; held?: boolean; download?: 'fresh' | 'held' | 'lost' };
    try {
      reply = await this.call('beginRun', { renew: { owner, now: this._now() }, download });
    } catch (error) {
      if ((error as { leaseTaken?: unknown } | null)?.leaseTaken === true) return { taken: true, failure: error };
      throw error;
    }
    if (!reply.taken) return { taken: false };
    if (reply.held !== true || reply.download === 'lost') return { taken: true, failure: new LeaseLostError(owner) };
    try {
      const batch = (reply.rows ?? []).map((row) => OfflineScan.fromRow(row));
      return reply.download === undefined ? { taken: true, batch } : { taken: true, batch, download: reply.download === 'held' };
    } catch (error) {
      return { taken: true, failure: error };
    }
  }

  /** Takes or renews the run lease; false while another owner holds an unexpired one. */
  acquire(owner: string): Promise<boolean> {
    return this.call('acquire', { owner, now: this._now() });
  }

  /** Gives the lease up, unless someone else has taken it over meanwhile. */
  release(owner: string): Promise<void> {
    return this.call('release', { owner });
  }

  /**
   * Stores a store's downloaded lists: lists the server no longer sends go, unless queued
   * or rejected operations still refer to them; unchanged bodies are not rewritten.
   */
  async replaceLists(storeId: number, lists: readonly JsonObject[]): Promise<void> {
    await this.call('replaceLists', { storeId, lists: lists.map(encodeForStoring), now: this._now() });
  }

  /**
   * Before a run downloads a store's lists, in one access: false when they are fresh, that is
   * fetched after `staleAt` (never without it); otherwise the lease is renewed and the result
   * is true. A lease taken over fails with LeaseLostError.
   */
  async renewForDownload(owner: string, storeId: number, staleAt?: number): Promise<boolean> {
    const outcome = await this.call('renewForDownload', {
      renew: { owner, now: this._now() },
      storeId,
      staleAt,
    });
    if (outcome === 'lost') throw new LeaseLostError(owner);
    return outcome === 'held';
  }

  /**
   * The end of a run, in one access: with `download`, first the run's last lists stored as
   * `storeDownload` does (LeaseLostError, and nothing more written, when the lease was found
   * taken over); then reads whether operations are still pending, writes the "sync" record
   * when one is given, then releases the lease as `release` does. `done` when
   * none are pending; `released` false when the release failed, so that the caller asks for it
   * again on its own.
   */
  async finishRun(
    owner: string,
    sync?: JsonObject,
    download?: { storeId: number; lists: readonly JsonObject[] },
  ): Promise<{ done: boolean; released: boolean }> {
    const store =
      download === undefined
        ? undefined
        : { renew: { owner, now: this._now() }, storeId: download.storeId, lists: download.lists.map(encodeForStoring) };
    const reply = await this.call('finishRun', { owner, sync, store });
    if (reply.lost === true) throw new LeaseLostError(owner);
    return { done: reply.left === 0, released: reply.released };
  }

  /**
   * A run's download, stored as `replaceLists` does after renewing the lease in the same
   * write transaction, and only while no operation waits to be sent: false when one does
   * (nothing is stored then). A lease taken over fails with LeaseLostError.
   */
  async storeDownload(owner: string, storeId: number, lists: readonly JsonObject[]): Promise<boolean> {
    return (await this.storeDownloadAndRenew(owner, storeId, lists)).stored;
  }

  /**
   * `storeDownload`, then, in the same access, `renewForDownload` for the store to download
   * next when `next` names one: `renewed` is its result (false without `next`).
   */
  async storeDownloadAndRenew(
    owner: string,
    storeId: number,
    lists: readonly JsonObject[],
    next?: { storeId: number; staleAt?: number },
  ): Promise<{ stored: boolean; renewed: boolean }> {
    const outcome = await this.call('storeDownload', {
      renew: { owner, now: this._now() },
      storeId,
      lists: lists.map(encodeForStoring),
      next,
    });
    if (outcome.stored === 'lost' || outcome.next === 'lost') throw new LeaseLostError(owner);
    return { stored: outcome.stored === 'stored', renewed: outcome.next === 'held' };
  }

  /**
   * Applies the server's verdicts on a pushed batch: accepted operations go, rejected ones
   * keep the reason; the list's new state, when sent, replaces the stored one. With `owner`,
   * the run's lease is renewed first in the same write transaction; when another owner has
   * taken it over nothing is written and that fails with LeaseLostError.
   */
  async acknowledge(batch: readonly OfflineScan[], results: OperationResults, progress?: JsonObject, owner?: string): Promise<void> {
    const reply = await this.call('acknowledge', this._verdicts(batch, results, progress, owner));
    if (!reply.held) throw new LeaseLostError(owner ?? 'no owner');
    this._stored(reply.stored, progress);
  }

  /**
   * A run's step after a push, in one access: `acknowledge` with `owner`, then `nextBatch`
   * with `owner`, each in a write transaction of its own, and, when no batch is left and
   * `download` is given, `renewForDownload` for it (`download` in the result). LeaseLostError
   * when the lease was found taken over at any of them.
   */
  async acknowledgeAndNext(
    owner: string,
    batch: readonly OfflineScan[],
    results: OperationResults,
    progress?: JsonObject,
    download?: DownloadDue,
  ): Promise<{ batch: OfflineScan[]; download?: boolean }> {
    const reply = await this.call('acknowledgeAndNext', {
      ...this._verdicts(batch, results, progress, undefined),
      renew: { owner, now: this._now() },
      download,
    });
    if (!reply.held || reply.rows === undefined || reply.download === 'lost') throw new LeaseLostError(owner);
    this._stored(reply.stored, progress);
    const next = reply.rows.map((row) => OfflineScan.fromRow(row));
    return reply.download === undefined ? { batch: next } : { batch: next, download: reply.download === 'held' };
  }

  /**
   * A run's step while its next request (of `passing`) is on its way, in one access: the
   * verdicts on the batch answered before it, when given, stored as `acknowledge` does with
   * `owner`; then the batch that goes after `passing`, read as if its operations were gone,
   * with the lease renewed when there is one; when there is none and `downloads` is given,
   * the indexes of the stale ones among them (`due`, see `renewForDownload`), the lease
   * renewed when any is. LeaseLostError when the lease was found taken over at any of them.
   */
  async stepAhead(
    owner: string,
    answered: { batch: readonly OfflineScan[]; results: OperationResults; progress?: JsonObject } | undefined,
    passing: readonly OfflineScan[],
    downloads?: readonly DownloadDue[],
  ): Promise<{ batch: OfflineScan[]; due?: number[] }> {
    const verdicts = this._verdicts(answered?.batch ?? [], answered?.results ?? new Map(), answered?.progress, undefined);
    const reply = await this.call('stepAhead', {
      ...verdicts,
      renew: { owner, now: this._now() },
      passing: passing.map((scan) => scan.id),
      downloads: downloads?.map((due) => ({ ...due })),
    });
    if (!reply.held) throw new LeaseLostError(owner);
    this._stored(reply.stored, answered?.progress);
    const batch = reply.rows.map((row) => OfflineScan.fromRow(row));
    return reply.due === undefined ? { batch } : { batch, due: reply.due };
  }

  private _verdicts(batch: readonly OfflineScan[], results: OperationResults, progress: JsonObject | undefined, owner: string | undefined) {
    return {
      storeId: batch.length > 0 ? batch[0].storeId : 0,
      operations: batch.map((scan) => {
        const rejection = results.get(scan.id);
        return typeof rejection === 'string' ? { id: scan.id, rejection } : { id: scan.id };
      }),
      // The list is only stored for a batch: its store is the first operation's.
      progress: progress !== undefined && batch.length > 0 ? encodeProgress(progress) : undefined,
      renew: owner === undefined ? undefined : { owner, now: this._now() },
    };
  }

  /** A list of a push reply that the worker stored, known from now on by its text's fingerprint. */
  private _stored(fingerprint: string | undefined, progress: JsonObject | undefined): void {
    if (fingerprint !== undefined && progress !== undefined) rememberStored(fingerprint, progress);
  }

  /** Makes every rejected operation of every store pending again. */
  retryRejected(): Promise<void> {
    return this.call('retryRejected', {});
  }

  /**
   * Runs one access: the named procedure of offline_procedures.ts, whole, with a connection of
   * its own that is closed when it ends. A failure anywhere closes the connection, which rolls
   * an open transaction back.
   */
  protected call<N extends ProcedureName>(name: N, args: ProcedureArgs<N>, create = false): Promise<ProcedureReply<N>> {
    return platform().sqlite.call<ProcedureReply<N>>(this.path, { create }, procedureModule, name, args);
  }

  /**
   * A list body of a snapshot's reply: when the reply left the text out, the body of the same
   * text that the previous snapshot had or that this page stored; or else the text parsed.
   */
  private _bodyOf(stored: { fingerprint: string; text?: unknown }, known: ReadonlyMap<string, JsonObject>): JsonObject {
    const kept = stored.text === undefined ? known.get(stored.fingerprint) : undefined;
    const body = kept ?? this._decode(stored.text);
    bodyFingerprints.set(body, stored.fingerprint);
    return body;
  }

  /** Parses a stored body, which must be a JSON object. */
  private _decode(text: unknown): JsonObject {
    return statements.decodeObject(text);
  }

  private _now(): number {
    return nowMillis(platform().clock);
  }
}
