import { FormatError } from './format_error';
import { requireObject, requireString, requireTruncated, type JsonObject } from './json_fields';
import { MAX_TRANSFER_QUANTITY, TransferItem, TransferProduct, TransferStore } from './transfer';

/** One line of a send as it went out: the variant and how many. */
export interface SentLine {
  readonly variantId: number;
  readonly quantity: number;
}

/**
 * A send whose answer never came: the server may have booked it. It is sent again, exactly as
 * it was, with the key it first went with, before anything else goes under a new key.
 */
export class UnconfirmedSend {
  readonly destination: TransferStore;
  /** In the order they were sent. */
  readonly lines: readonly SentLine[];

  constructor(destination: TransferStore, lines: readonly SentLine[]) {
    this.destination = destination;
    this.lines = Object.freeze(lines.map((line) => Object.freeze({ ...line })));
    Object.freeze(this);
  }

  get total(): number {
    return this.lines.reduce((sum, line) => sum + line.quantity, 0);
  }

  /** The POST body, members in the order the server is sent them. */
  body(requestKey: string): JsonObject {
    return {
      request_key: requestKey,
      destination_store_id: this.destination.id,
      items: this.lines.map((line) => ({ variant_id: line.variantId, quantity: line.quantity })),
    };
  }

  toJson(): JsonObject {
    return {
      destination: this.destination.toJson(),
      items: this.lines.map((line) => ({ variant_id: line.variantId, quantity: line.quantity })),
    };
  }

  static fromJson(value: unknown): UnconfirmedSend {
    const json = requireObject(value, 'unconfirmed');
    const destination = TransferStore.fromJson(requireObject(json.destination, 'destination'));
    const lines = arrayOf(json, 'items').map((element) => {
      const line = requireObject(element, 'item');
      return { variantId: requireTruncated(line, 'variant_id'), quantity: requireTruncated(line, 'quantity') };
    });
    return new UnconfirmedSend(destination, lines);
  }
}

/**
 * The unsent transfer of one store as the device keeps it between runs of the app: the basket
 * (newest line first), the chosen receiving store, the request key of the next send, and a
 * send whose outcome is not known. Stored as a state record of the session's database, so
 * that signing out erases it with everything else.
 */
export class TransferDraft {
  readonly requestKey: string;
  readonly destination: TransferStore | undefined;
  readonly basket: ReadonlyArray<{ product: TransferProduct; quantity: number }>;
  readonly unconfirmed: UnconfirmedSend | undefined;

  constructor(fields: {
    requestKey: string;
    destination?: TransferStore;
    basket: ReadonlyArray<{ product: TransferProduct; quantity: number }>;
    unconfirmed?: UnconfirmedSend;
  }) {
    this.requestKey = fields.requestKey;
    this.destination = fields.destination;
    this.basket = Object.freeze(fields.basket.map(({ product, quantity }) => Object.freeze({ product, quantity })));
    this.unconfirmed = fields.unconfirmed;
    Object.freeze(this);
  }

  /** The state record's id for a store's draft. */
  static recordId(storeId: number): string {
    return `transfer-${storeId}`;
  }

  /** Fresh basket lines, which the controller may change. */
  items(): TransferItem[] {
    return this.basket.map(({ product, quantity }) => new TransferItem(product, quantity));
  }

  toJson(): JsonObject {
    const json: Record<string, unknown> = {
      request_key: this.requestKey,
      items: this.basket.map(({ product, quantity }) => ({ ...product.toJson(), quantity })),
    };
    if (this.destination !== undefined) json.destination = this.destination.toJson();
    if (this.unconfirmed !== undefined) json.unconfirmed = this.unconfirmed.toJson();
    return json;
  }

  /**
   * The stored record, or undefined when there is none (a record never written reads as an
   * empty object). A record that does not read is a FormatError.
   */
  static fromJson(json: JsonObject): TransferDraft | undefined {
    if (Object.keys(json).length === 0) return undefined;
    const basket = arrayOf(json, 'items').map((element) => {
      const line = requireObject(element, 'item');
      const quantity = requireTruncated(line, 'quantity');
      if (quantity < 1 || quantity > MAX_TRANSFER_QUANTITY) throw new FormatError('quantity', `must be 1 to ${MAX_TRANSFER_QUANTITY}, got ${quantity}`);
      return { product: TransferProduct.fromJson(line), quantity };
    });
    return new TransferDraft({
      requestKey: requireString(json, 'request_key'),
      ...(json.destination !== undefined ? { destination: TransferStore.fromJson(json.destination) } : {}),
      basket,
      ...(json.unconfirmed !== undefined ? { unconfirmed: UnconfirmedSend.fromJson(json.unconfirmed) } : {}),
    });
  }
}

function arrayOf(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new FormatError(key, 'must be an array');
  return value;
}
