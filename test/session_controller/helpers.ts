import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Event } from '@sentry/core';
import { SessionController, type SessionStatus } from '../../src/controllers/session_controller';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { ManualTime } from '../../src/platform/node/manual_time';
import { OfflineData } from '../../src/services/offline_data';
import { OfflineScan } from '../../src/models/offline_scan';
import { SentryReporter } from '../../src/services/sentry_reporter';
import { SessionStorage } from '../../src/services/session_storage';
import { startStoreServer, type StoreServer, type StoreServerOptions } from '../../server/store_server';
import { eventually, settled } from '../support/sync_controller_env';
import { ServerGate } from '../support/server_gate';

export { eventually } from '../support/sync_controller_env';

/** Any well-formed DSN: the SDK stays off without one; the capturing transport sends nothing. */
const TEST_DSN = 'https://0123456789abcdef@errors.invalid/42';

export interface SessionEnv {
  dir: string;
  dataDir: string;
  tempDir: string;
  time: ManualTime;
  platform: NodePlatform;
  server: StoreServer;
  /** The server's address as the app knows it; the gate can take the server away. */
  gate: ServerGate;
  storage: SessionStorage;
  /** A controller as start-up creates it, recording every status it notifies. */
  controller(): SessionController;
  statuses(controller: SessionController): SessionStatus[];
  /** Ends a controller the way a killed process does: no sign-out, nothing stored changes. */
  abandon(controller: SessionController): Promise<void>;
  /** Signs in through a one-time code of the demo login, as the browser callback would. */
  signIn(controller: SessionController, login?: string): Promise<void>;
  /** Events the error-reporting SDK handed over since the last call. */
  takeEvents(): Promise<Event[]>;
  /** Requests the app has sent whose reply has not come yet (or that have not failed yet). */
  requestsInFlight(): number;
  cleanup(): Promise<void>;
}

/**
 * A fresh data directory with the real Node platform, the store server behind a gate, manual
 * timers; `serverOptions` go to the server (a short token lifetime, for one).
 */
