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
/**
 * A request goes out without a renewal of its own while the lease's last renewal is younger
 * than this: a request takes at most 15 s, so the lease (45 s from each renewal) outlasts it.
 */
const RENEWAL_COVERS_MILLIS = 15000;
/** Statuses that refuse a batch for good: it is marked rejected instead of being resent. */
const BATCH_REJECTING_STATUSES = new Set([403, 404, 422]);

/** A request's outcome, kept until the run turns to it, so that a failure meanwhile is never unhandled. */
type Settled<T> = { value: T } | { error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function unwrap<T>(settled: Settled<T>): T {
  if ('error' in settled) throw settled.error;
  return settled.value;
}

/** What a push reply says: the verdict on each operation, and the list's new state. */
interface Verdicts {
  results: Map<string, string | undefined>;
  progress?: JsonObject;
}

/** A batch whose reply is in, its verdicts not yet stored. */
interface Answered extends Verdicts {
  batch: readonly OfflineScan[];
}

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
    // The lease and the first batch in one access.
    const renewedAt = nowMillis(platform().clock);
    const start = await this.data.beginRun(owner);
    if (!start.taken) return false;

    let result: boolean;
    let released = false;
    try {
      if ('failure' in start) throw start.failure;
      ({ result, released } = await this._work(owner, stores, forceRefresh, start, renewedAt));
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
    renewedAt: number,
  ): Promise<{ result: boolean; released: boolean }> {
    // One request at a time, in order, and the database work done while a request is on its
    // way instead of between requests: while batch N+1 is out, the verdicts on batch N are
    // stored and the batch after N+1 is read (passing over N+1's operations, whose verdicts
    // are still to come), in one access. The verdicts on N are stored before N+1's reply is
    // looked at, so at most one answered batch is ever not acknowledged; a run that dies in
    // between leaves it and the batch on its way queued, and the next run sends both again
    // with the same ids, as after any reply that was lost.
    //
    // The lease is renewed in the same write transaction as every read or write it guards: the
    // batch to send, the verdicts stored, the stores found stale, the lists stored. A renewal
    // refused there (LeaseLostError) writes nothing and ends the run with false. A request
    // goes out under the renewal of the access before it, which was at most one request ago;
    // when that renewal is 15 s old or more (a request may take that long), the lease is
    // renewed on its own first.
    //
    // Before every request, and before every write of what one returned, the session
    // question. Should the session have been signed out after a renewal that went with a
    // read, the renewal is the only thing written, and the release that ends the run takes it
    // away again.
    const lease = { renewedAt };
    const downloads = stores.map((storeId) => this._downloadDue(storeId, forceRefresh));
    let batch = start.batch;
    /** Indexes into `stores` of the stale ones, known once the queue was found empty. */
    let due: number[] | undefined;
    if (batch.length === 0) {
      renewedAt = nowMillis(platform().clock);
      ({ batch, due } = await this.data.stepAhead(owner, undefined, [], downloads));
      lease.renewedAt = renewedAt;
    }
    let progressed = false;
    let answered: Answered | undefined;
    for (let pushed = 0; pushed < MAX_BATCHES && batch.length > 0; pushed++) {
      await this._ensureCurrent();
      await this._leaseForRequest(owner, lease);
      const sent = batch;
      const reply = settle(this._push(sent));
      const stepAt = nowMillis(platform().clock);
      let step: { batch: OfflineScan[]; due?: number[] };
      try {
        step = await this.data.stepAhead(owner, answered, sent, downloads);
      } catch (error) {
        throw await this._afterFailedStep(error, owner, answered, sent, reply);
      }
      lease.renewedAt = stepAt;
      if (answered !== undefined) progressed = true;
      ({ batch, due } = step);
      answered = { batch: sent, ...unwrap(await reply) };
    }
    if (answered !== undefined) {
      // The verdicts are only stored while this run still holds the lease; otherwise the
      // batch stays queued and goes out again, with the same ids, in a later run. More than
      // 12 batches, or operations that arrived meanwhile, wait for the next run, and the
      // lists are not downloaded in this one.
      await this._ensureCurrent();
      if (batch.length > 0) {
        await this.data.acknowledge(answered.batch, answered.results, answered.progress, owner);
        return { result: false, released: false };
      }
    }

    // The downloads the same way: the first one goes out while the last verdicts are stored,
    // each later one while the lists before it are stored. The last lists are stored in the
    // access that ends the run, and the question asked before them is the run's last one.
    let storing: Promise<unknown> | undefined =
      answered === undefined ? undefined : this.data.acknowledge(answered.batch, answered.results, answered.progress, owner);
    let last: { storeId: number; lists: JsonObject[] } | undefined;
    const stale = due ?? [];
    for (let k = 0; k < stale.length; k++) {
      if (storing === undefined) await this._ensureCurrent();
      await this._leaseForRequest(owner, lease, storing);
      const request = settle(this._download(stores[stale[k]]));
      if (storing !== undefined) await this._whileInFlight(request, storing);
      progressed = true;
      const lists = unwrap(await request);
      await this._ensureCurrent();
      // Lists downloaded while operations wait would hide those operations' effect until the
      // next push; they are dropped and fetched_at stays old, so the next run downloads again.
      lease.renewedAt = nowMillis(platform().clock);
      if (k === stale.length - 1) {
        last = { storeId: stores[stale[k]], lists };
        storing = undefined;
      } else {
        storing = this.data.storeDownload(owner, stores[stale[k]], lists);
      }
    }
    if (storing !== undefined) {
      await storing;
      progressed = true;
    }

    if (last === undefined && (await this.isCurrent()) !== true) return { result: true, released: false };
    const sync = progressed ? { last_success: localTimeText(platform().clock.nowMicros()) } : undefined;
    const { done, released } = await this.data.finishRun(owner, sync, last);
    return { result: done, released };
  }

  /**
   * Before a request: the lease renewed on its own when its last renewal is 15 s old or more,
   * after `storing` (a write of the run still going, which may renew it itself) is done.
   */
  private async _leaseForRequest(owner: string, lease: { renewedAt: number }, storing?: Promise<unknown>): Promise<void> {
    const now = nowMillis(platform().clock);
    if (now - lease.renewedAt < RENEWAL_COVERS_MILLIS) return;
    if (storing !== undefined) await storing;
    if (!(await this.data.acquire(owner))) throw new LeaseLostError(owner);
    lease.renewedAt = now;
  }

  /**
   * The failure of a step taken while a batch was on its way, once its reply is in. A lease
   * found taken over stores nothing; after any other failure the verdicts in hand (those the
   * step was to store, then the reply's) are still stored, under the lease, while the session
   * is current, as they would have been before the step that failed, so that those batches do
   * not go out again. Storing verdicts twice changes nothing.
   */
  private async _afterFailedStep(
    error: unknown,
    owner: string,
    answered: Answered | undefined,
    sent: OfflineScan[],
    reply: Promise<Settled<Verdicts>>,
  ): Promise<unknown> {
    const settled = await reply;
    if (error instanceof LeaseLostError || (await this.isCurrent()) !== true) return error;
    const held = [answered, 'value' in settled ? { batch: sent, ...settled.value } : undefined];
    for (const verdicts of held) {
      if (verdicts !== undefined) await this.data.acknowledge(verdicts.batch, verdicts.results, verdicts.progress, owner);
    }
    return error;
  }

  /**
   * Waits for a write while a request is on its way; when the write fails, the request is
   * waited for as well before the failure ends the run, so that no request of the run is
   * still going when it gives the lease back.
   */
  private async _whileInFlight(request: Promise<unknown>, write: Promise<unknown>): Promise<void> {
    try {
      await write;
    } catch (error) {
      await request;
      throw error;
    }
  }

  private async _download(storeId: number): Promise<JsonObject[]> {
    return mobileApi.offlineLists.read(await send(this.api, mobileApi.offlineLists, { store: storeId }));
  }

  private async _push(batch: readonly OfflineScan[]): Promise<Verdicts> {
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
      return { results: new Map(batch.map((operation) => [operation.id, rejection])) };
    }
    return { results: readVerdicts(reply, batch), progress: withIntegerId(reply.progress, 'progress') };
  }

  /** A store to download next, stale when last fetched 60 s ago or earlier (always when forced). */
  private _downloadDue(storeId: number, forceRefresh: boolean): DownloadDue {
    return forceRefresh ? { storeId } : { storeId, staleAt: nowMillis(platform().clock) - FRESHNESS_MILLIS };
  }

  private async _ensureCurrent(): Promise<void> {
    if ((await this.isCurrent()) !== true) throw new RunStopped(false);
  }
}
