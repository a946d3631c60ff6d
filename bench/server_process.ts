/**
 * The store server in a process of its own, for a benchmark that checks whether sharing one
 * event loop with the server skews what it measures: in one process the server's handling of
 * a request waits behind whatever the client does meanwhile, which on a terminal and a back
 * office never happens. The parent drives it over the IPC channel with the few test hooks a
 * benchmark uses.
 *
 * Started by `startServerProcess`; run on its own it does nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { startStoreServer, type StoreServer } from '../server/store_server';

type Command =
  | { op: 'issueToken'; login: string }
  | { op: 'receivingList'; storeId: number; listId: number }
  | { op: 'holdReplies'; pathPattern: string; delayMs: number }
  | { op: 'clearFaults' };

type Message = { id: number; command: Command };
type Answer = { id: number; value?: unknown; error?: string };

/** What the parent sees of the server in the other process. */
export interface ServerProcess {
  url: string;
  issueToken(login: string): Promise<string>;
  receivingList(storeId: number, listId: number): Promise<Record<string, unknown> | undefined>;
  /** Every request whose path matches `pathPattern` is answered `delayMs` late until cleared. */
  holdReplies(pathPattern: RegExp, delayMs: number): Promise<void>;
  clearFaults(): Promise<void>;
  close(): Promise<void>;
}

function answer(server: StoreServer, command: Command): unknown {
  switch (command.op) {
    case 'issueToken':
      return server.issueToken(command.login);
    case 'receivingList':
      return server.receivingList(command.storeId, command.listId);
    case 'holdReplies':
      server.faults.add({ path: new RegExp(command.pathPattern), delayMs: command.delayMs });
      return undefined;
    case 'clearFaults':
      server.faults.clear();
      return undefined;
  }
}

async function serveParent(send: (message: unknown) => void): Promise<void> {
  const server = await startStoreServer({ enableFaults: true });
  process.on('message', (message: Message) => {
    try {
      send({ id: message.id, value: answer(server, message.command) } satisfies Answer);
    } catch (error) {
      send({ id: message.id, error: String(error) } satisfies Answer);
    }
  });
  // The parent going away, however it went, ends the server with it.
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  send({ ready: server.url });
}

/** Starts the store server (faults enabled) in a child process and waits until it listens. */
export async function startServerProcess(): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ORSELA_BENCH_SERVER_CHILD: '1' },
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended before it listened (code ${code})`)));
    child.on('message', (message: { ready?: string } & Partial<Answer>) => {
      if (message.ready !== undefined) return resolve(message.ready);
      const waiting = pending.get(message.id ?? -1);
      if (!waiting) return;
      pending.delete(message.id ?? -1);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.value);
    });
  });
  const ask = (command: Command) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, command } satisfies Message);
    });
  return {
    url,
    issueToken: async (login) => (await ask({ op: 'issueToken', login })) as string,
    receivingList: async (storeId, listId) =>
      (await ask({ op: 'receivingList', storeId, listId })) as Record<string, unknown> | undefined,
    holdReplies: async (pathPattern, delayMs) => {
      await ask({ op: 'holdReplies', pathPattern: pathPattern.source, delayMs });
    },
    clearFaults: async () => {
      await ask({ op: 'clearFaults' });
    },
    close: async () => {
      child.disconnect();
      await exited;
    },
  };
}

if (process.env.ORSELA_BENCH_SERVER_CHILD === '1' && process.send) {
  const send = process.send.bind(process);
  void serveParent(send);
}
