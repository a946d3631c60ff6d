import { FormatError } from './format_error';
import { isJsonObject, objectElements, optionalString, requireObject, type JsonObject } from './json_fields';
import { fields, readFields, recordClass, writeFields } from './record_schema';

/** The largest quantity one basket line can hold. */
export const MAX_TRANSFER_QUANTITY = 100_000;

const transferStoreFields = {
  // A missing or non-numeric "id" throws a FormatError; the texts default to empty.
  id: fields.truncated('id'),
  name: fields.stringOr('name', ''),
  /** The company the store belongs to; may be empty. */
  company: fields.stringOr('company', ''),
};

/** A store that may receive goods. */
export class TransferStore extends recordClass(transferStoreFields) {
  /** The fields `fromJson` reads, so a store kept on the device reads back the same. */
  toJson(): JsonObject {
    return writeFields(transferStoreFields, this);
  }

  static fromJson(value: unknown): TransferStore {
    return new TransferStore(readFields(transferStoreFields, requireObject(value, 'store')));
  }
}

const transferProductFields = {
  id: fields.truncated('id'),
  name: fields.stringOr('name', ''),
  sku: fields.stringOr('sku', ''),
  barcode: fields.stringOr('barcode', ''),
  colorCode: fields.stringOr('color_code', ''),
  size: fields.stringOr('size', ''),
  /** Units in the sending store when the search answered; undefined when the server did not say. */
  stock: fields.optionalTruncated('stock'),
};

/** A product variant found by a search; two are the same product when their ids are equal. */
export class TransferProduct extends recordClass(transferProductFields) {
  static fromJson(value: unknown): TransferProduct {
    return new TransferProduct(readFields(transferProductFields, requireObject(value, 'product')));
  }

  /** The fields `fromJson` reads, so a basket kept on the device reads back the same. */
  toJson(): JsonObject {
    return writeFields(transferProductFields, this);
  }

  /** Whether the code is this product's barcode or stock code, in any letter case; nothing is trimmed. */
  matches(code: string): boolean {
    const lower = code.toLowerCase();
    return lower === this.barcode.toLowerCase() || lower === this.sku.toLowerCase();
  }

  /** Colour code, size and stock code, the empty ones left out. */
  get details(): string {
    return [this.colorCode, this.size, this.sku].filter((part) => part !== '').join(' · ');
  }
}

const transferRecordFields = {
  productName: fields.stringOr('product_name', ''),
  quantity: fields.truncatedOr('quantity', 0),
  /** True when this store sent the goods, false when it receives them. */
  outgoing: fields.boolOr('outgoing', true),
  /** The other store. */
  storeName: fields.stringOr('store_name', ''),
  /** "accepted" and "rejected" are told apart on screen; anything else is still open. */
  status: fields.stringOr('status', ''),
  statusLabel: fields.stringOr('status_label', ''),
  /** Shown as the server wrote it. */
  createdAt: fields.stringOr('created_at', ''),
};

/** One line of the store's recent transfers, in either direction. */
export class TransferRecord extends recordClass(transferRecordFields) {
  static fromJson(value: unknown): TransferRecord {
    const json = requireObject(value, 'transfer');
    // The variant's text is not shown, but a value that is not text is still a malformed record.
    optionalString(json, 'variant');
    return new TransferRecord(readFields(transferRecordFields, json));
  }
}

/** One basket line: the product and how many of it go, 1 to `MAX_TRANSFER_QUANTITY`. */
export class TransferItem {
  readonly product: TransferProduct;
  quantity: number;

  constructor(product: TransferProduct, quantity = 1) {
    this.product = product;
    this.quantity = quantity;
  }
}

/**
 * The object elements of an array member read one by one, others skipped; a FormatError names
 * the element by its place in the array, e.g. products[2].id.
 */
function readElements<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  if (objectElements(json, key).length === 0) return [];
  const values: T[] = [];
  (json[key] as unknown[]).forEach((element, index) => {
    if (!isJsonObject(element)) return;
    try {
      values.push(read(element));
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError(`${key}[${index}].${error.key}`, error.problem);
      throw error;
    }
  });
  return values;
}

/** What the transfer data and the send answer: the destinations only when the reply carries an array of them. */
export interface TransferReply {
  destinations?: readonly TransferStore[];
  transfers: readonly TransferRecord[];
}

/**
 * Reads a whole reply before any of it is used, so a malformed one changes nothing. Elements
 * that are not objects are skipped; "destinations" of another type leaves them as they were,
 * "transfers" absent means none.
 */
export function readTransferReply(json: JsonObject): TransferReply {
  const reply: TransferReply = { transfers: readElements(json, 'transfers', TransferRecord.fromJson) };
  if (Array.isArray(json.destinations)) reply.destinations = readElements(json, 'destinations', TransferStore.fromJson);
  return reply;
}

/** The products of a search reply, in the server's order; absent means none. */
export function readProducts(json: JsonObject): TransferProduct[] {
  return readElements(json, 'products', TransferProduct.fromJson);
}
