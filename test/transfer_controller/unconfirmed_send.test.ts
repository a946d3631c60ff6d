/*
 * Drives a transfer controller against a test server whose faults lose or refuse chosen POSTs,
 * then compares three things: the bodies the server received, its stock and what the controller
 * reports. Each test starts from `firstSendFails`, which leaves one send unconfirmed, and most
 * then alter the basket with `changeBasket`. A later `send()` may therefore make two requests, the
 * repeated body and then the remainder. Faults are used up by matching requests, so they must be
 * added just before the send they are meant for.
 */
import type { TransferController } from '../../src/controllers/transfer_controller';
import { basketOf, scanAll, TRANSFERS_PATH, transferEnv, type TransferEnv } from '../support/transfer_env';
import { present } from '../support/present';

// A send whose answer never came may have been booked. Its key belongs to the body it went
// with: the next send repeats that body under that key, and whatever else the basket holds goes
// under a new key, so the server never answers one booking for another.

const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

let env: TransferEnv;
beforeEach(async () => {
  env = await transferEnv();
});
afterEach(async () => {
  await env.cleanup();
});

function store(controller: TransferController, name: string) {
  return present(controller.destinations.find((d) => d.name === name));
}

/** 1 × a in the basket for Bornova, sent once with the given fault on the POST. */
async function firstSendFails(fault: Record<string, unknown>): Promise<{ controller: TransferController; key: string }> {
  const controller = env.controller();
  await controller.load();
  controller.selectDestination(store(controller, 'Defne Bornova'));
  const [a] = env.stocked(3);
  await scanAll(controller, a.barcode);
  // Read before the send, so that the tests can compare it with the key the controller holds once
  // the send has failed.
  const key = controller.requestKey;
  // With `times: 1` the fault is spent on this first POST, and the sends that follow reach the
  // server normally unless a test adds another fault.
  env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, ...fault });
  expect(await controller.send()).toBe(false);
  return { controller, key };
}

/** Then b added, a raised to 2 and the receiving store switched to Nişantaşı. */
function changeBasket(controller: TransferController): Promise<void> {
  // Calling `stocked(3)` again has to give the same variants in the same order, since a and b here
  // must be the a and b of the calling test.
  const [a, b] = env.stocked(3);
  controller.setQuantity(controller.basket[0], 2);
  controller.selectDestination(store(controller, 'Defne Nişantaşı'));
  // The line scanned last stands first, so b comes before a here and in the request bodies below.
  return scanAll(controller, b.barcode).then(() => expect(basketOf(controller)).toEqual([[b.id, 1], [a.id, 2]]));
}

