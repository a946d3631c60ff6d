/*
 * Follows a stock transfer between stores through the API and the receiving store's web page.
 * Sending takes the goods out of the sender's stock at once, and they reach the receiver only on
 * acceptance or go back on rejection, so the tests compare stock before and after each step. A
 * request key ties a booking to its content, which makes a repeated POST harmless. The lookups and
 * bookings use a bearer token, while the page uses a pairing cookie per store and checks where a
 * form was posted from. Variants are chosen by their current stock, because the quantities are not
 * fixed in the tests.
 */
import { buildCatalogue, type Variant } from '../../../server/domain/demo_data';
import type { StoreServer } from '../../../server/store_server';
import { api, pairStorePc, useStoreServer } from '../server_fixture';
import { present } from '../../support/present';

const catalogue = buildCatalogue();

/**
 * One line of a transfer as a store sees it. The same booking reads differently from the two ends:
 * `outgoing` flips and `store_name` names the opposite store, while `transfer_id` stays the same.
 */
interface WireRecord {
  product_name: string;
  variant: string;
  quantity: number;
  outgoing: boolean;
  store_name: string;
  status: string;
  /**
   * The Turkish text for `status`, for example 'Onay bekliyor' for pending.
   */
  status_label: string;
  /**
   * Text in the form dd.mm.yyyy hh:mm. It does not sort by time as a string, and two transfers
   * within a minute look alike.
   */
  created_at: string;
  transfer_id: number;
}

/** Catalogue variants with at least `min` in stock at the store, in catalogue order. */
function stocked(server: StoreServer, storeId: number, min: number): Variant[] {
  // Reads the live stock, so a booking can change the result. Tests pick their variants before
  // they send anything and keep them.
  return catalogue.filter((v) => server.stockOf(storeId, v.id) >= min);
}

function records(body: Record<string, unknown>): WireRecord[] {
  // A plain cast with no check; the first test below verifies the real shape. Callers rely on the
  // newest lines coming first.
  return body.transfers as WireRecord[];
}

/**
 * For searches that should succeed, since it asserts a 200 itself. The query goes into the URL as
 * given, so callers write it already encoded, with `+` for a space.
 */
async function search(server: StoreServer, token: string, query: string, storeId = 1): Promise<Array<Record<string, unknown>>> {
  const res = await api(server, 'GET', `stores/${storeId}/transfers/products?search=${query}`, { token });
  expect(res.status).toBe(200);
  return res.body.products as Array<Record<string, unknown>>;
}

describe('transfer data of a store', () => {
  const server = useStoreServer();

  test('destinations are the chain’s other stores with their company; recent transfers go both ways', async () => {
    const token = server().issueToken('demo');
    const res = await api(server(), 'GET', 'stores/1/transfers', { token });
    expect(res.status).toBe(200);
    expect(res.body.destinations).toEqual([
      { id: 2, name: 'Defne Nişantaşı', company: 'Defne Giyim' },
      { id: 3, name: 'Defne Bornova', company: 'Defne Giyim' },
    ]);
    const recent = records(res.body);
    // Nothing has been sent in this test, so the server must start with transfers in both
    // directions. This also keeps the loop below from passing over an empty list.
    expect(recent.length).toBeGreaterThan(0);
    expect(recent.some((r) => r.outgoing)).toBe(true);
    expect(recent.some((r) => !r.outgoing)).toBe(true);
    for (const record of recent) {
      expect(record).toEqual({
        transfer_id: expect.any(Number),
        product_name: expect.any(String),
        variant: expect.any(String),
        quantity: expect.any(Number),
        outgoing: expect.any(Boolean),
        store_name: expect.stringMatching(/^Defne (Nişantaşı|Bornova)$/),
        status: expect.stringMatching(/^(pending|accepted|rejected)$/),
        status_label: expect.any(String),
        created_at: expect.stringMatching(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/),
      });
    }
    const other = await api(server(), 'GET', 'stores/2/transfers', { token });
    // The list leaves out the store that asks: store 1 is offered 2 and 3, and store 2 is offered
    // 1 and 3.
    expect((other.body.destinations as Array<{ id: number }>).map((d) => d.id)).toEqual([1, 3]);
  });

  test.each([
    ['GET', 'stores/1/transfers'],
    ['GET', 'stores/1/transfers/products?search=kazak'],
    ['POST', 'stores/1/transfers'],
  ] as const)('%s %s needs a token and a store of the user', async (method, path) => {
    // An empty body would be invalid for the POST, yet the answers are 401 and 403. Access is thus
    // decided before the content is looked at.
    expect((await api(server(), method, path, { body: {} })).status).toBe(401);
    // The demo user may work in stores 1 and 2 but not in 3, so swapping the store number in the
    // path is enough for a 403.
    const forbidden = await api(server(), method, path.replace('stores/1', 'stores/3'), { token: server().issueToken('demo'), body: {} });
    expect(forbidden.status).toBe(403);
    expect(forbidden.body.message).toBe('Bu mağazada işlem yapma yetkiniz yok.');
  });
});

