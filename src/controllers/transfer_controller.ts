import type { JsonObject } from '../models/json_fields';
import {
  MAX_TRANSFER_QUANTITY,
  TransferItem,
  type TransferProduct,
  type TransferRecord,
  type TransferReply,
  type TransferStore,
} from '../models/transfer';
import { TransferDraft, UnconfirmedSend, type SentLine } from '../models/transfer_draft';
import { platform } from '../platform/index';
import { type ApiClient, ApiException } from '../services/api_client';
import { call, mobileApi, readFrom, send } from '../services/mobile_api';
import { SentryReporter } from '../services/sentry_reporter';
import { ScanFeedback } from '../services/scan_feedback';
import { SafeChangeNotifier } from './safe_change_notifier';

/** The server may have booked the send; the same request key makes a second try safe. */
export const SEND_REPLY_UNREADABLE_MESSAGE =
  'Sunucunun yanıtı okunamadı; transfer gönderilmiş olabilir. Tekrar gönderirseniz iki kez kaydedilmez.';

export function noStockMessage(code: string): string {
  return `“${code}” için mağazanızda stoğu olan ürün bulunamadı.`;
}

export function sentMessage(total: number, destinationName: string): string {
  return `${total} adet ürün ${destinationName} mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.`;
}

/** Said before the rest of the basket's message when a send whose answer was lost went first. */
export function earlierSentMessage(total: number, destinationName: string): string {
  return `Yanıtı alınamayan önceki gönderim kaydedildi: ${total} adet ürün ${destinationName} mağazasına gönderildi.`;
}

/** Where the basket is kept: the state records of the session's database (`OfflineData`). */
export interface TransferDraftRecords {
  read(id: string): Promise<JsonObject>;
  write(id: string, body: JsonObject): Promise<void>;
}

/** Reported when the kept basket cannot be read or written; the screen goes on without it. */
export const DRAFT_UNREADABLE_MESSAGE = 'Kayıtlı transfer sepeti okunamadı.';
export const DRAFT_NOT_SAVED_MESSAGE = 'Transfer sepeti cihaza kaydedilemedi.';

/**
 * The basket of goods one store sends to another, and everything around it, while the transfer
 * screen is open. Scanned codes wait in a queue and are resolved one after another, so no scan
 * is lost; a code already in the basket adds one more without asking the server.
 *
 * With the session's database, the unsent basket, the receiving store, the request key and a
 * send whose answer never came are kept there after every change, so a reload or a restart
 * finds them again and a repeated send still books once; signing out erases them with the file.
 */
export class TransferController extends SafeChangeNotifier {
  readonly api: ApiClient;
  readonly storeId: number;

  destinations: readonly TransferStore[] = [];
  transfers: readonly TransferRecord[] = [];
  destination: TransferStore | undefined;
  /** Newest line first. */
  basket: TransferItem[] = [];
  /** Search results waiting for the user to pick one. */
  choices: readonly TransferProduct[] = [];
  errorMessage: string | undefined;
  successMessage: string | undefined;
  loading = true;
  sending = false;
  /** Codes not yet resolved, oldest first. */
  pendingCodes: string[] = [];
  processing = false;
  /** Renewed only after a successful send, so a retry of a failed one carries the same key. */
  requestKey: string;
  /**
   * The send that went out under the request key and got no answer: the server may have booked
   * it. The key belongs to that body alone, so the next send repeats it as it was first.
   */
  unconfirmed: UnconfirmedSend | undefined;
  /**
   * False from a change of the basket until the draft that holds it is written to the device: a
   * reload or a move to another tab before then loses that change.
   */
  draftWritten = true;

  /** Guards the resolving loop itself; `processing` only tells whether a code is under way. */
  private _draining = false;
  private readonly _data: TransferDraftRecords | undefined;
  private _restoring: Promise<void> | undefined;
  /** True once the kept draft has been read, or at once when nothing is kept. */
  private _restoreDone: boolean;
  private _saving: Promise<void> = Promise.resolve();
  private _saveQueued = false;

  constructor(api: ApiClient, storeId: number, data?: TransferDraftRecords) {
    super();
    this.api = api;
    this.storeId = storeId;
    this._data = data;
    this._restoreDone = data === undefined;
    this.requestKey = platform().crypto.randomUuid();
  }

  /** Completes once every change so far is written to the device. */
  get saved(): Promise<void> {
    return this._saving;
  }

  /** Codes waiting plus the one being resolved. */
  get codesInWork(): number {
    return this.pendingCodes.length + (this.processing ? 1 : 0);
  }

  get totalQuantity(): number {
    return this.basket.reduce((sum, item) => sum + item.quantity, 0);
  }

  get canSend(): boolean {
    return (
      this.destination !== undefined &&
      this.basket.length > 0 &&
      this.codesInWork === 0 &&
      this.choices.length === 0 &&
      !this.sending
    );
  }

