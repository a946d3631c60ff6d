import { platform } from '../platform/index';
import type { TimerHandle } from '../platform/timers';
import { FormatError } from '../models/format_error';
import type { JsonObject } from '../models/json_fields';
import { ListChanges } from '../models/list_changes';
import type { OfflineScan } from '../models/offline_scan';
import type { OfflineSnapshot } from '../models/offline_snapshot';
import { ReceivingList } from '../models/receiving_list';
import type { ApiClient } from '../services/api_client';
import { OfflineBackground } from '../services/offline_background';
import type { OfflineData } from '../services/offline_data';
import { ReceivingSync } from '../services/receiving_sync';
import { SafeChangeNotifier } from './safe_change_notifier';

export const SYNC_RUN_FAILED_MESSAGE = 'Cihazdaki sayım kayıtları eşitlenemedi.';
export const SNAPSHOT_UNREADABLE_MESSAGE = 'Cihazdaki sayım verileri okunamadı.';

/** How often the foreground pushes and downloads while the controller lives. */
export const POLL_MILLIS = 10_000;
/** A burst of scans is pushed this long after its first scan was stored. */
export const DEBOUNCE_MILLIS = 400;

/**
 * Owns synchronisation of one offline session while the app is in the foreground: records
 * scans and undos, keeps a snapshot of the selected store for the screens, and starts runs
 * after scans, on a poll and on demand. At most one refresh, one snapshot read and one local
 * action are under way at a time; that is all the exclusion the foreground needs, since
 * runs of the background task are kept apart by the database lease.
 */
export class SyncController extends SafeChangeNotifier {
  readonly offlineId: string;
  readonly data: OfflineData;
  private readonly _api: ApiClient;
  private readonly _isCurrent: () => Promise<boolean>;

  private _storeId: number | undefined;
  private _storeIds: readonly number[] = [];
  private _pollTimer: TimerHandle | undefined;
  private _debounceTimer: TimerHandle | undefined;
  private _refreshing: Promise<void> | undefined;
  private _localWork: Promise<void> = Promise.resolve();
  private _reading: Promise<void> | undefined;
  private _reloadNeeded = false;
  private _closed = false;
  private _snapshot: OfflineSnapshot | undefined;
  private _syncing = false;
  private _localError: string | undefined;
  private readonly _scheduling = new Set<Promise<void>>();
  private _stopHearingBackground: (() => void) | undefined;
  /**
   * The summary last made of each list body, with the changes it was made with: the lists
   * screen asks for every list on each change of the snapshot, that is after every scan, and
   * a summary with changes goes over all the rows of its list.
   */
  private readonly _summaries = new WeakMap<JsonObject, { changes: ListChanges; list: ReceivingList | undefined }>();

  constructor(offlineId: string, data: OfflineData, api: ApiClient, isCurrent: () => Promise<boolean>) {
    super();
    this.offlineId = offlineId;
    this.data = data;
    this._api = api;
    this._isCurrent = isCurrent;
  }

