import { FormatError } from '../../src/models/format_error';
import { HttpTransportError } from '../../src/platform/http';
import { AppRelease, UpdateError } from '../../src/services/app_updater';
import { INSTALLED_VERSION, rejection, replyOnce, updaterEnv, type UpdaterEnv } from './helpers';
import { TEXTS } from '../support/texts';

let env: UpdaterEnv;
beforeEach(async () => {
  env = await updaterEnv();
  env.host();
});
afterEach(async () => {
  await env.cleanup();
});

const DIGEST = 'ab'.repeat(32);

describe('the release check', () => {
  test('an older installed version is offered the server release, asked without a token', async () => {
    const release = await env.updater().check(INSTALLED_VERSION);
    expect(release).toEqual(
      new AppRelease({
        latestVersion: env.server.updates.release.version,
        downloadUrl: `${env.server.url}${env.server.updates.release.path}`,
        sha256: env.server.updates.release.sha256,
      }),
    );
    const [request] = env.server.requestLog;
    expect(request).toEqual({ method: 'GET', path: '/api/updates/check', query: '?app=stock-count&version=0.1.0', status: 200 });
  });

  test('the address is the host of the built-in server, whatever its path, with app and version encoded in order', () => {
    const updater = env.updater({ serverUrl: 'https://panel.orsela.example:8443/magaza' });
    expect(updater.checkUrl('1.4 beta&x=1')).toBe(
      'https://panel.orsela.example:8443/api/updates/check?app=stock-count&version=1.4+beta%26x%3D1',
    );
  });

  test.each([
    ['the release itself', () => env.server.updates.release.version],
    ['a newer one', () => '9.0.0'],
  ])('the installed version being %s is offered nothing', async (_, version) => {
    expect(await env.updater().check(version())).toBeUndefined();
    expect(env.checks()).toBe(1);
  });

  test('an empty installed version asks nothing', async () => {
    expect(await env.updater().check('')).toBeUndefined();
    expect(env.checks()).toBe(0);
  });

  test.each([
    ['refused', false],
    ['not answered', undefined],
  ])('self-update %s by the host: no request, no release', async (_, canSelfUpdate) => {
    env.host({ version: INSTALLED_VERSION, canSelfUpdate });
    const updater = env.updater();
    expect(await updater.canSelfUpdate()).toBe(false);
    expect(await updater.check(INSTALLED_VERSION)).toBeUndefined();
    expect(env.checks()).toBe(0);
  });

  const offered = (overrides: Record<string, unknown>) => ({
    has_update: true,
    latest_version: '0.2.0',
    download_url: 'https://cdn.orsela.example/orsela-0.2.0.apk',
    sha256: DIGEST,
    ...overrides,
  });

  test.each([
    ['has_update given as text', { has_update: 'true' }],
    ['has_update false', { has_update: false }],
    ['no has_update', { has_update: undefined }],
    ['an empty version name', { latest_version: '' }],
    ['a missing version name', { latest_version: undefined }],
    ['an http address', { download_url: 'http://cdn.orsela.example/orsela.apk' }],
    ['an address without host', { download_url: 'https://' }],
    ['a relative address', { download_url: '/api/updates/packages/orsela.apk' }],
    ['another scheme', { download_url: 'ftp://cdn.orsela.example/orsela.apk' }],
    ['an empty address', { download_url: '' }],
    ['a user name in the address', { download_url: 'https://updates@cdn.orsela.example/orsela.apk' }],
    ['a user name and password', { download_url: 'https://updates:secret@cdn.orsela.example/orsela.apk' }],
    ['a password alone', { download_url: 'https://:secret@cdn.orsela.example/orsela.apk' }],
    ['an empty user part', { download_url: 'https://@cdn.orsela.example/orsela.apk' }],
    ['63 digits', { sha256: 'a'.repeat(63) }],
    ['65 digits', { sha256: 'a'.repeat(65) }],
    ['a letter beyond f', { sha256: `${'a'.repeat(63)}g` }],
    ['a digest with a space', { sha256: ` ${'a'.repeat(63)}` }],
    ['a null digest', { sha256: null }],
  ])('a reply with %s offers no update', async (_, overrides) => {
    replyOnce(env.server, offered(overrides));
    expect(await env.updater().check(INSTALLED_VERSION)).toBeUndefined();
  });

  test('a digest in upper case is accepted as written', async () => {
    replyOnce(env.server, offered({ sha256: DIGEST.toUpperCase() }));
    expect((await env.updater().check(INSTALLED_VERSION))?.sha256).toBe(DIGEST.toUpperCase());
  });

  describe('plain http from the update server itself', () => {
    test('is accepted only by a build that allows its loopback address', async () => {
      expect(await env.updater({ acceptLoopbackHttp: true }).check(INSTALLED_VERSION)).toBeDefined();
      expect(await env.updater({ acceptLoopbackHttp: false }).check(INSTALLED_VERSION)).toBeUndefined();
    });

    test.each([
      ['another port on loopback', () => env.server.url.replace(/:\d+$/, ':1')],
      ['another host', () => 'http://cdn.orsela.example'],
      ['a loopback name for the same port', () => env.server.url.replace('127.0.0.1', 'localhost')],
    ])('is refused from %s even where allowed', async (_, base) => {
      replyOnce(env.server, offered({ download_url: `${base()}/orsela.apk` }));
      expect(await env.updater({ acceptLoopbackHttp: true }).check(INSTALLED_VERSION)).toBeUndefined();
    });

    test('is refused when the update server itself is not on loopback, even from its own address', () => {
      const remote = env.updater({ serverUrl: 'http://10.0.0.5', acceptLoopbackHttp: true });
      const release = new AppRelease({ latestVersion: '0.2.0', downloadUrl: 'http://10.0.0.5/orsela.apk', sha256: DIGEST });
      expect(remote.acceptable(release)).toBe(false);
    });
  });

  describe('replies that are not what the contract says', () => {
    test.each([
      ['a server fault', 503, '{"message":"bakımda"}'],
      ['a refusal', 404, '{}'],
      ['a reply that is not JSON', 200, '{"has_update": tr'],
      ['an empty reply', 200, ''],
    ])('%s fails with the check message', async (_, status, body) => {
      replyOnce(env.server, body, status);
      const error = await rejection(env.updater().check(INSTALLED_VERSION));
      expect(error).toBeInstanceOf(UpdateError);
      expect((error as UpdateError).message).toBe(TEXTS.updateCheckFailed);
    });

    test.each([
      ['an array', '[{"has_update":true}]'],
      ['a string', '"has_update"'],
      ['null', 'null'],
      ['a number', '1'],
      ['a version that is a number', JSON.stringify(offered({ latest_version: 2 }))],
      ['an address that is an object', JSON.stringify(offered({ download_url: { href: 'https://x' } }))],
      ['a digest that is a list', JSON.stringify(offered({ sha256: [DIGEST] }))],
    ])('valid JSON of the wrong shape (%s) is a format error, not a network failure', async (_, body) => {
      replyOnce(env.server, body);
      expect(await rejection(env.updater().check(INSTALLED_VERSION))).toBeInstanceOf(FormatError);
    });

    test('a server that does not answer in time is a transport time-out', async () => {
      env.server.faults.add({ path: '/api/updates/check', delayMs: 2000 });
      const error = await rejection(env.updater({ checkTimeoutMs: 150 }).check(INSTALLED_VERSION));
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).kind).toBe('timeout');
    });
  });

  test('the installed version is the host answer, or empty when it gives none or something else', async () => {
    expect(await env.updater().currentVersion()).toBe(INSTALLED_VERSION);
    env.host({});
    expect(await env.updater().currentVersion()).toBe('');
    env.platform.hostChannels.answer('orsela/updater', 'version', () => 3);
    expect(await env.updater().currentVersion()).toBe('');
  });
});
