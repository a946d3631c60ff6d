/*
 * Checks who may call the mobile API and what a refusal looks like: a bad or missing bearer token
 * gives 401, a store the user does not belong to gives 403, and a list not found within a
 * permitted store gives 404. Tokens come from the fixture's issueToken rather than through a
 * sign-in, and requests go over real HTTP. State is read back through receivingList, so a refusal
 * is checked by its effect on the data as well as by its status. The accessor returned by
 * useStoreServer is called inside the tests, when a server is running.
 */
import { api, useStoreServer } from '../server_fixture';

describe('bearer tokens and store access', () => {
  const server = useStoreServer();

  test.each([
    ['no authorization header', undefined],
    ['an unknown token', 'Bearer ' + 'ab'.repeat(32)],
    ['another scheme', 'Basic ZGVtbzpkZW1vMTIzNA=='],
    ['an empty bearer', 'Bearer '],
  ])('%s: 401 with a message on every protected endpoint', async (_, authorization) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorization) headers.authorization = authorization;
    // The POST body is a well-formed, empty batch, so the 401 comes from the missing or bad token
    // and not from body validation.
    for (const [method, path] of [
      ['GET', 'me'],
      ['POST', 'logout'],
      ['GET', 'stores/1/receiving-lists/offline'],
      ['POST', 'stores/1/receiving-lists/101/sync'],
    ]) {
      const res = await fetch(`${server().url}/api/mobile/${path}`, { method, headers, body: method === 'POST' ? '{"operations":[]}' : undefined });
      expect(res.status).toBe(401);
      expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    }
  });

  test('logout revokes only the calling token', async () => {
    // Both tokens belong to the same user; if logout ended the user's whole session set, the
    // second one would fail too.
    const first = server().issueToken('demo');
    const second = server().issueToken('demo');
    expect((await api(server(), 'POST', 'logout', { token: first })).status).toBe(200);
    expect((await api(server(), 'GET', 'me', { token: first })).status).toBe(401);
    expect((await api(server(), 'GET', 'me', { token: second })).status).toBe(200);
    // A revoked token cannot log out again either.
    expect((await api(server(), 'POST', 'logout', { token: first })).status).toBe(401);
  });

  test('a token revoked through the helper is refused', async () => {
    const token = server().issueToken('tekmagaza');
    server().revokeToken(token);
    expect((await api(server(), 'GET', 'me', { token })).status).toBe(401);
  });

  // Store 999 gets the same 403 as a real store of someone else, so the answer does not reveal
  // which stores exist.
  test.each([
    ['demo', 'GET', 'stores/3/receiving-lists/offline'],
    ['demo', 'POST', 'stores/3/receiving-lists/301/sync'],
    ['tekmagaza', 'GET', 'stores/1/receiving-lists/offline'],
    ['tekmagaza', 'POST', 'stores/1/receiving-lists/101/sync'],
    ['magazasiz', 'GET', 'stores/1/receiving-lists/offline'],
    ['demo', 'GET', 'stores/999/receiving-lists/offline'],
  ] as const)('%s may not use %s %s: 403', async (login, method, path) => {
    const res = await api(server(), method, path, { token: server().issueToken(login), body: { operations: [{ id: 'x', barcode: '1' }] } });
    expect(res.status).toBe(403);
    expect(typeof res.body.message).toBe('string');
  });

  test('a forbidden sync changes nothing', async () => {
    const before = server().receivingList(3, 301);
    // A barcode that really is on list 301 is needed here: applied by mistake, it would raise a
    // count and the comparison below would fail.
    const rows = (before as { rows: Array<{ barcode: string }> }).rows;
    await api(server(), 'POST', 'stores/3/receiving-lists/301/sync', {
      token: server().issueToken('demo'),
      body: { operations: [{ id: 'op-1', barcode: rows[0].barcode }] },
    });
    expect(server().receivingList(3, 301)).toEqual(before);
  });

  // The user may use store 1, so the store check passes and the list lookup decides. List 201 is
  // looked up within store 1 and is treated just like the nonexistent 999.
  test.each([
    ['a list of another store', 'stores/1/receiving-lists/201/sync'],
    ['a list that does not exist', 'stores/1/receiving-lists/999/sync'],
  ])('sync of %s: 404', async (_, path) => {
    const res = await api(server(), 'POST', path, { token: server().issueToken('demo'), body: { operations: [] } });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Mal kabul listesi bulunamadı.');
  });

  test('the user reaches the lists of each of their stores', async () => {
    const token = server().issueToken('demo');
    for (const store of [1, 2]) {
      const res = await api(server(), 'GET', `stores/${store}/receiving-lists/offline`, { token });
      expect(res.status).toBe(200);
      const ids = (res.body.lists as Array<{ id: number }>).map((l) => l.id);
      expect(ids.length).toBeGreaterThanOrEqual(4);
      // Looking each id up under the same store shows that the download did not mix in another
      // store's lists.
      for (const id of ids) expect(server().receivingList(store, id)).toBeDefined();
    }
  });
});
