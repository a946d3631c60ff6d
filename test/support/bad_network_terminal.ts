/**
 * The terminal on the terminal host of a bad link (run inside its namespace): the app's core
 * over the Node platform, as the app runs it. The session controller signs in with a one-time
 * code, its sync controller downloads the lists and pushes the queue as it always does (the
 * 400 ms push after a burst, the 10 s poll), and one count controller per list takes the
 * scans at a steady pace, alternating between the lists. Between the app and the network sits
 * a witness on the HTTP port that only counts: requests, replies read whole (with the
 * serial the server's side gave each) and failures.
 *
 * Usage: bad_network_terminal.ts <plan as JSON>
 * Speaks JSON lines on stdout: "signedIn", "scanning", "scanned", then, after it read
 * {"command":"drain","from":<ms>} on stdin, "drained" (or "notDrained") and "report".
 */
import { createInterface } from 'node:readline';
import { CountController } from '../../src/controllers/count_controller';
import { SessionController } from '../../src/controllers/session_controller';
import type { SyncController } from '../../src/controllers/sync_controller';
import { HttpTransportError, type HttpClient, type HttpPort, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform } from '../../src/platform/node/index';
import { SessionStorage } from '../../src/services/session_storage';
import { present } from './present';

export interface TerminalPlan {
  dataDir: string;
  tempDir: string;
  serverUrl: string;
  /** One-time sign-in codes, tried in turn: an exchange whose reply is lost uses its code up. */
  codes: string[];
  storeId: number;
  listIds: number[];
  scans: number;
  scanMillis: number;
  /** Every this many scans, a code that no row of the list has. */
  unknownEvery: number;
  /** How long the queue may take to drain once told the link is whole again. */
  drainLimitMillis: number;
  /** How long signing in and the first download of the lists may take. */
  setUpLimitMillis: number;
}

/** What the witness on the HTTP port counted. */
export interface HttpFigures {
  pushes: number;
  pushesAnswered: number;
  pushTimeouts: number;
  pushConnectionFailures: number;
  /** Operations in every push body sent, and how many distinct ids they were. */
  operationsSent: number;
  distinctOperationsSent: number;
  /** List downloads sent, and those that brought their reply. */
  downloads: number;
  downloadsAnswered: number;
  otherRequests: number;
  otherFailures: number;
  /** Why requests got no reply, by the code of the error below the transport error. */
  failures: Record<string, number>;
  /** Statuses of the replies read, by status. */
  statuses: Record<string, number>;
  /** The server side's serial of every reply read whole, in the order read. */
  serialsRead: number[];
  /** Durations of the pushes answered, milliseconds. */
  pushMillis: number[];
}

