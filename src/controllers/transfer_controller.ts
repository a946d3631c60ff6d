import type { JsonObject } from '../models/json_fields';
import {
  MAX_TRANSFER_QUANTITY,
  readProducts,
  readTransferReply,
  TransferItem,
  type TransferProduct,
  type TransferRecord,
  type TransferReply,
  type TransferStore,
} from '../models/transfer';
import { platform } from '../platform/index';
import { type ApiClient, ApiException } from '../services/api_client';
import { readReply } from '../services/api_reply';
import { encodeQueryComponent } from '../services/query_component';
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

/**
 * The basket of goods one store sends to another, and everything around it, while the transfer
 * screen is open. Scanned codes wait in a queue and are resolved one after another, so no scan
 * is lost; a code already in the basket adds one more without asking the server.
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

  /** Guards the resolving loop itself; `processing` only tells whether a code is under way. */
  private _draining = false;

  constructor(api: ApiClient, storeId: number) {
    super();
    this.api = api;
    this.storeId = storeId;
    this.requestKey = platform().crypto.randomUuid();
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
    try {
      const path = this._path();
      this._apply(readReply(this.api, path, await this.api.get(path), readTransferReply));
      this.errorMessage = undefined;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.errorMessage = error.message;
    } finally {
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
  }

  selectDestination(store: TransferStore): void {
    this.destination = store;
    this.notifyListeners();
  }

  /**
   * Sends the basket as it is now; true when the server took it. Codes scanned and quantities
   * raised while the request is out stay in the basket for the next send.
   */
  async send(): Promise<boolean> {
    const destination = this.destination;
    if (!this.canSend || destination === undefined) return false;
    this.sending = true;
    this.errorMessage = undefined;
    this.successMessage = undefined;
    this.notifyListeners();

    const total = this.totalQuantity;
    const sent = new Map(this.basket.map((item) => [item.product.id, item.quantity]));
    const body = {
      request_key: this.requestKey,
      destination_store_id: destination.id,
      items: this.basket.map((item) => ({ variant_id: item.product.id, quantity: item.quantity })),
    };
    const path = this._path();
    let reply: JsonObject;
    try {
      reply = await this.api.post(path, body);
    } catch (error) {
      this.sending = false;
      if (error instanceof ApiException) this._fail(error.message);
      this.notifyListeners();
      if (error instanceof ApiException) return false;
      throw error;
    }
    let read: TransferReply;
    try {
      read = readReply(this.api, path, reply, readTransferReply);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The server may have booked it: the same key makes a second send harmless.
      this.sending = false;
      this._fail(SEND_REPLY_UNREADABLE_MESSAGE);
      this.notifyListeners();
      return false;
    }

    this._apply(read);
    this.basket = this._leftAfter(sent);
    this.requestKey = platform().crypto.randomUuid();
    this.successMessage = sentMessage(total, destination.name);
    ScanFeedback.success();
    this.sending = false;
    this.notifyListeners();
    return true;
  }

  /** What the basket holds beyond what a send carried: new lines, and units added to a sent one meanwhile. */
  private _leftAfter(sent: Map<number, number>): TransferItem[] {
    const left: TransferItem[] = [];
    for (const item of this.basket) {
      const remaining = item.quantity - (sent.get(item.product.id) ?? 0);
      if (remaining < 1) continue;
      item.quantity = remaining;
      left.push(item);
    }
    return left;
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
    const path = `${this._path()}/products?search=${encodeQueryComponent(code)}`;
    let products: TransferProduct[];
    try {
      products = readReply(this.api, path, await this.api.get(path), readProducts);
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
    if (reply.destinations !== undefined) this.destinations = reply.destinations;
    this.transfers = reply.transfers;
  }

  private _path(): string {
    return `stores/${this.storeId}/transfers`;
  }
}
