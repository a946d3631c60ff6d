/**
 * Seeded demo data of the invented clothing chain "Defne Giyim". Every server instance calls
 * `buildDemoData` and gets its own mutable copy, so one test never sees another's changes.
 */
import { makeEan13 } from './ean13';
import { hashPassword, type PasswordHash } from '../sign_in/password';

export const CHAIN_NAME = 'Defne Giyim';

/** Shown on the sign-in page: this server exists only for demonstrations and tests. */
export const DEMO_SIGN_IN_HINT = 'demo / demo1234';

export interface DemoStore {
  id: number;
  name: string;
  phone: string;
}

export interface DemoUser {
  id: number;
  login: string;
  name: string;
  email: string;
  phone: string;
  password: PasswordHash;
  storeIds: number[];
}

export interface Variant {
  id: number;
  productName: string;
  /** The product's code, shared by all its variants ("BT001"). */
  productCode: string;
  color: string;
  /** The colour's code within the product ("01"). */
  colorCode: string;
  size: string;
  barcode: string;
  sku: string;
  /** Selling price in TL with kuruş; a discounted label may lower it for good. */
  price: number;
  /** The price the product was listed at; discounted labels never take `price` below the rule's floor for it. */
  listPrice: number;
  /** Whether a discounted label may be printed for this product. */
  canDiscount: boolean;
}

export interface ListRow {
  variant: Variant;
  expected: number;
  counted: number;
}

export interface ReceivingListState {
  id: number;
  storeId: number;
  name: string;
  /** Already formatted for people, as the list object carries it. */
  createdAt: string;
  stockEntered: boolean;
  rows: ListRow[];
  /** Barcode → quantity, in first-insertion order. */
  unmatched: Map<string, number>;
}

export interface DemoData {
  stores: DemoStore[];
  users: DemoUser[];
  variants: Variant[];
  lists: ReceivingListState[];
  /** Stock per store and variant, keyed by `stockKey`. */
  stock: Map<string, number>;
}

export function stockKey(storeId: number, variantId: number): string {
  return `${storeId}:${variantId}`;
}

export const STORES: DemoStore[] = [
  { id: 1, name: 'Defne Kadıköy', phone: '0216 345 12 78' },
  { id: 2, name: 'Defne Nişantaşı', phone: '0212 231 45 90' },
  { id: 3, name: 'Defne Bornova', phone: '0232 388 61 04' },
];

const USERS: Array<Omit<DemoUser, 'password'>> = [
  { id: 1, login: 'demo', name: 'Elif Yıldız', email: 'elif.yildiz@defnegiyim.example', phone: '0532 418 27 61', storeIds: [1, 2] },
  { id: 2, login: 'tekmagaza', name: 'Murat Kaya', email: 'murat.kaya@defnegiyim.example', phone: '0533 602 14 95', storeIds: [3] },
  { id: 3, login: 'magazasiz', name: 'Zeynep Arslan', email: 'zeynep.arslan@defnegiyim.example', phone: '0542 771 30 58', storeIds: [] },
];

const DEMO_PASSWORD = 'demo1234';

const LETTER = ['XS', 'S', 'M', 'L', 'XL', 'XXL'];
const WAIST = ['28', '29', '30', '31', '32', '33', '34', '36'];
const DRESS = ['34', '36', '38', '40', '42'];

