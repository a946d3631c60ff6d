import { platform } from '../platform/index';
import { CountProgress, ScanResult, type CountRow } from '../models/count_progress';
import { FormatError } from '../models/format_error';
import type { JsonObject } from '../models/json_fields';
import { ListChanges } from '../models/list_changes';
import { OfflineScan } from '../models/offline_scan';
import type { ReceivingList } from '../models/receiving_list';
import type { ApiClient } from '../services/api_client';
import { CountVoice } from '../services/count_voice';
import { ScanFeedback } from '../services/scan_feedback';
import type { VoicePreference } from '../services/session_storage';
import { SafeChangeNotifier } from './safe_change_notifier';
import type { SyncController } from './sync_controller';

export const LIST_NOT_STORED_MESSAGE = 'Bu listeyi çevrimdışı sayabilmek için önce merkezden indirin.';
export const LIST_NOT_FOUND_MESSAGE = 'Bu liste bu mağazanın listeleri arasında bulunamadı.';
export const LIST_UNREADABLE_MESSAGE = 'Liste bilgileri okunamadı.';
export const AMBIGUOUS_CODE_MESSAGE = 'Bu barkod listede birden fazla ürüne ait.';
export const SCAN_NOT_STORED_MESSAGE = 'Okutma cihaza kaydedilemedi. Tekrar okutun.';
export const UNDO_NOT_STORED_MESSAGE = 'Okutma geri alınamadı. Tekrar deneyin.';

/** What the count screen hands its controller; all of it is borrowed from the session. */
export interface CountControllerOptions {
  /** The session's sync controller: the stored list, the queue and the local-operation chain. */
  syncController: SyncController;
  storeId: number;
  /** The id of the list being counted; its summary and rows come from the stored lists. */
  listId: number;
  /** The session's server client, for the spoken phrases. */
  client: ApiClient;
  /** The offline session id, which names the phrases' cache. */
  offlineId: string;
  voicePreference: VoicePreference;
}

/** What a session lends the count screen for its controllers, whatever list is opened. */
export type CountSession = Omit<CountControllerOptions, 'listId'>;

/**
 * The state of counting one receiving list in one store while its screen is open. Scans and
 * undos become queued operations of the sync controller, so counting works the same with or
 * without a network; the progress shown is always the stored list plus everything still queued.
 */
export class CountController extends SafeChangeNotifier {
  readonly syncController: SyncController;
  readonly storeId: number;
  readonly listId: number;
  /**
   * The list's summary as stored on the device, from the first snapshot that has it, and then
   * kept for the screen (its title); undefined while the device has no such list.
   */
  receivingList: ReceivingList | undefined;

  progress: CountProgress | undefined;
  result: ScanResult | undefined;
  listError: string | undefined;
  lastScan: OfflineScan | undefined;
  undoing = false;
  voiceEnabled = false;
  voiceLoaded = false;
  voiceFailed = false;

  private readonly _client: ApiClient;
  private readonly _offlineId: string;
  private readonly _voicePreference: VoicePreference;
  /** Compared by identity only: the sync controller hands out the same object until the list changes. */
  private _listBody: JsonObject | undefined;
  private _baseProgress: CountProgress | undefined;
  /** The stored object could not be read as a list; kept until another object arrives. */
  private _listUnreadable = false;
  private _changes: ListChanges = ListChanges.none;
  /**
   * While a scan or an undo is being stored, the progress follows the snapshot but the
   * notification waits for the operation's own: the screen then redraws the count and the
   * feedback card together, once.
   */
  private _storing = 0;
  private _voice: CountVoice | undefined;
  /** The codes waiting for the local operation queued for them, until it starts. */
  private _waiting: string[] | undefined;
  private readonly _unsubscribe: () => void;

  constructor(options: CountControllerOptions) {
    super();
    this.syncController = options.syncController;
    this.storeId = options.storeId;
    this.listId = options.listId;
    this._client = options.client;
    this._offlineId = options.offlineId;
    this._voicePreference = options.voicePreference;
    this._unsubscribe = this.syncController.addListener(() => this._updateProgress());
    this._updateProgress();
  }

  /** This list's scans and undos that the server has neither accepted nor rejected yet. */
  get pendingCount(): number {
    return this._changes.pending;
  }

  /** The row of the latest result, with its current numbers. */
  get lastRow(): CountRow | undefined {
    const variantId = this.result?.variantId;
    if (variantId === undefined || this.progress === undefined) return undefined;
    return this.progress.rowFor(variantId);
  }

  /** Downloads the lists again; the screen's retry action. */
  load(): Promise<void> {
    return this.syncController.refresh(true);
  }

