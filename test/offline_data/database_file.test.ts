import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineData, OfflineFormatError } from '../../src/services/offline_data';
import { dump, openTestEnv, scan, withRawDb, type TestEnv } from './helpers';

let env: TestEnv;
beforeEach(async () => (env = await openTestEnv()));
afterEach(() => env.cleanup());

describe('database file', () => {
  test('pathFor names the file in the support directory after the session id', () => {
    expect(OfflineData.pathFor('abc')).toBe(join(env.dir, 'support', 'orsela-abc.db'));
    expect(env.data.path).toBe(OfflineData.pathFor(env.sessionId));
  });

  test('open creates the directory, the three tables and write-ahead logging', () => {
    withRawDb(env.data.path, (db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      // scan_changes is the log that lets a snapshot read only what changed in scans.
      expect(tables).toEqual(['lists', 'scan_changes', 'scans', 'state']);
      const columns = (table: string) =>
        db
          .prepare(`PRAGMA table_info(${table})`)
          .all()
          .map((c: any) => [c.name, c.type, c.notnull, c.pk]);
      expect(columns('scans')).toEqual([
        ['seq', 'INTEGER', 0, 1],
        ['id', 'TEXT', 1, 0],
        ['store_id', 'INTEGER', 1, 0],
        ['list_id', 'INTEGER', 1, 0],
        ['variant_id', 'INTEGER', 1, 0],
        ['barcode', 'TEXT', 1, 0],
        ['undo_scan_id', 'TEXT', 0, 0],
        ['error', 'TEXT', 0, 0],
        ['created_at', 'TEXT', 1, 0],
      ]);
      expect(columns('lists')).toEqual([
        ['store_id', 'INTEGER', 0, 1],
        ['id', 'INTEGER', 0, 2],
        ['body', 'TEXT', 1, 0],
      ]);
    });
  });

  test('opening again keeps the data', async () => {
    await env.data.write('profile', { name: 'Ayşe' });
    const again = await OfflineData.open(env.sessionId);
    expect(await again.read('profile')).toEqual({ name: 'Ayşe' });
  });

  test('attach finds an existing file and never creates one', async () => {
    expect((await OfflineData.attach(env.sessionId))?.path).toBe(env.data.path);
    expect(await OfflineData.attach('other-session')).toBeUndefined();
    expect(existsSync(OfflineData.pathFor('other-session'))).toBe(false);
  });

  test('eraseFor removes the file and its side files and tolerates missing ones', async () => {
    const path = env.data.path;
    writeFileSync(`${path}-journal`, '');
    writeFileSync(`${path}-wal`, '');
    await OfflineData.eraseFor(env.sessionId);
    expect(readdirSync(join(env.dir, 'support'))).toEqual([]);
    await expect(OfflineData.eraseFor(env.sessionId)).resolves.toBeUndefined();
  });

  test('an access to a deleted file fails with SQLITE_CANTOPEN and creates nothing', async () => {
    await OfflineData.eraseFor(env.sessionId);
    await expect(env.data.read('sync')).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    await expect(env.data.add(scan())).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    expect(readdirSync(join(env.dir, 'support'))).toEqual([]);
  });
});

describe('state records', () => {
  test('a record never written reads as an empty object', async () => {
    expect(await env.data.read('sync')).toEqual({});
  });

  test('records are stored as compact JSON in insertion order and replaced whole', async () => {
    await env.data.write('sync', { last_success: '2024-05-17T14:03:09.120', error: 'x' });
    await env.data.write('profile', { name: 'Çağrı Öztürk', stores: [{ id: 3, name: 'Kadıköy “Merkez”' }] });
    await env.data.write('sync', { error: 'Bağlantı yok', http_status: 503 });
    const state = dump(env.data.path).state as { id: string; body: string }[];
    expect(state).toEqual([
      { id: 'profile', body: '{"name":"Çağrı Öztürk","stores":[{"id":3,"name":"Kadıköy “Merkez”"}]}' },
      { id: 'sync', body: '{"error":"Bağlantı yok","http_status":503}' },
    ]);
    expect(await env.data.read('sync')).toEqual({ error: 'Bağlantı yok', http_status: 503 });
  });

  test.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
    ['not JSON at all', '{broken'],
  ])('a stored body that is %s fails the read and the database stays as it was', async (_name, body) => {
    withRawDb(env.data.path, (db) => db.prepare("INSERT INTO state (id, body) VALUES ('sync', ?)").run(body));
    const before = dump(env.data.path);
    await expect(env.data.read('sync')).rejects.toBeInstanceOf(OfflineFormatError);
    await expect(env.data.snapshot(1)).rejects.toBeInstanceOf(OfflineFormatError);
    expect(dump(env.data.path)).toEqual(before);
    // Other records are still readable: only that operation failed.
    expect(await env.data.read('profile')).toEqual({});
  });
});
