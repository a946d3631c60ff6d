/*
 * Tests the store PC page from both sides: what a paired browser sees and can do, and who is
 * turned away. The first group pairs stores 1 and 2 before each test and keeps their cookies by
 * store id, so its helpers act as those stores' browsers. The second group starts unpaired and
 * works through pairing codes, cookies, Origin and Host. Refusals are often checked twice, in the
 * answer and in the server's own print agent state, because a refused form must also have changed
 * nothing.
 */
import { hostname } from 'node:os';
import { buildCatalogue } from '../../../server/domain/demo_data';
import { ownHostNames } from '../../../server/store_pc/store_pc_access';
import { api, pairStorePc, rawRequest, useStoreServer } from '../server_fixture';
import { present } from '../../support/present';

/**
 * Looked up by product name, so the barcode follows the demo data instead of being copied here.
 */
const JEANS = present(buildCatalogue().find((variant) => variant.productName === 'Slim Fit Kot Pantolon'));

async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time. 1000
  // rounds of 5 ms give up after about five seconds, and the error names what was awaited.
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the store PC page', () => {
  const server = useStoreServer({ printStepMs: 10 });
  /** The pairing cookies of the stores' PCs. */
  const cookies = new Map<number, string>();
  // Runs after the hook registered by useStoreServer above, since beforeEach hooks run in order of
  // definition; pairing needs the server to be up.
  beforeEach(async () => {
    // Each test has a new server, so cookies from the previous one are dropped.
    cookies.clear();
    for (const storeId of [1, 2]) cookies.set(storeId, await pairStorePc(server(), storeId));
  });

  /** A form post as the paired browser sends it from the page itself (its Origin is the page's); null sends none. */
  const post = (path: string, fields: Record<string, string> = {}, origin: string | null = server().url) =>
    fetch(`${server().url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: cookies.get(parseInt(path.split('/')[2], 10)) ?? '',
        ...(origin !== null ? { origin } : {}),
      },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });

  // Sends the cookie of the store it opens. The body is read here, so tests get plain text they
  // can search several times.
  const page = async (storeId = 1) => {
    const res = await fetch(`${server().url}/store-pc/${storeId}`, { headers: { cookie: cookies.get(storeId) ?? '' } });
    return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
  };

  test('shows the store, its agent connected and no jobs yet, without any sign-in', async () => {
    const shown = await page();
    expect(shown.status).toBe(200);
    expect(shown.type).toMatch(/^text\/html/);
    expect(shown.html).toContain('<h1>Defne Kadıköy</h1>');
    expect(shown.html).toContain('<span class="state online">Bağlı</span>');
    expect(shown.html).toContain('Henüz etiket işi yok.');
    expect(shown.html).toContain('Henüz basılan etiket yok.');
  });

  test('a printed job shows as a label with its price and its EAN-13 image', async () => {
    const token = server().issueToken('demo');
    // The job comes in through the mobile API with a token, while the page is read with the
    // pairing cookie: two separate kinds of access to the same store.
    await api(server(), 'POST', 'stores/1/label-jobs', {
      token,
      body: { barcode: JEANS.barcode, copies: 2, client_job_id: 'pc-1', require_online: true, discount_rate: 30 },
    });
    // Printing goes on after the API has answered, so the page is read only once the server
    // reports the job as printed.
    await until(() => server().labels.jobs(1)[0]?.status === 'printed', 'the job printed');

    const { html } = await page();
    // The card ends at two closing divs on consecutive lines. The lazy match stops at the first
    // such pair, so the text checked below belongs to this one label.
    const card = /<div class="label-card" data-barcode="(\d+)">([\s\S]*?)<\/div>\n<\/div>/.exec(html);
    expect(card?.[1]).toBe(JEANS.barcode);
    expect(card?.[2]).toContain('Slim Fit Kot Pantolon');
    expect(card?.[2]).toContain('<div class="label-full">899,90 TL</div>');
    expect(card?.[2]).toContain('<div class="label-price">699,00 TL</div>');
    expect(card?.[2]).toContain('2 adet basıldı');
    // The image is embedded in the page as base64, and its alt text repeats the barcode's digits.
    const image = /<img src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)" alt="EAN-13 (\d+)">/.exec(card?.[2] ?? '');
    expect(image?.[2]).toBe(JEANS.barcode);
    // Decodes the image to make sure it is a complete SVG document and not just a well-formed
    // address.
    expect(Buffer.from(image?.[1] ?? '', 'base64').toString('utf8')).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(html).toContain('<tr data-status="printed"><td>Slim Fit Kot Pantolon</td>');
    // The other store's page does not show it.
    expect((await page(2)).html).toContain('Henüz etiket işi yok.');
  });

  test('the forms set the agent away and back, and order a failure with its text', async () => {
    const away = await post('/store-pc/1/print-agent/away');
    expect(away.status).toBe(303);
    // The 303 leads back to the page by a GET, so reloading it does not send the form again.
    expect(away.headers.get('location')).toBe('/store-pc/1');
    expect(server().labels.agent(1).online).toBe(false);
    // Store 2 stays connected: the switch belongs to one store's agent.
    expect(server().labels.agent(2).online).toBe(true);
    expect((await page()).html).toContain('<span class="state away">Bağlı değil</span>');
    // The phone's view of the queue must agree with the page, as both describe the same agent.
    const queue = await api(server(), 'GET', 'stores/1/label-jobs', { token: server().issueToken('demo') });
    expect(queue.body.agent_online).toBe(false);

    await post('/store-pc/1/print-agent/online');
    expect(server().labels.agent(1).online).toBe(true);

    expect((await post('/store-pc/1/print-agent/fail-next', { error: '  Etiket rulosu bitti  ' })).status).toBe(303);
    // The surrounding spaces are gone: the text is trimmed before it is stored.
    expect(server().labels.agent(1).failNext).toBe('Etiket rulosu bitti');
    expect((await page()).html).toContain('Sonraki iş şu hatayla yazdırılamayacak: <strong class="failed">Etiket rulosu bitti</strong>');
    await post('/store-pc/1/print-agent/clear-failure');
    expect(server().labels.agent(1).failNext).toBeUndefined();
  });

  test('text from a form is shown escaped', async () => {
    await post('/store-pc/1/print-agent/fail-next', { error: '<img src=x onerror=alert(1)>"&' });
    const { html } = await page();
    // Covers the characters <, >, " and & in one text. The ampersand matters too, or typed text
    // that looks like an entity would be shown as something else.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;');
    expect(html).not.toContain('<img src=x');
  });

  // An Origin is scheme, host and port together, so the right host with another port is still
  // foreign. Browsers send the word "null" for pages without an origin of their own.
  test.each([
    ['no Origin', null],
    ['another site', 'http://evil.example'],
    ['another port of this host', 'http://127.0.0.1:1'],
    ['an Origin that is no address', 'null'],
  ])('a form post from %s is refused and changes nothing', async (_, origin) => {
    // post adds store 1's valid cookie here as well, so the Origin alone decides the refusal.
    const res = await post('/store-pc/1/print-agent/away', {}, origin);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Bu form yalnızca mağaza bilgisayarı sayfasından gönderilebilir.');
    expect(server().labels.agent(1).online).toBe(true);
  });

  // A text of spaces is empty once trimmed. "constructor" is a name every plain object inherits,
  // so an action looked up by bare property access would find a function there instead of nothing.
  test.each([
    ['an empty failure text', '/store-pc/1/print-agent/fail-next', { error: '   ' }, 422],
    ['a failure text of 201 characters', '/store-pc/1/print-agent/fail-next', { error: 'x'.repeat(201) }, 422],
    ['an unknown action', '/store-pc/1/print-agent/explode', {}, 404],
    ['an inherited name as action', '/store-pc/1/print-agent/constructor', {}, 404],
    ['an unknown section', '/store-pc/1/printer/away', {}, 404],
    ['a store that does not exist', '/store-pc/9/print-agent/away', {}, 404],
  ])('%s is refused', async (_, path, fields, status) => {
    // Store 9 has no cookie in the map, so an empty one is sent; the answer is still 404 and not
    // the 403 for an unpaired browser.
    const res = await post(path, fields);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Comparing the whole agent shows both that it was not set away and that no failure text was
    // left behind.
    expect(server().labels.agent(1)).toEqual({ online: true });
  });

  // Opening a form's address with a GET must not run its action, or following a link would be
  // enough to disconnect the agent.
  test.each([
    ['a store that does not exist', 'GET', '/store-pc/9', 404],
    ['a store id that is no number', 'GET', '/store-pc/abc', 404],
    ['a form address opened as a page', 'GET', '/store-pc/1/print-agent/away', 405],
    ['a post to the page itself', 'POST', '/store-pc/1', 405],
  ])('%s: %s %s answers %i', async (_, method, path, status) => {
    // Store 1's cookie and the right Origin go along in every row, so the status depends on the
    // path and method alone.
    const res = await fetch(`${server().url}${path}`, { method, headers: { origin: server().url, cookie: present(cookies.get(1)) } });
    expect(res.status).toBe(status);
    expect(server().labels.agent(1).online).toBe(true);
  });
});

describe('who may use the store PC page', () => {
  const server = useStoreServer();
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // The default origin is worked out at each call, when the server is already running. Unlike
  // pairStorePc, this returns refusals as well instead of throwing.
  const pairWith = (storeId: number, code: string, origin = server().url) =>
    fetch(`${server().url}/store-pc/${storeId}/pair`, {
      method: 'POST',
      headers: { ...form, origin },
      body: new URLSearchParams({ code }).toString(),
      redirect: 'manual',
    });

  test('no answer under /store-pc/ may be shown in a frame', async () => {
    const cookie = await pairStorePc(server(), 1);
    // One answer from each path: paired page, pairing form, unknown store, wrong code, accepted
    // form and foreign Host. The status list below confirms that each request really took its
    // path.
    const answers = [
      await fetch(`${server().url}/store-pc/1`, { headers: { cookie } }),
      await fetch(`${server().url}/store-pc/1`),
      await fetch(`${server().url}/store-pc/9`),
      await pairWith(1, 'YANLIS-KOD'),
      await fetch(`${server().url}/store-pc/1/print-agent/away`, { method: 'POST', headers: { ...form, cookie, origin: server().url }, redirect: 'manual' }),
      await rawRequest(server(), 'GET', '/store-pc/1', undefined, { host: `rebound.example:${server().port}` }),
    ];
    expect(answers.map((each) => each.status)).toEqual([200, 200, 404, 403, 303, 403]);
    for (const answer of answers) {
      // fetch answers carry a Headers object and rawRequest a plain one. Both become plain objects
      // with lower-case names, so one lookup serves the two.
      const headers = answer instanceof Response ? Object.fromEntries(answer.headers) : answer.headers;
      expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  test('under a name that is not this server’s (DNS rebinding) the page and its forms are refused', async () => {
    const cookie = await pairStorePc(server(), 1);
    const foreign = `rebound.example:${server().port}`;
    // The cookie is valid, so the refusal rests on the Host header alone.
    const shown = await rawRequest(server(), 'GET', '/store-pc/1', undefined, { host: foreign, cookie });
    expect(shown.status).toBe(403);
    expect(shown.body).toContain('Bu sayfa yalnızca mağaza sunucusunun kendi adresinden açılabilir.');
    expect(shown.body).not.toContain('Orsela Yazdır');
    // Origin and Host agree here, as they do in a rebound browser. Comparing the two with each
    // other would let this through; the Host has to be checked against the server's own names.
    const posted = await rawRequest(server(), 'POST', '/store-pc/1/print-agent/away', '', {
      host: foreign,
      origin: `http://${foreign}`,
      cookie,
      ...form,
    });
    expect(posted.status).toBe(403);
    expect(server().labels.agent(1).online).toBe(true);
    // Its own names are fine, loopback by name among them.
    expect((await rawRequest(server(), 'GET', '/store-pc/1', undefined, { host: `localhost:${server().port}`, cookie })).status).toBe(200);
  });

  test('the server’s own names: loopback and its bind address, every address and the name of the machine when bound to all, and names given', () => {
    // Sorted because a set keeps insertion order, which is not what is being tested. The bind
    // address is itself a loopback name and appears once.
    expect([...ownHostNames('127.0.0.1')].sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
    // Names given are lower-cased and lose their port: "Kasa.Defne.Lan:8080" is stored as
    // "kasa.defne.lan".
    const everywhere = ownHostNames('0.0.0.0', ['magaza-pc.defne.lan', 'Kasa.Defne.Lan:8080']);
    // The machine's name may contain capitals, while host names are compared without regard to
    // case, so the set holds it in lower case.
    expect(everywhere.has(hostname().toLowerCase())).toBe(true);
    expect(everywhere.has('magaza-pc.defne.lan')).toBe(true);
    expect(everywhere.has('kasa.defne.lan')).toBe(true);
    // Listening on every address does not mean answering to every name.
    expect(everywhere.has('rebound.example')).toBe(false);
  });

  test('an unpaired browser gets the pairing form instead of the page, and its posts change nothing', async () => {
    const shown = await fetch(`${server().url}/store-pc/1`);
    const html = await shown.text();
    expect(html).toContain('<h1>Defne Kadıköy</h1>');
    expect(html).toContain('<label for="pairing-code">Eşleştirme kodu</label>');
    expect(html).toContain('action="/store-pc/1/pair"');
    // The store's name may be shown to an unpaired browser, but neither the label printing section
    // nor the incoming transfers.
    expect(html).not.toContain('Orsela Yazdır');
    expect(html).not.toContain('Gelen transferler');
    // A form that reloaded itself would throw away a code while it is being typed.
    expect(html).not.toContain('location.reload');

    // The Origin is correct, so it is the missing cookie that refuses this post.
    const posted = await fetch(`${server().url}/store-pc/1/print-agent/away`, { method: 'POST', headers: { ...form, origin: server().url }, redirect: 'manual' });
    expect(posted.status).toBe(403);
    expect(await posted.text()).toContain('Bu bilgisayar bu mağazanın sayfasıyla eşleştirilmemiş. Sayfayı açıp eşleştirme kodunu girin.');
    expect(server().labels.agent(1).online).toBe(true);
  });

  test('a pairing holds for its own store only', async () => {
    const cookie = await pairStorePc(server(), 1);
    // A browser would hold the cookie back because of its Path. Sending it by hand shows that the
    // server checks the store itself and does not rely on that.
    expect(await (await fetch(`${server().url}/store-pc/2`, { headers: { cookie } })).text()).toContain('Eşleştirme kodu');
    const posted = await fetch(`${server().url}/store-pc/2/print-agent/away`, { method: 'POST', headers: { ...form, cookie, origin: server().url }, redirect: 'manual' });
    expect(posted.status).toBe(403);
    expect(server().labels.agent(2).online).toBe(true);
    // Another store's code does not pair this one.
    expect((await pairWith(2, server().storePcPairingCode(1))).status).toBe(403);
  });

  test('the code pairs as typed by hand, with a cookie for the store’s page alone that scripts cannot read', async () => {
    const code = server().storePcPairingCode(1);
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    // Lower case, a space for the dash and spaces around it: "ABCD-2345" would be sent as " abcd
    // 2345 " and must still pair.
    const res = await pairWith(1, ` ${code.toLowerCase().replace('-', ' ')} `);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/store-pc/1');
    const cookie = present(res.headers.get('set-cookie'));
    // The store's id is part of the cookie name, so one browser can hold pairings for several
    // stores side by side.
    expect(cookie).toMatch(/^store_pc_1=[0-9a-f]{64}; /);
    expect(cookie).toContain('Path=/store-pc/1;');
    expect(cookie).toContain('HttpOnly');
    // Strict keeps the browser from sending the cookie with requests that another site starts, in
    // addition to the Origin check.
    expect(cookie).toContain('SameSite=Strict');
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const shown = await (await fetch(`${server().url}/store-pc/1`, { headers: { cookie: cookie.split(';')[0] } })).text();
    expect(shown).toContain('Orsela Yazdır');
  });

  test('wrong codes are answered with the form and its reason, and braked after five; a post from elsewhere is refused', async () => {
    for (let i = 0; i < 5; i++) {
      // The code has the right length and alphabet, so it is refused as wrong and not as
      // malformed.
      const wrong = await pairWith(1, 'AAAA-AAAA');
      expect(wrong.status).toBe(403);
      expect(wrong.headers.get('set-cookie')).toBeNull();
      expect(await wrong.text()).toContain('Eşleştirme kodu hatalı. Mağaza sunucusunun başlarken yazdığı bu mağazaya ait kodu girin.');
    }
    // The sixth try carries the right code and is still refused: once the brake holds, a correct
    // guess must not show itself by a different answer.
    const braked = await pairWith(1, server().storePcPairingCode(1));
    expect(braked.status).toBe(429);
    expect(braked.headers.get('set-cookie')).toBeNull();
    expect(await braked.text()).toContain('Çok fazla hatalı kod girildi. Lütfen 15 dakika sonra tekrar deneyin.');
    // The brake is the store's: another store still pairs.
    expect((await pairWith(2, server().storePcPairingCode(2))).status).toBe(303);
    // Store 3 has had no wrong codes and its own code is sent, so the foreign Origin is the only
    // reason to refuse.
    const foreign = await pairWith(3, server().storePcPairingCode(3), 'http://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('set-cookie')).toBeNull();
  });
});
