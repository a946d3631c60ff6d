/*
 * Drives web sign-in over HTTP: the login form is posted, the redirect carries a code, and the
 * exchange endpoint turns that code into a token for the mobile API. The groups differ in the
 * server options they start with. Code expiry and the brake's window run on a clock held in a test
 * variable, so time passes by adding milliseconds, while the token lifetime test really waits. A
 * refused login post is a 303 whose `failed` parameter names the reason, and `outcome` reduces it
 * to that word for the brake tests. One group drives SignInBrake directly, without a server, to
 * pin down how admit and settle work together.
 */
import { request } from 'node:http';
import { SignInBrake } from '../../../server/sign_in/sign_in_brake';
import { startStoreServer, type StoreServer } from '../../../server/store_server';
import { api, submitLogin, useStoreServer, type RawAnswer } from '../server_fixture';
import { present } from '../../support/present';

describe('web sign-in and code exchange', () => {
  // Called in the describe body because it registers hooks. It returns a getter since the server
  // exists only once beforeEach has run, so tests must call server() inside their own bodies.
  const server = useStoreServer({ requestLog: true });

  test('login page, form, callback, exchange: the whole browser round trip', async () => {
    const state = '3f1c2b9e-5a77-4d0e-9b8a-1f2e3d4c5b6a';
    const page = await fetch(`${server().url}/login?app=stock-count&state=${state}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('demo / demo1234');
    expect(html).toContain(`name="state" value="${state}"`);
    expect(html).toContain('name="app" value="stock-count"');

    const posted = await submitLogin(server(), { app: 'stock-count', state, login: 'demo', password: 'demo1234' });
    expect(posted.status).toBe(302);
    // The Location may be relative, so it is resolved against the server's address; the origin
    // check then shows that the code is not sent to another host.
    const callback = new URL(present(posted.headers.get('location')), server().url);
    expect(callback.origin).toBe(server().url);
    expect(callback.pathname).toBe('/');
    expect(callback.searchParams.get('state')).toBe(state);
    const code = present(callback.searchParams.get('code'));
    expect(code.length).toBeGreaterThanOrEqual(20);

    const exchanged = await api(server(), 'POST', 'exchange', { body: { code, device_name: 'Android el terminali' } });
    expect(exchanged.status).toBe(200);
    // toEqual also fails on extra fields, so this fixes the whole shape of the answer. The token
    // is 64 lower-case hex digits, which is 32 bytes.
    expect(exchanged.body).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      user: { id: 1, name: expect.any(String), email: expect.any(String), phone: expect.any(String) },
      stores: [
        { id: 1, name: expect.any(String), phone: expect.any(String) },
        { id: 2, name: expect.any(String), phone: expect.any(String) },
      ],
    });
    // The token must work as a bearer token at once, and `me` must give the same user and stores
    // as the exchange did.
    const me = await api(server(), 'GET', 'me', { token: exchanged.body.token as string });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ user: exchanged.body.user, stores: exchanged.body.stores });

    // The first exchange spent the code. Only the device name differs here, so the 422 shows that
    // a code works once.
    const again = await api(server(), 'POST', 'exchange', { body: { code, device_name: 'x' } });
    expect(again.status).toBe(422);
    expect(again.body.message).toMatch(/Giriş kodu/);
  });

  test('the password never reaches the request log', async () => {
    // One accepted and one refused post, since the two take different paths through the server and
    // either could log its fields.
    await submitLogin(server(), { app: 'stock-count', state: 's', login: 'demo', password: 'demo1234' });
    await submitLogin(server(), { app: 'stock-count', state: 's', login: 'demo', password: 'yanlis-sifre' });
    const logged = JSON.stringify(server().requestLog);
    // Proves that the posts were logged at all; with an empty log the two checks below would pass
    // without testing anything.
    expect(logged).toContain('/login');
    expect(logged).not.toContain('demo1234');
    expect(logged).not.toContain('yanlis-sifre');
  });

  // All three cases must give the same answer, so the page does not tell a visitor whether a login
  // name exists.
  test.each([
    ['wrong password', 'demo', 'demo12345'],
    ['unknown user', 'kimse', 'demo1234'],
    ['empty password', 'demo', ''],
  ])('%s: the form again with the error and no code, by a redirect to a GET', async (_, login, password) => {
    const res = await submitLogin(server(), { app: 'stock-count', state: 'st', login, password });
    // Post-redirect-get: the page after a refused post is a GET, which Back and reload fetch
    // again without offering to resend the form.
    expect(res.status).toBe(303);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const again = new URL(present(res.headers.get('location')), server().url);
    expect(again.origin).toBe(server().url);
    expect(again.pathname).toBe('/login');
    // Compares the complete set of parameters: app, state and login survive the redirect, and a
    // password in the address would fail the test as an extra key.
    expect(Object.fromEntries(again.searchParams)).toEqual({ app: 'stock-count', state: 'st', login, failed: 'credentials' });
    expect(again.searchParams.has('code')).toBe(false);
    // submitLogin does not follow redirects, so the test takes the browser's next step itself and
    // loads the address it was given.
    const page = await fetch(again);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Kullanıcı adı veya şifre hatalı.');
    expect(html).toContain('name="state" value="st"');
    expect(html).toContain(`name="login" autocomplete="username" autocapitalize="none" value="${login}"`);
  });

  test('the error comes from the server, never from the address: an unknown reason shows the plain form', async () => {
    const page = await fetch(`${server().url}/login?app=stock-count&state=st&failed=${encodeURIComponent('<b>hack</b>')}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The text is missing altogether, not merely escaped: the parameter selects a message and is
    // not itself shown.
    expect(html).not.toContain('hack');
    expect(html).not.toContain('class="error"');
  });

  test('everything echoed into the page is escaped', async () => {
    // Closes an attribute value and its tag before opening a script, so it would break out of the
    // form's value="..." fields if it were written there unescaped.
    const evil = '"><script>alert(1)</script>';
    const page = await (await fetch(`${server().url}/login?app=stock-count&state=${encodeURIComponent(evil)}`)).text();
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
    // The second way in: here state and login travel through the refused post's redirect before
    // they reach the page, so this covers the login field and the error form as well.
    const refused = await submitLogin(server(), { app: 'stock-count', state: evil, login: evil, password: 'x' });
    const failed = await (await fetch(new URL(present(refused.headers.get('location')), server().url))).text();
    expect(failed).toContain('Kullanıcı adı veya şifre hatalı.');
    expect(failed).not.toContain('<script>alert(1)');
  });

  test.each([
    ['no app', '/login?state=abc'],
    ['no state', '/login?app=stock-count'],
    ['empty state', '/login?app=stock-count&state='],
    ['an app without a callback', '/login?app=baska-uygulama&state=abc'],
  ])('GET with %s: a 400 page', async (_, path) => {
    // The path is joined as plain text, so a missing parameter and an empty one reach the server
    // as two different cases.
    const res = await fetch(server().url + path);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('POST without state gives a 400 page even with the right password', async () => {
    // The credentials are right, so the missing state is the one thing left to refuse. Without a
    // Location no code can leave the server.
    const res = await submitLogin(server(), { app: 'stock-count', login: 'demo', password: 'demo1234' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  // The numeric rows send JSON values of the wrong type, which must end in the same 422 as an
  // unknown code and not in a server error.
  test.each([
    ['an unknown code', { code: 'bilinmeyen-kod', device_name: 'x' }],
    ['no code', { device_name: 'x' }],
    ['a numeric code', { code: 12345, device_name: 'x' }],
    ['a numeric device name', { code: 'abc', device_name: 7 }],
  ])('exchange with %s is refused with 422 and a message', async (_, body) => {
    const res = await api(server(), 'POST', 'exchange', { body });
    expect(res.status).toBe(422);
    expect(typeof res.body.message).toBe('string');
    expect(res.body.token).toBeUndefined();
  });

  test('each login gets its own stores: one for tekmagaza, none for magazasiz', async () => {
    // `as const` keeps each pair a tuple, so login is typed as a string and storeCount as a
    // number. The code is issued directly on the server, which skips the form and its password.
    for (const [login, storeCount] of [['tekmagaza', 1], ['magazasiz', 0]] as const) {
      const res = await api(server(), 'POST', 'exchange', { body: { code: server().issueSignInCode(login), device_name: 'x' } });
      expect(res.status).toBe(200);
      expect(res.body.stores).toHaveLength(storeCount);
    }
  });
});

describe('sign-in code lifetime', () => {
  test('an expired code is refused', async () => {
    let now = Date.now();
    // The arrow function reads `now` at each call, so changing the variable moves the server's
    // clock. Passing the number itself would freeze it.
    const server = await startStoreServer({ signInCodeTtlMs: 20, signInClock: () => now });
    try {
      // Two codes issued at the same instant, because exchanging one uses it up and the test needs
      // a live code on each side of the limit.
      const [early, code] = [server.issueSignInCode('demo'), server.issueSignInCode('demo')];
      // 19 ms into a lifetime of 20 ms the first code still works. One more millisecond makes the
      // age exactly 20 and the second is refused, so the end of the lifetime is exclusive.
      now += 19;
      expect((await api(server, 'POST', 'exchange', { body: { code: early, device_name: 'x' } })).status).toBe(200);
      now += 1;
      const res = await api(server, 'POST', 'exchange', { body: { code, device_name: 'x' } });
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/süresi dolmuş/);
    } finally {
      await server.close();
    }
  });
});

/** A request from a loopback address of its own, so tests can play several callers. */
function requestFrom(server: StoreServer, localAddress: string, method: 'GET' | 'POST', path: string, body?: string): Promise<RawAnswer> {
  // Uses node's request because fetch has no option for the local address. Any HTTP status
  // resolves the promise; a failed connection or a broken answer rejects it.
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as HTTP requires: "ş" is one character but two bytes in
    // UTF-8. A request without a body sends no form headers.
    const headers: Record<string, string> =
      body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) };
    // agent: false gives the request a connection of its own, opened from localAddress and not
    // kept for reuse.
    const req = request({ host: '127.0.0.1', port: server.port, localAddress, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, because a Turkish letter of two bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Why the form came back after a post: the reason its redirect names, or the status when there was none. */
function outcome(answer: RawAnswer): string | number {
  // A successful sign-in is a 302 and comes back as that number, so success and refusal cannot be
  // confused.
  if (answer.status !== 303) return answer.status;
  // The base is there only so that a relative Location parses: "/login?state=st&failed=brake"
  // gives "brake".
  return new URL(String(answer.headers.location), 'http://x').searchParams.get('failed') ?? 'no reason';
}

/** The browser's form post from a loopback address of its own, so tests can play several callers. */
function postLoginFrom(server: StoreServer, localAddress: string, fields: Record<string, string>): Promise<RawAnswer> {
  // fields is spread last, so a caller can replace the default app or state.
  const body = new URLSearchParams({ app: 'stock-count', state: 'st', ...fields }).toString();
  return requestFrom(server, localAddress, 'POST', '/login', body);
}

describe('the brake on password guessing', () => {
  let server: StoreServer;
  // The brake's clock: it moves only when a test moves it.
  let now: number;
  beforeEach(async () => {
    now = Date.now();
    // A new server for each test starts with no counted guesses. Three attempts and a short window
    // keep the limits within easy reach.
    server = await startStoreServer({ signInBrake: { attempts: 3, windowMs: 1500 }, signInClock: () => now });
  });
  afterEach(() => server.close());

  const guess = (from: string, login: string, password = 'yanlis') => postLoginFrom(server, from, { login, password });

  test('after the allowed wrong passwords the pair is refused with 429 and a Turkish message, even with the right password', async () => {
    // Awaited one by one, so each guess is settled before the next arrives and none is refused as
    // busy.
    for (let i = 0; i < 3; i++) expect(outcome(await guess('127.0.0.1', 'demo'))).toBe('credentials');
    const refused = await guess('127.0.0.1', 'demo', 'demo1234');
    expect(outcome(refused)).toBe('brake');
    expect(String(refused.headers.location)).not.toContain('code=');
    // The page the browser is sent to says it, for the same caller.
    const braked = await requestFrom(server, '127.0.0.1', 'GET', String(refused.headers.location));
    expect(braked.status).toBe(429);
    // Retry-After is in whole seconds. The clock has not moved, so the full 1500 ms remain and the
    // value must not drop to 0.
    expect(Number(braked.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The message speaks in minutes: 1.5 seconds left is shown as 1 minute, not as 0.
    expect(braked.body).toContain('Çok fazla hatalı giriş denemesi yapıldı. Lütfen 1 dakika sonra tekrar deneyin.');
    // The form stays usable: the login is kept, the state goes on.
    expect(braked.body).toContain('value="demo"');
    expect(braked.body).toContain('name="state" value="st"');
  });

  test('the brake holds one login at one address: another login there, or the same login elsewhere, still signs in', async () => {
    for (let i = 0; i < 3; i++) await guess('127.0.0.1', 'demo');
    expect((await guess('127.0.0.1', 'tekmagaza', 'demo1234')).status).toBe(302);
    // Needs a system that lets a socket bind a second loopback address; Linux does so for the
    // whole loopback range.
    expect((await guess('127.0.0.2', 'demo', 'demo1234')).status).toBe(302);
    // The success from the other address must not lift the brake here, since the count belongs to
    // login and address together.
    const refused = await guess('127.0.0.1', 'demo', 'demo1234');
    expect(outcome(refused)).toBe('brake');
    // Elsewhere the same page holds no brake: the form, without the message.
    const elsewhere = await requestFrom(server, '127.0.0.2', 'GET', String(refused.headers.location));
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body).not.toContain('Çok fazla hatalı giriş');
  });

  test('the pair may try again once the window has passed; a right password clears the count', async () => {
    for (let i = 0; i < 3; i++) await guess('127.0.0.1', 'demo');
    expect(outcome(await guess('127.0.0.1', 'demo', 'demo1234'))).toBe('brake');
    // 1499 ms of the 1500 have passed, so the pair is still held. The next millisecond completes
    // the window, and the refused try just before it has not prolonged the wait.
    now += 1499;
    expect(outcome(await guess('127.0.0.1', 'demo', 'demo1234'))).toBe('brake');
    now += 1;
    expect((await guess('127.0.0.1', 'demo', 'demo1234')).status).toBe(302);

    // Two wrong, one right, two wrong. If the right password did not clear the count, the four
    // wrong guesses would exceed the limit of three and the last would come back as "brake".
    for (let i = 0; i < 2; i++) await guess('127.0.0.1', 'demo');
    expect((await guess('127.0.0.1', 'demo', 'demo1234')).status).toBe(302);
    for (let i = 0; i < 2; i++) expect(outcome(await guess('127.0.0.1', 'demo'))).toBe('credentials');
  });

  test('the default brake stops a fast run of guesses within a few tries', async () => {
    // A separate server without options, because the group's own one is limited to three attempts.
    // Here guesses x0 to x4 are compared and x5 to x7 are braked.
    const plain = await startStoreServer();
    try {
      const outcomes: Array<string | number> = [];
      for (let i = 0; i < 8; i++) outcomes.push(outcome(await postLoginFrom(plain, '127.0.0.1', { login: 'demo', password: `x${i}` })));
      expect(outcomes).toEqual(['credentials', 'credentials', 'credentials', 'credentials', 'credentials', 'brake', 'brake', 'brake']);
    } finally {
      await plain.close();
    }
  });
});

describe('token lifetime', () => {
  test('a token works for its lifetime, then is refused with 401 like a revoked one', async () => {
    const server = await startStoreServer({ tokenLifetimeMs: 400 });
    try {
      const token = server.issueToken('demo');
      expect((await api(server, 'GET', 'me', { token })).status).toBe(200);
      // A real wait, 50 ms longer than the lifetime. The request before it has to finish within
      // 400 ms of the token being issued, or it would be refused too.
      await new Promise((resolve) => setTimeout(resolve, 450));
      const expired = await api(server, 'GET', 'me', { token });
      expect(expired.status).toBe(401);
      expect(expired.body.message).toBe('Oturumunuz geçersiz veya sona ermiş. Lütfen yeniden giriş yapın.');
      // A new sign-in gets a token of its own lifetime.
      expect((await api(server, 'GET', 'me', { token: server.issueToken('demo') })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('guesses sent side by side', () => {
  let server: StoreServer;
  beforeEach(async () => {
    // No clock is passed, so the window of a minute must outlast the burst; a short one could
    // expire midway and allow further comparisons.
    server = await startStoreServer({ signInBrake: { attempts: 3, windowMs: 60_000 } });
  });
  afterEach(() => server.close());

  test('200 wrong passwords at once get no more comparisons than the brake allows; the right one is then refused', async () => {
    // All requests start before any is awaited. A brake that counted only after comparing a
    // password would let many of them through together.
    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postLoginFrom(server, '127.0.0.1', { login: 'demo', password: `tahmin${i}` }).then(outcome)),
    );
    const compared = outcomes.filter((each) => each === 'credentials').length;
    // The lower bound matters: if every request were refused unseen, the upper bound alone would
    // still hold.
    expect(compared).toBeGreaterThanOrEqual(1);
    expect(compared).toBeLessThanOrEqual(3);
    // Any other status, such as a 500 under load, fails here. "busy" is allowed because attempts
    // overlap.
    expect(outcomes.every((each) => ['credentials', 'brake', 'busy'].includes(String(each)))).toBe(true);
    // The whole burst has been answered, so nothing is in flight and the refusal comes from the
    // used-up count.
    expect(outcome(await postLoginFrom(server, '127.0.0.1', { login: 'demo', password: 'demo1234' }))).toBe('brake');
  });

  test('an attempt refused while others of the pair are compared gets the form with a 429 and says so', async () => {
    // Nothing is actually in flight: for this reason the address alone brings the message, whereas
    // the "brake" message also depends on the caller being held.
    const busy = await requestFrom(server, '127.0.0.1', 'GET', '/login?app=stock-count&state=st&login=demo&failed=busy');
    expect(busy.status).toBe(429);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.body).toContain('Bu kullanıcı adıyla bir giriş denemesi zaten sürüyor. Lütfen birkaç saniye sonra tekrar deneyin.');
    expect(busy.body).toContain('value="demo"');
  });
});

describe('the brake itself', () => {
  test('counts an attempt when it lets it through, and lets only two of a pair run at once', () => {
    let now = 1_000;
    // Two separate limits: four attempts per window, and at most two admitted but not yet settled.
    const brake = new SignInBrake({ attempts: 4, windowMs: 10_000, inFlight: 2 }, () => now);
    expect(brake.admit('demo', 'a')).toBeUndefined();
    expect(brake.admit('demo', 'a')).toBeUndefined();
    // Refused because two are running. This try is not counted: two admissions before it and two
    // after it make exactly the four allowed.
    expect(brake.admit('demo', 'a')).toEqual({ reason: 'busy' });
    // Another login, or the same login from elsewhere, runs beside them.
    expect(brake.admit('tekmagaza', 'a')).toBeUndefined();
    expect(brake.admit('demo', 'b')).toBeUndefined();
    // settle frees one of the two places; its last argument tells whether the password was right.
    // Each admitted attempt needs its settle, or the pair stays busy.
    brake.settle('demo', 'a', false);
    expect(brake.admit('demo', 'a')).toBeUndefined();
    brake.settle('demo', 'a', false);
    brake.settle('demo', 'a', false);
    // Three counted before any was settled as wrong; the fourth is the last allowed.
    expect(brake.admit('demo', 'a')).toBeUndefined();
    brake.settle('demo', 'a', false);
    // The clock has stood still since the first attempt, so the wait is the entire window.
    expect(brake.admit('demo', 'a')).toEqual({ reason: 'braked', waitMs: 10_000 });
    now += 10_001;
    expect(brake.admit('demo', 'a')).toBeUndefined();
    // A right password clears the count, including this attempt itself. Otherwise the loop below
    // would be stopped at its fourth admission instead of after it.
    brake.settle('demo', 'a', true);
    for (let i = 0; i < 4; i++) {
      expect(brake.admit('demo', 'a')).toBeUndefined();
      brake.settle('demo', 'a', false);
    }
    expect(brake.admit('demo', 'a')).toMatchObject({ reason: 'braked' });
  });
});

test('every sign-in page forbids being framed by another site', async () => {
  const server = await startStoreServer();
  try {
    // Three kinds of answer: the form, the 400 page for a missing state, and the redirect after a
    // wrong password. The headers must be on all of them.
    const pages = [
      await fetch(`${server.url}/login?app=stock-count&state=s`),
      await fetch(`${server.url}/login?app=stock-count`),
      await submitLogin(server, { app: 'stock-count', state: 's', login: 'demo', password: 'yanlis' }),
    ];
    for (const page of pages) {
      expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      // Reads the body to its end so that the connection is released before the server is closed.
      await page.arrayBuffer();
    }
  } finally {
    await server.close();
  }
});
