import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SQLiteAPI } from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import type { SqlProcedureModule, SqlitePort } from '../../src/platform/sqlite';
import { createWebSqlite, type WorkerLike } from '../../src/platform/web/sqlite';
import { createWorkerHost } from '../../src/platform/web/sqlite_worker_host';
import type { WorkerReply, WorkerRequest } from '../../src/platform/web/sqlite_worker_protocol';

/*
 * The web SQLite adapter in Node: its worker's own code over the same WebAssembly SQLite the
 * browser runs, on SQLite's in-memory file system instead of the browser's private files, and
 * in place of the browser's worker thread a stand-in that copies every message across as
 * postMessage does (structured cloning) and answers it later, never at once.
 */

// expo-sqlite exports none of these; they are loaded by their files.
const WA_SQLITE = join(dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
/* eslint-disable @typescript-eslint/no-require-imports */
const { Factory } = require(join(WA_SQLITE, 'sqlite-api.js')) as { Factory(module: unknown): SQLiteAPI };
const factory = require(join(WA_SQLITE, 'wa-sqlite.js')) as (options: { wasmBinary: Buffer }) => Promise<unknown>;
const { MemoryVFS } = require(join(WA_SQLITE, 'MemoryVFS.js')) as {
  MemoryVFS: { create(name: string, module: unknown): Promise<{ jDelete(path: string, syncDir: number): number }> };
};
/* eslint-enable @typescript-eslint/no-require-imports */

const VFS_NAME = 'memory';

export interface WebSqliteEnv {
  sqlite: SqlitePort;
  /** Messages the page has sent to its worker so far. */
  messages(): number;
  /** The ops of every message sent, in order. */
  sent: WorkerRequest[];
}

/** localStorage as the page has it, for the adapter's registry of database files. */
function installLocalStorage(): void {
  const items = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
  };
}

export async function webSqliteEnv(modules: Readonly<Record<string, SqlProcedureModule>>): Promise<WebSqliteEnv> {
  installLocalStorage();
  const module = await factory({ wasmBinary: readFileSync(join(WA_SQLITE, 'wa-sqlite.wasm')) });
  const sqlite3 = Factory(module);
  const vfs = await MemoryVFS.create(VFS_NAME, module);
  sqlite3.vfs_register(vfs, true);
  const host = createWorkerHost(sqlite3, VFS_NAME, (path) => vfs.jDelete(path, 0), modules);
  const sent: WorkerRequest[] = [];
  const listeners: Array<(event: { data: WorkerReply }) => void> = [];
  // Messages are handled one after another, as the worker does.
  let queue: Promise<unknown> = Promise.resolve();
  const worker = {
    postMessage(message: WorkerRequest) {
      const request = structuredClone(message);
      sent.push(request);
      queue = queue.then(async () => {
        const reply = structuredClone({ seq: request.seq, results: await host.run(request.ops) });
        setTimeout(() => listeners.forEach((listener) => listener({ data: reply })), 0);
      });
    },
    addEventListener(type: string, listener: (event: { data: WorkerReply }) => void) {
      if (type === 'message') listeners.push(listener);
    },
    terminate() {},
  } as unknown as WorkerLike;
  return { sqlite: createWebSqlite(() => worker, modules), messages: () => sent.length, sent };
}