  get snapshot(): OfflineSnapshot | undefined {
    return this._snapshot;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  /** Completes once every local action handed to `performLocal` so far has finished. */
  get localWork(): Promise<void> {
    return this._localWork;
  }

  /** This controller's own failure first; otherwise what the last run recorded. */
  get error(): string | undefined {
    if (this._localError !== undefined) return this._localError;
    const recorded = this._snapshot?.sync.error;
    return typeof recorded === 'string' ? recorded : undefined;
  }

  get rejected(): readonly OfflineScan[] {
    return this._snapshot?.rejected ?? [];
  }

  get lastSuccess(): string | undefined {
    const value = this._snapshot?.sync.last_success;
    return typeof value === 'string' ? value : undefined;
  }

  start(selectedStoreId: number, storeIds: readonly number[]): void {
    if (this._closed) return;
    this._storeIds = [...storeIds];
    this._pollTimer ??= platform().timers.every(POLL_MILLIS, () => {
      void this.refresh();
    });
    // A background run of this session (on the web it runs in the page, on Android in the
    // app's context while the app lives) changes what the screens show: read it at once
    // instead of waiting for the next poll.
    this._stopHearingBackground ??= platform().background.onTaskFinished((_, input) => {
      if (input.session === this.offlineId) void this._reload();
    });
    this.selectStore(selectedStoreId);
    this._schedule(true);
  }

  selectStore(storeId: number): void {
    if (this._closed) return;
    const dropped = storeId !== this._storeId && this._snapshot !== undefined;
    if (storeId !== this._storeId) this._snapshot = undefined;
    this._storeId = storeId;
    // Screens show their loading state while there is no snapshot; tell them at once.
    if (dropped) this.notifyListeners();
    void this._reload();
    void this.refresh();
  }

  /** The refresh in flight when there is one (its `force` stays as it was), else a new one. */
  refresh(force = false): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._refreshing !== undefined) return this._refreshing;
    this._refreshing = this._refresh(force);
    return this._refreshing;
  }

  private async _refresh(force: boolean): Promise<void> {
    try {
      await this._reload();
      if (this._closed) return;
      const selected = this._storeId;
      const order = selected === undefined ? [...this._storeIds] : [selected, ...this._storeIds.filter((id) => id !== selected)];
      this._syncing = true;
      this.notifyListeners();
      try {
        await new ReceivingSync(this.data, this._api, this._isCurrent).run(order, force);
      } catch {
        this._localError = SYNC_RUN_FAILED_MESSAGE;
      }
      this._syncing = false;
      await this._reload();
      // A run that outlived shutDown finishes quietly: the session's screens are gone.
      if (!this._closed) this.notifyListeners();
    } finally {
      // Cleared in the same turn as the last step, so a refresh asked for right after this
      // one ended starts anew instead of getting the finished one.
      this._refreshing = undefined;
    }
  }

  /** Asks for a snapshot read; requests made while one runs cost at most one more read. */
  _reload(): Promise<void> {
    this._reloadNeeded = true;
    this._reading ??= this._read();
    return this._reading;
  }

  private async _read(): Promise<void> {
    // Lets `_reload` store this completion before the loop can possibly end.
    await undefined;
    try {
      while (this._reloadNeeded && !this._closed) {
        const storeId = this._storeId;
        if (storeId === undefined) break;
        this._reloadNeeded = false;
        let next: OfflineSnapshot;
        try {
          next = await this.data.snapshot(storeId, this._snapshot);
        } catch {
          if (this._closed) continue;
          this._localError = SNAPSHOT_UNREADABLE_MESSAGE;
          this.notifyListeners();
          continue;
        }
        // A read that finishes after close or after a change of store is of no use any more.
        if (this._closed || this._storeId !== storeId) continue;
        this._snapshot = next;
        this._localError = undefined;
        this.notifyListeners();
      }
    } finally {
      this._reading = undefined;
    }
  }

  /**
   * Stores one scan or undo; fails when storing failed, and then nothing else happens.
   * Completes once the snapshot includes the operation.
   */
  async enqueue(operation: OfflineScan): Promise<void> {
    return this.enqueueAll([operation]);
  }

  /**
   * `enqueue` for operations that waited together: stored in one access (all or none), then
   * one snapshot read for all of them. A slow terminal that fell behind a scanner catches up
   * at once instead of one code at a time.
   */
  async enqueueAll(operations: readonly OfflineScan[]): Promise<void> {
    if (this._closed || operations.length === 0) return;
    await this.data.addAll(operations);
    // Pushes the operation should the app leave the foreground before the next run.
    this._schedule(false);
    await this._reload();
    if (this._closed || this._debounceTimer !== undefined) return;
    this._debounceTimer = platform().timers.after(DEBOUNCE_MILLIS, () => {
      this._debounceTimer = undefined;
      void this.refresh();
    });
  }

  /**
   * Runs the action after every earlier one has finished, so scans and undos take effect one
   * at a time in the user's order. Actions report their own failures; one that fails anyway
   * must not stop the actions queued behind it.
   */
  performLocal(action: () => Promise<void> | void): void {
    this._localWork = this._localWork.then(async () => {
      if (this._closed) return;
      try {
        await action();
      } catch {
        // Nothing to hand on: the chain carries no results.
      }
    });
  }

  /**
   * The store's lists, newest first, with matched including the operations still queued.
   * A stored body that does not read as a list is left out: one bad list must not hide the others.
   */
  lists(storeId: number): ReceivingList[] {
    if (storeId !== this._storeId || this._snapshot === undefined) return [];
    const changes = ListChanges.byList(this._snapshot.pending, storeId);
    const lists: ReceivingList[] = [];
    for (const body of this._snapshot.lists) {
      const listChanges = (typeof body.id === 'number' ? changes.get(body.id) : undefined) ?? ListChanges.none;
      const made = this._summaries.get(body);
      const list = made !== undefined && made.changes.sameRowChanges(listChanges) ? made.list : summaryOf(body, listChanges);
      this._summaries.set(body, { changes: listChanges, list });
      if (list !== undefined) lists.push(list);
    }
    return lists;
  }

  /** The stored body of one list of the selected store. */
  list(storeId: number, listId: number): JsonObject | undefined {
    if (storeId !== this._storeId || this._snapshot === undefined) return undefined;
    return this._snapshot.lists.find((body) => body.id === listId);
  }

  /**
   * Whether anything recorded is still to reach the server (pending or rejected), once every
   * local action handed over so far has finished: read from the file itself, not from the
   * snapshot, which may not have caught up yet. Asked before signing out, which erases it all.
   */
  async hasUnsentOperations(storeId: number): Promise<boolean> {
    await this._localWork;
    const fresh = await this.data.snapshot(storeId);
    return fresh.pending.length > 0 || fresh.rejected.length > 0;
  }

  /** Sends the rejected operations again, now. */
  async retry(): Promise<void> {
    if (this._closed) return;
    await this.data.retryRejected();
    await this.refresh(true);
    this._schedule(false);
  }

  /** Stops all work of this controller and its session's background tasks; never notifies. */
  async shutDown(): Promise<void> {
    this._closed = true;
    this._cancelTimers();
    // A request still on its way would otherwise land after the cancel and outlive the session.
    await Promise.all([...this._scheduling]);
    await OfflineBackground.cancel(this.offlineId).catch(ignore);
    if (this._refreshing !== undefined) await this._refreshing.catch(ignore);
    if (this._reading !== undefined) await this._reading.catch(ignore);
  }

  /** Leaves the background tasks registered: a controller replaced for the same session still wants them. */
  override dispose(): void {
    this._closed = true;
    this._cancelTimers();
    super.dispose();
  }

  /** Asks for a background task without waiting; failures are the scheduler's to ignore. */
  private _schedule(periodic: boolean): void {
    const request = OfflineBackground.schedule(this.offlineId, periodic).catch(ignore);
    this._scheduling.add(request);
    void request.then(() => this._scheduling.delete(request));
  }

  private _cancelTimers(): void {
    this._stopHearingBackground?.();
    this._stopHearingBackground = undefined;
    this._pollTimer?.cancel();
    this._pollTimer = undefined;
    this._debounceTimer?.cancel();
    this._debounceTimer = undefined;
  }
}

/** A stored body's summary with the changes applied; undefined when it does not read as a list. */
function summaryOf(body: JsonObject, changes: ListChanges): ReceivingList | undefined {
  try {
    return ReceivingList.fromStored(body, changes);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return undefined;
  }
}

function ignore(): void {}