describe('product search', () => {
  const server = useStoreServer();

  test('finds a barcode or a stock code exactly, in any letter case, and names word by word', async () => {
    const token = server().issueToken('demo');
    const [first] = stocked(server(), 1, 1);
    // A barcode must give exactly one product, and its stock is that of the store asked.
    expect(await search(server(), token, first.barcode)).toEqual([
      {
        id: first.id,
        name: first.productName,
        sku: first.sku,
        barcode: first.barcode,
        color_code: first.colorCode,
        size: first.size,
        stock: server().stockOf(1, first.id),
      },
    ]);
    // Stock codes are matched without regard to case, so the lower-case form finds the same single
    // variant.
    expect((await search(server(), token, first.sku.toLowerCase())).map((p) => p.id)).toEqual([first.id]);

    // A name typed by hand: every word begins a word of the name, colour, size or code.
    const kazak = await search(server(), token, 'triko+kazak+krem');
    const expected = catalogue.filter((v) => v.productName === 'Triko Kazak' && v.color === 'Krem' && server().stockOf(1, v.id) > 0);
    expect(kazak.map((p) => p.id)).toEqual(expected.map((v) => v.id));
    // Makes sure the comparison above is about several variants; two empty lists would be equal as
    // well.
    expect(kazak.length).toBeGreaterThan(1);
  });

  // 'TISORT' has to find 'Tişört', so ş, ö and the dotted and dotless i are treated as their plain
  // letters. The last query decodes to "pamuklu çorap 3'lü".
  test.each([
    ['Turkish letters folded', 'TISORT', (v: Variant) => v.productName.endsWith('Tişört')],
    ['a product code', 'kg004', (v: Variant) => v.productCode === 'KG004'],
    ['an apostrophe and a cedilla', 'pamuklu+%C3%A7orap+3%27l%C3%BC', (v: Variant) => v.productCode === 'PC014'],
  ])('%s: %s', async (_, query, fits) => {
    const found = await search(server(), server().issueToken('demo'), query);
    // The expectation is built independently from the catalogue: same order, in stock at store 1,
    // and cut at 50, the most a search returns.
    const expected = catalogue.filter((v) => fits(v) && server().stockOf(1, v.id) > 0).slice(0, 50);
    expect(found.map((p) => p.id)).toEqual(expected.map((v) => v.id));
  });

  test('only products with stock in the store are found', async () => {
    const token = server().issueToken('demo');
    // A variant that is sold out in store 1 but available in store 2. One barcode can then show
    // both outcomes, and the empty one is a 200 with an empty list, not a 404.
    const empty = present(catalogue.find((v) => server().stockOf(1, v.id) === 0 && server().stockOf(2, v.id) > 0));
    expect(await search(server(), token, empty.barcode, 1)).toEqual([]);
    expect((await search(server(), token, empty.barcode, 2)).map((p) => p.id)).toEqual([empty.id]);
  });

  // 201 letters is one more than the limit of 200. As in the label tests, `+++` decodes to blanks.
  test.each([
    ['no search', ''],
    ['a blank search', '?search=+++'],
    ['a search over 200 characters', `?search=${'a'.repeat(201)}`],
  ])('%s is refused with 422', async (_, query) => {
    const res = await api(server(), 'GET', `stores/1/transfers/products${query}`, { token: server().issueToken('demo') });
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.stringContaining('"search"'));
  });
});

