import { FormatError } from './format_error';
import {
  isJsonObject,
  objectElements,
  optionalBool,
  optionalString,
  optionalTruncated,
  requireObject,
  requireTruncated,
  type JsonObject,
} from './json_fields';

/** The largest quantity one basket line can hold. */
export const MAX_TRANSFER_QUANTITY = 100_000;

/** A store that may receive goods. */
export class TransferStore {
  readonly id: number;
  readonly name: string;
  /** The company the store belongs to; may be empty. */
  readonly company: string;

  constructor(fields: { id: number; name?: string; company?: string }) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.company = fields.company ?? '';
    Object.freeze(this);
  }

  /** The fields `fromJson` reads, so a store kept on the device reads back the same. */
  toJson(): JsonObject {
    return { id: this.id, name: this.name, company: this.company };
  }

  /** A missing or non-numeric "id" throws a FormatError; the texts default to empty. */
  static fromJson(value: unknown): TransferStore {
    const json = requireObject(value, 'store');
    return new TransferStore({
      id: requireTruncated(json, 'id'),
      name: optionalString(json, 'name'),
      company: optionalString(json, 'company'),
    });
  }
}

/** A product variant found by a search; two are the same product when their ids are equal. */
export class TransferProduct {
  readonly id: number;
  readonly name: string;
  readonly sku: string;
  readonly barcode: string;
  readonly colorCode: string;
  readonly size: string;
  /** Units in the sending store when the search answered; undefined when the server did not say. */
  readonly stock: number | undefined;

  constructor(fields: {
    id: number;
    name?: string;
    sku?: string;
    barcode?: string;
    colorCode?: string;
    size?: string;
    stock?: number;
  }) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.sku = fields.sku ?? '';
    this.barcode = fields.barcode ?? '';
    this.colorCode = fields.colorCode ?? '';
    this.size = fields.size ?? '';
    this.stock = fields.stock;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TransferProduct {
    const json = requireObject(value, 'product');
    return new TransferProduct({
      id: requireTruncated(json, 'id'),
      name: optionalString(json, 'name'),
      sku: optionalString(json, 'sku'),
      barcode: optionalString(json, 'barcode'),
      colorCode: optionalString(json, 'color_code'),
      size: optionalString(json, 'size'),
      stock: optionalTruncated(json, 'stock'),
    });
  }

  /** The fields `fromJson` reads, so a basket kept on the device reads back the same. */
  toJson(): JsonObject {
    const json: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      sku: this.sku,
      barcode: this.barcode,
      color_code: this.colorCode,
      size: this.size,
    };
    if (this.stock !== undefined) json.stock = this.stock;
    return json;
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

/** One line of the store's recent transfers, in either direction. */
export class TransferRecord {
  readonly productName: string;
  readonly quantity: number;
  /** True when this store sent the goods, false when it receives them. */
  readonly outgoing: boolean;
  /** The other store. */
  readonly storeName: string;
  /** "accepted" and "rejected" are told apart on screen; anything else is still open. */
  readonly status: string;
  readonly statusLabel: string;
  /** Shown as the server wrote it. */
  readonly createdAt: string;

  constructor(fields: {
    productName?: string;
    quantity?: number;
    outgoing?: boolean;
    storeName?: string;
    status?: string;
    statusLabel?: string;
    createdAt?: string;
  }) {
    this.productName = fields.productName ?? '';
    this.quantity = fields.quantity ?? 0;
    this.outgoing = fields.outgoing ?? true;
    this.storeName = fields.storeName ?? '';
    this.status = fields.status ?? '';
    this.statusLabel = fields.statusLabel ?? '';
    this.createdAt = fields.createdAt ?? '';
    Object.freeze(this);
  }

  static fromJson(value: unknown): TransferRecord {
    const json = requireObject(value, 'transfer');
    // The variant's text is not shown, but a value that is not text is still a malformed record.
    optionalString(json, 'variant');
    return new TransferRecord({
      productName: optionalString(json, 'product_name'),
      quantity: optionalTruncated(json, 'quantity'),
      outgoing: optionalBool(json, 'outgoing'),
      storeName: optionalString(json, 'store_name'),
      status: optionalString(json, 'status'),
      statusLabel: optionalString(json, 'status_label'),
      createdAt: optionalString(json, 'created_at'),
    });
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
