import { objectElements, requireObject, withPath } from './json_fields';
import { fields, readFields, recordClass, type Input, type Shape } from './record_schema';

/** Rounds half away from zero, so -0.5 gives -1 as 0.5 gives 1 (Math.round would give -0). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** The lira steps a discounted price is rounded up to: the next …99, then the next …9, then the next whole lira. */
const PRICE_STEPS = [100, 10, 1] as const;

const productLabelFields = {
  /** The variant's own barcode, which the print job carries (not the text that was scanned). */
  barcode: fields.stringOr('barcode', ''),
  productCode: fields.stringOr('product_code', ''),
  productName: fields.stringOr('product_name', ''),
  color: fields.stringOr('color', ''),
  size: fields.stringOr('size', ''),
  /** Current selling price in TL, kuruş as the fraction. */
  price: fields.numberOr('price', 0),
  /** Units in stock in this store. */
  stock: fields.truncatedOr('stock', 0),
  canDiscount: fields.boolOr('can_discount', false),
};

export type ProductLabelFields = Shape<typeof productLabelFields>;

/** The product data of a label lookup. Every key has a default; a value of the wrong type is a FormatError. */
export class ProductLabel extends recordClass(productLabelFields) {
  static fromJson(value: unknown): ProductLabel {
    return new ProductLabel(readFields(productLabelFields, requireObject(value, 'label')));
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

const labelJobFields = {
  productName: fields.stringOr('product_name', ''),
  variant: fields.stringOr('variant', ''),
  copies: fields.truncatedOr('copies', 1),
  status: fields.custom((json) => readJobStatus(json.status), 'status'),
  /** The print agent's failure text for this job. */
  error: fields.optionalString('error'),
};

export type LabelJobFields = Shape<typeof labelJobFields>;

/** One job of the store's label queue. */
export class LabelJob extends recordClass(labelJobFields) {
  static fromJson(value: unknown): LabelJob {
    return new LabelJob(readFields(labelJobFields, requireObject(value, 'job')));
  }

  get isActive(): boolean {
    return this.status === 'pending' || this.status === 'printing';
  }
}

const labelQueueFields = {
  agentOnline: fields.boolOr('agent_online', false),
  // Elements that are not objects are skipped; a job object of the wrong shape is a FormatError.
  jobs: fields.custom((json): readonly LabelJob[] =>
    objectElements(json, 'jobs').map((job, index) => withPath(`jobs[${index}]`, () => LabelJob.fromJson(job))),
  ),
};

/** The store's label queue as the server reports it: whether its print agent is connected, and the recent jobs. */
export class LabelQueue extends recordClass(labelQueueFields) {
  constructor(fields: Input<typeof labelQueueFields>) {
    super({ ...fields, jobs: Object.freeze([...fields.jobs]) });
  }

  static fromJson(value: unknown): LabelQueue {
    return new LabelQueue(readFields(labelQueueFields, requireObject(value, 'queue')));
  }

  get hasActiveJobs(): boolean {
    return this.jobs.some((job) => job.isActive);
  }

  /** The same jobs with the agent marked away, for a print the server refused because of it. */
  withAgentOffline(): LabelQueue {
    return new LabelQueue({ agentOnline: false, jobs: this.jobs });
  }
}
