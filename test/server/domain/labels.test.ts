/*
 * Drives the label endpoints over HTTP and checks both the JSON answers and the server's own state
 * behind them. A posted job becomes an entry in a store's queue and, if it carries a discount, a
 * new selling price for the product; the print agent then moves it from pending through printing
 * to printed or failed. The step time passed to `useStoreServer` decides whether a group sees a
 * still queue or a moving one. The HTTP answer lists jobs newest first, while `labels.jobs()`
 * gives them oldest first, so index 0 means a different job in each. One group needs no server and
 * compares the two price implementations directly.
 */
import { ProductLabel } from '../../../src/models/label';
import { formatPrice } from '../../../src/views/labels';
import { buildCatalogue, FOREIGN_BARCODE } from '../../../server/domain/demo_data';
import { discountedLabelPrice, priceText } from '../../../server/domain/label_price';
import { api, hasValidEan13Check, useStoreServer } from '../server_fixture';
import { present } from '../../support/present';

const catalogue = buildCatalogue();
/**
 * The default product of these tests: it may be discounted, and its list price is 899.9, the
 * number the expected prices below are worked out from.
 */
const JEANS = present(catalogue.find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));
/**
 * A second variant under the same product code, used to show that a discount reaches the whole
 * product. It is picked by id alone, so it may differ from JEANS in colour as well as in size.
 */
const JEANS_OTHER_SIZE = present(catalogue.find((variant) => variant.productCode === JEANS.productCode && variant.id !== JEANS.id));
/**
 * The product that may not be discounted: its lookup answers `can_discount: false`, and a job with
 * a rate for it is refused.
 */
const TSHIRT = present(catalogue.find((variant) => variant.productName === 'Basic Tişört'));
/**
 * An unrelated product whose price must stay put when the jeans are discounted.
 */
const SWEATSHIRT = present(catalogue.find((variant) => variant.productName === 'Oversize Sweatshirt'));

const AGENT_AWAY = 'Orsela Yazdır bağlı değil. Mağaza bilgisayarında programı açıp tekrar deneyin.';

/**
 * Shared by the whole file, so no two calls of `job()` give the same client_job_id. A repeated id
 * would be answered with the existing queue instead of creating a job.
 */
let jobCounter = 0;
/**
 * Builds a valid request body and lets the caller override parts of it. The spread comes last, so
 * a given field wins even when it is undefined; that is how the rows for a missing field take out
 * a default. A test that wants to repeat a job must keep the returned object, since a second call
 * counts the id up.
 */
const job = (fields: Record<string, unknown> = {}) => ({
  barcode: JEANS.barcode,
  copies: 1,
  client_job_id: `job-${++jobCounter}`,
  require_online: true,
  ...fields,
});

