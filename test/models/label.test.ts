/*
 * Covers reading product labels and print jobs from JSON, the rounding of discounted prices, and
 * the state of the print queue. The readers share their rules: absent or null keys take defaults,
 * whole-number fields are truncated, and a wrong type throws a FormatError naming the key. Job
 * status is the exception, since unknown values become 'pending' and so keep a queue active. The
 * price tests combine fixed cases with a repeatable random sweep.
 */
import { FormatError } from '../../src/models/format_error';
import { LabelJob, LabelQueue, ProductLabel } from '../../src/models/label';

/** The key a FormatError names; fails the test when something else, or nothing, is thrown. */
function formatErrorKey(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof FormatError) return error.key;
    // Other errors are passed on unchanged, so a programming mistake in the reader shows its own
    // stack and is not taken for a format error.
    throw error;
  }
  throw new Error('read without a FormatError');
}

const product = (price: number, canDiscount = true) =>
  new ProductLabel({ barcode: '1', productCode: 'P', productName: 'Ürün', color: '', size: '', price, stock: 0, canDiscount });

describe('ProductLabel.fromJson', () => {
  test('reads every key of a lookup reply; the stock is truncated, the price kept as sent', () => {
    const label = ProductLabel.fromJson({
      barcode: '8694417000252',
      product_code: 'KP002',
      product_name: 'Slim Fit Kot Pantolon',
      color: 'Açık Mavi',
      size: '28',
      price: 899.9,
      stock: 7.9,
      can_discount: true,
    });
    expect(label).toEqual(
      new ProductLabel({
        barcode: '8694417000252',
        productCode: 'KP002',
        productName: 'Slim Fit Kot Pantolon',
        color: 'Açık Mavi',
        size: '28',
        price: 899.9,
        stock: 7,
        canDiscount: true,
      }),
    );
  });

  test('missing keys and nulls take their defaults', () => {
    expect(ProductLabel.fromJson({ price: null, can_discount: null })).toEqual(
      new ProductLabel({ barcode: '', productCode: '', productName: '', color: '', size: '', price: 0, stock: 0, canDiscount: false }),
    );
  });

  // Text that looks like a number or a boolean is not converted: '899.90' is refused as a price
  // just as an array is refused as a name.
  test.each([
    ['price', '899.90'],
    ['stock', '7'],
    ['can_discount', 'true'],
    ['barcode', 8694417000252],
    ['product_name', ['Kot']],
  ])('a %s of the wrong type is a FormatError naming the key', (key, value) => {
    expect(formatErrorKey(() => ProductLabel.fromJson({ [key]: value }))).toBe(key);
  });
});

describe('ProductLabel.discountedPrice', () => {
  // The exact discounted price is raised to the next amount ending in 99, then 9, then to a whole
  // lira, and the first one below the full price wins. For 49.99 at 20 % the exact price is 39.99;
  // 99 is too high, so 49 is taken. If none fits, the exact price stands.
  test.each([
    [500, 30, 399],
    [120, 50, 99],
    [1000, 90, 199],
    [250, 50, 199],
    [49.99, 20, 49],
    // 89.10 exactly; the 99 and the 9 steps both give 99, not below 99, so the whole lira does.
    [99, 10, 90],
    // Nothing fits below 10: the exact price.
    [10, 1, 9.9],
    [0, 50, 0],
    [899.9, 30, 699],
    // 179.99 exactly: the next amount ending in 99 lira is still below the full price.
    [199.99, 10, 199],
    // 0.01 × 99 = 0.99 → nothing below 0.01 fits.
    [0.01, 1, 0.01],
    // 1.15 × 90 is 103.49999999999999 in doubles: it rounds to 103 cents, not 104.
    [1.15, 10, 1.03],
    [1234567.89, 15, 1049399],
  ])('%p at %p %% gives %p', (price, rate, expected) => {
    expect(product(price).discountedPrice(rate)).toBe(expected);
  });

  test('never at or above the full price unless nothing fits, never below the exact discounted price', () => {
    // A fixed seed makes the sweep repeat the same prices on each run, so a failure can be
    // reproduced. The products stay far below 2^53, so the arithmetic is exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 3000; i += 1) {
      // The random value is a whole number of cents with an upper bound between 10 and 10^7,
      // giving prices up to 100,000 with small ones well represented. Rates run from 1 to 90.
      const price = Math.round(random() * 10 ** (1 + Math.floor(random() * 7))) / 100;
      const rate = 1 + Math.floor(random() * 90);
      const result = product(price).discountedPrice(rate);
      // Price times the remaining percentage is already in cents: 1.15 × 90 is about 103.5,
      // rounded to 103 and divided to give 1.03.
      const exact = Math.round(price * (100 - rate)) / 100;
      expect(result).toBeGreaterThanOrEqual(exact);
      // The exact price is exempt from the checks below because it may have cents, and may even
      // equal the full price: 0.01 at 1 % rounds back to 0.01.
      if (result !== exact) {
        expect(Number.isInteger(result)).toBe(true);
        expect(result).toBeLessThan(price);
      }
    }
  });
});