export async function sessionEnv(serverOptions: StoreServerOptions = {}): Promise<SessionEnv> {
  const dir = mkdtempSync(join(tmpdir(), 'session-controller-'));
  const dataDir = join(dir, 'support');
  const tempDir = join(dir, 'tmp');
  const time = new ManualTime();
  const nodePlatform = createNodePlatform({ dataDir, tempDir, clock: time, timers: time });
  setPlatform(nodePlatform);
  let inFlight = 0;
  const http = nodePlatform.http;
  nodePlatform.http = {
    createClient() {
      const client = http.createClient();
      return {
        send(request) {
          inFlight += 1;
          const sent = client.send(request);
          void sent.then(
            () => (inFlight -= 1),
            () => (inFlight -= 1),
          );
          return sent;
        },
        close: () => client.close(),
      };
    },
  };
  await SentryReporter.run(() => undefined, { dsn: TEST_DSN });
  const server = await startStoreServer({ enableFaults: true, requestLog: true, ...serverOptions });
  const gate = await ServerGate.start(server.port);
  const storage = new SessionStorage();
  const controllers: SessionController[] = [];
  const statusLog = new Map<SessionController, SessionStatus[]>();

  const abandon = async (controller: SessionController) => {
    const sync = controller.sync;
    if (sync) {
      sync.dispose();
      await settled(sync);
    }
    controller.client?.close();
    controller.dispose();
  };

  return {
    dir,
    dataDir,
    tempDir,
    time,
    platform: nodePlatform,
    server,
    gate,
    storage,
    controller() {
      const controller = new SessionController(new SessionStorage());
      const log: SessionStatus[] = [];
      controller.addListener(() => {
        if (log[log.length - 1] !== controller.status) log.push(controller.status);
      });
      statusLog.set(controller, log);
      controllers.push(controller);
      return controller;
    },
    statuses: (controller) => statusLog.get(controller) ?? [],
    abandon,
    async signIn(controller, login = 'demo') {
      const message = await controller.signInWithCode(gate.url, server.issueSignInCode(login));
      expect(message).toBeUndefined();
      await settledSession(controller);
    },
    requestsInFlight: () => inFlight,
    async takeEvents() {
      await nodePlatform.capturedReports.flush();
      const events = nodePlatform.capturedReports.events();
      nodePlatform.capturedReports.clear();
      return events;
    },
    async cleanup() {
      for (const controller of controllers) await abandon(controller);
      await gate.close();
      await server.close();
      // A closing SQLite connection may still be removing its side files.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}

/** Waits for the session's sync controller to have nothing in flight. */
export async function settledSession(controller: SessionController): Promise<void> {
  if (controller.sync) await settled(controller.sync);
}

/** The token the session's client carries. */
export function tokenOf(controller: SessionController): string {
  const token = controller.client?.token;
  if (!token) throw new Error('the session has no token');
  return token;
}

/** Whether the server still accepts a token, asked directly (not through the gate). */
export async function serverAccepts(server: StoreServer, token: string): Promise<boolean> {
  const response = await fetch(`${server.url}/api/mobile/me`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return response.status === 200;
}

/** Waits until the server has withdrawn a token that the app revokes without waiting. */
export async function revokedOnServer(server: StoreServer, token: string): Promise<void> {
  await eventually(() => server.requestLog.some((entry) => entry.path === '/api/mobile/logout' && entry.token === server.tokenTag(token)), 'the logout call');
  expect(await serverAccepts(server, token)).toBe(false);
}

/**
 * Waits until every request the app started, a revocation it does not wait for among them, has
 * been answered, so that the server's log holds them all and a test can tell that none was
 * started. One turn of the event loop first lets a request started without waiting go out.
 */
export async function afterStrayRequests(env: SessionEnv): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await eventually(() => env.requestsInFlight() === 0, 'the requests the app started to be answered');
}

export function logouts(server: StoreServer): number {
  return server.requestLog.filter((entry) => entry.path === '/api/mobile/logout').length;
}

/** The files a session leaves: its database (with side files) and its voice cache directory. */
export function sessionFiles(env: SessionEnv, offlineId: string) {
  const database = OfflineData.pathFor(offlineId);
  return {
    database,
    voiceDir: join(env.tempDir, `count-voice-${offlineId}`),
    /** The database file and every file next to it that belongs to it. */
    present(): string[] {
      if (!existsSync(env.dataDir)) return [];
      return readdirSync(env.dataDir).filter((name) => name.startsWith(`orsela-${offlineId}.db`));
    },
  };
}

/** A cached clip in the session's voice cache, as the count screen leaves it. */
export function cacheVoiceClip(env: SessionEnv, offlineId: string): string {
  const { voiceDir } = sessionFiles(env, offlineId);
  mkdirSync(voiceDir, { recursive: true });
  const clip = join(voiceDir, `${'a'.repeat(64)}.wav`);
  writeFileSync(clip, 'RIFF');
  return clip;
}

let counter = 0;

/** A scan of the first row of the demo's list 101 in store 1, with a fresh operation id. */
export function scanOfFirstRow(server: StoreServer): OfflineScan {
  const list = server.receivingList(1, 101) as { rows: Array<{ variant_id: number; barcode: string }> };
  counter += 1;
  return new OfflineScan({
    id: `10000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    storeId: 1,
    listId: 101,
    variantId: list.rows[0].variant_id,
    barcode: list.rows[0].barcode,
  });
}

export function countedOfFirstRow(server: StoreServer): number {
  const list = server.receivingList(1, 101) as { rows: Array<{ counted: number }> };
  return list.rows[0].counted;
}

/** Pending operations of the session's database, read straight from it. */
export async function pendingIds(offlineId: string): Promise<string[]> {
  const data = await OfflineData.attach(offlineId);
  if (!data) return [];
  return (await data.snapshot(1)).pending.map((operation) => operation.id);
}
