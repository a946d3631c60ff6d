/*
 * Drives a transfer controller against a test server, from loading stores and recent transfers to
 * sending a basket, and checks both what the user sees and what the server booked. readyToSend
 * takes a controller through load, destination and scans to the point where send() can work;
 * faults added beforehand then replace, drop or hold a reply. The request key ties the sending
 * tests together: it stays the same across failed sends so that a repeat books once, and changes
 * after a success. Array references taken before a call are compared with toBe, which shows that a
 * failure left them in place.
 */
import { TransferStore } from '../../src/models/transfer';
import type { TransferController } from '../../src/controllers/transfer_controller';
import { basketOf, eventually, FAILURE, gate, scanAll, TRANSFERS_PATH, transferEnv, type TransferEnv } from '../support/transfer_env';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

/**
 * The third group starts with 4, the UUID version, and the fourth with 8, 9, a or b, which carry
 * the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

let env: TransferEnv;
beforeEach(async () => {
  env = await transferEnv();
});
afterEach(async () => {
  await env.cleanup();
});

function transfersReply(body: unknown, method: 'GET' | 'POST' = 'GET') {
  env.server.faults.add({ method, path: TRANSFERS_PATH, times: 1, status: 200, body: JSON.stringify(body) });
}

/** Loaded, Nişantaşı chosen, and the given quantities of the first stocked variants in the basket. */
async function readyToSend(...quantities: number[]): Promise<TransferController> {
  const controller = env.controller();
  await controller.load();
  controller.selectDestination(present(controller.destinations.find((d) => d.name === 'Defne Nişantaşı')));
  // Tests that need these variants call env.stocked with the same largest quantity, for example 4
  // after readyToSend(3, 4), to get the same ones in the same order.
  const variants = env.stocked(Math.max(...quantities));
  for (const [i, quantity] of quantities.entries()) {
    await scanAll(controller, variants[i].barcode);
    // A newly scanned product is put at the front, so index 0 is the line just added. The basket
    // ends up in reverse: readyToSend(3, 4) leaves b 4, then a 3.
    controller.setQuantity(controller.basket[0], quantity);
  }
  return controller;
}

describe('loading', () => {
  test('starts loading; fills destinations and recent transfers from the server', async () => {
    const controller = env.controller();
    expect(controller.loading).toBe(true);
    // Creating the controller sends no request; load() has to be called.
    expect(env.server.requestLog).toEqual([]);
    await controller.load();
    expect(controller.loading).toBe(false);
    expect(controller.destinations).toEqual([
      new TransferStore({ id: 2, name: 'Defne Nişantaşı', company: 'Defne Giyim' }),
      new TransferStore({ id: 3, name: 'Defne Bornova', company: 'Defne Giyim' }),
    ]);
    expect(controller.transfers.length).toBeGreaterThan(0);
    expect(controller.transfers.some((t) => !t.outgoing && t.status === 'pending')).toBe(true);
    expect(controller.requestKey).toMatch(UUID_V4);
  });

  test('a failed load keeps what was loaded, gives no failure signal; the next one clears the message', async () => {
    const controller = env.controller();
    await controller.load();
    const { destinations, transfers } = controller;
    env.server.faults.add({ method: 'GET', path: TRANSFERS_PATH, times: 1, status: 503 });
    await controller.load();
    expect(controller.errorMessage).toBe('Sunucuda bir hata oluştu. Lütfen tekrar deneyin.');
    expect(controller.destinations).toBe(destinations);
    expect(controller.transfers).toBe(transfers);
    expect(controller.loading).toBe(false);
    // A failed load shows its message and nothing more, while a failed send also gives the FAILURE
    // signals.
    expect(env.platform.haptics.signals).toEqual([]);
    await controller.load();
    expect(controller.errorMessage).toBeUndefined();
  });

  // The two lists treat a missing field differently: without destinations the old array stays in
  // place, without transfers the list becomes empty.
  test('a reply without destinations keeps them; one without transfers empties them', async () => {
    const controller = env.controller();
    await controller.load();
    const destinations = controller.destinations;
    transfersReply({ transfers: [{ product_name: 'Basic Atlet', quantity: 2 }] });
    await controller.load();
    expect(controller.destinations).toBe(destinations);
    expect(controller.transfers.map((t) => t.productName)).toEqual(['Basic Atlet']);
    transfersReply({ destinations: [{ id: 3, name: 'Defne Bornova' }] });
    await controller.load();
    expect(controller.destinations.map((d) => d.id)).toEqual([3]);
    expect(controller.transfers).toEqual([]);
  });

  // A reply is taken whole or not at all. In the first row the destinations are a valid empty
  // list, yet the old ones stay because the transfers are bad; the second row shows the same the
  // other way round.
  test.each([
    ['transfers that are not an array', { destinations: [], transfers: 'yok' }],
    ['a store without an id', { destinations: [{ name: 'Kimliksiz' }], transfers: [] }],
    ['a store id as text', { destinations: [{ id: '2', name: 'B' }], transfers: [] }],
    ['a quantity as text', { transfers: [{ quantity: 'iki' }] }],
  ])('a reply with %s changes nothing, clears loading and says so', async (_, body) => {
    const controller = env.controller();
    await controller.load();
    const { destinations, transfers } = controller;
    transfersReply(body);
    await controller.load();
    expect(controller.loading).toBe(false);
    expect(controller.errorMessage).toBe(TEXTS.replyUnreadable);
    expect(controller.destinations).toBe(destinations);
    expect(controller.transfers).toBe(transfers);
    const [report] = await env.takeReports();
    expect(report.contexts?.operation).toMatchObject({ category: 'mobile.api', endpoint: 'stores/1/transfers', message: TEXTS.replyUnreadable });
  });
});

