import { buildCatalogue } from '../../server/demo_data';
import { api, useStoreServer } from './server_fixture';

const JEANS = buildCatalogue().find((variant) => variant.productName === 'Slim Fit Kot Pantolon')!;

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the store PC page', () => {
  const server = useStoreServer({ printStepMs: 10 });

  /** A form post as the browser sends it from the page itself (its Origin is the page's); null sends none. */
  const post = (path: string, fields: Record<string, string> = {}, origin: string | null = server().url) =>
    fetch(`${server().url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin !== null ? { origin } : {}) },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });

  const page = async (storeId = 1) => {
    const res = await fetch(`${server().url}/store-pc/${storeId}`);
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
    await api(server(), 'POST', 'stores/1/label-jobs', {
      token,
      body: { barcode: JEANS.barcode, copies: 2, client_job_id: 'pc-1', require_online: true, discount_rate: 30 },
    });
    await until(() => server().labels.jobs(1)[0]?.status === 'printed', 'the job printed');

    const { html } = await page();
    const card = /<div class="label-card" data-barcode="(\d+)">([\s\S]*?)<\/div>\n<\/div>/.exec(html);
    expect(card?.[1]).toBe(JEANS.barcode);
    expect(card?.[2]).toContain('Slim Fit Kot Pantolon');
    expect(card?.[2]).toContain('<div class="label-full">899,90 TL</div>');
    expect(card?.[2]).toContain('<div class="label-price">699,00 TL</div>');
    expect(card?.[2]).toContain('2 adet basıldı');
    const image = /<img src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)" alt="EAN-13 (\d+)">/.exec(card?.[2] ?? '');
    expect(image?.[2]).toBe(JEANS.barcode);
    expect(Buffer.from(image?.[1] ?? '', 'base64').toString('utf8')).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    expect(html).toContain('<tr data-status="printed"><td>Slim Fit Kot Pantolon</td>');
    // The other store's page does not show it.
    expect((await page(2)).html).toContain('Henüz etiket işi yok.');
  });

  test('the forms set the agent away and back, and order a failure with its text', async () => {
    const away = await post('/store-pc/1/print-agent/away');
    expect(away.status).toBe(303);
    expect(away.headers.get('location')).toBe('/store-pc/1');
    expect(server().labels.agent(1).online).toBe(false);
    expect(server().labels.agent(2).online).toBe(true);
    expect((await page()).html).toContain('<span class="state away">Bağlı değil</span>');
    const queue = await api(server(), 'GET', 'stores/1/label-jobs', { token: server().issueToken('demo') });
    expect(queue.body.agent_online).toBe(false);

    await post('/store-pc/1/print-agent/online');
    expect(server().labels.agent(1).online).toBe(true);

    expect((await post('/store-pc/1/print-agent/fail-next', { error: '  Etiket rulosu bitti  ' })).status).toBe(303);
    expect(server().labels.agent(1).failNext).toBe('Etiket rulosu bitti');
    expect((await page()).html).toContain('Sonraki iş şu hatayla yazdırılamayacak: <strong class="failed">Etiket rulosu bitti</strong>');
    await post('/store-pc/1/print-agent/clear-failure');
    expect(server().labels.agent(1).failNext).toBeUndefined();
  });

  test('text from a form is shown escaped', async () => {
    await post('/store-pc/1/print-agent/fail-next', { error: '<img src=x onerror=alert(1)>"&' });
    const { html } = await page();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;');
    expect(html).not.toContain('<img src=x');
  });

  test.each([
    ['no Origin', null],
    ['another site', 'http://evil.example'],
    ['another port of this host', 'http://127.0.0.1:1'],
    ['an Origin that is no address', 'null'],
  ])('a form post from %s is refused and changes nothing', async (_case, origin) => {
    const res = await post('/store-pc/1/print-agent/away', {}, origin);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Bu form yalnızca mağaza bilgisayarı sayfasından gönderilebilir.');
    expect(server().labels.agent(1).online).toBe(true);
  });

  test.each([
    ['an empty failure text', '/store-pc/1/print-agent/fail-next', { error: '   ' }, 422],
    ['a failure text of 201 characters', '/store-pc/1/print-agent/fail-next', { error: 'x'.repeat(201) }, 422],
    ['an unknown action', '/store-pc/1/print-agent/explode', {}, 404],
    ['an inherited name as action', '/store-pc/1/print-agent/constructor', {}, 404],
    ['an unknown section', '/store-pc/1/printer/away', {}, 404],
    ['a store that does not exist', '/store-pc/9/print-agent/away', {}, 404],
  ])('%s is refused', async (_case, path, fields, status) => {
    const res = await post(path, fields);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(server().labels.agent(1)).toEqual({ online: true });
  });

  test.each([
    ['a store that does not exist', 'GET', '/store-pc/9', 404],
    ['a store id that is no number', 'GET', '/store-pc/abc', 404],
    ['a form address opened as a page', 'GET', '/store-pc/1/print-agent/away', 405],
    ['a post to the page itself', 'POST', '/store-pc/1', 405],
  ])('%s: %s %s answers %i', async (_case, method, path, status) => {
    const res = await fetch(`${server().url}${path}`, { method, headers: { origin: server().url } });
    expect(res.status).toBe(status);
    expect(server().labels.agent(1).online).toBe(true);
  });
});