  /**
   * Takes a scanned or typed code; the work runs in the sync controller's local-operation queue.
   * Codes that arrive while earlier work is still under way wait together and are recorded in
   * one go, each as its own operation, in the order scanned.
   */
  scan(code: string): void {
    const trimmed = code.trim();
    if (trimmed === '') return;
    if (this._waiting !== undefined) {
      this._waiting.push(trimmed);
      return;
    }
    const codes = [trimmed];
    this._waiting = codes;
    this.syncController.performLocal(() => {
      // From here on, a new code waits for the next turn.
      if (this._waiting === codes) this._waiting = undefined;
      return this._record(codes);
    });
  }

  /** Undoes the last scan when it was counted for `variantId` (0 for a code of no row). */
  undo(variantId: number): void {
    const undone = this.lastScan;
    if (undone === undefined || undone.variantId !== variantId || this.undoing) return;
    // Codes scanned after the undo are recorded after it.
    this._waiting = undefined;
    this.undoing = true;
    this.notifyListeners();
    this.syncController.performLocal(async () => {
      try {
        await this._store([
          new OfflineScan({
            id: platform().crypto.randomUuid(),
            storeId: this.storeId,
            listId: this.listId,
            variantId,
            barcode: undone.barcode,
            undoScanId: undone.id,
          }),
        ]);
        // A scan recorded meanwhile keeps its card and stays undoable.
        if (this.lastScan?.id === undone.id) {
          this.lastScan = undefined;
          this.result = undefined;
        }
      } catch {
        this.result = new ScanResult({ barcode: undone.barcode, message: UNDO_NOT_STORED_MESSAGE });
      } finally {
        this.undoing = false;
        this.notifyListeners();
      }
    });
  }

  async toggleVoice(): Promise<void> {
    this.voiceEnabled = !this.voiceEnabled;
    this.voiceFailed = false;
    if (!this.voiceEnabled) this._voice?.stop();
    this.notifyListeners();
    await this._voicePreference.write(this.voiceEnabled);
  }

  async loadVoicePreference(): Promise<void> {
    this.voiceEnabled = (await this._voicePreference.read()) ?? false;
    this.voiceLoaded = true;
    this.notifyListeners();
  }

  /** Operations already queued still run and are stored; this controller just stops telling anyone. */
  override dispose(): void {
    this._unsubscribe();
    this._voice?.dispose();
    super.dispose();
  }

  private _updateProgress(): void {
    const body = this.syncController.list(this.storeId, this.listId);
    const baseChanged = body !== this._listBody;
    if (baseChanged) {
      const previousBase = this._baseProgress;
      this._listBody = body;
      if (body !== undefined) this.receivingList ??= this.syncController.lists(this.storeId).find((list) => list.id === this.listId);
      this._baseProgress = undefined;
      this._listUnreadable = false;
      if (body !== undefined) {
        try {
          // Its unchanged rows keep the objects of the list before, so that applying the
          // queued changes to it, scan after scan, finds them the same by identity.
          this._baseProgress = CountProgress.fromJson(body, previousBase);
        } catch (error) {
          // A malformed stored list must not take the screen down; it reads as unavailable.
          if (!(error instanceof FormatError)) throw error;
          this._listUnreadable = true;
        }
      }
    }
    const snapshot = this.syncController.snapshot;
    const before = { progress: this.progress, pending: this._changes.pending, listError: this.listError };
    const changes = snapshot === undefined ? ListChanges.none : ListChanges.of(snapshot.pending, this.storeId, this.listId);
    // Most notifications of the sync controller (a run starting or ending, a read that found
    // nothing new) leave this list as it was: nothing to work out again over its rows.
    if (baseChanged || this._baseProgress === undefined || !sameChanges(changes, this._changes)) {
      this._changes = changes;
      const progress = this._baseProgress?.withPending(changes);
      // The same values keep the same objects: the screen redraws what changed, nothing when
      // nothing did (the server's copy of a list already counted here).
      this.progress = progress !== undefined && before.progress !== undefined ? progress.reusing(before.progress) : progress;
    }
    if (this._listUnreadable) this.listError = LIST_UNREADABLE_MESSAGE;
    else if (body === undefined && snapshot !== undefined) this.listError = this._missingListMessage();
    else this.listError = undefined;
    const changed = this.progress !== before.progress || this._changes.pending !== before.pending || this.listError !== before.listError;
    if (this._storing === 0 && changed) this.notifyListeners();
  }

  /**
   * Why a list is not on the device: after a run that reached the server and downloaded the
   * store's lists, the server has no such list; otherwise it has not been downloaded yet.
   */
  private _missingListMessage(): string {
    const synced = this.syncController.error === undefined && this.syncController.lastSuccess !== undefined;
    return synced ? LIST_NOT_FOUND_MESSAGE : LIST_NOT_STORED_MESSAGE;
  }

