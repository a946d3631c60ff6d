import { FormatError } from '../models/format_error';
import { optionalString, requireObject, requireString, withPath, type JsonObject } from '../models/json_fields';
import type { OfflineScan } from '../models/offline_scan';
import { localTimeText, nowMillis } from '../platform/clock';
import { platform } from '../platform/index';
import { ApiException, type ApiClient } from './api_client';
import { mobileApi, send, withIntegerId } from './mobile_api';
import { LeaseLostError, type DownloadDue, type OfflineData } from './offline_data';

/** Shown when a reply cannot be understood, or when the database fails during a run. */
export const SYNC_UNREADABLE_MESSAGE = 'Merkezden gelen sayım bilgileri işlenemedi.';

/** A run pushes at most this many batches before it yields to the next run. */
const MAX_BATCHES = 12;
/** A store's lists are not downloaded again within this many milliseconds, unless forced. */
const FRESHNESS_MILLIS = 60000;
/** Statuses that refuse a batch for good: it is marked rejected instead of being resent. */
const BATCH_REJECTING_STATUSES = new Set([403, 404, 422]);

/** Ends the run early without a failure record: the session changed or the lease was lost. */
class RunStopped {
  constructor(readonly result: boolean) {}
}

/*
 * Replies of the wrong shape fail with FormatError; the run records them as unreadable and
 * stores nothing of them.
 */

/** The verdicts of a push reply; every operation of the batch must have one. */
function readVerdicts(reply: JsonObject, batch: readonly OfflineScan[]): Map<string, string | undefined> {
  const results = reply.results;
  if (!Array.isArray(results)) throw new FormatError('results', 'must be an array');
  const verdicts = new Map<string, string | undefined>();
  results.forEach((value, index) =>
    withPath(`results[${index}]`, () => {
      const verdict = requireObject(value, 'verdict');
      verdicts.set(requireString(verdict, 'id'), optionalString(verdict, 'error'));
    }),
  );
  for (const operation of batch) {
    if (!verdicts.has(operation.id)) throw new FormatError('results', `has no verdict for operation ${operation.id}`);
  }
  return verdicts;
}

function isBatchRejection(error: unknown): error is ApiException & { statusCode: number } {
  return (
    error instanceof ApiException &&
    !error.retryable &&
    !error.sessionExpired &&
    error.statusCode !== undefined &&
    BATCH_REJECTING_STATUSES.has(error.statusCode)
  );
}

/**
 * One synchronisation run: pushes the queued operations in batches, applies the server's
 * verdicts, then downloads the lists of the given stores. The foreground and the background
 * task may both start runs on the same file; the lease in the database lets one work at a
 * time, and a run that loses it (or whose session is signed out) stops before its next
 * request or write.
 */
export class ReceivingSync {
  readonly data: OfflineData;
  readonly api: ApiClient;
  readonly isCurrent: () => Promise<boolean>;

  constructor(data: OfflineData, api: ApiClient, isCurrent: () => Promise<boolean>) {
    this.data = data;
    this.api = api;
    this.isCurrent = isCurrent;
  }

  /**
   * True when the queue was drained (or the session is no longer current, or it expired),
   * false when work is left or the run failed. `stores` are downloaded in the order given.
   */
  async run(stores: readonly number[] = [], forceRefresh = false): Promise<boolean> {
    const owner = platform().crypto.randomUuid();
    if ((await this.isCurrent()) !== true) return true;
    // The lease and the first batch (with no batch, the first store's freshness) in one access.
    const start = await this.data.beginRun(owner, this._downloadDue(stores[0], forceRefresh));
    if (!start.taken) return false;

    let result: boolean;
    let released = false;
    try {
      if ('failure' in start) throw start.failure;
      ({ result, released } = await this._work(owner, stores, forceRefresh, start));
    } catch (error) {
      if (error instanceof RunStopped) {
        result = error.result;
      } else if (error instanceof LeaseLostError) {
        result = false;
      } else {
        try {
          result = await this._fail(error);
        } catch (recordError) {
          await this.data.release(owner).catch(() => undefined);
          throw recordError;
        }
      }
    }
    if (!released) await this.data.release(owner);
    return result;
  }

  /** Records a failed run, keeping the time of the last success. */
  private async _recordFailure(message: string, status?: number): Promise<void> {
    if ((await this.isCurrent()) !== true) return;
    const previous = await this.data.read('sync');
    const record: JsonObject = {
      ...(previous.last_success !== undefined ? { last_success: previous.last_success } : {}),
      error: message,
      ...(status !== undefined ? { http_status: status } : {}),
      failed_at: localTimeText(platform().clock.nowMicros()),
    };
    await this.data.write('sync', record);
  }

