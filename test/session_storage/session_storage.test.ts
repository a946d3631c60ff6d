/*
 * Runs `SessionStorage` over the real file-backed preferences in a temporary directory and checks
 * both what the file ends up holding and in which order the keys were written. A recording wrapper
 * notes the storage's own writes, while a second, raw store over the same file plants values
 * without being noted. The order matters because the app can stop between two writes, and whatever
 * is on disk then is what the next start has to work with. The last group follows a separate note,
 * kept by the platform's `startFace`, that tells whether a session was kept.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { createNodePreferences } from '../../src/platform/node/preferences';
import type { PreferencesPort } from '../../src/platform/preferences';
import { PendingAuth, SessionStorage } from '../../src/services/session_storage';
import { useTempDir } from '../support/temp_dir';

const tempDir = useTempDir();
/**
 * A function, so that the path is worked out at each use from the directory `tempDir` gives at
 * that moment.
 */
const prefsFile = () => join(tempDir(), 'preferences.json');
/**
 * Reads the disk on every call, past any `SessionStorage`, and so shows what a new start would
 * find. It throws if the file has not been written yet.
 */
const fileContent = () => JSON.parse(readFileSync(prefsFile(), 'utf8')) as Record<string, unknown>;

/** The real file store, with every write and removal noted in the order it happened. */
function recorded(preferences: PreferencesPort) {
  const writes: string[] = [];
  // Generic over the arguments after the key, so that one wrapper fits the setters, which take a
  // value, and `remove`, which takes none.
  const note =
    <A extends unknown[]>(name: string, call: (key: string, ...rest: A) => Promise<void>) =>
    async (key: string, ...rest: A) => {
      // Awaited before the note is made: a write that fails throws here and is never listed, so
      // `writes` holds completed writes only.
      await call(key, ...rest);
      writes.push(`${name} ${key}`);
    };
  // The spread passes the reads through unchanged. The wrapped methods are handed over as plain
  // functions, so they must work without `this`.
  const port: PreferencesPort = {
    ...preferences,
    setString: note('set', preferences.setString),
    setInt: note('set', preferences.setInt),
    setBool: note('set', preferences.setBool),
    remove: note('remove', preferences.remove),
  };
  return { port, writes };
}

function setUp() {
  const { port, writes } = recorded(createNodePreferences(prefsFile()));
  return { storage: new SessionStorage(port), writes, raw: createNodePreferences(prefsFile()) };
}

