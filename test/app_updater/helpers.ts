import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform/index';
import type { UpdaterAnswers } from '../../src/platform/node/host_channels';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { AppUpdater, PACKAGE_FILE_NAME, type AppUpdaterOptions } from '../../src/services/app_updater';
import { startStoreServer, type StoreServer } from '../../server/store_server';

export const INSTALLED_VERSION = '0.1.0';

export interface UpdaterEnv {
  dir: string;
  platform: NodePlatform;
  server: StoreServer;
  /** The directory the host hands out for the package. */
  updateDir: string;
  packageFile: string;
  /** An updater aimed at the reference server, as the demo and test builds are. */
  updater(options?: AppUpdaterOptions): AppUpdater;
  /** Sets up the host's updater channel; without arguments a host that may self-update. */
  host(answers?: UpdaterAnswers): void;
  checks(): number;
  downloads(): number;
  cleanup(): Promise<void>;
}

/** The real Node platform in a fresh directory and the reference server with its update feed. */
export async function updaterEnv(): Promise<UpdaterEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'app-updater-'));
  const nodePlatform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp') });
  setPlatform(nodePlatform);
  const server = await startStoreServer({ enableFaults: true, voice: 'tone', requestLog: true });
  const updateDir = join(dir, 'updates');
  mkdirSync(updateDir);
  const count = (prefix: string) => server.requestLog.filter((entry) => entry.path.startsWith(prefix)).length;
  return {
    dir,
    platform: nodePlatform,
    server,
    updateDir,
    packageFile: join(updateDir, PACKAGE_FILE_NAME),
    updater: (options = {}) => new AppUpdater({ serverUrl: server.url, acceptLoopbackHttp: true, ...options }),
    host(answers = { version: INSTALLED_VERSION, canSelfUpdate: true, updateDirectory: updateDir, install: true }) {
      nodePlatform.hostChannels.setUpUpdater(answers);
    },
    checks: () => count('/api/updates/check'),
    downloads: () => count('/api/updates/packages/'),
    async cleanup() {
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** What a promise rejected with; fails the test when it resolved. */
export async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** A check reply the server gives once in place of its own. */
export function replyOnce(server: StoreServer, body: unknown, status = 200): void {
  server.faults.add({ method: 'GET', path: '/api/updates/check', times: 1, status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}
