/*
 * Feeds barcodes, stock codes and typed names to a transfer controller and checks how each becomes
 * a basket line, a choice between products or an error message. scan() queues a code; the queue
 * takes one at a time, looks among the basket's own lines and asks the server's search when none
 * matches. An open choice halts the queue until it closes, and canSend stays false while a choice
 * is open or codes are in work. Haptic signals and listener calls are compared exactly in several
 * tests, so an extra one fails them.
 */
import { MAX_TRANSFER_QUANTITY } from '../../src/models/transfer';
import { basketOf, eventually, FAILURE, idle, scanAll, SEARCH_PATH, transferEnv, type TransferEnv } from '../support/transfer_env';
import { TEXTS } from '../support/texts';

let env: TransferEnv;
beforeEach(async () => {
  env = await transferEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/** A search reply of the given products, answered by the real server in place of its own. */
function productsReply(times: number, products: Array<Record<string, unknown>>) {
  env.server.faults.add({ method: 'GET', path: SEARCH_PATH, times, status: 200, body: JSON.stringify({ products }) });
}

describe('resolving codes', () => {
  test('five quick scans of one barcode make one line of 5 with a single search', async () => {
    const controller = env.controller();
    const [variant] = env.stocked();
    await scanAll(controller, ...Array(5).fill(variant.barcode));
    expect(basketOf(controller)).toEqual([[variant.id, 5]]);
    // The first code is searched; by the time the other four are taken, the line exists and its
    // barcode matches locally.
    expect(env.searches()).toEqual([variant.barcode]);
    expect(env.platform.haptics.signals).toEqual(Array(5).fill('light'));
    expect(controller.errorMessage).toBeUndefined();
  });

  test('a stock code in other letter case adds to the line of its barcode without asking the server', async () => {
    const controller = env.controller();
    const [variant] = env.stocked();
    // Matching covers the stock code as well as the barcode, ignores letter case and trims spaces,
    // so the second and third codes find the line of the first.
    await scanAll(controller, variant.barcode, variant.sku.toLowerCase(), ` ${variant.sku} `);
    expect(basketOf(controller)).toEqual([[variant.id, 3]]);
    expect(env.searches()).toEqual([variant.barcode]);
  });

  test('codes are resolved one at a time in arrival order; the newest line comes first', async () => {
    const controller = env.controller();
    const [a, b, c] = env.stocked();
    controller.scan(a.barcode);
    controller.scan(b.sku.toLowerCase());
    controller.scan(c.barcode);
    expect(controller.codesInWork).toBe(3);
    await idle(controller);
    // The server gets each code in the letter case it was scanned in. Searching one at a time
    // keeps the basket order independent of how fast each answer comes.
    expect(env.searches()).toEqual([a.barcode, b.sku.toLowerCase(), c.barcode]);
    expect(basketOf(controller)).toEqual([[c.id, 1], [b.id, 1], [a.id, 1]]);
  });

  test('a blank code is ignored', async () => {
    const controller = env.controller();
    // Nothing is left after trimming, so the code is not queued and listeners are not told.
    controller.scan('  \t ');
    expect(controller.codesInWork).toBe(0);
    expect(env.notified(controller)).toBe(0);
  });

  test('of two products found, the one whose code is the scan is added without asking', async () => {
    const controller = env.controller();
    productsReply(1, [
      { id: 11, name: 'Keten Gömlek', sku: 'KG-11', barcode: '111' },
      { id: 12, name: 'Keten Gömlek', sku: 'kg-12', barcode: '112' },
    ]);
    // Both products share a name, but the second has the scanned text as its stock code: kg-12
    // equals KG-12 once case is ignored. That exact match wins over opening a choice.
    await scanAll(controller, 'KG-12');
    expect(basketOf(controller)).toEqual([[12, 1]]);
    expect(controller.choices).toEqual([]);
  });

  test('a name typed by hand that fits one product adds it, and reaches the server as the words typed', async () => {
    const controller = env.controller();
    await scanAll(controller, 'keten gömlek bej m');
    expect(controller.basket.map((item) => item.product.sku)).toEqual(['KG004-02-M']);
    expect(env.searches()).toEqual(['keten gömlek bej m']);
    expect(env.server.requestLog.find((entry) => entry.path === SEARCH_PATH)?.query).toBe('?search=keten+g%C3%B6mlek+bej+m');
  });

  test('a name that fits several products opens the choice; choosing adds, dropping forgets the code', async () => {
    const controller = env.controller();
    // canSend needs a destination as well, so one is set here to make the later checks depend on
    // the choice.
    controller.selectDestination((await loaded(controller)).destinations[0]);
    await scanAll(controller, 'Keten Gömlek Bej');
    // Sizes absent from env.stocked() are filtered out of the expected list, since the search
    // offers products with stock.
    expect(controller.choices.map((p) => p.sku)).toEqual(['KG004-02-S', 'KG004-02-M', 'KG004-02-L', 'KG004-02-XL', 'KG004-02-XXL'].filter((sku) => env.stocked().some((v) => v.sku === sku)));
    expect(controller.choices.length).toBeGreaterThan(2);
    expect(controller.basket).toEqual([]);

    controller.choose(controller.choices[1]);
    expect(controller.choices).toEqual([]);
    const chosen = controller.basket[0].product;
    expect(basketOf(controller)).toEqual([[chosen.id, 1]]);
    expect(controller.canSend).toBe(true);

    // A product name is not a code, so the words are searched again although a matching product is
    // already in the basket; this is the second of the two searches counted below.
    await scanAll(controller, 'keten gömlek bej');
    expect(controller.canSend).toBe(false);
    controller.cancelChoice();
    expect(controller.choices).toEqual([]);
    expect(basketOf(controller)).toEqual([[chosen.id, 1]]);
    expect(controller.canSend).toBe(true);
    // Forgotten: nothing resolves it again.
    await idle(controller);
    expect(env.searches()).toHaveLength(2);
  });

  test('while a choice is open the next codes wait, so they cannot replace it; they are resolved once it closes', async () => {
    const controller = env.controller();
    const [variant] = env.stocked();
    await scanAll(controller, 'keten gömlek bej');
    const offered = controller.choices;
    controller.scan(variant.barcode);
    controller.scan('triko kazak');
    // Nothing signals that the queue is standing still, so the test gives it 200 ms in which it
    // could wrongly move on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(controller.choices).toBe(offered);
    // The code that opened the choice is no longer counted; the two waiting ones stay in order.
    expect(controller.pendingCodes).toEqual([variant.barcode, 'triko kazak']);
    expect(controller.codesInWork).toBe(2);

    controller.choose(offered[0]);
    // Closing the choice lets both codes through: the barcode adds its line in front of the chosen
    // product, and the name opens a new choice, at which idle() also returns.
    await idle(controller);
    expect(basketOf(controller).slice(0, 2)).toEqual([[variant.id, 1], [offered[0].id, 1]]);
    expect(controller.choices.every((p) => p.name === 'Triko Kazak')).toBe(true);
    expect(controller.choices.length).toBeGreaterThan(1);
  });

  test('a code of no product with stock here gives the message with the code in typographic quotes', async () => {
    const controller = env.controller();
    await scanAll(controller, 'YOK-4711');
    expect(controller.errorMessage).toBe('“YOK-4711” için mağazanızda stoğu olan ürün bulunamadı.');
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    expect(controller.basket).toEqual([]);

    // The next product found clears it.
    await scanAll(controller, env.stocked()[0].barcode);
    expect(controller.errorMessage).toBeUndefined();
  });
});

async function loaded(controller: ReturnType<TransferEnv['controller']>) {
  await controller.load();
  return controller;
}

describe('quantities', () => {
  test.each([
    [7, 'sets it', 7],
    [250000, 'caps it at 100000', MAX_TRANSFER_QUANTITY],
    [2.9, 'takes the whole part', 2],
    [0, 'removes the line', undefined],
    [-3, 'removes the line', undefined],
  ])('setQuantity %p %s', async (value, _, left) => {
    const controller = env.controller();
    const [a, b] = env.stocked();
    await scanAll(controller, a.barcode, b.barcode);
    const before = env.notified(controller);
    // Index 1 is a, because b was scanned later and stands first. Whether the value is capped,
    // truncated or removes the line, listeners are told exactly once.
    controller.setQuantity(controller.basket[1], value);
    expect(basketOf(controller)).toEqual(left === undefined ? [[b.id, 1]] : [[b.id, 1], [a.id, left]]);
    expect(env.notified(controller)).toBe(before + 1);
  });

  test('a scan of a line already at 100000 leaves it there without a message', async () => {
    const controller = env.controller();
    const [variant] = env.stocked();
    await scanAll(controller, variant.barcode);
    controller.setQuantity(controller.basket[0], MAX_TRANSFER_QUANTITY);
    // 100000 + 1 is over the limit, so the scan is absorbed: the quantity stays and no error is
    // shown.
    await scanAll(controller, variant.barcode);
    expect(basketOf(controller)).toEqual([[variant.id, MAX_TRANSFER_QUANTITY]]);
    expect(controller.errorMessage).toBeUndefined();
  });

  test('canSend is false while codes are in work, even with a destination and a basket', async () => {
    const controller = env.controller();
    await controller.load();
    const [a, b] = env.stocked();
    controller.selectDestination(controller.destinations[0]);
    await scanAll(controller, a.barcode);
    expect(controller.canSend).toBe(true);
    controller.scan(b.barcode);
    // Read straight after scan(), with no wait between: the count has already risen, so there is
    // no gap in which the basket could be sent without the new code.
    expect(controller.codesInWork).toBe(1);
    expect(controller.canSend).toBe(false);
    await idle(controller);
    expect(controller.canSend).toBe(true);
    expect(controller.totalQuantity).toBe(2);
  });
});

describe('failures while resolving', () => {
  test('a refused search gives its message and the failure signal; the next code is still resolved', async () => {
    const controller = env.controller();
    const [a, b] = env.stocked();
    env.server.faults.add({ method: 'GET', path: SEARCH_PATH, times: 1, status: 500 });
    await scanAll(controller, a.barcode, b.barcode);
    expect(basketOf(controller)).toEqual([[b.id, 1]]);
    expect(env.platform.haptics.signals).toEqual([...FAILURE, 'light']);
    // The error lasts until a code is added.
    expect(controller.errorMessage).toBeUndefined();

    // The same failure with no good code after it, so the message is still there to read.
    env.server.faults.add({ method: 'GET', path: SEARCH_PATH, times: 1, status: 500 });
    await scanAll(controller, a.barcode);
    expect(controller.errorMessage).toBe('Sunucuda bir hata oluştu. Lütfen tekrar deneyin.');
  });

  test('the server unreachable mid-queue: each code gives the message, the basket and the key stay', async () => {
    const controller = env.controller();
    await controller.load();
    const [a, b, c] = env.stocked();
    await scanAll(controller, a.barcode);
    const key = controller.requestKey;
    // Without times the fault stays on for the later searches too.
    env.server.faults.add({ method: 'GET', path: SEARCH_PATH, dropAfterProcessing: true });
    await scanAll(controller, b.barcode, c.barcode, a.barcode);
    expect(controller.errorMessage).toBeUndefined(); // the last code was in the basket
    expect(basketOf(controller)).toEqual([[a.id, 2]]);
    // The fourth code, a, is matched in the basket and needs no search, so it succeeds with the
    // server out of reach and takes its line to 2.
    expect(env.searches()).toEqual([a.barcode, b.barcode, c.barcode]);
    expect(env.platform.haptics.signals).toEqual(['light', ...FAILURE, ...FAILURE, 'light']);

    await scanAll(controller, b.barcode);
    expect(controller.errorMessage).toBe('Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.');
    expect(controller.requestKey).toBe(key);
    expect(controller.processing).toBe(false);
  });

  test.each([
    ['a product without an id', { products: [{ name: 'kimliksiz' }] }],
    ['an id as text', { products: [{ id: '12', name: 'A' }, { id: 13 }] }],
    ['products that are not an array', { products: { id: 12 } }],
    ['a barcode as a number', { products: [{ id: 12, barcode: 8690000000012 }] }],
  ])('a reply with %s gives a clear message and the queue goes on', async (_, body) => {
    const controller = env.controller();
    const [variant] = env.stocked();
    env.server.faults.add({ method: 'GET', path: SEARCH_PATH, times: 1, status: 200, body: JSON.stringify(body) });
    // This code meets the broken reply, as the fault covers one search and the queue keeps its
    // order; the next code gets a proper answer.
    controller.scan('BOZUK');
    controller.scan(variant.barcode);
    // Has to follow the scans at once, so that its listener is attached before the first reply
    // arrives.
    await eventuallyReported(controller);
    expect(basketOf(controller)).toEqual([[variant.id, 1]]);
    expect(controller.processing).toBe(false);
    expect(env.platform.haptics.signals).toEqual([...FAILURE, 'light']);
    const [report] = await env.takeReports();
    expect(report.message).toBe(TEXTS.replyUnreadable);
    expect(report.contexts?.operation).toMatchObject({ category: 'mobile.api', endpoint: expect.stringMatching(/^stores\/1\/transfers\/products\?search=/) });
    expect(String(report.contexts?.operation?.problem)).toMatch(/^"products/);
  });

  test('after dispose the queue stops at the next code and nothing is told', async () => {
    const controller = env.controller();
    const [a, b] = env.stocked();
    controller.scan(a.barcode);
    controller.scan(b.barcode);
    controller.dispose();
    // The code under way finishes, and the queue would move on at once if it went on.
    await eventually(() => !controller.processing, 'the code under way to be resolved');
    // dispose() lets the running search finish but stops the queue before the next code, so b
    // stays pending.
    expect(env.searches()).toEqual([a.barcode]);
    expect(controller.pendingCodes).toEqual([b.barcode]);
    // One notification for each of the two scan() calls; the search that finishes after dispose()
    // adds none.
    expect(env.notified(controller)).toBe(2);
  });
});

/** Waits for the queue, then checks the malformed reply's message was shown before the next code cleared it. */
async function eventuallyReported(controller: ReturnType<TransferEnv['controller']>): Promise<void> {
  const messages: Array<string | undefined> = [];
  // Records the message at each notification, because the code after the bad one clears it and the
  // final state would show nothing.
  controller.addListener(() => messages.push(controller.errorMessage));
  await idle(controller);
  expect(messages).toContain(TEXTS.replyUnreadable);
}
