/*
 * Checks how the controller turns a held product, copies and discount rate into a label job, and
 * what it keeps or resets afterwards. Most tests go through `loaded`, `lookup` and `printLabels`,
 * then compare `env.posts()` with the controller's state and the server's job list. The job id
 * links them: it stays the same across retries of an unchanged request, so the server can
 * recognise a repeat, and changes with the copies or the rate. Failures are injected once per test
 * step, and held requests show how scans and prints wait for each other. The remaining tests pin
 * the parsing and limits of the user's choices and the price on the printed label.
 */
import { eventually, FAILURE, idle, JEANS, JOBS_PATH, loaded, LOOKUP_PATH, printEnv, SWEATSHIRT, TSHIRT, type PrintEnv } from '../support/print_env';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

const SERVER_ERROR = 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.';
const NO_REPLY = 'Sunucuya bağlanılamadı. İnternet bağlantısını ve sunucu adresini kontrol edin.';
const AGENT_AWAY = 'Orsela Yazdır bağlı değil. Mağaza bilgisayarında programı açıp tekrar deneyin.';

let env: PrintEnv;
beforeEach(async () => {
  env = await printEnv();
});
afterEach(async () => {
  await env.cleanup();
});

describe('a print that goes through', () => {
  test('posts the held product’s barcode, copies, job id and require_online in that order; then the card goes', async () => {
    const controller = await loaded(env);
    // A stock code is not a barcode here, but the body must carry the variant's own barcode.
    await controller.lookup(` ${JEANS.barcode} `);
    controller.setCopies(2);
    // Must be read after `setCopies(2)`, which replaced the id given by the lookup.
    const jobId = controller.clientJobId;

    await controller.printLabels();

    expect(env.posts()).toEqual([{ barcode: JEANS.barcode, copies: 2, client_job_id: jobId, require_online: true }]);
    // `toEqual` ignores key order, so the order of the body is compared separately.
    expect(Object.keys(env.posts()[0])).toEqual(['barcode', 'copies', 'client_job_id', 'require_online']);
    expect(controller.product).toBeUndefined();
    expect(controller.copies).toBe(1);
    // A fresh id keeps the next job from being taken for a repeat of this one.
    expect(controller.clientJobId).not.toBe(jobId);
    expect(controller.printing).toBe(false);
    // The queue comes from the reply to the post itself; no separate queue request is needed to
    // see the new job.
    expect(controller.queue?.jobs.map((job) => [job.productName, job.copies, job.status])).toEqual([['Slim Fit Kot Pantolon', 2, 'pending']]);
    expect(env.server.labels.jobs(1)).toHaveLength(1);
  });

  // The rate is limited to 90, so 95 typed sends 90. For a product that may not be discounted the
  // rate is withheld from the body, even though the controller still holds 30.
  test.each([
    ['may be discounted, a rate set', JEANS.barcode, '30', { discount_rate: 30 }],
    ['may be discounted, 95 typed', JEANS.barcode, '95', { discount_rate: 90 }],
    ['may be discounted, no rate', JEANS.barcode, '', {}],
    ['never discounted, a rate set', TSHIRT.barcode, '30', {}],
  ])('a product that %s sends %p', async (_, barcode, typed, expected) => {
    const controller = await loaded(env);
    // Set before the lookup on purpose: the rate belongs to the controller, not to the product,
    // and a lookup does not reset it.
    controller.setDiscount(typed);
    await controller.lookup(barcode);
    await controller.printLabels();
    const body = env.posts()[0];
    expect(body.discount_rate).toBe((expected as { discount_rate?: number }).discount_rate);
    // With no rate to send, the key itself is absent; a null would fail here.
    expect('discount_rate' in body).toBe('discount_rate' in expected);
  });

  test('the discount rate stays for the next product and the one after', async () => {
    const controller = await loaded(env);
    controller.setDiscount('20');
    await controller.lookup(JEANS.barcode);
    await controller.printLabels();
    await controller.lookup(SWEATSHIRT.barcode);
    expect(controller.discountRate).toBe(20);
    await controller.printLabels();
    expect(env.posts().map((body) => body.discount_rate)).toEqual([20, 20]);
  });

  test('nothing is sent without a product, or while the agent is away', async () => {
    const controller = await loaded(env);
    // `canPrint` is true at this point, yet nothing is posted because no product is held.
    await controller.printLabels();
    env.server.labels.setAgent(1, { online: false });
    // The controller learns that the agent is away from a queue reply, so it has to load again
    // before the print is blocked.
    await controller.load();
    await controller.lookup(JEANS.barcode);
    expect(controller.canPrint).toBe(false);
    await controller.printLabels();
    expect(env.posts()).toEqual([]);
    expect(controller.product?.barcode).toBe(JEANS.barcode);
  });
});