describe('a send whose answer was lost, then a changed basket', () => {
  test.each([
    ['the reply lost after the server booked it', { dropAfterProcessing: true }, NO_REPLY, true],
    ['a 503 before the server booked anything', { status: 503 }, 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.', false],
  ])('%s: the first body goes again under its key, the rest under a new one, and the server holds what was said', async (_, fault, message, bookedFirst) => {
    const [a, b] = env.stocked(3);
    // Taken before the first send, so the later differences cover every booking of the test.
    const stock = [env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)];
    const { controller, key } = await firstSendFails(fault);
    expect(controller.errorMessage).toBe(message);
    // A lost reply leaves the stock one lower although the controller saw a failure; after the 503
    // the stock is untouched. The controller ends up in the same state in both rows.
    expect(env.server.stockOf(1, a.id)).toBe(bookedFirst ? stock[0] - 1 : stock[0]);
    expect(controller.unconfirmed?.lines).toEqual([{ variantId: a.id, quantity: 1 }]);
    expect(controller.requestKey).toBe(key);
    await changeBasket(controller);

    // One call makes two requests here: the unconfirmed body first, then what the basket holds
    // beyond it.
    expect(await controller.send()).toBe(true);
    const sends = env.sends();
    const first = { request_key: key, destination_store_id: 3, items: [{ variant_id: a.id, quantity: 1 }] };
    expect(sends[0]).toEqual(first);
    // The repeat still names store 3 and quantity 1, although the basket now says store 2 and
    // quantity 2. If the first send was booked, the server knows the key and takes no more stock;
    // if it was not, this is the first booking. Either way a loses exactly one piece.
    expect(sends[1]).toEqual(first);
    expect(sends[2].request_key).not.toBe(key);
    // The repeated body covers one of the two a pieces, so 2 - 1 = 1 goes with the rest, beside
    // the single b.
    expect(sends[2]).toEqual({
      request_key: sends[2].request_key,
      destination_store_id: 2,
      items: [{ variant_id: b.id, quantity: 1 }, { variant_id: a.id, quantity: 1 }],
    });
    expect(sends).toHaveLength(3);

    // Booked: 1 × a for Bornova, 1 × a and 1 × b for Nişantaşı; nothing twice.
    expect([env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)]).toEqual([stock[0] - 2, stock[1] - 1]);
    // The newest transfer comes first, so the two lines for the rest stand before the repeated
    // one.
    const sent = controller.transfers.filter((t) => t.outgoing && t.status === 'pending').slice(0, 3);
    expect(sent.map((t) => [t.storeName, t.productName, t.quantity])).toEqual([
      ['Defne Nişantaşı', b.productName, 1],
      ['Defne Nişantaşı', a.productName, 1],
      ['Defne Bornova', a.productName, 1],
    ]);
    // Both bookings are reported with their own counts: 1 piece from the repeat, then 1 + 1 = 2
    // pieces from the rest.
    expect(controller.successMessage).toBe(
      'Yanıtı alınamayan önceki gönderim kaydedildi: 1 adet ürün Defne Bornova mağazasına gönderildi. 2 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.',
    );
    expect(controller.basket).toEqual([]);
    expect(controller.unconfirmed).toBeUndefined();
    // A confirmed send uses up its key, so the next basket starts with a fresh one. The chosen
    // destination stays.
    expect(controller.requestKey).not.toBe(sends[2].request_key);
    expect(controller.destination?.name).toBe('Defne Nişantaşı');
  });

  test('a basket unchanged since the lost reply goes once more as it was, and only that', async () => {
    const [a] = env.stocked(3);
    const stock = env.server.stockOf(1, a.id);
    const { controller, key } = await firstSendFails({ dropAfterProcessing: true });
    expect(await controller.send()).toBe(true);
    // The key goes out twice but the stock falls by one: with nothing left beyond the repeated
    // body, no third request follows.
    expect(env.sends().map((s) => s.request_key)).toEqual([key, key]);
    expect(env.server.stockOf(1, a.id)).toBe(stock - 1);
    expect(controller.successMessage).toBe('1 adet ürün Defne Bornova mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.');
  });

  test('the repeated body refused by the server books nothing; the whole basket then goes as one under the same key', async () => {
    const [a, b] = env.stocked(3);
    const stock = [env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)];
    const { controller, key } = await firstSendFails({ status: 503 });
    await changeBasket(controller);
    // The 503 fault is already spent, so this one meets the repeated body. A 422 is an answer,
    // unlike a lost reply, and settles that the first send was not booked.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, status: 422, body: '{"message":"Bornova şu an transfer almıyor."}' });

    expect(await controller.send()).toBe(false);
    expect(controller.errorMessage).toBe('Bornova şu an transfer almıyor.');
    // With the refusal nothing is left in doubt, so there is no body to repeat. The basket keeps
    // its full quantities because no piece of it was sent.
    expect(controller.unconfirmed).toBeUndefined();
    expect(basketOf(controller)).toEqual([[b.id, 1], [a.id, 2]]);
    // Only the repeat went out; its refusal ends the call before the rest is sent.
    expect(env.sends()).toHaveLength(2);

    expect(await controller.send()).toBe(true);
    // No booking exists under the first key, so it can carry a different body. The a line has its
    // full quantity of 2, with nothing subtracted for the refused send.
    expect(env.sends()[2]).toEqual({
      request_key: key,
      destination_store_id: 2,
      items: [{ variant_id: b.id, quantity: 1 }, { variant_id: a.id, quantity: 2 }],
    });
    expect([env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)]).toEqual([stock[0] - 2, stock[1] - 1]);
    expect(controller.successMessage).toBe('3 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.');
  });

  test('the rest losing its reply in turn becomes the send to repeat, under its own key', async () => {
    const [a, b] = env.stocked(3);
    const stock = [env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)];
    const { controller, key } = await firstSendFails({ dropAfterProcessing: true });
    await changeBasket(controller);
    // The repeated first body is answered (a fault that changes nothing takes that request);
    // the rest's reply is lost after booking.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, delayMs: 1 });
    // Faults are taken in the order they were added, so this one must come second to meet the rest
    // and not the repeat.
    env.server.faults.add({ method: 'POST', path: TRANSFERS_PATH, times: 1, dropAfterProcessing: true });

    expect(await controller.send()).toBe(false);
    expect(controller.errorMessage).toBe(NO_REPLY);
    // Index 0 is the first send, 1 its repeat and 2 the rest.
    const restKey = env.sends()[2].request_key;
    expect(restKey).not.toBe(key);
    expect(controller.requestKey).toBe(restKey);
    expect(controller.unconfirmed?.destination.name).toBe('Defne Nişantaşı');
    // The confirmed repeat has left the basket, which lowers a from 2 to 1. The rest stays in full
    // because its own reply was lost.
    expect(basketOf(controller)).toEqual([[b.id, 1], [a.id, 1]]);

    expect(await controller.send()).toBe(true);
    // The basket still equals the unconfirmed rest, so this send adds one request, identical to
    // the third, and the total is 4.
    expect(env.sends()).toHaveLength(4);
    expect(env.sends()[3]).toEqual(env.sends()[2]);
    // The fourth request repeats a key that is already booked, so the totals stay at two a and one
    // b.
    expect([env.server.stockOf(1, a.id), env.server.stockOf(1, b.id)]).toEqual([stock[0] - 2, stock[1] - 1]);
    // Only the 2 pieces of the rest are named; the earlier booking was confirmed during the
    // previous call and is not reported again.
    expect(controller.successMessage).toBe('2 adet ürün Defne Nişantaşı mağazasına gönderildi. Alıcı mağaza onaylayınca stoğuna girer.');
  });
});
