import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FilesPort } from '../../src/platform/files';
import { type HttpTransportError } from '../../src/platform/http';
import {
  AppRelease,
  UpdateError,
  type AppUpdater,
} from '../../src/services/app_updater';
import type { PackageBehaviour } from '../../server/store_server';
import { INSTALLED_VERSION, rejection, updaterEnv, type UpdaterEnv } from './helpers';
import { recordHttp } from '../support/recorded_http';
import { TEXTS } from '../support/texts';
import { present } from '../support/present';

let env: UpdaterEnv;
beforeEach(async () => {
  env = await updaterEnv();
  env.host();
});
afterEach(async () => {
  await env.cleanup();
});

/** The release the server offers now, checked as the app checks it. */
async function offered(updater: AppUpdater, behaviour: PackageBehaviour = 'normal'): Promise<AppRelease> {
  env.server.updates.publish({ behaviour });
  const release = await updater.check(INSTALLED_VERSION);
  if (!release) throw new Error('the server offered nothing');
  return release;
}

/** Installs, recording every progress report. */
async function install(updater: AppUpdater, release: AppRelease): Promise<{ answer: boolean; progress: number[] }> {
  const progress: number[] = [];
  const answer = await updater.install(release, (fraction) => progress.push(fraction));
  return { answer, progress };
}

