/*
 * Drives the controller's `lookup` against a test server built by `printEnv` and checks what the
 * caller sees and what the server received. `env` is shared by the tests and replaced before each
 * one, while `loaded` supplies a controller whose queue has already been read. Timing is
 * controlled with `env.hold`, which keeps a request open until `release`, and unusable replies
 * come from one-time faults. Assertions pair controller state with `env.lookups()` and the haptic
 * signals, so both an extra request and a missing signal would show.
 */
import { FAILURE, idle, JEANS, loaded, LOOKUP_PATH, printEnv, SWEATSHIRT, TSHIRT, type PrintEnv } from '../support/print_env';
import { TEXTS } from '../support/texts';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';

let env: PrintEnv;
afterEach(async () => {
  await env.cleanup();
});

describe('looking a product up', () => {
  beforeEach(async () => {
    env = await printEnv();
  });

  test('a scanned code shows the product with its store stock, one copy and a fresh job id', async () => {
    const controller = await loaded(env);
    controller.setCopies(5);
    // Read after `setCopies`, because a change of copies takes a new id too. The difference
    // checked below can then come only from the lookup.
    const idBefore = controller.clientJobId;

    await controller.lookup(`  ${JEANS.barcode}\t`);

    expect(controller.product).toMatchObject({
      barcode: JEANS.barcode,
      productCode: JEANS.productCode,
      productName: 'Slim Fit Kot Pantolon',
      color: JEANS.color,
      size: JEANS.size,
      price: 899.9,
      canDiscount: true,
    });
    // Stock is checked as a lower bound, so the test does not depend on a particular count; a
    // missing stock would still fail.
    expect(controller.product?.stock).toBeGreaterThanOrEqual(0);
    expect(controller.copies).toBe(1);
    expect(controller.clientJobId).toMatch(UUID_V4);
    expect(controller.clientJobId).not.toBe(idBefore);
    expect(controller.lookingUp).toBe(false);
    expect(env.platform.haptics.signals).toEqual(['light']);
    expect(env.lookups()).toEqual([JEANS.barcode]);
  });

  test('a code of only white space does nothing at all', async () => {
    const controller = await loaded(env);
    // Loading has already touched the controller, so the count is compared with this baseline and
    // not with zero.
    const before = env.notified.get(controller);
    for (const code of ['', '   ', '\t\n']) await controller.lookup(code);
    expect(env.lookups()).toEqual([]);
    expect(env.notified.get(controller)).toBe(before);
    expect(env.platform.haptics.signals).toEqual([]);
  });

  test('an unknown barcode drops the product and shows the server’s message unchanged, with the failure signal', async () => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    // Drops the signal of the successful lookup, leaving those of the failed one to be compared.
    env.platform.haptics.clear();

    await controller.lookup('8690000000000');

    expect(controller.product).toBeUndefined();
    expect(controller.errorMessage).toBe('Bu barkoda ait ürün bulunamadı.');
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    // A failed lookup says nothing about the connection.
    expect(controller.connectionState).toBe('reachable');
    // `canPrint` is true although no product is held: it covers connection, agent and running
    // requests, and `printLabels` checks for the product itself.
    expect(controller.canPrint).toBe(true);
  });

  test('the code travels as a query component: space as "+", reserved characters and Turkish letters percent-encoded', async () => {
    const controller = await loaded(env);
    const code = 'A B&C+D/E%F ş';
    await controller.lookup(code);
    const entry = env.server.requestLog.find((each) => each.path === LOOKUP_PATH);
    // The ş becomes two escapes, %C5%9F, because its UTF-8 form has two bytes. A literal + must
    // become %2B, or it would be read back as a space.
    expect(entry?.query).toBe('?barcode=A+B%26C%2BD%2FE%25F+%C5%9F');
    // The server read back the very code, not a cut or altered one.
    expect(env.lookups()).toEqual([code]);
    expect(controller.errorMessage).toBe('Bu barkoda ait ürün bulunamadı.');
  });

  test('three scans during one lookup: only the third is looked up afterwards', async () => {
    const controller = await loaded(env);
    const held = env.hold('GET', LOOKUP_PATH);
    const first = controller.lookup(JEANS.barcode);
    await held.reached;
    // These calls return while the first request is still held. There is one waiting place, and
    // each scan overwrites it, so 1111 and the T-shirt are never requested.
    for (const code of ['1111', ` ${TSHIRT.barcode}`, `${SWEATSHIRT.barcode} `]) await controller.lookup(code);
    expect(controller.product).toBeUndefined();

    held.release();
    await first;
    await idle(controller);

    expect(env.lookups()).toEqual([JEANS.barcode, SWEATSHIRT.barcode]);
    expect(controller.product?.barcode).toBe(SWEATSHIRT.barcode);
    // One signal for each completed lookup; the two overwritten scans give none.
    expect(env.platform.haptics.signals).toEqual(['light', 'light']);
  });

  test('the looking-up flag is set while the request is in flight, and print waits for it', async () => {
    const controller = await loaded(env);
    const held = env.hold('GET', LOOKUP_PATH);
    const pending = controller.lookup(JEANS.barcode);
    await held.reached;
    expect(controller.lookingUp).toBe(true);
    expect(controller.canPrint).toBe(false);
    held.release();
    await pending;
    expect(controller.lookingUp).toBe(false);
    expect(controller.canPrint).toBe(true);
  });
});

