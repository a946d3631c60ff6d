/*
 * Fills a transfer basket with one controller and reads it back with a second, checking that a
 * restart neither loses lines nor books a send twice. Several tests start from basketForNisantasi,
 * which returns once its changes are saved; a second controller sees them after its own load().
 * Faults added to the test server lose or hold a reply, so the stored record can be examined in
 * the middle of a send.
 */
import { basketOf, eventually, gate, scanAll, TRANSFERS_PATH, transferEnv, type TransferEnv } from '../support/transfer_env';
import { present } from '../support/present';

// The unsent basket lives in the session's database: a reload or a restart of the app (a new
// controller over a new handle of the same file) finds the basket, the receiving store, the
// request key and a send whose answer never came.

let env: TransferEnv;
beforeEach(async () => {
  env = await transferEnv();
});
afterEach(async () => {
  await env.cleanup();
});

async function basketForNisantasi(data: Awaited<ReturnType<TransferEnv['offline']>>) {
  const controller = env.controller(1, data);
  await controller.load();
  controller.selectDestination(present(controller.destinations.find((d) => d.name === 'Defne Nişantaşı')));
  // Scanning a, b, a gives b 1 and a 2, with b first because a new line goes to the front and a
  // repeated scan leaves its line in place. Raising b to 3 gives what the tests expect: b 3, a 2.
  const [a, b] = env.stocked(3);
  await scanAll(controller, a.barcode, b.barcode, a.barcode);
  controller.setQuantity(present(controller.basket.find((item) => item.product.id === b.id)), 3);
  // Waits for the write to finish; otherwise the caller could open the next controller before the
  // basket is on the device.
  await controller.saved;
  return controller;
}

describe('the basket kept on the device', () => {
  test('basket, receiving store and key come back after a restart; another store keeps its own', async () => {
    const [a, b] = env.stocked(3);
    const before = await basketForNisantasi(await env.offline());
    const key = before.requestKey;
    before.dispose();

    const after = env.controller(1, await env.offline());
    // The basket stays empty until load() has read the record, so it says nothing about the kept
    // lines before that.
    expect(after.basket).toEqual([]);
    await after.load();
    expect(basketOf(after)).toEqual([[b.id, 3], [a.id, 2]]);
    expect(after.basket[0].product).toEqual(before.basket[0].product);
    expect(after.basket[0].product.stock).toBe(env.server.stockOf(1, b.id));
    expect(after.destination?.name).toBe('Defne Nişantaşı');
    expect(after.requestKey).toBe(key);
    expect(after.canSend).toBe(true);

    const other = env.controller(2, await env.offline());
    await other.load();
    expect(other.basket).toEqual([]);
    expect(other.destination).toBeUndefined();
  });

  test('a code scanned before the kept basket is read joins it', async () => {
    const [a, b, c] = env.stocked(3);
    (await basketForNisantasi(await env.offline())).dispose();
    const after = env.controller(1, await env.offline());
    // Both codes are queued before load() runs, and neither side may overwrite the other: a
    // becomes 2 + 1 = 3, b keeps its 3, and c, being new, goes to the front.
    after.scan(c.barcode);
    after.scan(a.barcode);
    await after.load();
    await eventually(() => after.codesInWork === 0, 'the codes to be resolved');
    expect(basketOf(after)).toEqual([[c.id, 1], [b.id, 3], [a.id, 3]]);
  });

  test('a send whose reply was lost, repeated after a restart, books once', async () => {
    const [a, b] = env.stocked(3);
    const stock = [env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)];
    const before = await basketForNisantasi(await env.offline());
    // The server books the transfer and then drops the connection, so send() gives false although
    // the stock has already moved.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, dropAfterProcessing: true });
    expect(await before.send()).toBe(false);
    await before.saved;
    before.dispose();

    const after = env.controller(1, await env.offline());
    await after.load();
    expect(after.unconfirmed?.lines).toEqual([
      { variantId: b.id, quantity: 3 },
      { variantId: a.id, quantity: 2 },
    ]);
    expect(await after.send()).toBe(true);
    const [first, again] = env.sends();
    // The two bodies are equal, request key included, which lets the server recognise the repeat;
    // the stock falls by 2 and 3 once, not twice.
    expect(again).toEqual(first);
    expect(env.sends()).toHaveLength(2);
    expect([env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)]).toEqual([stock[0] - 2, stock[1] - 3]);
    await after.saved;

    // Sent: the next start finds an empty basket, the store still chosen, and a new key.
    const next = env.controller(1, await env.offline());
    await next.load();
    expect(next.basket).toEqual([]);
    expect(next.unconfirmed).toBeUndefined();
    expect(next.destination?.name).toBe('Defne Nişantaşı');
    // The key taken after the successful send is itself stored, so a restart does not make yet
    // another one.
    expect(next.requestKey).toBe(after.requestKey);
    expect(next.requestKey).not.toBe(first.request_key);
  });

  test('the body is kept as unconfirmed before the request goes', async () => {
    const [a, b] = env.stocked(3);
    const data = await env.offline();
    const controller = await basketForNisantasi(data);
    const key = controller.requestKey;
    const held = gate();
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, onRequest: held.onRequest });
    const sending = controller.send();
    // From here the request has arrived and is held open, so the read below falls between storing
    // the body and getting the answer.
    await held.reached;
    // What a restart at this moment would read.
    expect(await data.read('transfer-1')).toMatchObject({
      request_key: key,
      unconfirmed: {
        destination: { id: 2, name: 'Defne Nişantaşı' },
        items: [
          { variant_id: b.id, quantity: 3 },
          { variant_id: a.id, quantity: 2 },
        ],
      },
    });
    held.open();
    expect(await sending).toBe(true);
    await controller.saved;
    const stored = await data.read('transfer-1');
    expect(stored.unconfirmed).toBeUndefined();
    expect(stored.items).toEqual([]);
    expect(stored.request_key).toBe(controller.requestKey);
  });

  test('a kept record that does not read is reported, the page starts empty and the next change replaces it', async () => {
    const data = await env.offline();
    // A text in place of the item list makes the record unreadable without making it absent, and
    // that is what leads to the report.
    await data.write('transfer-1', { request_key: 'k', items: 'sepet' });
    const controller = env.controller(1, data);
    await controller.load();
    expect(controller.basket).toEqual([]);
    const [report] = await env.takeReports();
    expect(report.contexts?.operation).toMatchObject({ category: 'mobile.database', message: 'Kayıtlı transfer sepeti okunamadı.' });

    const [a] = env.stocked(1);
    await scanAll(controller, a.barcode);
    await controller.saved;
    expect((await data.read('transfer-1')).items).toEqual([expect.objectContaining({ id: a.id, quantity: 1 })]);
  });
});
