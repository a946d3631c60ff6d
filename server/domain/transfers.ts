/**
 * Goods sent from one store of the chain to another. The goods leave the sender's stock when the
 * transfer is sent; the receiving store accepts them into its stock or rejects them, which
 * returns them to the sender. Stock is the one map of the demo data, shared with receiving.
 */
import { CHAIN_NAME, formatForPeople, stockKey, type DemoData, type DemoStore, type Variant } from './demo_data';
import { HttpError, isPlainObject } from '../http/http_util';

export type TransferStatus = 'pending' | 'accepted' | 'rejected';

export const transferStatusLabels: Record<TransferStatus, string> = {
  pending: 'Onay bekliyor',
  accepted: 'Kabul edildi',
  rejected: 'Reddedildi',
};

export const MAX_LINE_QUANTITY = 100_000;
export const MAX_SEARCH_CHARS = 200;
/** A name typed by hand can fit hundreds of variants; the terminal lists at most this many. */
export const MAX_SEARCH_RESULTS = 50;
/** Lines of the recent transfers a store is shown, newest first. */
export const RECENT_LINES = 30;
const MAX_REQUEST_KEY_CHARS = 200;

export const transferMessages = {
  missingSearch: 'Aranacak metin ("search") boş olmamalı.',
  longSearch: `Aranacak metin ("search") en fazla ${MAX_SEARCH_CHARS} karakter olabilir.`,
  badRequestKey: 'Gönderim anahtarı ("request_key") boş olmayan bir metin olmalı.',
  badDestination: 'Alıcı mağaza ("destination_store_id") bir tam sayı olmalı.',
  unknownDestination: 'Alıcı mağaza bulunamadı.',
  sameStore: 'Alıcı mağaza, gönderen mağazanın kendisi olamaz.',
  emptyBasket: 'Gönderilecek ürün yok: sepette ("items") en az bir ürün olmalı.',
  unknownTransfer: 'Transfer bulunamadı.',
  alreadyDecided: 'Bu transfer için daha önce karar verildi.',
  keyReused:
    'Bu gönderim anahtarı ("request_key") başka içerikli bir transfer için kullanıldı. Aynı anahtar yalnızca aynı alıcı mağaza ve ürünlerle tekrar gönderilebilir.',
} as const;

export interface TransferLine {
  variant: Variant;
  quantity: number;
}

export interface Transfer {
  id: number;
  fromStoreId: number;
  toStoreId: number;
  lines: TransferLine[];
  status: TransferStatus;
  /** Already formatted for people, as the records carry it. */
  createdAt: string;
}

/** Lower case with the Turkish letters folded, so "TISORT", "tişört" and "Tişört" find each other. */
export function foldForSearch(text: string): string {
  return text
    .toLocaleLowerCase('tr')
    .replace(/ı/g, 'i')
    .replace(/ç/g, 'c')
    .replace(/ğ/g, 'g')
    .replace(/ö/g, 'o')
    .replace(/ş/g, 's')
    .replace(/ü/g, 'u');
}

export function variantLabel(variant: Variant): string {
  return `${variant.color} · ${variant.size}`;
}

function storeObject(store: DemoStore): Record<string, unknown> {
  return { id: store.id, name: store.name, company: CHAIN_NAME };
}

function productObject(variant: Variant, stock: number): Record<string, unknown> {
  return {
    id: variant.id,
    name: variant.productName,
    sku: variant.sku,
    barcode: variant.barcode,
    color_code: variant.colorCode,
    size: variant.size,
    stock,
  };
}

/**
 * What a send asks for, in a form that compares equal for the same request however its
 * members were ordered: the destination and each line's variant and quantity, in line order.
 */
function sendFingerprint(body: Record<string, unknown>): string {
  const items = Array.isArray(body.items)
    ? body.items.map((item: unknown) => (isPlainObject(item) ? [item.variant_id ?? null, item.quantity ?? null] : item))
    : body.items ?? null;
  return JSON.stringify([body.destination_store_id ?? null, items]);
}

export class TransferBook {
  private readonly transfers: Transfer[] = [];
  /**
   * Sends already booked, by sending store and request key, with what they asked for: a repeated
   * send books nothing, and the key cannot be reused for another request.
   */
  private readonly booked = new Map<string, { transfer: Transfer; fingerprint: string }>();
  private nextId = 1;

  constructor(private readonly data: DemoData, now: Date = new Date()) {
    this.seed(now);
  }

