/*
 * Runs five checks one after another against whatever adapters platform() supplies and turns each
 * into a named pass or fail. A check signals failure only by throwing, through expect,
 * expectRejection or the code under test, and runPlatformCheck catches it so the later checks
 * still run. Checks use fresh random ids for their keys, directories and session, so they do not
 * collide with existing data. The server check needs a reachable address, while the offline
 * database check drives OfflineData through its whole life: open, write, lease, erase and reopen.
 */
import { OfflineScan } from '../models/offline_scan';
import { platform } from '../platform';
import { SqliteError } from '../platform/sqlite';
import { ApiClient, ApiException } from './api_client';
import { mobileApi, send } from './mobile_api';
import { OfflineData } from './offline_data';

/**
 * A self-check of the platform adapters, run by the diagnostics build in a real browser
 * (and in Node against the Node adapters), so the web adapters are exercised where they
 * actually run. Each check leaves nothing behind.
 */
export interface CheckOutcome {
  name: string;
  ok: boolean;
  /**
   * Set only when the check failed.
   */
  detail?: string;
}

class CheckFailed extends Error {}

function expect(condition: boolean, detail: string): void {
  if (!condition) throw new CheckFailed(detail);
}

/**
 * Passes only when the work rejects and the error satisfies accept. The final throw sits outside
 * the try, since inside it the catch would hand the helper's own failure to accept, and a broad
 * predicate would let it pass.
 */
async function expectRejection(work: () => Promise<unknown>, accept: (error: unknown) => boolean, what: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    expect(accept(error), `expected ${what}, got ${String(error)}`);
    return;
  }
  throw new CheckFailed(`expected ${what}, but it succeeded`);
}

const sqliteCode = (code: string) => (error: unknown) => error instanceof SqliteError && error.code === code;

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Only lower-case hex matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function checkCrypto(): Promise<void> {
  const { crypto } = platform();
  const a = crypto.randomUuid();
  expect(UUID_V4.test(a) && a !== crypto.randomUuid(), `uuid ${a}`);
  const hasher = crypto.createSha256();
  // Fed in two pieces, so the digest matches that of "abc" only if the hasher carries state from
  // one update to the next.
  hasher.update(new TextEncoder().encode('a'));
  hasher.update(new TextEncoder().encode('bc'));
  const digest = hasher.digestHex();
  expect(digest === 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', `sha256 ${digest}`);
}

async function checkPreferences(): Promise<void> {
  const { preferences } = platform();
  const key = `check_${platform().crypto.randomUuid()}`;
  await preferences.setInt(key, 42);
  expect((await preferences.getInt(key)) === 42, 'integer round trip');
  // A value stored as an integer must read as absent through the text getter, not as "42".
  expect((await preferences.getString(key)) === undefined, 'integer read as text');
  await preferences.setString(key, 'çğış');
  expect((await preferences.getString(key)) === 'çğış', 'text round trip');
  // False is the telling value: a getter that mixes up false and absent would fail here or after
  // the removal below.
  await preferences.setBool(key, false);
  expect((await preferences.getBool(key)) === false, 'Boolean round trip');
  await preferences.remove(key);
  expect((await preferences.getBool(key)) === undefined, 'removed');
}

async function checkFiles(): Promise<void> {
  const { files, directories } = platform();
  const dir = `${directories.temp}/check-${platform().crypto.randomUuid()}`;
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);
  await files.makeDirectory(`${dir}/inner`);
  await files.writeBytes(`${dir}/inner/a.bin`, bytes);
  const chunks: number[] = [];
  // With a chunk size of 2, five bytes should come as 1,2 then 3,4 then 5. Only the joined order
  // is compared, so other chunk boundaries would pass too.
  for await (const chunk of files.readChunks(`${dir}/inner/a.bin`, 2)) chunks.push(...chunk);
  expect(chunks.join() === '1,2,3,4,5', `chunks ${chunks.join()}`);
  await files.rename(`${dir}/inner`, `${dir}/moved`);
  expect(!(await files.exists(`${dir}/inner/a.bin`)), 'old path gone after rename');
  expect((await files.list(`${dir}/moved`)).join() === 'a.bin', 'listing after rename');
  expect((await files.readBytes(`${dir}/moved/a.bin`)).join() === '1,2,3,4,5', 'bytes after rename');
  await files.remove(dir);
  expect(!(await files.exists(`${dir}/moved/a.bin`)) && !(await files.exists(dir)), 'removed recursively');
}