describe('a print that fails', () => {
  test('after a 500 the product, copies, rate and job id stay; the retry carries the same id, a change of copies a new one', async () => {
    const controller = await loaded(env);
    controller.setDiscount('10');
    await controller.lookup(JEANS.barcode);
    controller.setCopies(3);
    const jobId = controller.clientJobId;
    env.server.faults.add({ method: 'POST', path: JOBS_PATH, times: 1, status: 500, body: '{"message":"iç hata"}' });

    await controller.printLabels();

    expect(controller.printing).toBe(false);
    // For a 500 the app's own text is shown and the server's "iç hata" is not, unlike the 422
    // below, whose text is passed on.
    expect(controller.errorMessage).toBe(SERVER_ERROR);
    // The light signal belongs to the lookup, the rest to the failed print.
    expect(env.platform.haptics.signals).toEqual(['light', ...FAILURE]);
    expect(controller.product?.barcode).toBe(JEANS.barcode);
    expect(controller.copies).toBe(3);
    expect(controller.discountRate).toBe(10);
    expect(controller.clientJobId).toBe(jobId);
    // A 5xx is retryable: the server is taken as unreachable until a queue request says otherwise.
    expect(controller.connectionState).toBe('unreachable');
    expect(controller.canPrint).toBe(false);

    // The quiet period still runs: the failure of a print does not move the next queue request.
    await env.time.advance(9999);
    expect(controller.connectionState).toBe('unreachable');
    // Completes the 10 000 ms armed by the first load. The queue request it starts succeeds, which
    // makes the connection reachable and the retry possible.
    await env.time.advance(1);
    await idle(controller);
    expect(controller.canPrint).toBe(true);
    await controller.printLabels();
    expect(env.posts().map((body) => body.client_job_id)).toEqual([jobId, jobId]);

    // The successful retry removed the product, so a new lookup is needed. It also sets copies to
    // 1, which is why the refused post below carries 1 and not 3.
    await controller.lookup(JEANS.barcode);
    env.server.faults.add({ method: 'POST', path: JOBS_PATH, times: 1, status: 422, body: '{"message":"Reddedildi"}' });
    await controller.printLabels();
    expect(controller.errorMessage).toBe('Reddedildi');
    // A refusal that is not retryable says nothing about the connection.
    expect(controller.connectionState).toBe('reachable');
    const refusedId = controller.clientJobId;
    // A changed request must not go out under the old id, or the server could answer it with the
    // job of the earlier content.
    controller.setCopies(4);
    const changedId = controller.clientJobId;
    expect(changedId).not.toBe(refusedId);
    await controller.printLabels();
    // Skips the two posts of the first half, which shared `jobId`.
    expect(env.posts().slice(2).map((body) => [body.client_job_id, body.copies])).toEqual([
      [refusedId, 1],
      [changedId, 4],
    ]);
  });

  test('a reply lost after the server took the job: the retry with the same id prints once', async () => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    // The server handles the post and then drops the connection, so the controller cannot tell
    // this from a request that never arrived.
    env.server.faults.add({ method: 'POST', path: JOBS_PATH, times: 1, dropAfterProcessing: true });

    await controller.printLabels();

    expect(controller.errorMessage).toBe(NO_REPLY);
    expect(controller.connectionState).toBe('unreachable');
    expect(env.server.labels.jobs(1)).toHaveLength(1);

    // "Bağlantıyı Kontrol Et" asks the queue again at once.
    await controller.load();
    // The load above made the connection reachable again; without it `canPrint` would be false and
    // this call would send nothing.
    await controller.printLabels();

    expect(controller.errorMessage).toBeUndefined();
    expect(controller.product).toBeUndefined();
    expect(env.posts()).toHaveLength(2);
    expect(env.posts()[0].client_job_id).toBe(env.posts()[1].client_job_id);
    // Two posts, one job: the server matched the second to the first by `client_job_id`.
    expect(env.server.labels.jobs(1)).toHaveLength(1);
    expect(controller.queue?.jobs).toHaveLength(1);
  });

  test('409: the held queue is marked agent away with its jobs kept, the server’s text shown, printing blocked', async () => {
    const controller = await loaded(env);
    // Printed first so that the held queue has a job in it; an empty queue could not show that the
    // 409 keeps the jobs.
    await controller.lookup(TSHIRT.barcode);
    await controller.printLabels();
    await controller.lookup(JEANS.barcode);
    // Changed after the lookup and without a load, so the controller still believes the agent is
    // there and really sends the post that gets the 409.
    env.server.labels.setAgent(1, { online: false });
    env.platform.haptics.clear();

    await controller.printLabels();

    expect(controller.errorMessage).toBe(AGENT_AWAY);
    expect(controller.queue?.agentOnline).toBe(false);
    expect(controller.queue?.jobs.map((job) => job.productName)).toEqual(['Basic Tişört']);
    expect(controller.connectionState).toBe('reachable');
    // The block comes from `agentOnline` being false, as the connection itself counts as
    // reachable.
    expect(controller.canPrint).toBe(false);
    expect(controller.product?.barcode).toBe(JEANS.barcode);
    expect(env.platform.haptics.signals).toEqual(FAILURE);
  });

  test('a reply of the wrong shape clears the printing flag and keeps the request; the retry prints once', async () => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    const jobId = controller.clientJobId;
    // The server took the job, but its answer cannot be read.
    env.server.faults.add({ method: 'POST', path: JOBS_PATH, times: 1, status: 200, body: '{"agent_online":"evet","jobs":[]}' });
    await controller.printLabels();
    expect(controller.printing).toBe(false);
    expect(controller.errorMessage).toBe(TEXTS.replyUnreadable);
    expect(controller.product?.barcode).toBe(JEANS.barcode);
    expect(controller.clientJobId).toBe(jobId);
    // An unreadable answer to a print leaves the connection state alone, so the user can retry
    // without a queue request first.
    expect(controller.canPrint).toBe(true);

    await controller.printLabels();
    // Finds no product after the successful retry and sends nothing, so the list below has two
    // posts and not three.
    await controller.printLabels();
    expect(env.posts().map((body) => body.client_job_id)).toEqual([jobId, jobId]);
    expect(controller.product).toBeUndefined();
  });
});

