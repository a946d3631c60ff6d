import {
  objectElements,
  optionalBool,
  optionalNumber,
  optionalString,
  optionalTruncated,
  requireObject,
  withPath,
  type JsonObject,
} from './json_fields';

export interface ProductLabelFields {
  barcode: string;
  productCode: string;
  productName: string;
  color: string;
  size: string;
  /** Current selling price in TL, kuruş as the fraction. */
  price: number;
  /** Units in stock in this store. */
  stock: number;
  canDiscount: boolean;
}

/** Rounds half away from zero, so -0.5 gives -1 as 0.5 gives 1 (Math.round would give -0). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** The lira steps a discounted price is rounded up to: the next …99, then the next …9, then the next whole lira. */
const PRICE_STEPS = [100, 10, 1] as const;

/** The product data of a label lookup. Every key has a default; a value of the wrong type is a FormatError. */
export class ProductLabel implements ProductLabelFields {
  /** The variant's own barcode, which the print job carries (not the text that was scanned). */
  readonly barcode: string;
  readonly productCode: string;
  readonly productName: string;
  readonly color: string;
  readonly size: string;
  readonly price: number;
  readonly stock: number;
  readonly canDiscount: boolean;

  constructor(fields: ProductLabelFields) {
    this.barcode = fields.barcode;
    this.productCode = fields.productCode;
    this.productName = fields.productName;
    this.color = fields.color;
    this.size = fields.size;
    this.price = fields.price;
    this.stock = fields.stock;
    this.canDiscount = fields.canDiscount;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ProductLabel {
    const json = requireObject(value, 'label');
    return new ProductLabel({
      barcode: optionalString(json, 'barcode') ?? '',
      productCode: optionalString(json, 'product_code') ?? '',
      productName: optionalString(json, 'product_name') ?? '',
      color: optionalString(json, 'color') ?? '',
      size: optionalString(json, 'size') ?? '',
      price: optionalNumber(json, 'price') ?? 0,
      stock: optionalTruncated(json, 'stock') ?? 0,
      canDiscount: optionalBool(json, 'can_discount') ?? false,
    });
  }

  /**
   * The label price at `rate` percent off: the exact discounted price rounded up to the
   * nearest amount ending in 99 lira, else in 9 lira, else to the next whole lira, whichever
   * first stays below the full price; the exact price when none does. Shops price in whole
   * lira ending in 9, and a discounted label must never show the full price or more.
   */
  discountedPrice(rate: number): number {
    const cents = roundHalfAwayFromZero(this.price * (100 - rate));
    const exact = cents / 100;
    for (const step of PRICE_STEPS) {
      const candidate = Math.ceil((exact + 1) / step) * step - 1;
      if (this.price > candidate) return candidate;
    }
    return exact;
  }
}

/** A label job's state, in order; the server sends the member's name. */
export const labelJobStatuses = Object.freeze(['pending', 'printing', 'printed', 'failed'] as const);

export type LabelJobStatus = (typeof labelJobStatuses)[number];

function readJobStatus(value: unknown): LabelJobStatus {
  // A name this app does not know, or no text at all, reads as still waiting: the queue keeps
  // being polled quickly until the server says something it understands.
  return labelJobStatuses.find((status) => status === value) ?? 'pending';
}

export interface LabelJobFields {
  productName: string;
  variant: string;
  copies: number;
  status: LabelJobStatus;
  error?: string;
}

/** One job of the store's label queue. */
export class LabelJob implements LabelJobFields {
  readonly productName: string;
  readonly variant: string;
  readonly copies: number;
  readonly status: LabelJobStatus;
  /** The print agent's failure text for this job. */
  readonly error?: string;

  constructor(fields: LabelJobFields) {
    this.productName = fields.productName;
    this.variant = fields.variant;
    this.copies = fields.copies;
    this.status = fields.status;
    if (fields.error !== undefined) this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(value: unknown): LabelJob {
    const json = requireObject(value, 'job');
    const fields: LabelJobFields = {
      productName: optionalString(json, 'product_name') ?? '',
      variant: optionalString(json, 'variant') ?? '',
      copies: optionalTruncated(json, 'copies') ?? 1,
      status: readJobStatus(json.status),
    };
    const error = optionalString(json, 'error');
    if (error !== undefined) fields.error = error;
    return new LabelJob(fields);
  }

  get isActive(): boolean {
    return this.status === 'pending' || this.status === 'printing';
  }
}

/** The store's label queue as the server reports it: whether its print agent is connected, and the recent jobs. */
export class LabelQueue {
  readonly agentOnline: boolean;
  readonly jobs: readonly LabelJob[];

  constructor(fields: { agentOnline: boolean; jobs: readonly LabelJob[] }) {
    this.agentOnline = fields.agentOnline;
    this.jobs = Object.freeze([...fields.jobs]);
    Object.freeze(this);
  }

  /** Elements of "jobs" that are not objects are skipped; a job object of the wrong shape is a FormatError. */
  static fromJson(value: unknown): LabelQueue {
    const json: JsonObject = requireObject(value, 'queue');
    return new LabelQueue({
      agentOnline: optionalBool(json, 'agent_online') ?? false,
      jobs: objectElements(json, 'jobs').map((job, index) => withPath(`jobs[${index}]`, () => LabelJob.fromJson(job))),
    });
  }

  get hasActiveJobs(): boolean {
    return this.jobs.some((job) => job.isActive);
  }

  /** The same jobs with the agent marked away, for a print the server refused because of it. */
  withAgentOffline(): LabelQueue {
    return new LabelQueue({ agentOnline: false, jobs: this.jobs });
  }
}