async function checkOfflineDatabase(): Promise<void> {
  const sessionId = platform().crypto.randomUuid();
  // Attaching must not create anything: for an unknown session it gives undefined, and only open
  // makes the file.
  expect((await OfflineData.attach(sessionId)) === undefined, 'attach before open');
  const data = await OfflineData.open(sessionId);
  try {
    const [mode] = await platform().sqlite.access(data.path, { create: false }, (connection) => connection.all('PRAGMA journal_mode'));
    expect(mode?.journal_mode === 'wal', `journal mode ${String(mode?.journal_mode)}`);
    const scan = new OfflineScan({ id: platform().crypto.randomUuid(), storeId: 1, listId: 7, variantId: 3, barcode: '8690000000001' });
    await data.add(scan);
    await expectRejection(() => data.add(scan), sqliteCode('SQLITE_CONSTRAINT_UNIQUE'), 'a duplicate id refused');
    // Accesses that overlap must each get their own turn.
    const adds = Array.from({ length: 5 }, () =>
      data.add(new OfflineScan({ id: platform().crypto.randomUuid(), storeId: 1, listId: 7, variantId: 0, barcode: 'X' })),
    );
    // The snapshot may run before any of the five adds, so only the scan stored earlier is certain
    // to be in it; hence at least 1 below.
    const [snapshot] = await Promise.all([data.snapshot(1), ...adds]);
    expect(snapshot.pending.length >= 1, 'snapshot during adds');
    // One scan from before plus five overlapping adds makes 6; the refused duplicate adds nothing.
    expect((await data.nextBatch()).length === 6, 'six queued');
    expect((await data.acquire('a')) && !(await data.acquire('b')), 'lease held by one owner');
    await data.release('a');
    expect(await data.acquire('b'), 'lease free after release');
    await data.replaceLists(1, [{ id: 7, name: 'Liste' }]);
    // The older snapshot is handed in, yet the new list must show, with revision 1 after a single
    // replacement.
    const after = await data.snapshot(1, snapshot);
    expect(after.lists.length === 1 && after.revision === 1, `lists ${after.lists.length} revision ${after.revision}`);
    await expectRejection(() => data.replaceLists(1, [{ id: 'yedi' }]), (error) => error instanceof Error, 'a list without an integer id refused');
    // Still 1: a refused replacement must neither change the lists nor count as a revision.
    expect((await data.snapshot(1, after)).revision === 1, 'failed replace left the lists');
  } finally {
    await OfflineData.eraseFor(sessionId);
  }
  expect((await OfflineData.attach(sessionId)) === undefined, 'attach after erase');
  // The old object still points at the erased path; reading through it must fail rather than
  // quietly create an empty file.
  await expectRejection(() => data.read('sync'), sqliteCode('SQLITE_CANTOPEN'), 'an erased file not reopened');
  // A file made again at the same path starts empty: nothing of the erased one comes back.
  const again = await OfflineData.open(sessionId);
  try {
    const fresh = await again.snapshot(1);
    expect(fresh.pending.length === 0 && fresh.lists.length === 0, `reopened file has ${fresh.pending.length} scans`);
  } finally {
    await OfflineData.eraseFor(sessionId);
  }
}

async function checkServer(serverUrl: string): Promise<void> {
  const client = new ApiClient(serverUrl);
  try {
    await send(client, mobileApi.me, {});
    // This lands in the catch below, where it is no ApiException, so the check still fails with
    // this text in its detail.
    throw new CheckFailed('"me" without a token answered');
  } catch (error) {
    expect(error instanceof ApiException && error.sessionExpired, `expected 401, got ${String(error)}`);
  } finally {
    client.close();
  }
}

export async function runPlatformCheck(serverUrl: string): Promise<CheckOutcome[]> {
  const checks: Array<[string, () => Promise<void>]> = [
    ['crypto', checkCrypto],
    ['preferences', checkPreferences],
    ['files', checkFiles],
    ['offline database', checkOfflineDatabase],
    ['server', () => checkServer(serverUrl)],
  ];
  const outcomes: CheckOutcome[] = [];
  for (const [name, check] of checks) {
    try {
      await check();
      outcomes.push({ name, ok: true });
    } catch (error) {
      outcomes.push({ name, ok: false, detail: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return outcomes;
}
