import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionController } from '../../src/controllers/session_controller';
import type { PreferencesPort } from '../../src/platform/preferences';
import { cacheVoiceClip, eventually, revokedOnServer, sessionEnv, sessionFiles, tokenOf, type SessionEnv } from './helpers';
import { present } from '../support/present';

let env: SessionEnv;

beforeEach(async () => {
  env = await sessionEnv();
});
afterEach(async () => {
  await env.cleanup();
});

/**
 * The real preferences, whose writes stop for good once armed and `allowed` more have been
 * made, as when the process is killed there: the next write never completes, and nothing
 * after it on that path happens. `stopped` tells when it got there.
 */
function stoppablePreferences(preferences: PreferencesPort) {
  let left = Infinity;
  let reached: () => void = () => undefined;
  let stopped = Promise.resolve();
  const write =
    <A extends unknown[]>(call: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      if (left <= 0) {
        reached();
        return new Promise<void>(() => undefined);
      }
      left -= 1;
      return call(...args);
    };
  const port: PreferencesPort = {
    ...preferences,
    setString: write(preferences.setString),
    setInt: write(preferences.setInt),
    setBool: write(preferences.setBool),
    remove: write(preferences.remove),
  };
  return {
    port,
    /** From now on, `allowed` more writes succeed; the one after never completes. */
    stopAfter(allowed: number): Promise<void> {
      left = allowed;
      stopped = new Promise<void>((resolve) => (reached = resolve));
      return stopped;
    },
    /** A new process: its writes go through. */
    restart(): void {
      left = Infinity;
    },
  };
}

interface Before {
  offlineId: string;
  token: string;
}

/**
 * What a start after an interrupted sign-out may find: the session exactly as it was (the
 * sign-out had stored nothing yet), or signed out with the session's data erased and its
 * token withdrawn. Never signed in under another offline session.
 */
async function expectWholeOrGone(restarted: SessionController, before: Before): Promise<'kept' | 'signedOut'> {
  if (restarted.status === 'signedIn') {
    expect(restarted.offlineId).toBe(before.offlineId);
    expect(tokenOf(restarted)).toBe(before.token);
    expect(await env.storage.erasingId()).toBeUndefined();
    return 'kept';
  }
  expect(restarted.status).toBe('signedOut');
  expect(await env.storage.token()).toBeUndefined();
  expect(await env.storage.offlineId()).toBeUndefined();
  expect(await env.storage.erasingId()).toBeUndefined();
  expect(sessionFiles(env, before.offlineId).present()).toEqual([]);
  expect(existsSync(sessionFiles(env, before.offlineId).voiceDir)).toBe(false);
  await revokedOnServer(env.server, before.token);
  // Forgotten once the server has heard of it.
  await eventually(async () => (await env.storage.pendingRevocations()).length === 0, 'the revocation to be forgotten');
  return 'signedOut';
}

describe('a sign-out cut short', () => {
  test('stopped after each of its stored writes in turn, the next start never resumes the session', async () => {
    // Installed before any controller exists: each one's storage takes the platform's port.
    const preferences = stoppablePreferences(env.platform.preferences);
    env.platform.preferences = preferences.port;
    const outcomes: string[] = [];
    for (let allowed = 0; ; allowed += 1) {
      const controller = env.controller();
      await env.signIn(controller);
      const before = { offlineId: present(controller.offlineId), token: tokenOf(controller) };
      cacheVoiceClip(env, before.offlineId);

      const stopped = preferences.stopAfter(allowed);
      const signingOut = controller.signOut().then(() => 'finished' as const);
      const end = await Promise.race([signingOut, stopped.then(() => 'killed' as const)]);
      await env.abandon(controller);
      preferences.restart();

      const restarted = env.controller();
      await restarted.restore();
      const outcome = await expectWholeOrGone(restarted, before);
      outcomes.push(outcome);
      // Only a sign-out that had stored nothing may leave the session as it was.
      if (allowed >= 1) expect(outcome).toBe('signedOut');
      await env.abandon(restarted);
      if (restarted.status === 'signedIn') {
        // Signed in again as it was: sign out properly, so the next round starts afresh.
        const again = env.controller();
        await again.restore();
        await again.signOut();
        await env.abandon(again);
      }
      if (end === 'finished') break;
    }
    expect(outcomes[0]).toBe('kept');
    // Every write of the sign-out was a place to stop: the mark, the token kept for its
    // revocation, the session's four values and the two pending sign-in values, the end of the erase.
    expect(outcomes.length).toBeGreaterThanOrEqual(9);
  }, 120_000);

  test('the erase mark with the server and the token but no offline session id is a signed-out device', async () => {
    const controller = env.controller();
    await env.signIn(controller);
    const before = { offlineId: present(controller.offlineId), token: tokenOf(controller) };
    await env.abandon(controller);
    // As an older version's sign-out left it when it was killed after removing the id.
    await env.storage.markForErase(before.offlineId);
    await env.platform.preferences.remove('offline_session_id');

    const restarted = env.controller();
    await restarted.restore();

    expect(await expectWholeOrGone(restarted, before)).toBe('signedOut');
    expect(env.statuses(restarted)).toEqual(['signedOut']);
  });

  test('a sign-in never takes up an offline id marked for erase, even when clearing it had failed', async () => {
    const marked = '5d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';
    await env.storage.markForErase(marked);
    await env.storage.saveOfflineId(marked);

    const controller = env.controller();
    await env.signIn(controller);

    expect(controller.offlineId).toBeDefined();
    expect(controller.offlineId).not.toBe(marked);
    expect(await env.storage.offlineId()).toBe(controller.offlineId);
    // The next start erases the old id's data and goes on with the new session.
    await env.abandon(controller);
    const restarted = env.controller();
    await restarted.restore();
    expect(restarted.status).toBe('signedIn');
    expect(restarted.offlineId).toBe(controller.offlineId);
    expect(await env.storage.erasingId()).toBeUndefined();
  });

  test('the app process killed 0 to 60 ms after the sign-out was confirmed', async () => {
    const outcomes: string[] = [];
    for (const delay of [0, 10, 20, 35, 60]) {
      const controller = env.controller();
      await env.signIn(controller);
      const before = { offlineId: present(controller.offlineId), token: tokenOf(controller) };
      await env.abandon(controller);

      await signOutInChildKilledAfter(delay);

      const restarted = env.controller();
      await restarted.restore();
      outcomes.push(`${delay} ms: ${await expectWholeOrGone(restarted, before)}`);
      await env.abandon(restarted);
      if (restarted.status === 'signedIn') {
        const again = env.controller();
        await again.restore();
        await again.signOut();
        await env.abandon(again);
        await eventually(async () => (await env.storage.token()) === undefined, 'the clean sign-out');
      }
    }
    // Printed for the record: where the kill fell in the sign-out varies from run to run.
    console.log(`kills during sign-out: ${outcomes.join(', ')}`);
  }, 120_000);
});

/** Starts the app in its own process, signs out there and kills the process `delay` ms after confirming. */
function signOutInChildKilledAfter(delay: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'sign_out_child.ts'), env.dataDir, env.tempDir], {
    cwd: join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (killTimer === undefined && chunk.toString().includes('confirmed')) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (killTimer !== undefined) clearTimeout(killTimer);
      if (signal === 'SIGKILL' || code === 0) resolve();
      else reject(new Error(`the app process failed (${code}): ${stderr}`));
    });
  });
}
