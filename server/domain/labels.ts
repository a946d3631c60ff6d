/**
 * Label printing on the store server: product lookups for labels, each store's label-job
 * queue, and a simulated print agent per store standing in for the program on the store's
 * PC that takes jobs from the server and prints them.
 */
import { ean13Svg } from '../media/barcode_image';
import { stockKey, type DemoData, type Variant } from './demo_data';
import { HttpError } from '../http/http_util';
import { discountedLabelPrice, lowestLabelPrice, MAX_DISCOUNT_RATE, priceText } from './label_price';

export const labelMessages = {
  missingBarcode: 'Barkod ("barcode") boş olmayan bir metin olmalı.',
  unknownBarcode: 'Bu barkoda ait ürün bulunamadı.',
  badCopies: 'Etiket sayısı ("copies") 1 ile 999 arasında bir tam sayı olmalı.',
  badJobId: 'İş anahtarı ("client_job_id") en fazla 100 karakterlik, boş olmayan bir metin olmalı.',
  badRequireOnline: '"require_online" true ya da false olmalı.',
  badDiscountRate: `İndirim oranı ("discount_rate") 1 ile ${MAX_DISCOUNT_RATE} arasında bir tam sayı olmalı.`,
  noDiscount: 'Bu ürün için indirimli etiket yazdırılamaz.',
  belowFloor: (floor: string) => `Bu indirimle fiyat, ürünün inebileceği en düşük fiyatın (${floor}) altına iner. Daha düşük bir indirim oranı girin.`,
  agentAway: 'Orsela Yazdır bağlı değil. Mağaza bilgisayarında programı açıp tekrar deneyin.',
  unknownStore: 'Mağaza bulunamadı.',
  barcodeNotDrawn: 'Barkod çizilemedi.',
} as const;

export type LabelJobStatus = 'pending' | 'printing' | 'printed' | 'failed';

/** What the agent printed: the label as it came out of the printer. */
export interface PrintedLabel {
  productName: string;
  variant: string;
  sku: string;
  /** The price on the label, as the app showed it. */
  priceText: string;
  /** The full price, struck through on a discounted label. */
  fullPriceText?: string;
  barcode: string;
  /** The EAN-13 symbol as an SVG document. */
  barcodeSvg: string;
  copies: number;
}

export interface LabelJobState {
  id: number;
  storeId: number;
  clientJobId: string;
  barcode: string;
  productName: string;
  variant: string;
  sku: string;
  copies: number;
  discountRate?: number;
  fullPrice: number;
  labelPrice: number;
  status: LabelJobStatus;
  error?: string;
  createdAt: string;
  label?: PrintedLabel;
}

export interface AgentState {
  online: boolean;
  /** When set, the next job the agent takes fails with this text. */
  failNext?: string;
}

/** Jobs the app is shown, newest first. */
export const RECENT_JOBS = 10;

const MAX_JOB_ID_LENGTH = 100;

interface StoreDesk {
  agent: AgentState;
  jobs: LabelJobState[];
  byClientId: Map<string, LabelJobState>;
  /** The agent is working on a job (its next step is armed). */
  busy: boolean;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function variantText(variant: Variant): string {
  return `${variant.color} · ${variant.size}`;
}

export class LabelDesk {
  private readonly _data: DemoData;
  private readonly _stepMs: number;
  private readonly _desks = new Map<number, StoreDesk>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _nextId = 1;
  private _closed = false;

  /** `stepMs`: how long a job stays pending, and then printing, once the agent takes it. */
  constructor(data: DemoData, stepMs: number) {
    this._data = data;
    this._stepMs = stepMs;
  }

  /** The product data of a label for the variant with this barcode. */
  lookup(storeId: number, barcode: string | null): Record<string, unknown> {
    if (barcode === null || barcode.trim() === '') throw new HttpError(422, labelMessages.missingBarcode);
    const variant = this._variant(barcode.trim());
    return {
      barcode: variant.barcode,
      product_code: variant.productCode,
      product_name: variant.productName,
      color: variant.color,
      size: variant.size,
      price: variant.price,
      stock: this._data.stock.get(stockKey(storeId, variant.id)) ?? 0,
      can_discount: variant.canDiscount,
    };
  }

  /** The queue as the app reads it: whether the agent is connected and the recent jobs, newest first. */
  queue(storeId: number): Record<string, unknown> {
    const desk = this._desk(storeId);
    return {
      agent_online: desk.agent.online,
      jobs: desk.jobs
        .slice(-RECENT_JOBS)
        .reverse()
        .map((job) => jobObject(job)),
    };
  }