describe('sending', () => {
  test('books out of the sender’s stock, empties the basket, takes a new key and quotes the total', async () => {
    const controller = await readyToSend(3, 4);
    const [a, b] = env.stocked(4);
    const stock = [env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)];
    const key = controller.requestKey;
    expect(controller.canSend).toBe(true);

    expect(await controller.send()).toBe(true);
    expect(env.sends()).toEqual([
      { request_key: key, destination_store_id: 2, items: [{ variant_id: b.id, quantity: 4 }, { variant_id: a.id, quantity: 3 }] },
    ]);
    // toEqual ignores the order of keys, so this check is what pins the order of the fields in the
    // body.
    expect(Object.keys(env.sends()[0])).toEqual(['request_key', 'destination_store_id', 'items']);
    expect([env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)]).toEqual([stock[0] - 3, stock[1] - 4]);
    // The message counts pieces, 4 + 3 = 7, not basket lines.
    expect(controller.successMessage).toBe('7 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.');
    expect(controller.basket).toEqual([]);
    expect(controller.requestKey).toMatch(UUID_V4);
    expect(controller.requestKey).not.toBe(key);
    expect(controller.destination?.id).toBe(2);
    expect(controller.destinations.length).toBe(2);
    // The test calls no load() after the send, yet the list already begins with the two new rows,
    // in basket order.
    expect(controller.transfers.slice(0, 2).map((t) => [t.productName, t.quantity, t.outgoing, t.statusLabel])).toEqual([
      [b.productName, 4, true, 'Onay bekliyor'],
      [a.productName, 3, true, 'Onay bekliyor'],
    ]);
    expect(controller.sending).toBe(false);
    expect(env.platform.haptics.signals.at(-1)).toBe('light');

    // The next code clears the success message.
    await scanAll(controller, a.barcode);
    expect(controller.successMessage).toBeUndefined();
  });

  // For 422 and 409 the server's own reason is shown; for 500 its text is replaced by the general
  // message.
  test.each([
    ['422 with the server’s reason', 422, '{"message":"Bu mağazaya şu an transfer yapılamıyor."}', 'Bu mağazaya şu an transfer yapılamıyor.'],
    ['409 with the server’s reason', 409, '{"message":"Bu transfer zaten işleniyor."}', 'Bu transfer zaten işleniyor.'],
    ['500', 500, '{"message":"iç hata"}', 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.'],
  ])('a send refused with %s keeps basket, destination and key, and the retry carries the same key', async (_, status, body, message) => {
    const controller = await readyToSend(2);
    const key = controller.requestKey;
    const basket = basketOf(controller);
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, status, body });
    // The scans in readyToSend have left their own signals, which must go before the failure
    // signals are compared exactly.
    env.platform.haptics.clear();

    expect(await controller.send()).toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    expect(basketOf(controller)).toEqual(basket);
    expect(controller.destination?.id).toBe(2);
    expect(controller.requestKey).toBe(key);
    expect(controller.sending).toBe(false);
    expect(controller.successMessage).toBeUndefined();

    // The fault covered one request, so the retry goes through. It must carry the old key, since a
    // failed send does not tell the client whether the server has booked it.
    expect(await controller.send()).toBe(true);
    expect(env.sends().map((sent) => sent.request_key)).toEqual([key, key]);
    expect(controller.errorMessage).toBeUndefined();
  });

  test('a quantity above the stock is refused by the server; corrected, the same key books it once', async () => {
    const controller = await readyToSend(1);
    const [variant] = env.stocked(1);
    const stock = env.server.stockOf(1, variant.id);
    // setQuantity accepts one more than the stock, so the refusal comes from the server, which
    // leaves the stock unchanged.
    controller.setQuantity(controller.basket[0], stock + 1);
    expect(await controller.send()).toBe(false);
    expect(controller.errorMessage).toMatch(/yeterli stok yok/);
    expect(env.server.stockOf(1, variant.id)).toBe(stock);

    controller.setQuantity(controller.basket[0], stock);
    expect(await controller.send()).toBe(true);
    expect(env.server.stockOf(1, variant.id)).toBe(0);
  });

  test('a send repeated after a dropped connection books once', async () => {
    const controller = await readyToSend(2);
    const [variant] = env.stocked(2);
    const stock = env.server.stockOf(1, variant.id);
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, dropAfterProcessing: true });

    expect(await controller.send()).toBe(false);
    expect(controller.errorMessage).toBe(NO_REPLY);
    // The server did book it; only the answer was lost.
    expect(env.server.stockOf(1, variant.id)).toBe(stock - 2);
    expect(basketOf(controller)).toEqual([[variant.id, 2]]);

    expect(await controller.send()).toBe(true);
    expect(env.server.stockOf(1, variant.id)).toBe(stock - 2);
    // One key across both sends is what lets the server tell a repeat from a new transfer; here it
    // keeps the stock at 2 less instead of 4.
    expect(new Set(env.sends().map((sent) => sent.request_key)).size).toBe(1);
    expect(controller.transfers.filter((t) => t.outgoing && t.status === 'pending' && t.productName === variant.productName)).toHaveLength(1);
  });

  test('a booked send whose reply has the wrong types keeps basket and key; the retry books nothing more', async () => {
    const controller = await readyToSend(2);
    const [variant] = env.stocked(2);
    const stock = env.server.stockOf(1, variant.id);
    const key = controller.requestKey;
    // The server books first and then answers with this body, in which outgoing is a string
    // instead of a boolean.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, bodyAfterProcessing: JSON.stringify({ transfers: [{ outgoing: 'evet' }] }) });
    const transfers = controller.transfers;

    expect(await controller.send()).toBe(false);
    // An unreadable answer to a booked send counts as a failure: the client cannot confirm it, so
    // basket and key stay for the retry, which takes nothing more from the stock.
    expect(controller.errorMessage).toBe(TEXTS.transferReplyUnreadable);
    expect(controller.sending).toBe(false);
    expect(controller.successMessage).toBeUndefined();
    expect(controller.transfers).toBe(transfers);
    expect(basketOf(controller)).toEqual([[variant.id, 2]]);
    expect(controller.requestKey).toBe(key);
    expect(env.server.stockOf(1, variant.id)).toBe(stock - 2);
    const [report] = await env.takeReports();
    expect(report.contexts?.operation).toMatchObject({ endpoint: 'stores/1/transfers', problem: '"transfers[0].outgoing" must be a boolean, got string' });

    expect(await controller.send()).toBe(true);
    expect(env.server.stockOf(1, variant.id)).toBe(stock - 2);
    expect(controller.basket).toEqual([]);
  });

  test('codes scanned and quantities raised during a send stay as the next basket', async () => {
    const controller = await readyToSend(2, 3);
    const [a, b, c] = env.stocked(3);
    const held = gate();
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, onRequest: held.onRequest });
    const sending = controller.send();
    // From here the body has left with b 3 and a 2, and the changes that follow can no longer
    // alter it.
    await held.reached;

    // While the request is out: one more of b, a new product c, and a lowered a.
    controller.scan(b.barcode);
    controller.scan(c.barcode);
    await eventually(() => controller.codesInWork === 0, 'the codes scanned during the send');
    expect(controller.sending).toBe(true);
    controller.setQuantity(present(controller.basket.find((item) => item.product.id === a.id)), 1);
    expect(basketOf(controller)).toEqual([[c.id, 1], [b.id, 4], [a.id, 1]]);
    held.open();
    expect(await sending).toBe(true);

    expect(env.sends()[0].items).toEqual([{ variant_id: b.id, quantity: 3 }, { variant_id: a.id, quantity: 2 }]);
    // Counts what was sent, 3 + 2 = 5, and not the 6 pieces in the basket at that moment.
    expect(controller.successMessage).toBe('5 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.');
    // A success takes the sent quantities off the current lines instead of clearing the basket: b
    // 4 - 3 = 1 stays, a 1 - 2 falls below zero so its line goes, and c keeps its 1.
    expect(basketOf(controller)).toEqual([[c.id, 1], [b.id, 1]]);
    expect(controller.canSend).toBe(true);
  });

  test('nothing is sent without a destination, with an empty basket, or while a send is in flight', async () => {
    const controller = env.controller();
    await controller.load();
    const [variant] = env.stocked();
    await scanAll(controller, variant.barcode);
    expect(await controller.send()).toBe(false);
    controller.selectDestination(controller.destinations[0]);
    // Quantity 0 removes the line, which leaves a destination with an empty basket.
    controller.setQuantity(controller.basket[0], 0);
    expect(await controller.send()).toBe(false);
    await scanAll(controller, variant.barcode);

    const held = gate();
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, onRequest: held.onRequest });
    const first = controller.send();
    // sending is already set when send() returns its promise, so a second call made straight away
    // is refused. Setting it after a wait would let two requests out.
    expect(controller.sending).toBe(true);
    expect(controller.canSend).toBe(false);
    expect(await controller.send()).toBe(false);
    await held.reached;
    held.open();
    expect(await first).toBe(true);
    expect(env.sends()).toHaveLength(1);
  });
});