  /** Loads the destinations and the recent transfers; a failure leaves both as they were. */
  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    // The kept basket is read meanwhile; the page shows it with the data, or without when offline.
    const restoring = this._restored();
    try {
      this._apply(await call(this.api, mobileApi.transfers, { store: this.storeId }));
      this.errorMessage = undefined;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.errorMessage = error.message;
    } finally {
      await restoring;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Takes a scanned or typed code; it is resolved after every code before it. */
  scan(code: string): void {
    const trimmed = code.trim();
    if (trimmed === '') return;
    this.pendingCodes.push(trimmed);
    this.notifyListeners();
    void this._drain();
  }

  choose(product: TransferProduct): void {
    this.choices = [];
    this._add(product);
    this.notifyListeners();
    void this._save();
    void this._drain();
  }

  /** Drops the open choice; its code is forgotten. */
  cancelChoice(): void {
    this.choices = [];
    this.notifyListeners();
    void this._drain();
  }

  /** 1 or more sets the line's quantity (at most 100000); 0 or less removes the line. */
  setQuantity(item: TransferItem, quantity: number): void {
    const line = this.basket.find((each) => each.product.id === item.product.id);
    if (line === undefined || Number.isNaN(quantity)) return;
    const whole = Math.trunc(quantity);
    if (whole < 1) this.basket = this.basket.filter((each) => each !== line);
    else line.quantity = Math.min(whole, MAX_TRANSFER_QUANTITY);
    this.notifyListeners();
    void this._save();
  }

  selectDestination(store: TransferStore): void {
    this.destination = store;
    this.notifyListeners();
    void this._save();
  }

  /**
   * Sends the basket as it is now; true when the server took it. A send whose answer never
   * came goes first, exactly as it was and under its key, and then the rest of the basket under
   * a new key. Codes scanned and quantities raised while the requests are out stay in the
   * basket for the next send.
   */
  async send(): Promise<boolean> {
    const destination = this.destination;
    if (!this.canSend || destination === undefined) return false;
    this.sending = true;
    this.errorMessage = undefined;
    this.successMessage = undefined;
    this.notifyListeners();

    const earlier = this.unconfirmed;
    const rest = this._restAfter(earlier, destination);
    let message: string;
    try {
      if (earlier !== undefined && !(await this._sendOnce(earlier))) return false;
      if (rest !== undefined && !(await this._sendOnce(rest))) return false;
      if (earlier !== undefined && rest !== undefined) {
        message = `${earlierSentMessage(earlier.total, earlier.destination.name)} ${sentMessage(rest.total, destination.name)}`;
      } else if (earlier !== undefined) message = sentMessage(earlier.total, earlier.destination.name);
      else if (rest !== undefined) message = sentMessage(rest.total, destination.name);
      // canSend wants a basket that is not empty, so one of the two always went.
      else return false;
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
    this.successMessage = message;
    ScanFeedback.success();
    this.notifyListeners();
    return true;
  }

  /**
   * One request. The body is kept as unconfirmed before it goes, so that a restart in the middle
   * repeats it; an answer from the server that it refused the body lets it go (nothing was
   * booked), while no answer or an unreadable one keeps it for the next send.
   */
  private async _sendOnce(sending: UnconfirmedSend): Promise<boolean> {
    this.unconfirmed = sending;
    await this._save();
    const store = { store: this.storeId };
    let reply: JsonObject;
    try {
      reply = await send(this.api, mobileApi.sendTransfer, store, sending.body(this.requestKey));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!error.retryable) {
        this.unconfirmed = undefined;
        void this._save();
      }
      this._fail(error.message);
      return false;
    }
    let read: TransferReply;
    try {
      read = readFrom(this.api, mobileApi.sendTransfer, store, reply);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The server may have booked it: the same key and body make a second send harmless.
      this._fail(SEND_REPLY_UNREADABLE_MESSAGE);
      return false;
    }
    this._apply(read);
    this.basket = this._leftAfter(sending.lines);
    this.requestKey = platform().crypto.randomUuid();
    this.unconfirmed = undefined;
    void this._save();
    return true;
  }

  /** The basket beyond what an unconfirmed send carries, to the chosen store; undefined when nothing is left. */
  private _restAfter(earlier: UnconfirmedSend | undefined, destination: TransferStore): UnconfirmedSend | undefined {
    const taken = new Map<number, number>();
    for (const line of earlier?.lines ?? []) taken.set(line.variantId, (taken.get(line.variantId) ?? 0) + line.quantity);
    const lines: SentLine[] = [];
    for (const item of this.basket) {
      const quantity = item.quantity - (taken.get(item.product.id) ?? 0);
      if (quantity > 0) lines.push({ variantId: item.product.id, quantity });
    }
    return lines.length === 0 ? undefined : new UnconfirmedSend(destination, lines);
  }

  /** What the basket holds beyond what a send carried: new lines, and units added to a sent one meanwhile. */
  private _leftAfter(sent: readonly SentLine[]): TransferItem[] {
    const carried = new Map<number, number>();
    for (const line of sent) carried.set(line.variantId, (carried.get(line.variantId) ?? 0) + line.quantity);
    const left: TransferItem[] = [];
    for (const item of this.basket) {
      const remaining = item.quantity - (carried.get(item.product.id) ?? 0);
      if (remaining < 1) continue;
      item.quantity = remaining;
      left.push(item);
    }
    return left;
  }

  /** Reads the kept draft once; every caller waits for the same read. */
  private _restored(): Promise<void> {
    this._restoring ??= this._restore().finally(() => {
      this._restoreDone = true;
    });
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    const data = this._data;
    if (data === undefined) return;
    let draft: TransferDraft | undefined;
    try {
      draft = TransferDraft.fromJson(await data.read(TransferDraft.recordId(this.storeId)));
    } catch (error) {
      // A draft that does not read is dropped, and the next change writes over it.
      SentryReporter.captureOperationalError(DRAFT_UNREADABLE_MESSAGE, 'mobile.database', { store_id: this.storeId }, { error });
      return;
    }
    if (draft === undefined || this.isDisposed) return;
    // Nothing has changed the basket before this read ends: codes wait for it, and the page
    // shows its spinner until the load, which waits for it too, has ended.
    this.basket = draft.items();
    this.destination ??= draft.destination;
    this.requestKey = draft.requestKey;
    this.unconfirmed = draft.unconfirmed;
    this.notifyListeners();
  }

  /**
   * Writes the draft as it is when the write starts; changes while one is waiting join it.
   * Always after the kept draft was read, so that a change cannot overwrite it unread.
   */
  private _save(): Promise<void> {
    const data = this._data;
    if (data === undefined || this._saveQueued) return this._saving;
    this._saveQueued = true;
    this.draftWritten = false;
    this._saving = this._saving.then(async () => {
      await this._restored();
      this._saveQueued = false;
      try {
        await data.write(TransferDraft.recordId(this.storeId), this._draft().toJson());
        if (!this._saveQueued) {
          this.draftWritten = true;
          this.notifyListeners();
        }
      } catch (error) {
        // After sign-out the file is gone and the write fails, as it should; nobody is told then.
        if (!this.isDisposed) SentryReporter.captureOperationalError(DRAFT_NOT_SAVED_MESSAGE, 'mobile.database', { store_id: this.storeId }, { error });
      }
    });
    return this._saving;
  }

  private _draft(): TransferDraft {
    return new TransferDraft({
      requestKey: this.requestKey,
      ...(this.destination !== undefined ? { destination: this.destination } : {}),
      basket: this.basket.map((item) => ({ product: item.product, quantity: item.quantity })),
      ...(this.unconfirmed !== undefined ? { unconfirmed: this.unconfirmed } : {}),
    });
  }

  /**
   * Resolves the queued codes one at a time, in order. It waits while a choice is open, so the
   * next code cannot replace the products offered for the one before it.
   */
  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    let unexpected: unknown;
    try {
      // A code scanned before the kept basket is read joins that basket, not an empty one.
      if (!this._restoreDone) await this._restored();
      while (this.pendingCodes.length > 0 && !this.isDisposed && this.choices.length === 0) {
        this.processing = true;
        const code = this.pendingCodes.shift() as string;
        try {
          await this._lookup(code);
        } catch (error) {
          // A programming error must not stop the queue or leave the flag set; it is raised below.
          unexpected ??= error;
        } finally {
          this.processing = false;
          this.notifyListeners();
          void this._save();
        }
      }
    } finally {
      this._draining = false;
    }
    if (unexpected !== undefined) throw unexpected;
  }