describe('sending a transfer', () => {
  const server = useStoreServer();

  test('books the goods out of the sender at once and lists them as pending on both sides', async () => {
    const token = server().issueToken('demo');
    // At least 3 in stock, because the larger of the two lines below sends 3 pieces.
    const [a, b] = stocked(server(), 1, 3);
    const before = [server().stockOf(1, a.id), server().stockOf(1, b.id), server().stockOf(2, a.id)];
    const res = await api(server(), 'POST', 'stores/1/transfers', {
      token,
      body: { request_key: 'key-1', destination_store_id: 2, items: [{ variant_id: b.id, quantity: 2 }, { variant_id: a.id, quantity: 3 }] },
    });
    expect(res.status).toBe(200);
    // The answer to a POST has the transfers but no destinations, unlike the GET on the same path.
    expect(res.body.destinations).toBeUndefined();
    // The receiver's count is unchanged: while a transfer is pending, its goods are in neither
    // store's stock.
    expect([server().stockOf(1, a.id), server().stockOf(1, b.id), server().stockOf(2, a.id)]).toEqual([before[0] - 3, before[1] - 2, before[2]]);

    // The lines just booked come first; the transfers the server started with follow and are cut
    // off.
    const sent = records(res.body).slice(0, 2);
    expect(sent).toEqual([
      expect.objectContaining({ product_name: b.productName, variant: `${b.color} · ${b.size}`, quantity: 2, outgoing: true, store_name: 'Defne Nişantaşı', status: 'pending', status_label: 'Onay bekliyor' }),
      expect.objectContaining({ product_name: a.productName, quantity: 3, outgoing: true, status: 'pending' }),
    ]);
    // The same two lines seen from store 2: no longer outgoing, and naming the sender in place of
    // the receiver.
    const incoming = records((await api(server(), 'GET', 'stores/2/transfers', { token })).body).slice(0, 2);
    expect(incoming).toEqual([
      expect.objectContaining({ product_name: b.productName, quantity: 2, outgoing: false, store_name: 'Defne Kadıköy', status: 'pending' }),
      expect.objectContaining({ product_name: a.productName, quantity: 3, outgoing: false }),
    ]);
  });

  test('a repeated request key books nothing again and answers as before; a refused one can be retried', async () => {
    const token = server().issueToken('demo');
    const [a] = stocked(server(), 1, 2);
    const stock = server().stockOf(1, a.id);
    const body = { request_key: 'same', destination_store_id: 3, items: [{ variant_id: a.id, quantity: 2 }] };
    const first = await api(server(), 'POST', 'stores/1/transfers', { token, body });
    const again = await api(server(), 'POST', 'stores/1/transfers', { token, body });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // Down by 2 and not by 4, so the second request was answered without booking.
    expect(server().stockOf(1, a.id)).toBe(stock - 2);

    // `stock` is the count before the first booking. With 5 at the start, 3 are left: asking for 5
    // is refused, and asking for 3 under the same key then goes through and empties the shelf. A
    // refused request does not use up its key.
    const tooMany = { request_key: 'fixed-later', destination_store_id: 3, items: [{ variant_id: a.id, quantity: stock }] };
    expect((await api(server(), 'POST', 'stores/1/transfers', { token, body: tooMany })).status).toBe(422);
    const fixed = { ...tooMany, items: [{ variant_id: a.id, quantity: stock - 2 }] };
    expect((await api(server(), 'POST', 'stores/1/transfers', { token, body: fixed })).status).toBe(200);
    expect(server().stockOf(1, a.id)).toBe(0);
  });

  // Each row changes one part of a request whose key is already booked. The message is the one
  // about the key even when the items are missing, so the comparison with the booked content comes
  // before the basket is validated.
  test.each<[string, (a: Variant, b: Variant) => Record<string, unknown>]>([
    ['another destination', () => ({ destination_store_id: 2 })],
    ['another quantity', (a) => ({ items: [{ variant_id: a.id, quantity: 2 }] })],
    ['a line more', (a, b) => ({ items: [{ variant_id: a.id, quantity: 1 }, { variant_id: b.id, quantity: 1 }] })],
    ['another variant', (_, b) => ({ items: [{ variant_id: b.id, quantity: 1 }] })],
    ['no items', () => ({ items: undefined })],
  ])('a booked request key sent with %s is refused with 422 and books nothing', async (_, change) => {
    const token = server().issueToken('demo');
    // With at least 3 of each and one piece booked, the changed requests would all be covered by
    // stock. The refusal can therefore only come from the key.
    const [a, b] = stocked(server(), 1, 3);
    const booked = { request_key: 'bound', destination_store_id: 3, items: [{ variant_id: a.id, quantity: 1 }] };
    expect((await api(server(), 'POST', 'stores/1/transfers', { token, body: booked })).status).toBe(200);
    // Taken after the first booking, so any later difference would come from the changed request.
    const stock = [server().stockOf(1, a.id), server().stockOf(1, b.id)];
    const before = records((await api(server(), 'GET', 'stores/1/transfers', { token })).body);

    const res = await api(server(), 'POST', 'stores/1/transfers', { token, body: { ...booked, ...change(a, b) } });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(
      'Bu gönderim anahtarı ("request_key") başka içerikli bir transfer için kullanıldı. Aynı anahtar yalnızca aynı alıcı mağaza ve ürünlerle tekrar gönderilebilir.',
    );
    expect([server().stockOf(1, a.id), server().stockOf(1, b.id)]).toEqual(stock);
    expect(records((await api(server(), 'GET', 'stores/1/transfers', { token })).body)).toEqual(before);

    // The body it was booked with, its members in another order, is still answered as booked.
    const same = { items: [{ quantity: 1, variant_id: a.id }], destination_store_id: 3, request_key: 'bound' };
    const again = await api(server(), 'POST', 'stores/1/transfers', { token, body: same });
    expect(again.status).toBe(200);
    expect(server().stockOf(1, a.id)).toBe(stock[0]);
  });

  // Each row gets the chosen variant and its stock and returns the fields to replace. The second
  // row stays within the stock line by line but exceeds it by one in total, so lines of one
  // variant must be added up. Positions in the messages count from 1.
  test.each<[string, (v: Variant, stock: number) => Record<string, unknown>, string | RegExp]>([
    ['a quantity above the stock', (v, stock) => ({ items: [{ variant_id: v.id, quantity: stock + 1 }] }), /yeterli stok yok: \d+ adet var, \d+ adet gönderilmek istendi\.$/],
    ['two lines of one variant above the stock together', (v, stock) => ({ items: [{ variant_id: v.id, quantity: stock }, { variant_id: v.id, quantity: 1 }] }), /yeterli stok yok/],
    ['an empty basket', () => ({ items: [] }), 'Gönderilecek ürün yok: sepette ("items") en az bir ürün olmalı.'],
    ['no items', () => ({ items: undefined }), 'Gönderilecek ürün yok: sepette ("items") en az bir ürün olmalı.'],
    ['an unknown variant', () => ({ items: [{ variant_id: 999999, quantity: 1 }] }), '1. ürün (varyant 999999) bulunamadı.'],
    ['a variant id as text', (v) => ({ items: [{ variant_id: String(v.id), quantity: 1 }] }), '1. ürünün varyant kimliği ("variant_id") bir tam sayı olmalı.'],
    ['a line that is not an object', () => ({ items: [7] }), '1. ürün bir nesne olmalı.'],
    ['quantity 0', (v) => ({ items: [{ variant_id: v.id, quantity: 0 }] }), '1. ürünün adedi ("quantity") 1 ile 100000 arasında bir tam sayı olmalı.'],
    ['quantity 100001', (v) => ({ items: [{ variant_id: v.id, quantity: 100001 }] }), /1 ile 100000 arasında/],
    ['a fractional quantity', (v) => ({ items: [{ variant_id: v.id, quantity: 1.5 }] }), /1 ile 100000 arasında/],
    ['the store itself as destination', () => ({ destination_store_id: 1 }), 'Alıcı mağaza, gönderen mağazanın kendisi olamaz.'],
    ['an unknown destination', () => ({ destination_store_id: 42 }), 'Alıcı mağaza bulunamadı.'],
    ['a destination as text', () => ({ destination_store_id: '2' }), 'Alıcı mağaza ("destination_store_id") bir tam sayı olmalı.'],
    ['no request key', () => ({ request_key: undefined }), 'Gönderim anahtarı ("request_key") boş olmayan bir metin olmalı.'],
    ['a blank request key', () => ({ request_key: '  ' }), 'Gönderim anahtarı ("request_key") boş olmayan bir metin olmalı.'],
  ])('%s is refused with 422 and books nothing', async (_, change, message) => {
    const token = server().issueToken('demo');
    const [v, other] = stocked(server(), 1, 2);
    const stock = server().stockOf(1, v.id);
    // The change is spread last and replaces `items` as a whole, so rows about a basket line see
    // just their own lines. Rows about the destination or the key keep two valid lines and fail
    // for their own reason.
    const body = { request_key: 'k', destination_store_id: 2, items: [{ variant_id: other.id, quantity: 1 }, { variant_id: v.id, quantity: 1 }], ...change(v, stock) };
    const before = records((await api(server(), 'GET', 'stores/2/transfers', { token })).body);
    const res = await api(server(), 'POST', 'stores/1/transfers', { token, body });
    expect(res.status).toBe(422);
    // Fixed messages are compared in full. Patterns serve where the text contains stock figures
    // that depend on the catalogue, or where a part is enough.
    if (typeof message === 'string') expect(res.body.message).toBe(message);
    else expect(res.body.message).toMatch(message);
    expect(server().stockOf(1, v.id)).toBe(stock);
    // The receiver's list is compared too, as a booking would show up there even if the sender's
    // stock looked right.
    expect(records((await api(server(), 'GET', 'stores/2/transfers', { token })).body)).toEqual(before);
  });
});