const PRODUCTS: Array<{ name: string; code: string; colors: string[]; price: number; canDiscount: boolean; sizes: string[] }> = [
  { name: 'Basic Tişört', code: 'BT', colors: ['Beyaz', 'Siyah', 'Lacivert', 'Gri Melanj'], price: 199.99, canDiscount: false, sizes: LETTER },
  { name: 'Slim Fit Kot Pantolon', code: 'KP', colors: ['Açık Mavi', 'Koyu Mavi', 'Siyah'], price: 899.9, canDiscount: true, sizes: WAIST },
  { name: 'Oversize Sweatshirt', code: 'SW', colors: ['Ekru', 'Haki', 'Bordo'], price: 649.5, canDiscount: true, sizes: LETTER.slice(1, 5) },
  { name: 'Keten Gömlek', code: 'KG', colors: ['Beyaz', 'Bej', 'Açık Mavi'], price: 749.99, canDiscount: true, sizes: LETTER.slice(1) },
  { name: 'Triko Kazak', code: 'TK', colors: ['Antrasit', 'Kiremit', 'Krem'], price: 1299.0, canDiscount: true, sizes: LETTER.slice(1, 5) },
  { name: 'Kapüşonlu Mont', code: 'KM', colors: ['Siyah', 'Haki'], price: 3499.99, canDiscount: true, sizes: LETTER.slice(1) },
  { name: 'Chino Pantolon', code: 'CP', colors: ['Bej', 'Lacivert', 'Haki'], price: 999.95, canDiscount: true, sizes: WAIST.slice(2) },
  { name: 'Polo Yaka Tişört', code: 'PT', colors: ['Beyaz', 'Lacivert', 'Yeşil', 'Kırmızı'], price: 449.99, canDiscount: true, sizes: LETTER.slice(1) },
  { name: 'Midi Boy Elbise', code: 'ME', colors: ['Siyah', 'Çiçekli', 'Pudra'], price: 1349.9, canDiscount: true, sizes: DRESS },
  { name: 'Denim Ceket', code: 'DC', colors: ['Açık Mavi', 'Koyu Mavi'], price: 1899.0, canDiscount: true, sizes: LETTER.slice(1, 5) },
  { name: 'Eşofman Altı', code: 'EA', colors: ['Siyah', 'Gri Melanj', 'Lacivert'], price: 599.99, canDiscount: true, sizes: LETTER.slice(1) },
  { name: 'Saten Bluz', code: 'SB', colors: ['Ekru', 'Siyah', 'Zümrüt'], price: 849.5, canDiscount: true, sizes: DRESS },
  { name: 'Deri Kemer', code: 'DK', colors: ['Siyah', 'Taba'], price: 399.9, canDiscount: true, sizes: ['85', '90', '95', '100'] },
  { name: "Pamuklu Çorap 3'lü", code: 'PC', colors: ['Beyaz', 'Siyah', 'Karışık'], price: 129.99, canDiscount: false, sizes: ['36-40', '41-45'] },
  { name: 'Kaşe Kaban', code: 'KK', colors: ['Camel', 'Lacivert'], price: 5999.0, canDiscount: false, sizes: LETTER.slice(1, 5) },
  { name: 'Kargo Şort', code: 'KS', colors: ['Haki', 'Siyah', 'Bej'], price: 549.99, canDiscount: true, sizes: WAIST.slice(2) },
  { name: 'Basic Atlet', code: 'BA', colors: ['Beyaz', 'Siyah'], price: 99.95, canDiscount: false, sizes: LETTER },
  { name: 'Balıkçı Yaka Kazak', code: 'BY', colors: ['Siyah', 'Ekru', 'Vizon'], price: 1149.9, canDiscount: true, sizes: LETTER.slice(1, 5) },
  { name: 'Jogger Pantolon', code: 'JP', colors: ['Siyah', 'Haki', 'Antrasit'], price: 799.99, canDiscount: true, sizes: LETTER.slice(1) },
  { name: 'Şişme Yelek', code: 'SY', colors: ['Siyah', 'Lacivert', 'Turuncu'], price: 2299.5, canDiscount: true, sizes: LETTER.slice(1, 5) },
  { name: 'Gabardin Trençkot', code: 'GT', colors: ['Bej', 'Siyah'], price: 4749.0, canDiscount: true, sizes: DRESS },
];

/** GS1 prefix 869 (Türkiye), an invented company number, then the item number. */
const BARCODE_PREFIX = '8694417';