  private async _lookup(code: string): Promise<void> {
    this.successMessage = undefined;
    const inBasket = this.basket.find((item) => item.product.matches(code));
    if (inBasket !== undefined) {
      this._add(inBasket.product);
      return;
    }
    let products: TransferProduct[];
    try {
      products = await call(this.api, mobileApi.transferProducts, { store: this.storeId, search: code });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._fail(error.message);
      return;
    }
    const exact = products.filter((product) => product.matches(code));
    if (exact.length === 1) this._add(exact[0]);
    else if (products.length === 1) this._add(products[0]);
    else if (products.length === 0) this._fail(noStockMessage(code));
    else {
      this.choices = products;
      this.errorMessage = undefined;
    }
  }

  private _add(product: TransferProduct): void {
    const line = this.basket.find((item) => item.product.id === product.id);
    if (line === undefined) this.basket = [new TransferItem(product), ...this.basket];
    else if (line.quantity < MAX_TRANSFER_QUANTITY) line.quantity += 1;
    this.errorMessage = undefined;
    ScanFeedback.success();
  }

  private _fail(message: string): void {
    this.errorMessage = message;
    ScanFeedback.failure();
  }

  private _apply(reply: TransferReply): void {
    if (reply.destinations !== undefined) {
      this.destinations = reply.destinations;
      // A kept receiving store takes the name the server gives it now.
      const chosen = this.destination;
      const fresh = chosen === undefined ? undefined : this.destinations.find((store) => store.id === chosen.id);
      if (fresh !== undefined) this.destination = fresh;
    }
    this.transfers = reply.transfers;
  }
}
