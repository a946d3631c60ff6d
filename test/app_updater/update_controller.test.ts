import { existsSync } from 'node:fs';
import { UpdateController } from '../../src/controllers/update_controller';
import { FormatError } from '../../src/models/format_error';
import { INSTALLED_VERSION, rejection, replyOnce, updaterEnv, type UpdaterEnv } from './helpers';
import { TEXTS } from '../support/texts';

let env: UpdaterEnv;
let controller: UpdateController;
/** The controller's state at every notification. */
let seen: Array<{ checking: boolean; updating: boolean; progress?: number; message?: string; version?: string }>;

beforeEach(async () => {
  env = await updaterEnv();
  env.host();
  controller = new UpdateController(env.updater({ stallTimeoutMs: 300 }));
  seen = [];
  controller.addListener(() =>
    seen.push({
      checking: controller.checking,
      updating: controller.updating,
      progress: controller.progress,
      message: controller.message,
      version: controller.release?.latestVersion,
    }),
  );
});
afterEach(async () => {
  controller.dispose();
  await env.cleanup();
});

/** A gate the server waits at when a request arrives, and a promise for its arrival. */
function gate() {
  let open!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  return { open, reached, wait: async () => (arrived(), opened) };
}

describe('the update controller', () => {
  test('a check reads the installed version once, then offers the release; nothing before the first check', async () => {
    expect(controller.currentVersion).toBe('');
    expect(controller.release).toBeUndefined();
    await controller.check();
    expect(controller.currentVersion).toBe(INSTALLED_VERSION);
    expect(controller.release?.latestVersion).toBe(env.server.updates.release.version);
    expect(controller.checking).toBe(false);
    await controller.check();
    const versionCalls = env.platform.hostChannels.calls.filter((call) => call.method === 'version');
    expect(versionCalls).toHaveLength(1);
    expect(env.checks()).toBe(2);
    expect(seen[0]).toMatchObject({ checking: true });
    expect(seen[seen.length - 1]).toMatchObject({ checking: false, version: '0.2.0' });
  });

  test('a host that never answers "version" makes every check end without a request', async () => {
    env.host({ canSelfUpdate: true, updateDirectory: env.updateDir, install: true });
    await controller.check();
    await controller.check();
    expect(controller.currentVersion).toBe('');
    expect(controller.release).toBeUndefined();
    expect(env.checks()).toBe(0);
    expect(controller.checking).toBe(false);
  });

  test('a later check that finds nothing hides the release', async () => {
    await controller.check();
    replyOnce(env.server, { has_update: false });
    await controller.check();
    expect(controller.release).toBeUndefined();
  });

  test('the same version found again keeps the outcome on show; a new version clears it', async () => {
    await controller.check();
    await controller.update();
    expect(controller.message).toBe(TEXTS.installStarted);
    await controller.check();
    expect(controller.message).toBe(TEXTS.installStarted);
    env.server.updates.publish({ version: '0.3.0' });
    await controller.check();
    expect(controller.release?.latestVersion).toBe('0.3.0');
    expect(controller.message).toBeUndefined();
  });

  test.each([
    ['a server fault', () => replyOnce(env.server, '{}', 503)],
    ['a reply that is not JSON', () => replyOnce(env.server, '<html>')],
    ['no connection', () => env.server.faults.add({ path: '/api/updates/check', times: 1, dropAfterProcessing: true })],
    ['a host that fails', () => env.platform.hostChannels.answer('orsela/updater', 'canSelfUpdate', () => Promise.reject(new Error('host gone')))],
  ])('%s during a check leaves the release and the message as they were', async (_, fault) => {
    await controller.check();
    await controller.update();
    fault();
    await controller.check();
    expect(controller.release?.latestVersion).toBe('0.2.0');
    expect(controller.message).toBe(TEXTS.installStarted);
    expect(controller.checking).toBe(false);
  });

  test('a reply of the wrong shape is not swallowed: it reaches the caller after checking is cleared', async () => {
    replyOnce(env.server, '[]');
    expect(await rejection(controller.check())).toBeInstanceOf(FormatError);
    expect(controller.checking).toBe(false);
    expect(seen[seen.length - 1].checking).toBe(false);
  });

  test.each([
    ['starts the install confirmation', true, TEXTS.installStarted],
    ['may not install packages', false, TEXTS.installNotPermitted],
  ])('an update whose host %s ends with its message and keeps the release', async (_, install, message) => {
    env.host({ version: INSTALLED_VERSION, canSelfUpdate: true, updateDirectory: env.updateDir, install });
    await controller.check();
    await controller.update();
    expect(controller.message).toBe(message);
    expect(controller.release?.latestVersion).toBe('0.2.0');
    expect(controller.updating).toBe(false);
    expect(controller.progress).toBeUndefined();
  });

  test('progress is reported while downloading, never above 1, and cleared at the end', async () => {
    await controller.check();
    seen.length = 0;
    await controller.update();
    expect(seen[0]).toEqual({ checking: false, updating: true, progress: undefined, message: undefined, version: '0.2.0' });
    const fractions = seen.map((state) => state.progress).filter((value): value is number => value !== undefined);
    expect(fractions.length).toBeGreaterThan(1);
    expect(Math.max(...fractions)).toBe(1);
    expect(seen.every((state) => state.progress === undefined || state.updating)).toBe(true);
    expect(seen[seen.length - 1]).toMatchObject({ updating: false, progress: undefined, message: TEXTS.installStarted });
  });

  test.each([
    ['wrongDigest', TEXTS.updateDigestMismatch],
    ['refuse', TEXTS.updateDownloadFailed],
    ['breakOff', TEXTS.updateFailed],
    ['stall', TEXTS.updateFailed],
  ] as const)('a %s package ends the attempt with its message, no file and the release still on offer', async (behaviour, message) => {
    env.server.updates.publish({ behaviour });
    await controller.check();
    await controller.update();
    expect(controller.message).toBe(message);
    expect(controller.release).toBeDefined();
    expect(controller.updating).toBe(false);
    expect(controller.progress).toBeUndefined();
    expect(existsSync(env.packageFile)).toBe(false);
  });

  test('a second update while one runs does nothing; a check while updating leaves everything alone', async () => {
    await controller.check();
    const install = gate();
    env.platform.hostChannels.answer('orsela/updater', 'install', async () => {
      await install.wait();
      return true;
    });
    const first = controller.update();
    await install.reached;
    const second = controller.update();
    env.server.updates.publish({ version: '0.3.0' });
    await controller.check();
    expect(env.checks()).toBe(1);
    expect(controller.release?.latestVersion).toBe('0.2.0');
    install.open();
    await Promise.all([first, second]);
    expect(env.downloads()).toBe(1);
    expect(controller.message).toBe(TEXTS.installStarted);
  });

  test('a check still on its way when an update starts does not replace the release being installed', async () => {
    await controller.check();
    const held = gate();
    const newer = { has_update: true, latest_version: '0.3.0', download_url: 'https://cdn.orsela.example/0.3.0.apk', sha256: 'c'.repeat(64) };
    env.server.faults.add({ path: '/api/updates/check', times: 1, onRequest: () => held.wait(), status: 200, body: JSON.stringify(newer) });
    const checking = controller.check();
    await held.reached;
    const updating = controller.update();
    held.open();
    await checking;
    expect(controller.release?.latestVersion).toBe('0.2.0');
    await updating;
    expect(controller.message).toBe(TEXTS.installStarted);
  });

  test('without a release an update does nothing', async () => {
    await controller.update();
    expect(seen).toEqual([]);
    expect(env.platform.hostChannels.calls.filter((call) => call.method === 'updateDirectory')).toEqual([]);
  });

  test('after dispose a finishing check notifies nobody', async () => {
    const checking = controller.check();
    controller.dispose();
    const before = seen.length;
    await checking;
    expect(seen.length).toBe(before);
  });
});