describe('installing a release', () => {
  test('downloads the package into the update directory, reports rising progress up to 1 and hands the file to the host', async () => {
    const http = recordHttp(env.platform);
    const updater = env.updater();
    const { answer, progress } = await install(updater, await offered(updater));
    http.stop();
    // The other tests shorten them; these are the bounds the app runs with: the check's 15 s,
    // and the download's 30 s without a byte within what is left of its overall 30 minutes.
    const [check, download] = http.requests;
    expect(http.requests).toHaveLength(2);
    expect({ timeoutMs: check.timeoutMs, idleTimeoutMs: check.idleTimeoutMs }).toEqual({ timeoutMs: 15000, idleTimeoutMs: undefined });
    expect(download.idleTimeoutMs).toBe(30000);
    expect(download.timeoutMs).toBeLessThanOrEqual(1800000);
    expect(download.timeoutMs).toBeGreaterThan(1800000 - 5000);

    expect(answer).toBe(true);
    expect(readFileSync(env.packageFile).equals(env.server.updates.packageBytes)).toBe(true);
    expect(env.platform.hostChannels.installRequests).toEqual([env.packageFile]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe(1);
    for (let i = 1; i < progress.length; i += 1) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    expect(Math.min(...progress)).toBeGreaterThan(0);
  });

  test.each([
    ['refuses', false, false],
    ['gives no answer', undefined, false],
  ])('a host that %s to install makes the answer false, with the verified file kept', async (_, hostAnswer, expected) => {
    env.host({ version: INSTALLED_VERSION, canSelfUpdate: true, updateDirectory: env.updateDir, install: hostAnswer });
    const updater = env.updater();
    const { answer } = await install(updater, await offered(updater));
    expect(answer).toBe(expected);
    expect(env.platform.hostChannels.installRequests).toEqual([env.packageFile]);
    expect(existsSync(env.packageFile)).toBe(true);
  });

  test('the package is written chunk by chunk, never handed to the file in one piece', async () => {
    const real = env.platform.files;
    const writes: number[] = [];
    const recording: FilesPort = {
      ...real,
      async openWriter(path) {
        const writer = await real.openWriter(path);
        return {
          write: (chunk) => {
            writes.push(chunk.length);
            return writer.write(chunk);
          },
          close: () => writer.close(),
        };
      },
    };
    env.platform.files = recording;
    const updater = env.updater();
    await install(updater, await offered(updater));
    expect(writes.length).toBeGreaterThan(1);
    expect(Math.max(...writes)).toBeLessThan(env.server.updates.packageBytes.length);
    expect(writes.reduce((sum, size) => sum + size, 0)).toBe(env.server.updates.packageBytes.length);
  });

  test('a file left with the right digest is installed again without a download or progress', async () => {
    const updater = env.updater();
    const release = await offered(updater);
    writeFileSync(env.packageFile, env.server.updates.packageBytes);
    const { answer, progress } = await install(updater, release);
    expect(answer).toBe(true);
    expect(env.downloads()).toBe(0);
    expect(progress).toEqual([]);
    expect(env.platform.hostChannels.installRequests).toEqual([env.packageFile]);
  });

  test('the digest of a left file is compared in lower case', async () => {
    const updater = env.updater();
    const release = await offered(updater);
    writeFileSync(env.packageFile, env.server.updates.packageBytes);
    const upper = new AppRelease({ latestVersion: release.latestVersion, downloadUrl: release.downloadUrl, sha256: release.sha256.toUpperCase() });
    await install(updater, upper);
    expect(env.downloads()).toBe(0);
  });

  test('a file left by an interrupted attempt is replaced by a fresh download', async () => {
    const updater = env.updater();
    const release = await offered(updater);
    writeFileSync(env.packageFile, env.server.updates.packageBytes.subarray(0, 1000));
    await install(updater, release);
    expect(env.downloads()).toBe(1);
    expect(readFileSync(env.packageFile).equals(env.server.updates.packageBytes)).toBe(true);
  });

  test('a download without a content length reports no progress and is still verified', async () => {
    const updater = env.updater();
    const { answer, progress } = await install(updater, await offered(updater, 'noLength'));
    expect(answer).toBe(true);
    expect(progress).toEqual([]);
    expect(readFileSync(env.packageFile).equals(env.server.updates.packageBytes)).toBe(true);
  });

  test('a digest mismatch removes the file, installs nothing, and the next attempt downloads again', async () => {
    const updater = env.updater();
    const error = await rejection(install(updater, await offered(updater, 'wrongDigest')));
    expect(error).toEqual(new UpdateError(TEXTS.updateDigestMismatch));
    expect(existsSync(env.packageFile)).toBe(false);
    expect(env.platform.hostChannels.installRequests).toEqual([]);

    await install(updater, await offered(updater));
    expect(env.downloads()).toBe(2);
    expect(env.platform.hostChannels.installRequests).toEqual([env.packageFile]);
  });

  test.each<[string, PackageBehaviour, (error: unknown) => void]>([
    ['refused with a status other than 200', 'refuse', (error) => expect(error).toEqual(new UpdateError(TEXTS.updateDownloadFailed))],
    ['broken off in the middle', 'breakOff', (error) => expect((error as HttpTransportError).kind).toBe('network')],
    ['stalled after part of the body', 'stall', (error) => expect((error as HttpTransportError).kind).toBe('timeout')],
  ])('a download %s fails and leaves no file, not even the one there before', async (_, behaviour, check) => {
    const updater = env.updater({ stallTimeoutMs: 300 });
    const release = await offered(updater, behaviour);
    writeFileSync(env.packageFile, 'a package of an earlier attempt');
    const error = await rejection(install(updater, release));
    check(error);
    expect(existsSync(env.packageFile)).toBe(false);
    expect(env.platform.hostChannels.installRequests).toEqual([]);
  });

  test.each([
    ['gives no update directory', undefined],
    ['gives an empty one', ''],
  ])('a host that %s fails the update before any download', async (_, updateDirectory) => {
    env.host({ version: INSTALLED_VERSION, canSelfUpdate: true, updateDirectory, install: true });
    const updater = env.updater();
    const error = await rejection(install(updater, await offered(updater)));
    expect(error).toEqual(new UpdateError(TEXTS.updateNoDirectory));
    expect(env.downloads()).toBe(0);
  });

  test('a package file that cannot be written fails the attempt and leaves nothing behind', async () => {
    // The directory the host names is an ordinary file: nothing can be created inside it.
    const blocked = join(env.dir, 'not-a-directory');
    writeFileSync(blocked, 'x');
    env.host({ version: INSTALLED_VERSION, canSelfUpdate: true, updateDirectory: blocked, install: true });
    const updater = env.updater();
    const error = await rejection(install(updater, await offered(updater)));
    expect(error).not.toBeInstanceOf(UpdateError);
    expect((error as NodeJS.ErrnoException).code).toMatch(/^(ENOTDIR|EEXIST)$/);
    expect(env.platform.hostChannels.installRequests).toEqual([]);
    expect(readFileSync(blocked, 'utf8')).toBe('x');
  });
});

describe('where the package comes from, and how fast', () => {
  /** The release offered at an address of this server that redirects to `target`. */
  async function offeredRedirecting(updater: AppUpdater, target: (packageUrl: string) => string): Promise<AppRelease> {
    env.server.updates.publish({});
    const packageUrl = `${env.server.url}${env.server.updates.packagePath()}`;
    env.server.updates.publish({ redirectTo: target(packageUrl) });
    const release = await updater.check(INSTALLED_VERSION);
    if (!release) throw new Error('the server offered nothing');
    return release;
  }

  test.each([
    ['an absolute address', (url: string) => url],
    ['a path', (url: string) => new URL(url).pathname],
    ['a path relative to the redirecting one', (url: string) => `../${new URL(url).pathname.split('/').pop()}`],
  ])('a redirect on the same server, given as %s, is followed', async (_, target) => {
    const updater = env.updater();
    const { answer } = await install(updater, await offeredRedirecting(updater, target));
    expect(answer).toBe(true);
    expect(readFileSync(env.packageFile).equals(env.server.updates.packageBytes)).toBe(true);
    expect(env.server.requestLog.filter((entry) => entry.path.startsWith('/api/updates/packages/')).map((entry) => entry.status)).toEqual([302, 200]);
  });

  test.each([
    ['another host name of the same server', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['another port', (url: string) => url.replace(/:\d+\//, ':1/')],
    ['https elsewhere', (url: string) => url.replace('http://127.0.0.1', 'https://127.0.0.2')],
    ['an address with a user name and password', (url: string) => url.replace('http://', 'http://updates:secret@')],
    ['a scheme-relative address with a user name', (url: string) => url.replace('http:', '').replace('//', '//updates@')],
    ['an address that does not parse', () => 'http://[::1'],
  ])('a redirect to %s is not followed', async (_, target) => {
    const updater = env.updater();
    const release = await offeredRedirecting(updater, target);
    const error = await rejection(install(updater, release));
    expect(error).toEqual(new UpdateError(TEXTS.updateDownloadFailed));
    // Only the redirect itself was asked for.
    expect(env.downloads()).toBe(1);
    expect(existsSync(env.packageFile)).toBe(false);
    expect(env.platform.hostChannels.installRequests).toEqual([]);
  });

  test('a redirect that leads back to itself is followed five times, then given up', async () => {
    const updater = env.updater();
    env.server.updates.publish({});
    const moved = env.server.updates.publish({ redirectTo: 'about:blank' });
    env.server.updates.publish({ redirectTo: `${env.server.url}${moved.path}` });
    const release = await updater.check(INSTALLED_VERSION);
    const error = await rejection(install(updater, present(release)));
    expect(error).toEqual(new UpdateError(TEXTS.updateDownloadFailed));
    expect(env.downloads()).toBe(6);
  });

  test('a package that trickles a byte every half second is given up once a period brings too little', async () => {
    const updater = env.updater({ minimumRateWindowMs: 1500, minimumRateBytes: 1024 });
    const error = await rejection(install(updater, await offered(updater, 'trickle')));
    expect((error as HttpTransportError).kind).toBe('timeout');
    expect(existsSync(env.packageFile)).toBe(false);
    expect(env.platform.hostChannels.installRequests).toEqual([]);
  });

  test('the whole download is bounded by its deadline, however steadily the bytes come', async () => {
    const updater = env.updater({ downloadDeadlineMs: 1200, minimumRateBytes: 0 });
    const error = await rejection(install(updater, await offered(updater, 'trickle')));
    expect((error as HttpTransportError).kind).toBe('timeout');
    expect(existsSync(env.packageFile)).toBe(false);
  });
});