describe('the receiving store’s page', () => {
  const server = useStoreServer();
  /** The pairing cookies of the stores' PCs. */
  const cookies = new Map<number, string>();
  beforeEach(async () => {
    cookies.clear();
    // Pages and decisions need a cookie belonging to the store in the path, so the tests' sender
    // and receiver are both paired, afresh for each test.
    for (const storeId of [1, 2]) cookies.set(storeId, await pairStorePc(server(), storeId));
  });
  // Takes the store from the path to find its cookie. '/store-pc/2?decided=7' splits into '',
  // 'store-pc' and '2?decided=7', and parseInt stops at the question mark, giving 2. A store that
  // was not paired gets an empty cookie.
  const pageOf = (path: string) => fetch(`${server().url}${path}`, { headers: { cookie: cookies.get(parseInt(path.split('/')[2], 10)) ?? '' } });

  // Sends one line from store 1 to store 2 and returns what is needed to decide on it. The request
  // key is made from the quantity, so calling it twice in one test with the same quantity would
  // repeat the first booking rather than add one. The id is read from the first record, which is
  // the newest.
  async function sendOne(quantity = 2): Promise<{ variant: Variant; transferId: number }> {
    const token = server().issueToken('demo');
    const [variant] = stocked(server(), 1, quantity);
    const res = await api(server(), 'POST', 'stores/1/transfers', {
      token,
      body: { request_key: `k-${quantity}`, destination_store_id: 2, items: [{ variant_id: variant.id, quantity }] },
    });
    expect(res.status).toBe(200);
    return { variant, transferId: records(res.body)[0].transfer_id };
  }

  // Posts the way the page's form does. The Origin header is left out when no origin is given,
  // which differs from sending the text 'null'. Redirects are not followed, so the 303 and its
  // location can be checked. `storeId` sets both the path and the cookie, so the two agree.
  function decide(transferId: number, decision: string, origin?: string, storeId = 2): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.get(storeId) ?? '' };
    if (origin !== undefined) headers.origin = origin;
    return fetch(`${server().url}/store-pc/${storeId}/transfers/${transferId}/${decision}`, { method: 'POST', headers, body: '', redirect: 'manual' });
  }

  async function statusOf(storeId: number, transferId: number): Promise<string | undefined> {
    const res = await api(server(), 'GET', `stores/${storeId}/transfers`, { token: server().issueToken('demo') });
    // Gives undefined when the transfer is not in the store's list, so an expected label also
    // proves that it is there.
    return records(res.body).find((r) => r.transfer_id === transferId)?.status_label;
  }

  test('shows the incoming transfer with its goods and the two buttons', async () => {
    const { variant, transferId } = await sendOne(2);
    const res = await pageOf('/store-pc/2');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<h1>Defne Nişantaşı</h1>');
    expect(html).toContain(`${variant.productName} · ${variant.color} · ${variant.size} · ${variant.sku}: <strong>2 adet</strong>`);
    expect(html).toContain(`action="/store-pc/2/transfers/${transferId}/accept"`);
    expect(html).toContain(`action="/store-pc/2/transfers/${transferId}/reject"`);
    // The sender's page has nothing to decide about it.
    expect(await (await pageOf('/store-pc/1')).text()).not.toContain(`/transfers/${transferId}/accept`);
  });

  test('accepting adds the goods to the receiver’s stock and turns the transfer accepted on both sides', async () => {
    const { variant, transferId } = await sendOne(2);
    // Read after sending, so the sender's count is already lowered. Acceptance must leave it as it
    // is and raise the receiver's by 2.
    const [sender, receiver] = [server().stockOf(1, variant.id), server().stockOf(2, variant.id)];
    const res = await decide(transferId, 'accept', server().url);
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the decision
    // again.
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/store-pc/2?decided=${transferId}#transfers`);
    expect([server().stockOf(1, variant.id), server().stockOf(2, variant.id)]).toEqual([sender, receiver + 2]);
    expect(await statusOf(1, transferId)).toBe('Kabul edildi');
    expect(await statusOf(2, transferId)).toBe('Kabul edildi');
    // The `decided` parameter from the redirect is what brings up the notice. The button must be
    // gone, since the transfer is no longer open.
    const page = await (await pageOf(`/store-pc/2?decided=${transferId}`)).text();
    expect(page).toContain(`Transfer ${transferId} kabul edildi: 2 adet ürün stoğunuza girdi.`);
    expect(page).not.toContain(`/transfers/${transferId}/accept`);
  });

  test('rejecting returns the goods to the sender', async () => {
    const { variant, transferId } = await sendOne(3);
    // Sending has already taken 3 off the sender, so a rejection shows as plus 3 here, while the
    // receiver's stock never moves.
    const [sender, receiver] = [server().stockOf(1, variant.id), server().stockOf(2, variant.id)];
    expect((await decide(transferId, 'reject', server().url)).status).toBe(303);
    expect([server().stockOf(1, variant.id), server().stockOf(2, variant.id)]).toEqual([sender + 3, receiver]);
    expect(await statusOf(1, transferId)).toBe('Reddedildi');
    // Decided once: neither decision is taken again.
    for (const decision of ['accept', 'reject']) {
      const again = await decide(transferId, decision, server().url);
      expect(again.status).toBe(409);
      expect(await again.text()).toContain('Bu transfer için daha önce karar verildi.');
    }
    // Still plus 3, so the repeated rejection did not return the goods a second time.
    expect(server().stockOf(1, variant.id)).toBe(sender + 3);
  });

  // The receiver's cookie is valid in all three rows, so the Origin alone decides. Browsers send
  // the text 'null' for a page without a usable origin, such as one opened from a file, and that
  // is refused like a missing header.
  test.each([
    ['without an Origin', undefined, 403],
    ['from another site', 'http://evil.example', 403],
    ['from a file page', 'null', 403],
  ])('a decision posted %s is refused and changes nothing', async (_, origin, status) => {
    const { variant, transferId } = await sendOne(2);
    const stock = server().stockOf(2, variant.id);
    const res = await decide(transferId, 'accept', origin);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain('Bu form yalnızca mağaza bilgisayarı sayfasından gönderilebilir.');
    expect(server().stockOf(2, variant.id)).toBe(stock);
    expect(await statusOf(2, transferId)).toBe('Onay bekliyor');
  });

  test('the sender cannot decide its own transfer; unknown stores, transfers and methods are refused', async () => {
    const { transferId } = await sendOne(2);
    // Store 1 uses its own cookie and the right origin. It gets a 404 because the transfer is not
    // one it can decide, even though it sent it.
    expect((await decide(transferId, 'accept', server().url, 1)).status).toBe(404);
    expect((await decide(99999, 'accept', server().url)).status).toBe(404);
    expect((await fetch(`${server().url}/store-pc/9`)).status).toBe(404);
    // An ordinary GET on a decision path is answered with 405, so following a link cannot decide a
    // transfer. An unknown decision word, as in the next request, is a 404.
    expect((await pageOf(`/store-pc/2/transfers/${transferId}/accept`)).status).toBe(405);
    expect((await decide(transferId, 'approve', server().url)).status).toBe(404);
    // After all the refused attempts the transfer is still waiting for store 2.
    expect(await statusOf(2, transferId)).toBe('Onay bekliyor');
  });
});