  stockOf(storeId: number, variantId: number): number {
    return this.data.stock.get(stockKey(storeId, variantId)) ?? 0;
  }

  store(storeId: number): DemoStore | undefined {
    return this.data.stores.find((s) => s.id === storeId);
  }

  find(transferId: number): Transfer | undefined {
    return this.transfers.find((t) => t.id === transferId);
  }

  /** Transfers to the store that wait for its decision, oldest first. */
  incomingPending(storeId: number): Transfer[] {
    return this.transfers.filter((t) => t.toStoreId === storeId && t.status === 'pending');
  }

  /** Transfers in and out of the store, newest first. */
  involving(storeId: number): Transfer[] {
    return this.transfers.filter((t) => t.fromStoreId === storeId || t.toStoreId === storeId).reverse();
  }

  /** What GET stores/{store}/transfers answers. */
  overview(storeId: number): Record<string, unknown> {
    return {
      destinations: this.data.stores.filter((s) => s.id !== storeId).map(storeObject),
      transfers: this.records(storeId),
    };
  }

  /** The store's recent transfers, one record per line, newest transfer first. */
  records(storeId: number): Array<Record<string, unknown>> {
    const records: Array<Record<string, unknown>> = [];
    for (const transfer of this.involving(storeId)) {
      const outgoing = transfer.fromStoreId === storeId;
      const other = this.store(outgoing ? transfer.toStoreId : transfer.fromStoreId);
      for (const line of transfer.lines) {
        records.push({
          transfer_id: transfer.id,
          product_name: line.variant.productName,
          variant: variantLabel(line.variant),
          quantity: line.quantity,
          outgoing,
          store_name: other?.name ?? '',
          status: transfer.status,
          status_label: transferStatusLabels[transfer.status],
          created_at: transfer.createdAt,
        });
        if (records.length === RECENT_LINES) return records;
      }
    }
    return records;
  }

  /**
   * Variants with stock in the store whose barcode or stock code is the text (any letter case),
   * or where every word of the text begins a word of the name, colour, size or stock code
   * ("keten göm bej m"). Exact codes come first.
   */
  search(storeId: number, search: string | null): Array<Record<string, unknown>> {
    const text = (search ?? '').trim();
    if (text === '') throw new HttpError(422, transferMessages.missingSearch);
    if ([...text].length > MAX_SEARCH_CHARS) throw new HttpError(422, transferMessages.longSearch);
    const code = text.toLowerCase();
    const words = foldForSearch(text).split(/\s+/);
    const exact: Variant[] = [];
    const named: Variant[] = [];
    for (const variant of this.data.variants) {
      if (this.stockOf(storeId, variant.id) < 1) continue;
      if (variant.barcode.toLowerCase() === code || variant.sku.toLowerCase() === code) {
        exact.push(variant);
        continue;
      }
      const sku = foldForSearch(variant.sku);
      const known = [sku, ...foldForSearch(`${variant.productName} ${variant.color} ${variant.size} ${variant.sku}`).split(/[\s-]+/)];
      if (words.every((word) => known.some((each) => each.startsWith(word)))) named.push(variant);
    }
    return [...exact, ...named].slice(0, MAX_SEARCH_RESULTS).map((variant) => productObject(variant, this.stockOf(storeId, variant.id)));
  }

  /**
   * Books a send out of the sender's stock at once. The whole body is checked before anything
   * changes; a request key already booked for this store books nothing and answers as before
   * when the body is the one it was booked with, and is refused with any other body: answering
   * that as booked would tell the sender goods went that never did.
   */
  send(storeId: number, body: Record<string, unknown>, now: Date = new Date()): Record<string, unknown> {
    const requestKey = body.request_key;
    if (typeof requestKey !== 'string' || requestKey.trim() === '' || requestKey.length > MAX_REQUEST_KEY_CHARS) {
      throw new HttpError(422, transferMessages.badRequestKey);
    }
    const bookedKey = `${storeId}:${requestKey}`;
    const fingerprint = sendFingerprint(body);
    const earlier = this.booked.get(bookedKey);
    if (earlier !== undefined) {
      if (earlier.fingerprint !== fingerprint) throw new HttpError(422, transferMessages.keyReused);
      return { transfers: this.records(storeId) };
    }

    const destinationId = body.destination_store_id;
    if (!Number.isSafeInteger(destinationId)) throw new HttpError(422, transferMessages.badDestination);
    if (destinationId === storeId) throw new HttpError(422, transferMessages.sameStore);
    if (!this.store(destinationId as number)) throw new HttpError(422, transferMessages.unknownDestination);

    const lines = this.parseItems(body.items);
    const wanted = new Map<Variant, number>();
    for (const line of lines) wanted.set(line.variant, (wanted.get(line.variant) ?? 0) + line.quantity);
    for (const [variant, quantity] of wanted) {
      const stock = this.stockOf(storeId, variant.id);
      if (quantity > stock) {
        throw new HttpError(
          422,
          `“${variant.productName} · ${variantLabel(variant)}” için mağazanızda yeterli stok yok: ${stock} adet var, ${quantity} adet gönderilmek istendi.`,
        );
      }
    }

    for (const [variant, quantity] of wanted) this.addStock(storeId, variant.id, -quantity);
    const transfer: Transfer = {
      id: this.nextId++,
      fromStoreId: storeId,
      toStoreId: destinationId as number,
      lines,
      status: 'pending',
      createdAt: formatForPeople(now),
    };
    this.transfers.push(transfer);
    this.booked.set(bookedKey, { transfer, fingerprint });
    return { transfers: this.records(storeId) };
  }

