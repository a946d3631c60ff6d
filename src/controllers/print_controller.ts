import type { LabelQueue, ProductLabel } from '../models/label';
import type { JsonObject } from '../models/json_fields';
import { platform } from '../platform/index';
import type { TimerHandle } from '../platform/timers';
import { ApiException, type ApiClient } from '../services/api_client';
import { call, mobileApi } from '../services/mobile_api';
import { ScanFeedback } from '../services/scan_feedback';
import { SafeChangeNotifier } from './safe_change_notifier';

/** What the last queue request, or a print that could not reach the server, said about the server. */
export type ConnectionState = 'reachable' | 'unreachable' | 'undetermined';

export const MIN_COPIES = 1;
export const MAX_COPIES = 999;
export const MAX_DISCOUNT_RATE = 90;

/** While the agent is away or a job is still waiting or printing, the queue is watched closely. */
export const BUSY_REFRESH_MS = 3000;
export const QUIET_REFRESH_MS = 10000;

/**
 * Label printing for one store while its screen is open: looks products up by barcode, sends
 * label jobs for the store's print agent, and polls the store's label queue to show whether
 * the agent is connected and how the recent jobs fared. The handheld never talks to the
 * printer itself.
 */
export class PrintController extends SafeChangeNotifier {
  readonly api: ApiClient;
  readonly storeId: number;

  product: ProductLabel | undefined;
  queue: LabelQueue | undefined;
  copies = 1;
  /** Percent off, 1..90; undefined prints a full-price label. Kept across products until the user changes it. */
  discountRate: number | undefined;
  /** The discount field holds text that gives no rate (a fraction, a letter, 0), so labels are full price. */
  discountTextRejected = false;
  errorMessage: string | undefined;
  lookingUp = false;
  printing = false;
  connectionState: ConnectionState = 'undetermined';
  loading = false;
  /**
   * Idempotency key of the next print request. Renewed only when the request it names
   * changes or has gone through, so pressing again after a failure sends the same key and
   * the server recognises a job it already has.
   */
  clientJobId: string;

  /** One scan waiting for the lookup or print in flight; a newer scan replaces it. */
  private _queuedBarcode: string | undefined;
  private _refreshTimer: TimerHandle | undefined;

  constructor(api: ApiClient, storeId: number) {
    super();
    this.api = api;
    this.storeId = storeId;
    this.clientJobId = platform().crypto.randomUuid();
  }

  /** True when the server answered, the agent is connected and no lookup or print is in flight. */
  get canPrint(): boolean {
    return (
      this.connectionState === 'reachable' &&
      this.queue !== undefined &&
      this.queue.agentOnline &&
      !this.lookingUp &&
      !this.printing
    );
  }

  /** Refreshes the queue, then arms the next refresh; every load does, so polling lasts until dispose. */
  async load(): Promise<void> {
    if (this.loading || this.isDisposed) return;
    this.loading = true;
    try {
      this.queue = await call(this.api, mobileApi.labelQueue, { store: this.storeId });
      this.connectionState = 'reachable';
      // An error shown with a product stays until the next lookup, print or clear.
      if (this.product === undefined) this.errorMessage = undefined;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.connectionState = error.retryable ? 'unreachable' : 'undetermined';
      this.errorMessage = error.message;
    } finally {
      this.loading = false;
      this._scheduleRefresh();
      this.notifyListeners();
    }
  }

  /** Looks a scanned or typed code up; while a lookup or print is in flight the code waits instead. */
  async lookup(code: string): Promise<void> {
    const barcode = code.trim();
    if (barcode === '') return;
    if (this.lookingUp || this.printing) {
      this._queuedBarcode = barcode;
      return;
    }
    this.lookingUp = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      this.product = await call(this.api, mobileApi.label, { store: this.storeId, barcode });
      this.copies = 1;
      this._renewJobId();
      ScanFeedback.success();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.product = undefined;
      this._fail(error);
    } finally {
      this.lookingUp = false;
      this.notifyListeners();
      this._drainQueuedLookup();
    }
  }

  setCopies(value: number): void {
    const copies = Math.min(MAX_COPIES, Math.max(MIN_COPIES, value));
    if (copies === this.copies) return;
    this.copies = copies;
    this._renewJobId();
    this.notifyListeners();
  }

  /**
   * Takes the discount field's whole text: no number, or below 1, means full price; above 90
   * means 90. A text is never read as some other number: "7,5" is no rate, not 75 nor 7.
   */
  setDiscount(text: string): void {
    const trimmed = text.trim();
    const parsed = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
    const rate = parsed === undefined || parsed < 1 ? undefined : Math.min(MAX_DISCOUNT_RATE, parsed);
    const rejected = trimmed !== '' && rate === undefined;
    if (rate === this.discountRate && rejected === this.discountTextRejected) return;
    this.discountTextRejected = rejected;
    if (rate !== this.discountRate) {
      this.discountRate = rate;
      this._renewJobId();
    }
    this.notifyListeners();
  }

  /** Sends the label job for the product on screen. */
  async printLabels(): Promise<void> {
    const product = this.product;
    if (product === undefined || !this.canPrint) return;
    this.printing = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    const body: JsonObject = {
      barcode: product.barcode,
      copies: this.copies,
      client_job_id: this.clientJobId,
      require_online: true,
      ...(product.canDiscount && this.discountRate !== undefined ? { discount_rate: this.discountRate } : {}),
    };
    try {
      this.queue = await call(this.api, mobileApi.printLabels, { store: this.storeId }, body);
      this.product = undefined;
      this.copies = 1;
      this._renewJobId();
      // The new job is pending, so this polls again after the short period.
      this._scheduleRefresh();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // 409: the server refused because the store's agent is away.
      if (error.statusCode === 409 && this.queue !== undefined) this.queue = this.queue.withAgentOffline();
      if (error.retryable) this.connectionState = 'unreachable';
      // Product, copies, rate and job id stay: a retry repeats the very same request.
      this._fail(error);
    } finally {
      this.printing = false;
      this.notifyListeners();
      this._drainQueuedLookup();
    }
  }

  /** Drops the product and its message; copies, rate and job id stay as they are. */
  clearProduct(): void {
    this.product = undefined;
    this.errorMessage = undefined;
    this.notifyListeners();
  }

  /** Stops the polling; requests in flight complete and update the fields, but nobody is told. */
  override dispose(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
    super.dispose();
  }

  private _renewJobId(): void {
    this.clientJobId = platform().crypto.randomUuid();
  }

  private _scheduleRefresh(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
    if (this.isDisposed) return;
    const queue = this.queue;
    const busy = queue === undefined || !queue.agentOnline || queue.hasActiveJobs;
    this._refreshTimer = platform().timers.after(busy ? BUSY_REFRESH_MS : QUIET_REFRESH_MS, () => {
      this._refreshTimer = undefined;
      void this.load();
    });
  }

  private _drainQueuedLookup(): void {
    if (this.isDisposed || this.lookingUp || this.printing) return;
    const barcode = this._queuedBarcode;
    if (barcode === undefined) return;
    this._queuedBarcode = undefined;
    void this.lookup(barcode);
  }

  /** Shows the failure; with `alert`, also the failure signal a scanning user feels and hears. */
  private _fail(error: ApiException, alert = true): void {
    this.errorMessage = error.message;
    if (alert) ScanFeedback.failure();
  }
}