/** One catalogue, the same in every instance: ids, barcodes and stock codes never change. */
export function buildCatalogue(): Variant[] {
  const variants: Variant[] = [];
  let item = 0;
  PRODUCTS.forEach((product, p) => {
    product.colors.forEach((color, c) => {
      for (const size of product.sizes) {
        item += 1;
        const productCode = `${product.code}${String(p + 1).padStart(3, '0')}`;
        const colorCode = String(c + 1).padStart(2, '0');
        variants.push({
          id: 1000 + item,
          productName: product.name,
          productCode,
          color,
          colorCode,
          size,
          barcode: makeEan13(BARCODE_PREFIX + String(item).padStart(5, '0')),
          sku: `${productCode}-${colorCode}-${size}`,
          price: product.price,
          listPrice: product.price,
          canDiscount: product.canDiscount,
        });
      }
    });
  });
  return variants;
}

/** A barcode that is a valid EAN-13 but belongs to no product of the catalogue. */
export const FOREIGN_BARCODE = makeEan13('869999900042');

const ISTANBUL_TIME = new Intl.DateTimeFormat('tr-TR', {
  timeZone: 'Europe/Istanbul',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "17.05.2024 14:03" in the chain's own time zone. */
export function formatForPeople(date: Date): string {
  const part = (type: string) => ISTANBUL_TIME.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}.${part('year')} ${part('hour')}:${part('minute')}`;
}

function daysAgo(now: Date, days: number, minutes: number): string {
  return formatForPeople(new Date(now.getTime() - days * 86_400_000 - minutes * 60_000));
}

function rowsOf(variants: Variant[], expected: (i: number) => number, counted: (i: number) => number): ListRow[] {
  return variants.map((variant, i) => ({ variant, expected: expected(i), counted: counted(i) }));
}

/** The four kinds of list each store gets; `shift` varies the products between stores. */
function listsForStore(storeId: number, catalogue: Variant[], now: Date): ReceivingListState[] {
  const shift = (storeId - 1) * 37;
  const pick = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => catalogue[(from + shift + i * 3) % catalogue.length]);
  const base = storeId * 100;

  const fresh: ReceivingListState = {
    id: base + 1,
    storeId,
    name: 'Hızlı Takviye',
    createdAt: daysAgo(now, 0, 40 + storeId * 7),
    stockEntered: false,
    rows: rowsOf(pick(0, 5), (i) => 2 + (i % 3), () => 0),
    unmatched: new Map(),
  };

  // Partly counted, with two surplus rows and goods the list does not know.
  const withSurplus: ReceivingListState = {
    id: base + 2,
    storeId,
    name: 'Hafta Sonu Sevkiyatı',
    createdAt: daysAgo(now, 1, 200 + storeId * 11),
    stockEntered: false,
    rows: rowsOf(
      pick(24, 10),
      (i) => 3 + (i % 4),
      (i) => [5, 3, 0, 2, 8, 3, 1, 0, 4, 6][i],
    ),
    unmatched: new Map(),
  };
  // A catalogue product that is not on this list, and a code of no product at all.
  const notOnList = catalogue.find((v) => !withSurplus.rows.some((r) => r.variant.id === v.id));
  withSurplus.unmatched.set(FOREIGN_BARCODE, 2);
  if (notOnList) withSurplus.unmatched.set(notOnList.barcode, 1);

  const stockEntered: ReceivingListState = {
    id: base + 3,
    storeId,
    name: 'Bahar Koleksiyonu Sevkiyatı',
    createdAt: daysAgo(now, 3, 90 + storeId * 13),
    stockEntered: true,
    rows: rowsOf(pick(60, 12), (i) => 1 + (i % 5), (i) => (i < 7 ? 1 + (i % 5) : i % 2)),
    unmatched: new Map(),
  };

  // Every variant of the catalogue, a handful already counted.
  const large: ReceivingListState = {
    id: base + 4,
    storeId,
    name: 'Sezon Açılış Sevkiyatı',
    createdAt: daysAgo(now, 6, 30 + storeId * 17),
    stockEntered: false,
    rows: rowsOf(
      catalogue.map((_, i) => catalogue[(i + shift) % catalogue.length]),
      (i) => 1 + ((i * 7) % 6),
      (i) => (i % 9 === 0 ? 1 : 0),
    ),
    unmatched: new Map(),
  };

  return [fresh, withSurplus, stockEntered, large];
}

/** Garments of the warehouse's delivery, in models of their own beside the shop's catalogue. */
const DELIVERY_FAMILIES = ['Pamuklu Tişört', 'Basic Gömlek', 'Örme Kazak', 'Kumaş Pantolon', 'Penye Elbise', 'Rüzgarlık', 'Tunik', 'Hırka', 'Etek', 'Bermuda'];
const DELIVERY_COLORS = ['Siyah', 'Beyaz', 'Lacivert', 'Taş'];
const DELIVERY_SIZES = ['S', 'M', 'L', 'XL', 'XXL'];
/** 10 families × 15 models × 4 colours × 5 sizes: the size of a real delivery from the warehouse. */
const DELIVERY_MODELS = 15;
/** After the catalogue's item numbers, so no barcode or stock code is used twice. */
const DELIVERY_FIRST_ITEM = 10001;
const DELIVERY_FIRST_ID = 20001;

/** The variants of the large delivery: 3,000, none of them in the shop's catalogue. */
export function buildDeliveryVariants(): Variant[] {
  const variants: Variant[] = [];
  DELIVERY_FAMILIES.forEach((family, f) => {
    for (let model = 1; model <= DELIVERY_MODELS; model += 1) {
      const productCode = `DT${String(f * DELIVERY_MODELS + model).padStart(3, '0')}`;
      const productName = `${family} ${String(model).padStart(2, '0')}`;
      DELIVERY_COLORS.forEach((color, c) => {
        const colorCode = String(c + 1).padStart(2, '0');
        for (const size of DELIVERY_SIZES) {
          const item = variants.length;
          variants.push({
            id: DELIVERY_FIRST_ID + item,
            productName,
            productCode,
            color,
            colorCode,
            size,
            barcode: makeEan13(BARCODE_PREFIX + String(DELIVERY_FIRST_ITEM + item).padStart(5, '0')),
            sku: `${productCode}-${colorCode}-${size}`,
            price: 299.9 + f * 50,
            listPrice: 299.9 + f * 50,
            canDiscount: true,
          });
        }
      });
    }
  });
  return variants;
}

/**
 * Nişantaşı's season delivery from the warehouse, a real delivery's size (3,000 lines): the list
 * the count screen has to keep up with on a slow terminal. Only that store gets it, so the
 * other stores' lists stay as they were.
 */
function deliveryList(now: Date): ReceivingListState {
  return {
    id: 205,
    storeId: 2,
    name: 'Depo Sezon Teslimatı',
    createdAt: daysAgo(now, 0, 15),
    stockEntered: false,
    rows: rowsOf(
      buildDeliveryVariants(),
      (i) => 1 + ((i * 5) % 4),
      (i) => (i % 11 === 0 ? 1 : 0),
    ),
    unmatched: new Map(),
  };
}

let passwordHashes: Map<string, PasswordHash> | undefined;

// Hashing is slow on purpose; the hashes are immutable, so one set per process is enough.
function demoPasswordHash(login: string): PasswordHash {
  passwordHashes ??= new Map();
  let hash = passwordHashes.get(login);
  if (!hash) {
    hash = hashPassword(DEMO_PASSWORD);
    passwordHashes.set(login, hash);
  }
  return hash;
}

export function buildDemoData(now: Date = new Date()): DemoData {
  const variants = buildCatalogue();
  const stores = STORES.map((s) => ({ ...s }));
  const stock = new Map<string, number>();
  for (const store of stores) {
    for (const v of variants) stock.set(stockKey(store.id, v.id), (v.id * 7 + store.id * 3) % 15);
  }
  return {
    stores,
    users: USERS.map((u) => ({ ...u, storeIds: [...u.storeIds], password: demoPasswordHash(u.login) })),
    variants,
    lists: [...stores.flatMap((s) => listsForStore(s.id, variants, now)), deliveryList(now)],
    stock,
  };
}