describe('reads and single-key writes', () => {
  test('each value is kept under its own key with its own kind', async () => {
    const { storage } = setUp();
    await storage.saveSession('https://orsela.example', 'tok-1');
    await storage.saveOfflineId('6f1c2a7e-0c1b-4e53-9a51-7d2f1e0b9c11');
    await storage.saveStoreId(17);
    await storage.markForErase('old-id');
    // Comparing the whole file also rules out stray keys. The store id is kept as the number 17,
    // the other values as text.
    expect(fileContent()).toEqual({
      server_url: 'https://orsela.example',
      token: 'tok-1',
      offline_session_id: '6f1c2a7e-0c1b-4e53-9a51-7d2f1e0b9c11',
      store_id: 17,
      offline_erase_id: 'old-id',
    });
    expect([await storage.serverUrl(), await storage.token(), await storage.offlineId(), await storage.storeId(), await storage.erasingId()]).toEqual([
      'https://orsela.example',
      'tok-1',
      '6f1c2a7e-0c1b-4e53-9a51-7d2f1e0b9c11',
      17,
      'old-id',
    ]);
  });

  test('an empty store answers undefined everywhere', async () => {
    const { storage } = setUp();
    expect([await storage.serverUrl(), await storage.token(), await storage.offlineId(), await storage.storeId(), await storage.erasingId()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('a store id written as text is not read as a store id', async () => {
    const { storage, raw } = setUp();
    // The digits are not converted: '17' under this key reads as undefined and not as 17.
    await raw.setString('store_id', '17');
    expect(await storage.storeId()).toBeUndefined();
  });

  test('finishErase removes only the erase mark', async () => {
    const { storage, writes } = setUp();
    await storage.saveSession('https://a', 't');
    await storage.markForErase('id-1');
    // Emptied in place, because the recorder goes on pushing into this same array; the setup
    // writes would otherwise appear in the check.
    writes.length = 0;
    await storage.finishErase();
    expect(writes).toEqual(['remove offline_erase_id']);
    expect(await storage.erasingId()).toBeUndefined();
    expect(await storage.token()).toBe('t');
  });
});

describe('multi-key writes, in order', () => {
  test('saveSession writes the server, then the token, then drops a leftover pending sign-in', async () => {
    const { storage, writes } = setUp();
    await storage.savePendingAuth('https://old', 'state-old');
    writes.length = 0;
    await storage.saveSession('https://new', 'tok');
    // With no token stored before, a stop after the first write leaves a server address without a
    // session, never a token whose server is unknown.
    expect(writes).toEqual(['set server_url', 'set token', 'remove pending_auth_server_url', 'remove pending_auth_state']);
    expect(fileContent()).toEqual({ server_url: 'https://new', token: 'tok' });
  });

  test('savePendingAuth writes the server, then the state', async () => {
    const { storage, writes } = setUp();
    await storage.savePendingAuth('https://a', 's');
    // A stop between the two leaves a server without a state, which `consumePendingAuth` answers
    // with undefined, as the 'only the server' row below shows.
    expect(writes).toEqual(['set pending_auth_server_url', 'set pending_auth_state']);
  });

  test('clearSession removes the session keys in order and keeps the server and the erase mark', async () => {
    const { storage, writes, raw } = setUp();
    await storage.saveSession('https://a', 'tok');
    await storage.saveOfflineId('off-1');
    await storage.saveStoreId(3);
    // Planted through the raw store, since this key belongs to a setting and not to the sign-in;
    // clearing the session has to remove it all the same.
    await raw.setBool('count_voice_enabled', true);
    await storage.savePendingAuth('https://a', 's');
    await storage.markForErase('off-1');
    writes.length = 0;
    await storage.clearSession();
    // The token first: a stop after it leaves nothing a start could resume.
    expect(writes).toEqual([
      'remove token',
      'remove offline_session_id',
      'remove store_id',
      'remove count_voice_enabled',
      'remove pending_auth_server_url',
      'remove pending_auth_state',
    ]);
    // The mark has to outlast the clear: `offline_session_id` is gone by now, so 'off-1' under the
    // erase key is the last record of which data is still to be erased.
    expect(fileContent()).toEqual({ server_url: 'https://a', offline_erase_id: 'off-1' });
  });

  test('sign-out as the session controller drives it leaves only the server address', async () => {
    const { storage } = setUp();
    await storage.saveSession('https://a', 'tok');
    await storage.saveOfflineId('off-1');
    // The mark is set before the clear and removed last, so a stop anywhere in between still
    // leaves the id of the data to erase.
    await storage.markForErase('off-1');
    await storage.clearSession();
    await storage.finishErase();
    expect(fileContent()).toEqual({ server_url: 'https://a' });
  });
});

describe('consumePendingAuth', () => {
  // Columns: title, stored server, stored state, expected answer. Undefined means the key is not
  // written at all, which is a different case from an empty text, though both spoil the pair.
  test.each<[string, string | undefined, string | undefined, PendingAuth | undefined]>([
    ['both present', 'https://a', 'st-1', new PendingAuth('https://a', 'st-1')],
    ['only the state', undefined, 'st-1', undefined],
    ['only the server', 'https://a', undefined, undefined],
    ['an empty server', '', 'st-1', undefined],
    ['an empty state', 'https://a', '', undefined],
    ['nothing', undefined, undefined, undefined],
  ])('%s: answers %p and leaves neither key behind', async (_, server, state, expected) => {
    const { storage, raw } = setUp();
    // An unrelated key shows that only the two pending keys are taken, and gives `fileContent` a
    // file to read even in the row that plants nothing.
    await raw.setString('token', 'kept');
    if (server !== undefined) await raw.setString('pending_auth_server_url', server);
    if (state !== undefined) await raw.setString('pending_auth_state', state);
    // Asking whether one waits spends nothing and agrees with what consuming then answers.
    expect(await storage.hasPendingAuth()).toBe(expected !== undefined);
    // Rows without a stored state still have to present one, hence 'st-1'. Half a sign-in is
    // answered with undefined but removed as well, so it cannot linger.
    expect(await storage.consumePendingAuth(state ?? 'st-1')).toEqual(expected);
    expect(fileContent()).toEqual({ token: 'kept' });
  });

  test('is one-shot: the second call answers nothing', async () => {
    const { storage } = setUp();
    await storage.savePendingAuth('https://a', 'st');
    const first = await storage.consumePendingAuth('st');
    expect(first).toBeInstanceOf(PendingAuth);
    expect([first?.serverUrl, first?.state]).toEqual(['https://a', 'st']);
    expect(await storage.consumePendingAuth('st')).toBeUndefined();
  });

  // The state is compared exactly, including case. Unlike a damaged pair, which is dropped, a
  // complete one survives a callback that does not match, and the right state can still take it
  // afterwards.
  test.each([['another state', 'st-old'], ['an empty state', ''], ['the state in other case', 'ST-NEW']])(
    'a callback with %s takes nothing and leaves the pending sign-in as it is',
    async (_, state) => {
      const { storage } = setUp();
      await storage.savePendingAuth('https://a', 'st-new');
      expect(await storage.consumePendingAuth(state)).toBeUndefined();
      expect(fileContent()).toEqual({ pending_auth_server_url: 'https://a', pending_auth_state: 'st-new' });
      expect(await storage.consumePendingAuth('st-new')).toEqual(new PendingAuth('https://a', 'st-new'));
    },
  );

  test('two takings at once hand the pending sign-in out once', async () => {
    const { storage } = setUp();
    await storage.savePendingAuth('https://a', 'st');
    // Both calls start before either has finished, so a plain read followed by a removal could
    // answer both. The filter leaves open which of the two wins, as long as only one does.
    const answers = await Promise.all([storage.consumePendingAuth('st'), storage.consumePendingAuth('st')]);
    expect(answers.filter((answer) => answer !== undefined)).toEqual([new PendingAuth('https://a', 'st')]);
  });
});

describe('nothing is cached', () => {
  test('another instance on the same file sees every change at once', async () => {
    const { storage } = setUp();
    // This instance gets its own preferences object too, so the two share nothing but the file; a
    // value held in memory by either would show up as stale here.
    const other = new SessionStorage(createNodePreferences(prefsFile()));
    await storage.saveSession('https://a', 'tok');
    expect(await other.token()).toBe('tok');
    await other.saveStoreId(8);
    expect(await storage.storeId()).toBe(8);
    await other.clearSession();
    expect(await storage.token()).toBeUndefined();
    expect(await storage.serverUrl()).toBe('https://a');
  });

  test('without an argument it uses the platform preferences', async () => {
    // The platform keeps its preferences under `dataDir`, in the very file `prefsFile` names. That
    // is why a storage over that file can read the token back.
    setPlatform(createNodePlatform({ dataDir: tempDir(), tempDir: tempDir() }));
    await new SessionStorage().saveSession('https://p', 'tok-p');
    expect(await new SessionStorage(createNodePreferences(prefsFile())).token()).toBe('tok-p');
  });
});

describe('the note for the face the next start draws first', () => {
  /** A session storage over the platform's own preferences, and the start face it tells. */
  function onPlatform() {
    const platform = createNodePlatform({ dataDir: tempDir(), tempDir: tempDir() });
    // Set before the storage is made, because a `SessionStorage` without arguments takes its
    // preferences from the current platform.
    setPlatform(platform);
    return { storage: new SessionStorage(), startFace: platform.startFace };
  }

  test('a sign-in notes a session kept, clearing the session notes none', async () => {
    const { storage, startFace } = onPlatform();
    // The note has three answers: undefined while nothing was ever noted, then true or false.
    expect(startFace.sessionKept()).toBeUndefined();
    await storage.saveSession('https://orsela.example', 'tok-1');
    expect(startFace.sessionKept()).toBe(true);
    await storage.clearSession();
    expect(startFace.sessionKept()).toBe(false);
  });

  test.each([
    ['a token kept from before the note existed', { token: 'tok-old' }, true],
    ['no token, with a note left from before', {}, false],
  ])('reading the token brings the note up to date: %s', async (_, kept, expected) => {
    const { storage, startFace } = onPlatform();
    // Written past the session storage, as an earlier build left them.
    const raw = createNodePreferences(prefsFile());
    if ('token' in kept) await raw.setString('token', kept.token);
    // Starts from the wrong answer on purpose: with true expected the note is set to false, and
    // the other way round. A read that left the note alone would fail.
    startFace.noteSessionKept(!expected);
    // The token itself is ignored; what counts is that reading it corrects the note.
    await storage.token();
    expect(startFace.sessionKept()).toBe(expected);
  });

  test('a clear cut short before the token went leaves the note of a session kept', async () => {
    const platform = createNodePlatform({ dataDir: tempDir(), tempDir: tempDir() });
    setPlatform(platform);
    const preferences = createNodePreferences(prefsFile());
    const failing: PreferencesPort = {
      ...preferences,
      // Only the removal of the token fails. It is the first key `clearSession` removes, so
      // nothing has gone yet when the error stops it.
      remove: async (key) => {
        if (key === 'token') throw new Error('disk gone');
        await preferences.remove(key);
      },
    };
    // The start face is passed explicitly because these preferences are a wrapper and not the
    // platform's own object; given alone, other preferences note nothing, as the last test shows.
    const storage = new SessionStorage(failing, platform.startFace);
    await storage.saveSession('https://orsela.example', 'tok-1');
    await expect(storage.clearSession()).rejects.toThrow('disk gone');
    // The token is still in the file, so the note has to go on saying so. Noting false before the
    // removal had succeeded would contradict it.
    expect(platform.startFace.sessionKept()).toBe(true);
  });

  test('a storage over other preferences than the device\'s notes nothing', async () => {
    const { startFace } = onPlatform();
    // A platform is set, but this storage writes to a file of its own. A token there says nothing
    // about the session the next start will find, so neither the save nor the read may touch the
    // note.
    const other = new SessionStorage(createNodePreferences(join(tempDir(), 'other.json')));
    await other.saveSession('https://orsela.example', 'tok-1');
    await other.token();
    expect(startFace.sessionKept()).toBeUndefined();
  });
});
