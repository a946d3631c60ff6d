/**
 * The shop's label price rules, as the store-management server applies them when it stores
 * a discounted price. The app computes the same price for its screen on its own; the tests
 * hold the two to the same answers.
 */

/** The deepest discount a label may give, in percent. */
export const MAX_DISCOUNT_RATE = 90;

/** Round half away from zero. */
function roundCents(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/**
 * Price at `rate` percent off, rounded up to the next amount ending in 99 lira, else 9
 * lira, else a whole lira, the first that stays below the full price; the exact discounted
 * price when none does.
 */
export function discountedLabelPrice(price: number, rate: number): number {
  const exact = roundCents(price * (100 - rate)) / 100;
  for (const step of [100, 10, 1]) {
    const candidate = Math.ceil((exact + 1) / step) * step - 1;
    if (price > candidate) return candidate;
  }
  return exact;
}

/**
 * The lowest selling price discounted labels may bring a product to: the rule's price at the
 * deepest discount off its list price. A discount taken off an already discounted price
 * compounds, so without a floor a few labels would take the price to nothing.
 */
export function lowestLabelPrice(listPrice: number): number {
  return discountedLabelPrice(listPrice, MAX_DISCOUNT_RATE);
}

/** "1.234,50 TL". */
export function priceText(price: number): string {
  const [whole, fraction] = price.toFixed(2).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${fraction} TL`;
}