  /** The receiving store's decision: accepted goods enter its stock, rejected ones go back. */
  decide(storeId: number, transferId: number, status: 'accepted' | 'rejected'): Transfer {
    const transfer = this.find(transferId);
    if (!transfer || transfer.toStoreId !== storeId) throw new HttpError(404, transferMessages.unknownTransfer);
    if (transfer.status !== 'pending') throw new HttpError(409, transferMessages.alreadyDecided);
    const into = status === 'accepted' ? transfer.toStoreId : transfer.fromStoreId;
    for (const line of transfer.lines) this.addStock(into, line.variant.id, line.quantity);
    transfer.status = status;
    return transfer;
  }

  private parseItems(raw: unknown): TransferLine[] {
    if (!Array.isArray(raw) || raw.length === 0) throw new HttpError(422, transferMessages.emptyBasket);
    return raw.map((item: unknown, i): TransferLine => {
      const n = i + 1;
      if (!isPlainObject(item)) throw new HttpError(422, `${n}. ürün bir nesne olmalı.`);
      const variantId = item.variant_id;
      if (!Number.isSafeInteger(variantId)) {
        throw new HttpError(422, `${n}. ürünün varyant kimliği ("variant_id") bir tam sayı olmalı.`);
      }
      const variant = this.data.variants.find((v) => v.id === variantId);
      if (!variant) throw new HttpError(422, `${n}. ürün (varyant ${variantId as number}) bulunamadı.`);
      const quantity = item.quantity;
      if (!Number.isSafeInteger(quantity) || (quantity as number) < 1 || (quantity as number) > MAX_LINE_QUANTITY) {
        throw new HttpError(422, `${n}. ürünün adedi ("quantity") 1 ile ${MAX_LINE_QUANTITY} arasında bir tam sayı olmalı.`);
      }
      return { variant, quantity: quantity as number };
    });
  }

  private addStock(storeId: number, variantId: number, delta: number): void {
    const key = stockKey(storeId, variantId);
    this.data.stock.set(key, (this.data.stock.get(key) ?? 0) + delta);
  }

  /**
   * A short history, so a store's first look shows how transfers read: one accepted and one
   * rejected, and one still waiting at Kadıköy. Their stock moves lie before the demo's start.
   */
  private seed(now: Date): void {
    const variants = this.data.variants;
    const at = (days: number, minutes: number) => formatForPeople(new Date(now.getTime() - days * 86_400_000 - minutes * 60_000));
    const history: Array<Omit<Transfer, 'id'>> = [
      { fromStoreId: 3, toStoreId: 1, status: 'accepted', createdAt: at(4, 75), lines: [{ variant: variants[40], quantity: 2 }] },
      { fromStoreId: 1, toStoreId: 2, status: 'rejected', createdAt: at(2, 190), lines: [{ variant: variants[120], quantity: 1 }] },
      {
        fromStoreId: 2,
        toStoreId: 1,
        status: 'pending',
        createdAt: at(0, 150),
        lines: [
          { variant: variants[200], quantity: 3 },
          { variant: variants[7], quantity: 1 },
        ],
      },
    ];
    for (const transfer of history) {
      if (transfer.lines.some((line) => line.variant === undefined)) continue;
      this.transfers.push({ id: this.nextId++, ...transfer });
    }
  }
}