describe('scans while a print is in flight', () => {
  // With undefined the server's own answer is let through on release; otherwise the given 503 is
  // returned.
  test.each([
    ['succeeds', undefined],
    ['fails', { status: 503, body: '{}' }],
  ])('a scan made while the print runs is looked up when it %s', async (_, answer) => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    const held = env.hold('POST', JOBS_PATH, answer);
    const printing = controller.printLabels();
    await held.reached;
    expect(controller.printing).toBe(true);
    expect(controller.canPrint).toBe(false);
    await controller.lookup(SWEATSHIRT.barcode);
    // A second print during the first is dropped, while the scan on the line before is kept for
    // later.
    await controller.printLabels();
    expect(env.lookups()).toEqual([JEANS.barcode]);

    held.release();
    await printing;
    await idle(controller);

    expect(env.lookups()).toEqual([JEANS.barcode, SWEATSHIRT.barcode]);
    // After the 503 the jeans would normally stay for a retry, but the waiting scan takes their
    // place, so that print is not repeated.
    expect(controller.product?.barcode).toBe(SWEATSHIRT.barcode);
    expect(env.posts()).toHaveLength(1);
  });

  test('a lookup in flight holds a print back; neither runs twice', async () => {
    const controller = await loaded(env);
    await controller.lookup(JEANS.barcode);
    const held = env.hold('GET', LOOKUP_PATH);
    const lookingUp = controller.lookup(SWEATSHIRT.barcode);
    await held.reached;
    // Unlike a scan, a print asked for during a lookup is not kept for later: the post list is
    // still empty once the lookup has ended. Otherwise it could print a product the user had not
    // yet seen.
    await controller.printLabels();
    held.release();
    await lookingUp;
    expect(env.posts()).toEqual([]);
    expect(controller.product?.barcode).toBe(SWEATSHIRT.barcode);
  });
});