  private async _fail(error: unknown): Promise<boolean> {
    if (error instanceof ApiException) {
      await this._recordFailure(error.message, error.statusCode);
      return error.sessionExpired;
    }
    await this._recordFailure(SYNC_UNREADABLE_MESSAGE);
    return false;
  }

  /** The run from its first batch on; `released` when its last access released the lease. */
  private async _work(
    owner: string,
    stores: readonly number[],
    forceRefresh: boolean,
    start: { batch: OfflineScan[]; download?: boolean },
  ): Promise<{ result: boolean; released: boolean }> {
    let progressed = false;

    // The lease is renewed in the same write transaction as the read or write it guards: with
    // the batch about to be sent, with the verdicts stored, with the lists stored. A renewal
    // refused there (LeaseLostError) writes nothing and ends the run with false. The verdicts
    // and the next batch are one access, each in a transaction of its own.
    //
    // Where a renewal goes with a read (the batch to send, the store's download time), the
    // session question follows it, right before the request. Should the session have been
    // signed out meanwhile, the renewal is the only thing written, and the release that ends
    // the run takes it away again.
    //
    // Once no batch is left, the access that found so goes on to read whether the first
    // store's lists are stale, renewing the lease when they are (`download`).
    let batch = start.batch;
    let due = start.download;
    for (let pushed = 0; pushed < MAX_BATCHES && batch.length > 0; pushed++) {
      await this._ensureCurrent();
      const { verdicts, progress } = await this._push(batch);
      // The verdicts are only stored while this run still holds the lease; otherwise the
      // batch stays queued and goes out again, with the same ids, in a later run.
      await this._ensureCurrent();
      ({ batch, download: due } = await this.data.acknowledgeAndNext(
        owner,
        batch,
        verdicts,
        progress,
        this._downloadDue(stores[0], forceRefresh),
      ));
      progressed = true;
    }
    // The batch read with the last verdicts: more than 12 batches, or operations that arrived
    // meanwhile, wait for the next run, and the lists are not downloaded in this one.
    if (batch.length > 0) return { result: false, released: false };

    // Whether the next store's lists are stale, with the lease renewed when they are, is read
    // in the access that stores the lists before it.
    for (let i = 0; i < stores.length; i++) {
      const next = i + 1 < stores.length ? this._downloadDue(stores[i + 1], forceRefresh) : undefined;
      if (!due) {
        due = next !== undefined && (await this.data.renewForDownload(owner, next.storeId, next.staleAt));
        continue;
      }
      await this._ensureCurrent();
      const lists = mobileApi.offlineLists.read(await send(this.api, mobileApi.offlineLists, { store: stores[i] }));
      await this._ensureCurrent();
      // Lists downloaded while operations wait would hide those operations' effect until the
      // next push; they are dropped and fetched_at stays old, so the next run downloads again.
      due = (await this.data.storeDownloadAndRenew(owner, stores[i], lists, next)).renewed;
      progressed = true;
    }

    if ((await this.isCurrent()) !== true) return { result: true, released: false };
    const sync = progressed ? { last_success: localTimeText(platform().clock.nowMicros()) } : undefined;
    const { done, released } = await this.data.finishRun(owner, sync);
    return { result: done, released };
  }

  private async _push(
    batch: readonly OfflineScan[],
  ): Promise<{ verdicts: Map<string, string | undefined>; progress?: JsonObject }> {
    const first = batch[0];
    let reply: JsonObject;
    try {
      reply = await send(
        this.api,
        mobileApi.receivingSync,
        { store: first.storeId, list: first.listId },
        { operations: batch.map((operation) => operation.request()) },
      );
    } catch (error) {
      if (!isBatchRejection(error)) throw error;
      const rejection = `${error.message} (HTTP ${error.statusCode})`;
      return { verdicts: new Map(batch.map((operation) => [operation.id, rejection])) };
    }
    return { verdicts: readVerdicts(reply, batch), progress: withIntegerId(reply.progress, 'progress') };
  }

  /** A store to download next, stale when last fetched 60 s ago or earlier (always when forced). */
  private _downloadDue(storeId: number | undefined, forceRefresh: boolean): DownloadDue | undefined {
    if (storeId === undefined) return undefined;
    return forceRefresh ? { storeId } : { storeId, staleAt: nowMillis(platform().clock) - FRESHNESS_MILLIS };
  }

  private async _ensureCurrent(): Promise<void> {
    if ((await this.isCurrent()) !== true) throw new RunStopped(false);
  }
}
