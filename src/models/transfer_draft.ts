import { FormatError } from './format_error';
import { requireObject, type JsonObject } from './json_fields';
import { fields, readFields, recordClass, writeFields, type Input, type Shape } from './record_schema';
import { MAX_TRANSFER_QUANTITY, TransferItem, TransferProduct, TransferStore } from './transfer';

const sentLineFields = {
  variantId: fields.truncated('variant_id'),
  quantity: fields.truncated('quantity'),
};

/** One line of a send as it went out: the variant and how many. */
export type SentLine = Shape<typeof sentLineFields>;

const writeLines = (lines: readonly SentLine[]) => lines.map((line) => writeFields(sentLineFields, line));

const unconfirmedFields = {
  destination: fields.custom(
    (json) => TransferStore.fromJson(requireObject(json.destination, 'destination')),
    'destination',
    (store) => store.toJson(),
  ),
  /** In the order they were sent. */
  lines: fields.custom(
    (json): readonly SentLine[] => arrayOf(json, 'items').map((element) => readFields(sentLineFields, requireObject(element, 'item'))),
    'items',
    writeLines,
  ),
};

/**
 * A send whose answer never came: the server may have booked it. It is sent again, exactly as
 * it was, with the key it first went with, before anything else goes under a new key.
 */
export class UnconfirmedSend extends recordClass(unconfirmedFields) {
  constructor(destination: TransferStore, lines: readonly SentLine[]) {
    super({ destination, lines: Object.freeze(lines.map((line) => Object.freeze({ ...line }))) });
  }

  get total(): number {
    return this.lines.reduce((sum, line) => sum + line.quantity, 0);
  }

  /** The POST body, members in the order the server is sent them. */
  body(requestKey: string): JsonObject {
    return { request_key: requestKey, destination_store_id: this.destination.id, items: writeLines(this.lines) };
  }

  toJson(): JsonObject {
    return writeFields(unconfirmedFields, this);
  }

  static fromJson(value: unknown): UnconfirmedSend {
    const { destination, lines } = readFields(unconfirmedFields, requireObject(value, 'unconfirmed'));
    return new UnconfirmedSend(destination, lines);
  }
}

/** One line of the kept basket. */
export interface BasketLine {
  readonly product: TransferProduct;
  readonly quantity: number;
}

const draftFields = {
  requestKey: fields.string('request_key'),
  /** Newest line first. */
  basket: fields.custom(
    (json): readonly BasketLine[] =>
      arrayOf(json, 'items').map((element) => {
        const line = requireObject(element, 'item');
        const { quantity } = readFields(basketQuantity, line);
        if (quantity < 1 || quantity > MAX_TRANSFER_QUANTITY) throw new FormatError('quantity', `must be 1 to ${MAX_TRANSFER_QUANTITY}, got ${quantity}`);
        return { product: TransferProduct.fromJson(line), quantity };
      }),
    'items',
    (basket) => basket.map(({ product, quantity }) => ({ ...product.toJson(), quantity })),
  ),
  destination: fields.custom(
    (json) => (json.destination !== undefined ? TransferStore.fromJson(json.destination) : undefined),
    'destination',
    (store) => store.toJson(),
  ),
  unconfirmed: fields.custom(
    (json) => (json.unconfirmed !== undefined ? UnconfirmedSend.fromJson(json.unconfirmed) : undefined),
    'unconfirmed',
    (send) => send.toJson(),
  ),
};

const basketQuantity = { quantity: fields.truncated('quantity') };

/**
 * The unsent transfer of one store as the device keeps it between runs of the app: the basket
 * (newest line first), the chosen receiving store, the request key of the next send, and a
 * send whose outcome is not known. Stored as a state record of the session's database, so
 * that signing out erases it with everything else.
 */
export class TransferDraft extends recordClass(draftFields) {
  constructor(fields: Input<typeof draftFields>) {
    super({ ...fields, basket: Object.freeze(fields.basket.map(({ product, quantity }) => Object.freeze({ product, quantity }))) });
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
    return writeFields(draftFields, this);
  }

  /**
   * The stored record, or undefined when there is none (a record never written reads as an
   * empty object). A record that does not read is a FormatError.
   */
  static fromJson(json: JsonObject): TransferDraft | undefined {
    if (Object.keys(json).length === 0) return undefined;
    return new TransferDraft(readFields(draftFields, json));
  }
}

function arrayOf(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new FormatError(key, 'must be an array');
  return value;
}