export interface TerminalReport {
  /** Per list: scans recorded on the device, by variant id ("0:" + code for a code of no row). */
  recorded: Record<string, Record<string, number>>;
  refused: number;
  rejected: number;
  pendingLeft: number;
  http: HttpFigures;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as TerminalPlan;

function emit(line: object): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const SYNC_PATH = /\/receiving-lists\/\d+\/sync$/;
const DOWNLOAD_PATH = /\/receiving-lists\/offline$/;

function witnessedHttp(base: HttpPort, figures: HttpFigures, sentIds: Set<string>): HttpPort {
  return {
    createClient(): HttpClient {
      const client = base.createClient();
      return {
        close: () => client.close(),
        async send(request: HttpRequest): Promise<HttpResponse> {
          const isPush = request.method === 'POST' && SYNC_PATH.test(request.url);
          const isDownload = request.method === 'GET' && DOWNLOAD_PATH.test(request.url);
          if (isDownload) figures.downloads += 1;
          if (isPush) {
            figures.pushes += 1;
            const ids = (JSON.parse(request.body ?? '{}') as { operations: Array<{ id: string }> }).operations.map((op) => op.id);
            figures.operationsSent += ids.length;
            for (const id of ids) sentIds.add(id);
            figures.distinctOperationsSent = sentIds.size;
          } else {
            figures.otherRequests += 1;
          }
          const started = Date.now();
          const failed = (error: unknown) => {
            const kind = failureKind(error);
            figures.failures[kind] = (figures.failures[kind] ?? 0) + 1;
            if (!isPush) figures.otherFailures += 1;
            else if (error instanceof HttpTransportError && error.kind === 'timeout') figures.pushTimeouts += 1;
            else figures.pushConnectionFailures += 1;
          };
          let response: HttpResponse;
          try {
            response = await client.send(request);
          } catch (error) {
            failed(error);
            throw error;
          }
          const body = response.body;
          async function* counted(): AsyncGenerator<Uint8Array> {
            try {
              for await (const chunk of body) yield chunk;
            } catch (error) {
              failed(error);
              throw error;
            }
            // Read whole: this reply has reached the app.
            figures.statuses[String(response.status)] = (figures.statuses[String(response.status)] ?? 0) + 1;
            const serial = Number(response.headers['x-reply-serial']);
            if (Number.isInteger(serial)) figures.serialsRead.push(serial);
            if (isDownload) figures.downloadsAnswered += 1;
            if (isPush) {
              figures.pushesAnswered += 1;
              figures.pushMillis.push(Date.now() - started);
            }
          }
          return { ...response, body: counted() };
        },
      };
    },
  };
}

/** "timeout", or the code the socket or fetch gave (ECONNRESET, UND_ERR_SOCKET, …). */
function failureKind(error: unknown): string {
  if (error instanceof HttpTransportError && error.kind === 'timeout') return 'timeout';
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(condition: () => boolean | Promise<boolean>, limitMillis: number): Promise<boolean> {
  const until = Date.now() + limitMillis;
  while (Date.now() < until) {
    if (await condition()) return true;
    await delay(100);
  }
  return false;
}

async function signIn(session: SessionController): Promise<void> {
  for (const code of plan.codes) {
    const message = await session.signInWithCode(plan.serverUrl, code);
    if (message === undefined) return;
    emit({ event: 'signInFailed', message });
  }
  throw new Error('no sign-in code went through');
}

/** The next code to scan on a list: its rows in turn, now and then a code it does not have. */
function codeFor(body: { rows: Array<{ barcode: string }> }, index: number): string {
  if ((index + 1) % plan.unknownEvery === 0) return `TANIMSIZ-${index % 7}`;
  return body.rows[index % body.rows.length].barcode;
}

async function main(): Promise<void> {
  const figures: HttpFigures = {
    pushes: 0,
    pushesAnswered: 0,
    pushTimeouts: 0,
    pushConnectionFailures: 0,
    operationsSent: 0,
    distinctOperationsSent: 0,
    downloads: 0,
    downloadsAnswered: 0,
    failures: {},
    otherRequests: 0,
    otherFailures: 0,
    statuses: {},
    serialsRead: [],
    pushMillis: [],
  };
  const nodePlatform = createNodePlatform({ dataDir: plan.dataDir, tempDir: plan.tempDir });
  setPlatform({ ...nodePlatform, http: witnessedHttp(nodePlatform.http, figures, new Set()) });

  // The runner holds this process's stdin: should the runner go away, so does the terminal.
  let finished = false;
  const commands = createInterface({ input: process.stdin });
  commands.on('close', () => {
    if (!finished) process.exit(2);
  });
  const drainFrom = new Promise<number>((resolve) => {
    commands.on('line', (line) => {
      const message = JSON.parse(line) as { command: string; from?: number };
      if (message.command === 'drain') resolve(message.from ?? Date.now());
    });
  });

  const session = new SessionController(new SessionStorage());
  await signIn(session);
  const sync = session.sync as SyncController;
  const client = present(session.client);
  emit({ event: 'signedIn', store: session.store?.id });
  if (session.store?.id !== plan.storeId) await session.selectStore(present(session.stores.find((store) => store.id === plan.storeId)));

  // The lists must be on the device before counting: the first run downloads them, a failed
  // one is followed by the poll's.
  const stored = await waitUntil(() => plan.listIds.every((id) => sync.list(plan.storeId, id) !== undefined), plan.setUpLimitMillis);
  if (!stored) throw new Error(`the lists were not downloaded within ${plan.setUpLimitMillis} ms: ${sync.error ?? ''}`);

  const controllers = plan.listIds.map(
    (listId) =>
      new CountController({
        syncController: sync,
        storeId: plan.storeId,
        listId,
        client,
        offlineId: present(session.offlineId),
        voicePreference: session.storage.voicePreference,
      }),
  );
  const bodies = plan.listIds.map((listId) => sync.list(plan.storeId, listId) as unknown as { rows: Array<{ barcode: string }> });
  const recorded: TerminalReport['recorded'] = Object.fromEntries(plan.listIds.map((id) => [String(id), {}]));
  let refused = 0;

  const start = Date.now();
  emit({ event: 'scanning', at: start });
  for (let i = 0; i < plan.scans; i++) {
    const due = start + (i * plan.scanMillis) / plan.scans;
    if (due > Date.now()) await delay(due - Date.now());
    const which = i % controllers.length;
    const controller = controllers[which];
    const code = codeFor(bodies[which], Math.floor(i / controllers.length));
    controller.scan(code);
    // Runs right after that scan's own step in the chain: its result is the controller's now.
    sync.performLocal(() => {
      const result = controller.result;
      if (result?.variantId === undefined || result.message !== undefined) {
        refused += 1;
        return;
      }
      const key = result.variantId === 0 ? `0:${result.barcode}` : String(result.variantId);
      const counts = recorded[String(controller.listId)];
      counts[key] = (counts[key] ?? 0) + 1;
    });
  }
  await sync.localWork;
  emit({ event: 'scanned', at: Date.now(), pending: sync.snapshot?.pending.length });

  const from = await drainFrom;
  const drained = await waitUntil(async () => (await sync.data.snapshot(plan.storeId)).pending.length === 0, Math.max(0, from + plan.drainLimitMillis - Date.now()));
  emit(drained ? { event: 'drained', at: Date.now(), millis: Date.now() - from } : { event: 'notDrained', at: Date.now() });

  const last = await sync.data.snapshot(plan.storeId);
  for (const controller of controllers) controller.dispose();
  await sync.shutDown();
  sync.dispose();
  client.close();
  session.dispose();
  const report: TerminalReport = { recorded, refused, rejected: last.rejected.length, pendingLeft: last.pending.length, http: figures };
  emit({ event: 'report', report });
  finished = true;
  commands.close();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