describe('LabelJob.fromJson', () => {
  // Matching is case-sensitive, and a number or a missing status is no error either; each falls
  // back to 'pending'.
  test.each([
    ['pending', 'pending'],
    ['printing', 'printing'],
    ['printed', 'printed'],
    ['failed', 'failed'],
    ['done', 'pending'],
    ['PRINTED', 'pending'],
    [3, 'pending'],
    [undefined, 'pending'],
  ])('status %p reads as %p', (status, expected) => {
    expect(LabelJob.fromJson({ status }).status).toBe(expected);
  });

  test('defaults: one copy, no error; copies are truncated', () => {
    expect(LabelJob.fromJson({})).toEqual(new LabelJob({ productName: '', variant: '', copies: 1, status: 'pending' }));
    expect(LabelJob.fromJson({}).error).toBeUndefined();
    expect(LabelJob.fromJson({ copies: 2.7, error: 'Kağıt bitti' })).toMatchObject({ copies: 2, error: 'Kağıt bitti' });
  });
});

describe('LabelQueue.fromJson', () => {
  // Five of the seven elements are skipped, null and the empty array among them. The two left are
  // printed and failed, both end states, so the queue has no active jobs.
  test('elements of "jobs" that are not objects are skipped; the others keep the server’s order', () => {
    const queue = LabelQueue.fromJson({
      agent_online: true,
      jobs: [{ product_name: 'A', status: 'printed' }, 7, 'iş', null, [], { product_name: 'B', status: 'failed', error: 'Kağıt' }],
    });
    expect(queue.agentOnline).toBe(true);
    expect(queue.jobs.map((job) => [job.productName, job.status])).toEqual([
      ['A', 'printed'],
      ['B', 'failed'],
    ]);
    expect(queue.hasActiveJobs).toBe(false);
  });

  // Pending and printing count as active. A job with an unknown or absent status is read as
  // pending, so it makes the queue active too.
  test.each([
    ['nothing waiting or printing', [{ status: 'printed' }, { status: 'failed' }], false],
    ['one printing', [{ status: 'printed' }, { status: 'printing' }], true],
    ['one of an unknown status', [{ status: 'done' }], true],
    ['one without status', [{ product_name: 'A' }], true],
    ['no jobs', [], false],
  ])('hasActiveJobs with %s: %p', (_, jobs, active) => {
    expect(LabelQueue.fromJson({ agent_online: true, jobs }).hasActiveJobs).toBe(active);
  });

  test('an empty object is an agent away with no jobs', () => {
    const queue = LabelQueue.fromJson({});
    expect(queue.agentOnline).toBe(false);
    expect(queue.jobs).toEqual([]);
  });

  // The index in the key is the job's place in the array: the first job below is fine, so the bad
  // error field is reported as jobs[1].error.
  test.each([
    ['"agent_online" as text', { agent_online: 'true' }, 'agent_online'],
    ['"jobs" as an object', { jobs: { 0: { status: 'printed' } } }, 'jobs'],
    ['a job whose copies is text', { jobs: [{ copies: 'iki' }] }, 'jobs[0].copies'],
    ['a job whose error is a number', { jobs: [{ status: 'failed' }, { error: 500 }] }, 'jobs[1].error'],
  ])('%s is a FormatError naming the key', (_, json, key) => {
    expect(formatErrorKey(() => LabelQueue.fromJson(json))).toBe(key);
  });

  test('withAgentOffline keeps the jobs', () => {
    const queue = LabelQueue.fromJson({ agent_online: true, jobs: [{ status: 'pending' }] });
    const away = queue.withAgentOffline();
    expect(away.agentOnline).toBe(false);
    expect(away.jobs).toEqual(queue.jobs);
    // The original queue still says online, so withAgentOffline returns a new value and a holder
    // of the old one sees no change.
    expect(queue.agentOnline).toBe(true);
  });
});