describe('lookup replies that cannot be used', () => {
  beforeEach(async () => {
    env = await printEnv();
  });

  // Every reply is valid JSON with one field of the wrong type. Such a value is refused, not
  // converted: the text 899,90 does not become a price.
  test.each([
    ['a price as text', { barcode: JEANS.barcode, product_name: 'Kot', price: '899,90' }],
    ['a stock as text', { barcode: JEANS.barcode, stock: 'yedi' }],
    ['can_discount as a number', { barcode: JEANS.barcode, can_discount: 1 }],
    ['a barcode as a number', { barcode: 8694417000252 }],
  ])('%s: a clear message, the flag cleared, reported, and the next scan goes on', async (_, reply) => {
    const controller = await loaded(env);
    // Holding a product first shows that the unreadable reply removes it.
    await controller.lookup(TSHIRT.barcode);
    env.platform.haptics.clear();
    env.server.faults.add({ method: 'GET', path: LOOKUP_PATH, times: 1, status: 200, body: JSON.stringify(reply) });

    await controller.lookup(JEANS.barcode);

    expect(controller.lookingUp).toBe(false);
    expect(controller.product).toBeUndefined();
    expect(controller.errorMessage).toBe(TEXTS.replyUnreadable);
    expect(env.platform.haptics.signals).toEqual(FAILURE);
    const reports = (await env.takeEvents()).filter((event) => event.message === TEXTS.replyUnreadable);
    expect(reports).toHaveLength(1);
    expect(reports[0].contexts?.operation).toMatchObject({ category: 'mobile.api', endpoint: `stores/1/labels?barcode=${JEANS.barcode}` });

    await controller.lookup(JEANS.barcode);
    expect(controller.product?.barcode).toBe(JEANS.barcode);
    expect(controller.errorMessage).toBeUndefined();
  });

  test('a 200 reply that is not JSON reads as an empty product, as every reply of the server client does', async () => {
    const controller = await loaded(env);
    env.server.faults.add({ method: 'GET', path: LOOKUP_PATH, times: 1, malformedJson: true });
    await controller.lookup(JEANS.barcode);
    // Unlike a wrongly typed field, a body that cannot be parsed gives default values and a
    // product object, not an error.
    expect(controller.product).toMatchObject({ barcode: '', productName: '', price: 0 });
  });
});

describe('the server cannot be reached', () => {
  test('a lookup fails with the no-connection text, clears its flag and leaves the connection state alone', async () => {
    // Port 9 (discard) has no listener on loopback.
    env = await printEnv({ serverUrl: 'http://127.0.0.1:9' });
    // Not `loaded`: a queue request to this address would already have set the state to
    // unreachable, hiding whether the lookup touched it.
    const controller = env.controller();
    await controller.lookup(JEANS.barcode);
    expect(controller.lookingUp).toBe(false);
    expect(controller.product).toBeUndefined();
    expect(controller.errorMessage).toBe(NO_REPLY);
    expect(controller.connectionState).toBe('undetermined');
    expect(env.platform.haptics.signals).toEqual(FAILURE);
  });
});