/**
 * Polls instead of sleeping for a fixed time, because the agent works on its own timer. It gives
 * up after 1000 rounds of 5 ms, so after at least 5 seconds, and names what it waited for. An
 * exception from the condition is not caught and ends the wait at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('label lookups', () => {
  const server = useStoreServer();

  test('a variant’s barcode gives its label data with this store’s stock', async () => {
    const token = server().issueToken('demo');
    const first = await api(server(), 'GET', `stores/1/labels?barcode=${JEANS.barcode}`, { token });
    const second = await api(server(), 'GET', `stores/2/labels?barcode=${JEANS.barcode}`, { token });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      barcode: JEANS.barcode,
      product_code: JEANS.productCode,
      product_name: 'Slim Fit Kot Pantolon',
      color: JEANS.color,
      size: JEANS.size,
      price: 899.9,
      stock: expect.any(Number),
      can_discount: true,
    });
    // `expect.any(Number)` above would also accept a fraction or NaN, so whole pieces are checked
    // separately.
    expect(Number.isInteger(first.body.stock)).toBe(true);
    // The price belongs to the product but the stock to the store: the same barcode asked through
    // stores 1 and 2 has to give two different counts.
    expect(second.body.stock).not.toBe(first.body.stock);
    expect(hasValidEan13Check(first.body.barcode as string)).toBe(true);
    const tshirt = await api(server(), 'GET', `stores/1/labels?barcode=${TSHIRT.barcode}`, { token });
    expect(tshirt.body.can_discount).toBe(false);
  });

  // The first two rows are well-formed text that matches no barcode, hence 404; the last two have
  // no usable text, hence 422. In a query string `+` stands for a space, so `+++` arrives as three
  // spaces and counts as blank.
  test.each([
    ['an unknown barcode', `barcode=${FOREIGN_BARCODE}`, 404, 'Bu barkoda ait ürün bulunamadı.'],
    ['a stock code instead of a barcode', `barcode=${JEANS.sku}`, 404, 'Bu barkoda ait ürün bulunamadı.'],
    ['no barcode', '', 422, 'Barkod ("barcode") boş olmayan bir metin olmalı.'],
    ['a blank barcode', 'barcode=+++', 422, 'Barkod ("barcode") boş olmayan bir metin olmalı.'],
  ])('%s is refused with a Turkish message', async (_, query, status, message) => {
    const res = await api(server(), 'GET', `stores/1/labels?${query}`, { token: server().issueToken('demo') });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  test('the label endpoints check the token and the store like the others', async () => {
    // The body is a complete, valid job each time, so the token or the store is the sole reason
    // for refusal. No token gives 401; a token of a user without rights to store 1 gives 403.
    for (const [method, path] of [
      ['GET', `stores/1/labels?barcode=${JEANS.barcode}`],
      ['GET', 'stores/1/label-jobs'],
      ['POST', 'stores/1/label-jobs'],
    ] as const) {
      expect((await api(server(), method, path, { body: job() })).status).toBe(401);
      expect((await api(server(), method, path, { token: server().issueToken('tekmagaza'), body: job() })).status).toBe(403);
    }
    // A status code alone would not show that the refused POSTs stopped before queueing.
    expect(server().labels.jobs(1)).toEqual([]);
  });
});

describe('label jobs', () => {
  // A step of a minute outlasts these tests, so the agent does not move a job on and "pending" can
  // be asserted without a race. The tests also rely on starting with an empty queue and list
  // prices.
  const server = useStoreServer({ printStepMs: 60_000 });

  test('a job is queued pending and answered with the queue, newest first', async () => {
    const token = server().issueToken('demo');
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ barcode: TSHIRT.barcode, copies: 3 }) });
    const res = await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ copies: 2 }) });
    expect(res.status).toBe(200);
    expect(res.body.agent_online).toBe(true);
    const jobs = res.body.jobs as Array<Record<string, unknown>>;
    expect(jobs.map((each) => [each.product_name, each.variant, each.copies, each.status])).toEqual([
      ['Slim Fit Kot Pantolon', `${JEANS.color} · ${JEANS.size}`, 2, 'pending'],
      ['Basic Tişört', `${TSHIRT.color} · ${TSHIRT.size}`, 3, 'pending'],
    ]);
    expect(jobs[0]).not.toHaveProperty('error');
    // POST and GET must describe the queue identically, so a client can use the answer to its POST
    // without asking again.
    expect((await api(server(), 'GET', 'stores/1/label-jobs', { token })).body).toEqual(res.body);
    // Another store has its own queue.
    expect((await api(server(), 'GET', 'stores/2/label-jobs', { token })).body).toEqual({ agent_online: true, jobs: [] });
  });

  test('a repeated client_job_id creates no second job and answers the queue as it stands', async () => {
    const token = server().issueToken('demo');
    const body = job({ copies: 2 });
    const first = await api(server(), 'POST', 'stores/1/label-jobs', { token, body });
    // The repeat asks for 5 copies under the same id. The first request wins: the queue still
    // holds one job with 2 copies, and the differing content is not reported as an error.
    const again = await api(server(), 'POST', 'stores/1/label-jobs', { token, body: { ...body, copies: 5 } });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(server().labels.jobs(1).map((each) => each.copies)).toEqual([2]);
    // Even once the agent is away, the job it already has is not refused.
    server().labels.setAgent(1, { online: false });
    // This body has `require_online: true`, so as a new job it would get a 409 now. The 200 shows
    // that the id is looked up before the agent's state is checked.
    expect((await api(server(), 'POST', 'stores/1/label-jobs', { token, body })).status).toBe(200);
    expect(server().labels.jobs(1)).toHaveLength(1);
  });

  test('require_online with the agent away is a 409 and queues nothing; without it the job waits for the agent', async () => {
    const token = server().issueToken('demo');
    server().labels.setAgent(1, { online: false });
    const refused = await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job() });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(AGENT_AWAY);
    expect(server().labels.jobs(1)).toEqual([]);

    // Same store and same absent agent as above; dropping the requirement is what turns the 409
    // into a waiting job. The answer still reports the agent as offline, so the caller can tell
    // that printing will be delayed.
    const queued = await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ require_online: false }) });
    expect(queued.status).toBe(200);
    expect(queued.body.agent_online).toBe(false);
    expect(server().labels.jobs(1).map((each) => each.status)).toEqual(['pending']);
  });

  // Each row breaks one field of an otherwise valid job. The numbers sit just outside the limits:
  // 0 and 1000 around 1 to 999 copies, 0 and 91 around 1 to 90 percent. Text such as '2' is not
  // converted to a number. The t-shirt row uses an allowed rate of 20, so it gets past the range
  // check and fails on the product itself.
  test.each([
    ['no barcode', { barcode: undefined }, 422, 'Barkod ("barcode") boş olmayan bir metin olmalı.'],
    ['a blank barcode', { barcode: '  ' }, 422, 'Barkod ("barcode") boş olmayan bir metin olmalı.'],
    ['a barcode as a number', { barcode: 8694417000252 }, 422, 'Barkod ("barcode") boş olmayan bir metin olmalı.'],
    ['0 copies', { copies: 0 }, 422, 'Etiket sayısı ("copies") 1 ile 999 arasında bir tam sayı olmalı.'],
    ['1000 copies', { copies: 1000 }, 422, 'Etiket sayısı ("copies") 1 ile 999 arasında bir tam sayı olmalı.'],
    ['1.5 copies', { copies: 1.5 }, 422, 'Etiket sayısı ("copies") 1 ile 999 arasında bir tam sayı olmalı.'],
    ['copies as text', { copies: '2' }, 422, 'Etiket sayısı ("copies") 1 ile 999 arasında bir tam sayı olmalı.'],
    ['a discount of 0', { discount_rate: 0 }, 422, 'İndirim oranı ("discount_rate") 1 ile 90 arasında bir tam sayı olmalı.'],
    ['a discount of 91', { discount_rate: 91 }, 422, 'İndirim oranı ("discount_rate") 1 ile 90 arasında bir tam sayı olmalı.'],
    ['a discount of 12.5', { discount_rate: 12.5 }, 422, 'İndirim oranı ("discount_rate") 1 ile 90 arasında bir tam sayı olmalı.'],
    ['a discount as text', { discount_rate: '20' }, 422, 'İndirim oranı ("discount_rate") 1 ile 90 arasında bir tam sayı olmalı.'],
    ['no client_job_id', { client_job_id: undefined }, 422, 'İş anahtarı ("client_job_id") en fazla 100 karakterlik, boş olmayan bir metin olmalı.'],
    ['require_online as text', { require_online: 'true' }, 422, '"require_online" true ya da false olmalı.'],
    ['a discount for a product that may not have one', { barcode: TSHIRT.barcode, discount_rate: 20 }, 422, 'Bu ürün için indirimli etiket yazdırılamaz.'],
    ['an unknown barcode', { barcode: FOREIGN_BARCODE }, 404, 'Bu barkoda ait ürün bulunamadı.'],
  ])('%s is refused with a Turkish message; nothing queued, no price changed', async (_, fields, status, message) => {
    const res = await api(server(), 'POST', 'stores/1/label-jobs', { token: server().issueToken('demo'), body: job(fields) });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(server().labels.jobs(1)).toEqual([]);
    // A discounted job also changes the selling price, so a refusal has to leave both the queue
    // and the price alone.
    expect(server().labels.price(JEANS.barcode)).toBe(899.9);
  });

  test('a body that is not a JSON object is refused', async () => {
    const token = server().issueToken('demo');
    // `[1]` parses but is an array, which is a content error (422). The cut-off text in the next
    // request does not parse at all, which is a 400.
    expect((await api(server(), 'POST', 'stores/1/label-jobs', { token, rawBody: '[1]' })).status).toBe(422);
    expect((await api(server(), 'POST', 'stores/1/label-jobs', { token, rawBody: '{"barcode":' })).status).toBe(400);
  });

  test('seven prints at 90 % take the price to the rule’s floor, its price at 90 % off the list price, and no lower', async () => {
    const token = server().issueToken('demo');
    const answers = [];
    // The requests are awaited one after another because each discount starts from the price the
    // previous one left. Sent together, they could not be told apart as first and later.
    for (let i = 0; i < 7; i++) answers.push(await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ discount_rate: 90 }) }));
    expect(answers[0].status).toBe(200);
    // 899.9 less 90 % is 89.99, and the label price for that is 99. The same figure is the
    // product's floor, because the floor is taken from the list price and not from the current
    // one.
    expect((answers[0].body.jobs as Array<Record<string, unknown>>)[0]).toMatchObject({ discount_rate: 90, price: 99 });
    // The current price is now 99, and another 90 % off would fall below the floor of 99, so all
    // six remaining requests are refused.
    for (const refused of answers.slice(1)) {
      expect(refused.status).toBe(422);
      expect(refused.body.message).toBe('Bu indirimle fiyat, ürünün inebileceği en düşük fiyatın (99,00 TL) altına iner. Daha düşük bir indirim oranı girin.');
    }
    expect(server().labels.jobs(1)).toHaveLength(1);
    expect(server().labels.price(JEANS_OTHER_SIZE.barcode)).toBe(99);
    // A full-price label of the product still prints.
    expect((await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job() })).status).toBe(200);
  });

  // Exact halves are not what gets printed. 899.9 halves to 449.95 and becomes 499; 499 gives
  // 249.5 and becomes 299; 299 gives 149.5 and becomes 199; 199 gives 99.5 and becomes 109. The
  // fifth print reaches the floor of 99, and the two after it are refused.
  test('discounts compound down to the floor: 50 % again and again from 899,90 TL ends at 99', async () => {
    const token = server().issueToken('demo');
    const prices = [];
    for (let i = 0; i < 7; i++) {
      const res = await api(server(), 'POST', 'stores/2/label-jobs', { token, body: job({ discount_rate: 50 }) });
      // A refusal is recorded by its status in place of a price, so one array shows where in the
      // sequence the refusals begin.
      prices.push(res.status === 200 ? (res.body.jobs as Array<{ price: number }>)[0].price : res.status);
    }
    expect(prices).toEqual([499, 299, 199, 109, 99, 422, 422]);
  });

  test('a discounted job becomes the selling price of the product in every colour and size; a later lookup shows it', async () => {
    const token = server().issueToken('demo');
    const res = await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ discount_rate: 30 }) });
    // 30 % off 899.9 is 629.93, which the label rule raises to 699.
    expect((res.body.jobs as Array<Record<string, unknown>>)[0]).toMatchObject({ discount_rate: 30, price: 699 });
    expect(server().labels.price(JEANS.barcode)).toBe(699);
    expect(server().labels.price(JEANS_OTHER_SIZE.barcode)).toBe(699);
    expect(server().labels.price(SWEATSHIRT.barcode)).toBe(649.5);
    // Asked through another store and for another variant than the job named, so the new price is
    // shown to hold across both.
    const lookup = await api(server(), 'GET', `stores/2/labels?barcode=${JEANS_OTHER_SIZE.barcode}`, { token });
    expect(lookup.body.price).toBe(699);
  });
});

describe('the print agent', () => {
  // Long enough that the polling below sees every state even on a loaded machine.
  const server = useStoreServer({ printStepMs: 150 });

  test('takes jobs one at a time, oldest first: pending, printing, printed, each keeping the label it printed', async () => {
    const token = server().issueToken('demo');
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ discount_rate: 30, copies: 2 }) });
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ barcode: TSHIRT.barcode }) });
    const seen = new Set<string>();
    // The condition does double duty: it collects each combination of states it meets, for the
    // assertions after the wait, and tells when both jobs are done.
    await until(() => {
      const states = server().labels.jobs(1).map((each) => each.status);
      seen.add(states.join(','));
      // Never two at the printer at once.
      expect(states.filter((state) => state === 'printing').length).toBeLessThanOrEqual(1);
      return states.every((state) => state === 'printed');
    }, 'both jobs printed');
    // States are joined oldest job first. The first job must be seen at the printer while the
    // second waits, and then the second at the printer with the first finished.
    expect(seen).toContain('printing,pending');
    expect(seen).toContain('printed,printing');

    const [jeans, tshirt] = server().labels.jobs(1);
    // The finished job carries the label as printed: the discounted 699 beside the former 899.9. A
    // label without a discount, like the t-shirt's below, has no full price text.
    expect(jeans.label).toMatchObject({
      productName: 'Slim Fit Kot Pantolon',
      variant: `${JEANS.color} · ${JEANS.size}`,
      priceText: '699,00 TL',
      fullPriceText: '899,90 TL',
      barcode: JEANS.barcode,
      copies: 2,
    });
    // An SVG that stands alone, outside an HTML page, needs the xmlns attribute to be recognised
    // as an image.
    expect(jeans.label?.barcodeSvg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(tshirt.label?.priceText).toBe('199,99 TL');
    expect(tshirt.label?.fullPriceText).toBeUndefined();
    const queue = await api(server(), 'GET', 'stores/1/label-jobs', { token });
    expect((queue.body.jobs as Array<{ status: string }>).map((each) => each.status)).toEqual(['printed', 'printed']);
  });

  test('away, it leaves jobs pending; back, it prints them', async () => {
    const token = server().issueToken('demo');
    server().labels.setAgent(1, { online: false });
    // `require_online: false` is needed here, since with the agent away the job would otherwise be
    // refused and there would be nothing to observe.
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ require_online: false }) });
    // That nothing happens can only be shown by letting time pass; this is one full agent step.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server().labels.jobs(1)[0].status).toBe('pending');
    server().labels.setAgent(1, { online: true });
    await until(() => server().labels.jobs(1)[0].status === 'printed', 'the job printed');
  });

  test('a failure ordered for the next job fails that one with its text; the one after prints', async () => {
    const token = server().issueToken('demo');
    // Ordered before the first job is posted, because the agent may pick that job up before a
    // later call arrives.
    server().labels.setAgent(1, { failNext: 'Yazıcıda kağıt sıkıştı.' });
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job() });
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job() });
    await until(() => server().labels.jobs(1).every((each) => each.status === 'printed' || each.status === 'failed'), 'both jobs done');
    const queue = await api(server(), 'GET', 'stores/1/label-jobs', { token });
    // Newest first: the job that printed was posted second and so leads, and the failed one
    // follows with its error text.
    expect(queue.body.jobs).toEqual([
      expect.objectContaining({ status: 'printed' }),
      expect.objectContaining({ status: 'failed', error: 'Yazıcıda kağıt sıkıştı.' }),
    ]);
    // Index 0 is the oldest job here, so this is the failed one. The line after checks that the
    // ordered failure was used up by that job.
    expect(server().labels.jobs(1)[0].label).toBeUndefined();
    expect(server().labels.agent(1).failNext).toBeUndefined();
  });

  test('the queue shows the ten newest jobs', async () => {
    const token = server().issueToken('demo');
    server().labels.setAgent(1, { online: false });
    // The copies number the jobs from 1 to 12, so the expected list shows both the order and which
    // ones drop out: 12 down to 3 remain, and 1 and 2 are no longer shown.
    for (let copies = 1; copies <= 12; copies += 1) {
      await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job({ copies, require_online: false }) });
    }
    const queue = await api(server(), 'GET', 'stores/1/label-jobs', { token });
    expect((queue.body.jobs as Array<{ copies: number }>).map((each) => each.copies)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });
});

describe('the server’s price rules and the app’s', () => {
  test('give the same label price and the same text over a sweep of prices and rates', () => {
    // A fixed seed makes the sweep repeatable, so a price that fails once fails on the next run
    // too. The product with 48271 stays near 1e14, below 2^53, so the arithmetic is exact.
    let seed = 424242;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const prices = [0, 0.01, 9.9, 10, 49.99, 99, 120, 250, 500, 1000, ...catalogue.map((variant) => variant.price)];
    // The second random number picks an exponent from 2 to 9, the first a share of that power of
    // ten in hundredths. Prices therefore spread from under 1 up to 10,000,000 instead of
    // clustering at the large end.
    for (let i = 0; i < 500; i += 1) prices.push(Math.round(random() * 10 ** (2 + Math.floor(random() * 8))) / 100);
    const differing: string[] = [];
    for (const price of prices) {
      const label = new ProductLabel({ barcode: '', productCode: '', productName: '', color: '', size: '', price, stock: 0, canDiscount: true });
      for (let rate = 1; rate <= 90; rate += 1) {
        const app = label.discountedPrice(rate);
        const server = discountedLabelPrice(price, rate);
        // Compared without tolerance, so both sides must round alike to the last bit. The two
        // texts are both made from the app's price, which tests the formatting separately.
        // Mismatches are collected, so a failure lists all of them.
        if (server !== app || priceText(app) !== formatPrice(app)) differing.push(`${price} at ${rate}: ${server} / ${app}`);
      }
    }
    expect(differing).toEqual([]);
  });
});

describe('the demo print agent at its own pace', () => {
  const server = useStoreServer();

  // Two waits of over 3 seconds make this test run for more than 6, hence its own limit of 30
  // seconds. The server gets no step time here, since its default pace is what is being measured.
  test('keeps a job pending, then printing, each for longer than the app\'s 3 s between queue requests', async () => {
    const token = server().issueToken('demo');
    await api(server(), 'POST', 'stores/1/label-jobs', { token, body: job() });
    // The clock starts after the POST has answered, so the measured pending time is, if anything,
    // shorter than the real one.
    const since: Record<string, number> = { pending: Date.now() };
    let last = 'pending';
    // The loop ends on "printed" alone; a job that stopped in another state would run into the
    // test's time limit.
    while (last !== 'printed') {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const status = server().labels.jobs(1)[0].status;
      if (status !== last) since[status] = Date.now();
      last = status;
    }
    expect(since.printing - since.pending).toBeGreaterThan(3000);
    expect(since.printed - since.printing).toBeGreaterThan(3000);
  }, 30000);
});
