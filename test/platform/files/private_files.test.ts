/*
 * Runs the Node adapters against a real temporary directory to check two things: that stored
 * session data gets owner-only modes, and that abandoned temporary copies of the preferences file
 * are cleaned up without harming writes under way. Leftovers are planted by hand under names that
 * carry a process id; then a store is opened or the session cleared, and the directory is listed.
 * Child processes supply the ids of a dead and a live process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../../src/platform/index';
import { createNodePlatform } from '../../../src/platform/node/index';
import { createNodePreferences, STALE_TEMP_MS } from '../../../src/platform/node/preferences';
import { OfflineData } from '../../../src/services/offline_data';
import { SessionStorage } from '../../../src/services/session_storage';
import { present } from '../../support/present';

let dir: string;
let previousUmask: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'private-files-'));
  // The usual umask: what it lets through is what every local user could read.
  previousUmask = process.umask(0o022);
});
afterEach(() => {
  // The umask belongs to the whole process, so without this the value set for one test would carry
  // over to whatever runs next.
  process.umask(previousUmask);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the Node adapters keep the session for this user alone', () => {
  test('the data directory is 0700; preferences, database with its side files and background tasks are 0600', async () => {
    const dataDir = join(dir, 'app', 'support');
    const platform = createNodePlatform({ dataDir, tempDir: join(dir, 'tmp') });
    // SessionStorage and OfflineData.open are given no platform below, so this one has to be set
    // first.
    setPlatform(platform);

    await new SessionStorage().saveSession('https://orsela.example', 'gizli-token');
    const offline = await OfflineData.open('6f1c2a7e-0c1b-4e53-9a51-7d2f1e0b9c11');
    // SQLite normally deletes the -wal and -shm files when the last connection closes, so their
    // modes are read inside the callback, after a write. Absent files are filtered out, which
    // means the two modes expected below also prove that both files existed.
    const sideFiles = await platform.sqlite.access(offline.path, { create: false }, async (connection) => {
      await connection.exec("INSERT INTO state (id, body) VALUES ('x', '{}')");
      return [`${offline.path}-wal`, `${offline.path}-shm`].filter((path) => existsSync(path)).map(mode);
    });
    await platform.background.register({ uniqueName: 'u', taskName: 't', requiresNetwork: false, inputData: { offline_session_id: 'x' }, tag: 'g', existing: 'keep' });

    expect({
      directory: mode(dataDir),
      preferences: mode(join(dataDir, 'preferences.json')),
      database: mode(offline.path),
      backgroundTasks: mode(join(dataDir, 'background_tasks.json')),
    }).toEqual({ directory: 0o700, preferences: 0o600, database: 0o600, backgroundTasks: 0o600 });
    expect(sideFiles).toEqual([0o600, 0o600]);
  });

  test('a preferences file left readable by an earlier version becomes private with the next write', async () => {
    const file = join(dir, 'preferences.json');
    writeFileSync(file, '{"token":"eski"}');
    // Sets the mode explicitly, so the starting point does not depend on the umask.
    chmodSync(file, 0o644);
    await createNodePreferences(file).setString('token', 'yeni');
    expect(mode(file)).toBe(0o600);
  });
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  // The empty script exits at once. The id is returned only after the exit event, because until
  // then it would still belong to a live process.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return present(child.pid);
}

describe('temporary preference files of writes cut short', () => {
  const file = () => join(dir, 'preferences.json');
  const temp = (pid: number, id: string) => join(dir, `.preferences.json.${pid}.${id}.tmp`);
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.tmp')).sort();

  test('are removed when the store is opened: a dead process\'s, this process\'s own, and any too old to be a write under way', async () => {
    // Stays alive for up to 60 seconds, so that its id counts as a running process throughout the
    // test.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const dead = await endedPid();
      writeFileSync(file(), '{"server_url":"https://orsela.example"}');
      // File b carries this process's own id although no write is under way. Files c and d both
      // carry the live child's id, so only their age can tell them apart.
      for (const path of [temp(dead, 'a'), temp(process.pid, 'b'), temp(present(running.pid), 'c'), temp(present(running.pid), 'd')]) {
        writeFileSync(path, '{"token":"gizli-token"}');
      }
      // utimesSync takes seconds, hence the division by 1000. The extra 5000 ms puts file d
      // clearly past the STALE_TEMP_MS limit, while c keeps its fresh time.
      const old = (Date.now() - STALE_TEMP_MS - 5000) / 1000;
      utimesSync(temp(present(running.pid), 'd'), old, old);
      // Not a copy of this store's file: left alone.
      writeFileSync(join(dir, `.other.json.${dead}.e.tmp`), '{}');

      expect(await createNodePreferences(file()).getString('server_url')).toBe('https://orsela.example');
      // A live process's write that has just begun must survive, or its rename would fail.
      expect(leftovers()).toEqual([`.other.json.${dead}.e.tmp`, `.preferences.json.${running.pid}.c.tmp`]);
    } finally {
      // Runs even when an expectation fails; otherwise the child would linger until its timer
      // ended.
      running.kill();
    }
  });

  test('are removed at sign-out, when the session\'s values are cleared', async () => {
    const storage = new SessionStorage(createNodePreferences(file()));
    await storage.saveSession('https://orsela.example', 'gizli-token');
    // Left by a background task killed after the store was opened.
    writeFileSync(temp(await endedPid(), 'f'), '{"token":"gizli-token"}');
    // Confirms that the leftover is present before clearing, since otherwise the empty list below
    // would prove nothing.
    expect(leftovers()).toHaveLength(1);

    await storage.clearSession();

    expect(leftovers()).toEqual([]);
    expect(await storage.token()).toBeUndefined();
    // Signing out drops the token but keeps the server address.
    expect(await storage.serverUrl()).toBe('https://orsela.example');
  });

  test('writes of this process under way while another store over the file opens all land', async () => {
    const writer = createNodePreferences(file());
    let writing = true;
    // The finally callback runs on failure too, so a rejected write ends the loop below instead of
    // leaving it spinning. The rejection itself then surfaces where writes is awaited.
    const writes = Promise.all(Array.from({ length: 20 }, (_, i) => writer.setInt(`k${i}`, i))).finally(() => {
      writing = false;
    });
    // Store after store opens, clearing leftovers, while the writer's temporary files come and go.
    let openings = 0;
    // Awaiting each opening lets the writer's file operations progress between rounds, so cleaning
    // and writing interleave.
    while (writing) {
      await createNodePreferences(file()).getInt('k0');
      openings++;
    }
    await writes;
    expect(openings).toBeGreaterThan(1);
    // The values share one file, so a write that started from outdated contents would show up here
    // as a missing key.
    for (let i = 0; i < 20; i++) expect(await writer.getInt(`k${i}`)).toBe(i);
    expect(leftovers()).toEqual([]);
  });
});