describe('choices', () => {
  // A rate is a whole decimal number from 1 up, with surrounding space and a leading plus allowed.
  // Values above 90 become 90, even one too large for an exact JavaScript number. Zero, negatives,
  // fractions and hex give no rate.
  test.each([
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['-5', undefined],
    ['5', 5],
    [' 12 ', 12],
    ['+7', 7],
    ['90', 90],
    ['95', 90],
    ['99999999999999999999', 90],
    ['1.5', undefined],
    ['0x10', undefined],
  ])('discount text %p sets the rate %p', async (text, rate) => {
    const controller = env.controller();
    // Starting from 40 shows that a text without a rate clears the old one instead of leaving it.
    controller.setDiscount('40');
    controller.setDiscount(text);
    expect(controller.discountRate).toBe(rate);
  });

  // The mark means that something was typed but gave no rate. Blank text is a valid way to ask for
  // no discount, and 95 is accepted as 90, so neither is marked.
  test.each([
    ['7,5', true],
    ['12.5', true],
    ['3a', true],
    ['0', true],
    ['-5', true],
    ['', false],
    ['  ', false],
    ['7', false],
    ['95', false],
  ])('discount text %p is marked as giving no rate: %p', (text, rejected) => {
    const controller = env.controller();
    controller.setDiscount(text);
    expect(controller.discountTextRejected).toBe(rejected);
  });

  test('a text that gives no rate after a rate clears it and says so; a whole rate again takes the mark away', () => {
    const controller = env.controller();
    controller.setDiscount('7');
    const notified = env.notified.get(controller) ?? 0;
    controller.setDiscount('7,');
    expect(controller).toMatchObject({ discountRate: undefined, discountTextRejected: true });
    controller.setDiscount('7,5');
    expect(controller).toMatchObject({ discountRate: undefined, discountTextRejected: true });
    // From "" to "abc" the rate stays unset, yet the screen must learn of the mark.
    controller.setDiscount('');
    controller.setDiscount('abc');
    expect(controller.discountTextRejected).toBe(true);
    // "7," clears the rate and sets the mark (1), "7,5" changes nothing, "" removes the mark (2)
    // and "abc" sets it again (3).
    expect(env.notified.get(controller)).toBe(notified + 3);
    controller.setDiscount('8');
    expect(controller).toMatchObject({ discountRate: 8, discountTextRejected: false });
  });

  test('the same rate again neither notifies nor takes a new job id; another rate does both', () => {
    const controller = env.controller();
    // Stored as 90, so the later 90 and 91 both give the value already held and count as no
    // change.
    controller.setDiscount('95');
    const id = controller.clientJobId;
    const notified = env.notified.get(controller);
    controller.setDiscount('90');
    controller.setDiscount('91');
    expect(env.notified.get(controller)).toBe(notified);
    expect(controller.clientJobId).toBe(id);
    controller.setDiscount('');
    expect(env.notified.get(controller)).toBe((notified ?? 0) + 1);
    expect(controller.clientJobId).not.toBe(id);
    const cleared = controller.clientJobId;
    controller.setDiscount('abc');
    // "abc" changes the mark but not the rate. The id follows what would be sent, not what was
    // typed.
    expect(controller.clientJobId).toBe(cleared);
  });

  // Copies are kept within 1 and 999; values outside move to the nearer end.
  test.each([
    [0, 1],
    [-3, 1],
    [2, 2],
    [999, 999],
    [1000, 999],
  ])('copies %p become %p', (value, copies) => {
    const controller = env.controller();
    controller.setCopies(value);
    expect(controller.copies).toBe(copies);
  });

  test('copies: the same value again changes nothing, a new one takes a new job id', () => {
    const controller = env.controller();
    const id = controller.clientJobId;
    // 0 is raised to 1, the starting value, so the comparison is made after limiting and finds no
    // change.
    controller.setCopies(0);
    expect(controller.clientJobId).toBe(id);
    expect(env.notified.get(controller)).toBe(0);
    controller.setCopies(2);
    expect(controller.clientJobId).not.toBe(id);
    expect(env.notified.get(controller)).toBe(1);
  });

  test('clearProduct drops the product and the message but keeps copies, rate and job id', async () => {
    const controller = await loaded(env);
    controller.setDiscount('15');
    await controller.lookup(JEANS.barcode);
    // Set after the lookup, which would have put copies back to 1.
    controller.setCopies(4);
    env.server.faults.add({ method: 'POST', path: JOBS_PATH, times: 1, status: 422, body: '{"message":"Olmadı"}' });
    await controller.printLabels();
    const id = controller.clientJobId;

    controller.clearProduct();

    expect(controller.product).toBeUndefined();
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.copies).toBe(4);
    expect(controller.discountRate).toBe(15);
    expect(controller.clientJobId).toBe(id);
  });
});

describe('the printed label', () => {
  test('the agent prints the job with the price the screen showed, and the discounted price becomes the selling price', async () => {
    // The shared setup has already built an environment. It is cleaned up here because `afterEach`
    // reaches only the one `env` holds at the end.
    await env.cleanup();
    env = await printEnv({ printStepMs: 10 });
    const controller = await loaded(env);
    controller.setDiscount('30');
    await controller.lookup(JEANS.barcode);
    // Taken before printing, since a successful print removes the product.
    const shown = present(controller.product).discountedPrice(30);
    await controller.printLabels();

    await eventually(() => env.server.labels.jobs(1)[0]?.status === 'printed', 'the job to be printed');
    expect(env.server.labels.jobs(1)[0].label).toMatchObject({ priceText: '699,00 TL', fullPriceText: '899,90 TL', copies: 1 });
    // Plain arithmetic gives 629.93 for 30% off 899.90, yet the screen and the label both say 699.
    // `discountedPrice` and the server have to apply the same price rule, or the two would differ.
    expect(shown).toBe(699);

    await controller.lookup(JEANS.barcode);
    // The server now returns the discounted price as the current one, so a further discount would
    // start from 699.
    expect(controller.product?.price).toBe(699);
  });
});
