import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, waitFor } from '@testing-library/react-native';
import { SessionController } from '../../src/controllers/session_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { createFetchHttp } from '../../src/platform/shared/fetch_http';
import { SessionStorage } from '../../src/services/session_storage';
import { startStoreServer, type StoreServer } from '../../server/store_server';
import { settled } from '../support/sync_controller_env';
import { loopbackFetch } from './loopback_fetch';

export interface ViewEnv {
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  storage: SessionStorage;
  session: SessionController;
  /** Signs the session in through a real one-time code, as the browser callback would. */
  signIn(login?: string): Promise<void>;
  /** Lets the session's sync controller finish what it has in flight. */
  settle(): Promise<void>;
  cleanup(): Promise<void>;
}

/** The real Node platform in a fresh directory, the store server on loopback, manual timers. */
export async function viewEnv(): Promise<ViewEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'views-'));
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir: join(dir, 'support'), tempDir: join(dir, 'tmp'), clock: time, timers: time });
  nodePlatform.http = createFetchHttp(loopbackFetch);
  setPlatform(nodePlatform);
  const server = await startStoreServer({ enableFaults: true, requestLog: true });
  const storage = new SessionStorage();
  const session = new SessionController(new SessionStorage());
  // No token stored: the session settles in signedOut, as at a first start.
  await act(async () => {
    await session.restore();
  });
  const settle = async () => {
    await act(async () => {
      if (session.sync) await settled(session.sync);
    });
  };
  return {
    time,
    platform: nodePlatform,
    server,
    storage,
    session,
    async signIn(login = 'demo') {
      await act(async () => {
        expect(await session.signInWithCode(server.url, server.issueSignInCode(login))).toBeUndefined();
      });
      await settle();
      await waitFor(() => expect(session.sync?.snapshot).toBeDefined());
    },
    settle,
    async cleanup() {
      const sync = session.sync;
      if (sync) {
        await sync.shutDown();
        sync.dispose();
      }
      session.client?.close();
      session.dispose();
      await server.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
