import { platform } from '../platform/index';
import { CountProgress, ScanResult, type CountRow } from '../models/count_progress';
import { FormatError } from '../models/format_error';
import type { JsonObject } from '../models/json_fields';
import type { ReceivingList } from '../models/receiving_list';
import { CountVoice } from '../services/count_voice';
import { OfflineScan } from '../services/offline_data';
import { ScanFeedback } from '../services/scan_feedback';
import { sessionPreferenceKeys } from '../services/session_storage';
import { SafeChangeNotifier } from './safe_change_notifier';
import type { SyncController } from './sync_controller';

export const LIST_NOT_STORED_MESSAGE = 'Bu listeyi çevrimdışı sayabilmek için önce merkezden indirin.';
export const LIST_UNREADABLE_MESSAGE = 'Liste bilgileri okunamadı.';
export const AMBIGUOUS_CODE_MESSAGE = 'Bu barkod listede birden fazla ürüne ait.';
export const SCAN_NOT_STORED_MESSAGE = 'Okutma cihaza kaydedilemedi. Tekrar okutun.';
export const UNDO_NOT_STORED_MESSAGE = 'Okutma geri alınamadı. Tekrar deneyin.';

const VOICE_PREFERENCE_KEY = sessionPreferenceKeys.voiceEnabled;

/**
 * The state of counting one receiving list in one store while its screen is open. Scans and
 * undos become queued operations of the sync controller, so counting works the same with or
 * without a network; the progress shown is always the stored list plus everything still queued.
 */
export class CountController extends SafeChangeNotifier {
  readonly syncController: SyncController;
  readonly storeId: number;
  readonly receivingList: ReceivingList;

  progress: CountProgress | undefined;
  result: ScanResult | undefined;
  listError: string | undefined;
  lastScan: OfflineScan | undefined;
  undoing = false;
  voiceEnabled = false;
  voiceLoaded = false;
  voiceFailed = false;

  /** Compared by identity only: the sync controller hands out the same object until the list changes. */
  private _listBody: JsonObject | undefined;
  private _baseProgress: CountProgress | undefined;
  /** The stored object could not be read as a list; kept until another object arrives. */
  private _listUnreadable = false;
  private _voice: CountVoice | undefined;
  private readonly _unsubscribe: () => void;

  constructor(syncController: SyncController, storeId: number, receivingList: ReceivingList) {
    super();
    this.syncController = syncController;
    this.storeId = storeId;
    this.receivingList = receivingList;
    this._unsubscribe = syncController.addListener(() => this._updateProgress());
    this._updateProgress();
  }

  /** This list's scans and undos that the server has neither accepted nor rejected yet. */
  get pendingCount(): number {
    const pending = this.syncController.snapshot?.pending ?? [];
    return pending.filter((op) => op.storeId === this.storeId && op.listId === this.receivingList.id).length;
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

  /** Takes a scanned or typed code; the work runs in the sync controller's local-operation queue. */
  scan(code: string): void {
    const trimmed = code.trim();
    if (trimmed === '') return;
    this.syncController.performLocal(() => this._record(trimmed));
  }

  /** Undoes the last scan when it was counted for `variantId` (0 for a code of no row). */
  undo(variantId: number): void {
    const undone = this.lastScan;
    if (undone === undefined || undone.variantId !== variantId || this.undoing) return;
    this.undoing = true;
    this.notifyListeners();
    this.syncController.performLocal(async () => {
      try {
        await this.syncController.enqueue(
          new OfflineScan({
            id: platform().crypto.randomUuid(),
            storeId: this.storeId,
            listId: this.receivingList.id,
            variantId,
            barcode: undone.barcode,
            undoScanId: undone.id,
          }),
        );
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
    await platform().preferences.setBool(VOICE_PREFERENCE_KEY, this.voiceEnabled);
  }

  async loadVoicePreference(): Promise<void> {
    this.voiceEnabled = (await platform().preferences.getBool(VOICE_PREFERENCE_KEY)) ?? false;
    this.voiceLoaded = true;
    this.notifyListeners();
  }

  /** Operations already queued still run and are stored; this controller just stops telling anyone. */
  override dispose(): void {
    this._unsubscribe();
    this._voice?.dispose();
    super.dispose();
  }

  _updateProgress(): void {
    const body = this.syncController.list(this.storeId, this.receivingList.id);
    if (body !== this._listBody) {
      this._listBody = body;
      this._baseProgress = undefined;
      this._listUnreadable = false;
      if (body !== undefined) {
        try {
          this._baseProgress = CountProgress.fromJson(body);
        } catch (error) {
          // A malformed stored list must not take the screen down; it reads as unavailable.
          if (!(error instanceof FormatError)) throw error;
          this._listUnreadable = true;
        }
      }
    }
    const listId = this.receivingList.id;
    this.progress = this._baseProgress?.withChanges(
      this.syncController.changes(this.storeId, listId),
      this.syncController.unmatchedChanges(this.storeId, listId),
    );
    if (this._listUnreadable) this.listError = LIST_UNREADABLE_MESSAGE;
    else if (body === undefined && this.syncController.snapshot !== undefined) this.listError = LIST_NOT_STORED_MESSAGE;
    else this.listError = undefined;
    this.notifyListeners();
  }

  async _record(code: string): Promise<void> {
    const progress = this.progress;
    if (progress === undefined) {
      this._refuse(code, this._listUnreadable ? LIST_UNREADABLE_MESSAGE : LIST_NOT_STORED_MESSAGE);
      return;
    }
    const matches: CountRow[] = [];
    for (const candidate of progress.rows) {
      if (candidate.barcode !== code && candidate.sku !== code) continue;
      matches.push(candidate);
      if (matches.length === 2) break;
    }
    if (matches.length === 2) {
      this._refuse(code, AMBIGUOUS_CODE_MESSAGE);
      return;
    }
    const row = matches[0];
    const operation = new OfflineScan({
      id: platform().crypto.randomUuid(),
      storeId: this.storeId,
      listId: this.receivingList.id,
      variantId: row?.variantId ?? 0,
      barcode: code,
    });
    try {
      await this.syncController.enqueue(operation);
    } catch {
      this._refuse(code, SCAN_NOT_STORED_MESSAGE);
      return;
    }
    // The screen is gone: the scan is stored and will be sent, nobody is left to tell.
    if (this.isDisposed) return;
    this.lastScan = operation;
    this.result = new ScanResult({ barcode: code, variantId: operation.variantId });
    ScanFeedback.success();
    if (row !== undefined) this._decideVoice(row);
    this.notifyListeners();
  }

  /**
   * Fetches the phrase ahead while the product is still being counted, and speaks it on the
   * one scan that brings the count exactly to the expected quantity. `before` is the row as
   * it was before this scan; `lastRow` already includes it.
   */
  private _decideVoice(before: CountRow): void {
    const now = this.lastRow;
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

  private _refuse(code: string, message: string): void {
    this.result = new ScanResult({ barcode: code, message });
    ScanFeedback.failure();
    this.notifyListeners();
  }

  private _voiceAnnouncer(): CountVoice {
    this._voice ??= new CountVoice(this.syncController.api, this.storeId, this.syncController.offlineId, () => {
      this.voiceFailed = true;
      this.notifyListeners();
    });
    return this._voice;
  }
}