  /** Records the codes in their order; each gets its answer, and the screen hears once. */
  private async _record(codes: readonly string[]): Promise<void> {
    const progress = this.progress;
    const refusal = progress === undefined ? (this._listUnreadable ? LIST_UNREADABLE_MESSAGE : this._missingListMessage()) : undefined;
    const outcomes = codes.map((code): Outcome => (progress === undefined ? { code, refusal } : this._outcomeOf(progress, code)));
    const operations = outcomes.flatMap((outcome) => (outcome.operation === undefined ? [] : [outcome.operation]));
    if (operations.length > 0) {
      try {
        await this._store(operations);
      } catch {
        // Stored together, refused together: none of them is on the device.
        for (const outcome of outcomes) if (outcome.operation !== undefined) Object.assign(outcome, { operation: undefined, refusal: SCAN_NOT_STORED_MESSAGE });
      }
      // The screen is gone: the scans are stored and will be sent, nobody is left to tell.
      if (this.isDisposed && outcomes.some((outcome) => outcome.operation !== undefined)) return;
    }
    const counted = new Map<number, number>();
    outcomes.forEach((outcome, index) => {
      const { code, operation, row } = outcome;
      if (operation === undefined) {
        this.result = new ScanResult({ barcode: code, message: outcome.refusal });
        ScanFeedback.failure();
        return;
      }
      this.lastScan = operation;
      this.result = new ScanResult({ barcode: code, variantId: operation.variantId });
      ScanFeedback.success();
      if (row === undefined) return;
      // The row as this scan left it: the stored row less the scans of it that come later.
      const earlier = counted.get(row.variantId) ?? 0;
      counted.set(row.variantId, earlier + 1);
      const later = outcomes.slice(index + 1).filter((other) => other.operation !== undefined && other.row?.variantId === row.variantId).length;
      const now = this.progress?.rowFor(row.variantId);
      this._decideVoice(earlier === 0 ? row : row.withCount(row.counted + earlier), later === 0 || now === undefined ? now : now.withCount(now.counted - later));
    });
    this.notifyListeners();
  }

  /** A code matched against the rows: the operation to store, or why there is none. */
  private _outcomeOf(progress: CountProgress, code: string): Outcome {
    const matches: CountRow[] = [];
    for (const candidate of progress.rows) {
      if (candidate.barcode !== code && candidate.sku !== code) continue;
      matches.push(candidate);
      if (matches.length === 2) break;
    }
    if (matches.length === 2) return { code, refusal: AMBIGUOUS_CODE_MESSAGE };
    const row = matches[0];
    const operation = new OfflineScan({
      id: platform().crypto.randomUuid(),
      storeId: this.storeId,
      listId: this.listId,
      variantId: row?.variantId ?? 0,
      barcode: code,
    });
    return { code, operation, row };
  }

  /**
   * Hands the operations to the sync controller, which stores them and reloads its snapshot
   * before this completes, so `progress` already includes them; the caller notifies.
   */
  private async _store(operations: readonly OfflineScan[]): Promise<void> {
    this._storing += 1;
    try {
      await this.syncController.enqueueAll(operations);
    } finally {
      this._storing -= 1;
    }
  }

  /**
   * Fetches the phrase ahead while the product is still being counted, and speaks it on the
   * one scan that brings the count exactly to the expected quantity. `before` is the row as
   * it was before this scan, `now` as the scan left it.
   */
  private _decideVoice(before: CountRow, now: CountRow | undefined): void {
    const phrase = now?.completionMessage;
    if (!this.voiceEnabled || now === undefined || phrase === undefined || now.expected <= 0) return;
    const remaining = now.expected - now.counted;
    if (remaining > 0) {
      this._voiceAnnouncer().prepare(phrase);
    } else if (remaining === 0 && before.expected - before.counted > 0) {
      this.voiceFailed = false;
      this._voiceAnnouncer().announce(phrase);
    }
  }

  private _voiceAnnouncer(): CountVoice {
    this._voice ??= new CountVoice(this._client, this.storeId, this._offlineId, () => {
      this.voiceFailed = true;
      this.notifyListeners();
    });
    return this._voice;
  }
}

/** A scanned code's answer: the operation to store with its row (none for a code of no row), or the refusal. */
interface Outcome {
  code: string;
  operation?: OfflineScan;
  row?: CountRow;
  refusal?: string;
}

/** The same net changes and the same number of operations waiting. */
function sameChanges(one: ListChanges, other: ListChanges): boolean {
  return one === other || (one.pending === other.pending && sameEntries(one.rows, other.rows) && sameEntries(one.unmatched, other.unmatched));
}

function sameEntries<K>(one: ReadonlyMap<K, number>, other: ReadonlyMap<K, number>): boolean {
  if (one.size !== other.size) return false;
  for (const [key, value] of one) if (other.get(key) !== value) return false;
  return true;
}