  /**
   * Queues a label job. A `client_job_id` seen before in this store creates nothing and
   * answers the queue as it stands, so a retry after a lost reply prints once.
   */
  submit(storeId: number, body: Record<string, unknown>): Record<string, unknown> {
    const { barcode, copies, client_job_id: clientJobId, require_online: requireOnline } = body;
    const discountRate = body.discount_rate ?? undefined;
    if (typeof barcode !== 'string' || barcode.trim() === '') throw new HttpError(422, labelMessages.missingBarcode);
    if (!isWholeNumber(copies) || copies < 1 || copies > 999) throw new HttpError(422, labelMessages.badCopies);
    if (typeof clientJobId !== 'string' || clientJobId === '' || clientJobId.length > MAX_JOB_ID_LENGTH) {
      throw new HttpError(422, labelMessages.badJobId);
    }
    if (requireOnline !== undefined && typeof requireOnline !== 'boolean') throw new HttpError(422, labelMessages.badRequireOnline);
    if (discountRate !== undefined && (!isWholeNumber(discountRate) || discountRate < 1 || discountRate > MAX_DISCOUNT_RATE)) {
      throw new HttpError(422, labelMessages.badDiscountRate);
    }

    const desk = this._desk(storeId);
    if (desk.byClientId.has(clientJobId)) return this.queue(storeId);

    const variant = this._variant(barcode.trim());
    if (discountRate !== undefined && !variant.canDiscount) throw new HttpError(422, labelMessages.noDiscount);
    const fullPrice = variant.price;
    const labelPrice = discountRate === undefined ? fullPrice : discountedLabelPrice(fullPrice, discountRate);
    // Refused rather than raised to the floor, so the label printed is the price the terminal showed.
    const floor = lowestLabelPrice(variant.listPrice);
    if (discountRate !== undefined && labelPrice < floor) throw new HttpError(422, labelMessages.belowFloor(priceText(floor)));
    if (requireOnline === true && !desk.agent.online) throw new HttpError(409, labelMessages.agentAway);

    const job: LabelJobState = {
      id: this._nextId++,
      storeId,
      clientJobId,
      barcode: variant.barcode,
      productName: variant.productName,
      variant: variantText(variant),
      sku: variant.sku,
      copies,
      fullPrice,
      labelPrice,
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    if (discountRate !== undefined) {
      job.discountRate = discountRate;
      // The discounted price becomes the product's selling price, in every colour and size.
      for (const each of this._data.variants) {
        if (each.productCode === variant.productCode) each.price = labelPrice;
      }
    }
    desk.jobs.push(job);
    desk.byClientId.set(clientJobId, job);
    this._work(storeId);
    return this.queue(storeId);
  }

  agent(storeId: number): Readonly<AgentState> {
    return { ...this._desk(storeId).agent };
  }

  /** Connects or disconnects the store's agent, or makes its next job fail (`failNext` null clears it). */
  setAgent(storeId: number, change: { online?: boolean; failNext?: string | null }): void {
    const agent = this._desk(storeId).agent;
    if (change.online !== undefined) agent.online = change.online;
    if (change.failNext === null) delete agent.failNext;
    else if (change.failNext !== undefined) agent.failNext = change.failNext;
    this._work(storeId);
  }

  /** Every job of the store, oldest first (copies: the caller cannot change them). */
  jobs(storeId: number): LabelJobState[] {
    return this._desk(storeId).jobs.map((job) => ({ ...job }));
  }

  close(): void {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _variant(barcode: string): Variant {
    const variant = this._data.variants.find((each) => each.barcode === barcode);
    if (!variant) throw new HttpError(404, labelMessages.unknownBarcode);
    return variant;
  }

  private _desk(storeId: number): StoreDesk {
    let desk = this._desks.get(storeId);
    if (!desk) {
      if (!this._data.stores.some((store) => store.id === storeId)) throw new HttpError(404, labelMessages.unknownStore);
      desk = { agent: { online: true }, jobs: [], byClientId: new Map(), busy: false };
      this._desks.set(storeId, desk);
    }
    return desk;
  }

  private _after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) step();
    }, ms);
    this._timers.add(timer);
  }

  /**
   * The agent takes the oldest pending job, one at a time: it stays pending for a step, is
   * printing for a step, then printed (or failed). An agent that is away leaves jobs pending
   * until it is back; a job already at the printer is finished.
   */
  private _work(storeId: number): void {
    const desk = this._desk(storeId);
    if (this._closed || desk.busy || !desk.agent.online) return;
    const job = desk.jobs.find((each) => each.status === 'pending');
    if (!job) return;
    desk.busy = true;
    this._after(this._stepMs, () => {
      if (!desk.agent.online) {
        desk.busy = false;
        return;
      }
      job.status = 'printing';
      this._after(this._stepMs, () => {
        this._finish(desk, job);
        desk.busy = false;
        this._work(storeId);
      });
    });
  }

  private _finish(desk: StoreDesk, job: LabelJobState): void {
    const failure = desk.agent.failNext;
    if (failure !== undefined) {
      delete desk.agent.failNext;
      job.status = 'failed';
      job.error = failure;
      return;
    }
    let barcodeSvg: string;
    try {
      barcodeSvg = ean13Svg(job.barcode);
    } catch {
      job.status = 'failed';
      job.error = labelMessages.barcodeNotDrawn;
      return;
    }
    job.status = 'printed';
    job.label = {
      productName: job.productName,
      variant: job.variant,
      sku: job.sku,
      priceText: priceText(job.labelPrice),
      ...(job.discountRate !== undefined ? { fullPriceText: priceText(job.fullPrice) } : {}),
      barcode: job.barcode,
      barcodeSvg,
      copies: job.copies,
    };
  }
}

function jobObject(job: LabelJobState): Record<string, unknown> {
  return {
    id: job.id,
    client_job_id: job.clientJobId,
    barcode: job.barcode,
    product_name: job.productName,
    variant: job.variant,
    copies: job.copies,
    ...(job.discountRate !== undefined ? { discount_rate: job.discountRate } : {}),
    price: job.labelPrice,
    status: job.status,
    ...(job.error !== undefined ? { error: job.error } : {}),
    created_at: job.createdAt,
  };
}
