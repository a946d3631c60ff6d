/**
 * The web database worker: SQLite in WebAssembly over a pool of files in the origin's private
 * file system, the same pool (directory "expo-sqlite") and file names expo-sqlite's own worker
 * used, so databases made before are found again and the single-instance probe
 * (single_instance.ts) looks at the right files. Like that worker it opens every file of the
 * pool when it starts and holds them for as long as the page lives.
 *
 * It runs the page's ops (sqlite_worker_protocol.ts, sqlite_worker_host.ts) one message at a
 * time, and the procedures of the modules it carries (sqlite_worker_procedures.ts) whole, so an
 * access of the offline database costs the page one message.
 */
import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import { Factory } from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import factory from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmAddress from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';
import { createWorkerHost } from './sqlite_worker_host';
import { WORKER_PROCEDURES } from './sqlite_worker_procedures';
import type { WorkerOutcome, WorkerReply, WorkerRequest } from './sqlite_worker_protocol';

const VFS_NAME = 'expo-sqlite';

interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;

async function start() {
  const module = await factory({ locateFile: () => wasmAddress });
  const sqlite3 = Factory(module);
  const vfs = await AccessHandlePoolVFS.create(VFS_NAME, module);
  sqlite3.vfs_register(vfs, true);
  return createWorkerHost(sqlite3, VFS_NAME, (path) => vfs.jDelete(path, 0), WORKER_PROCEDURES);
}

let host: ReturnType<typeof start> | undefined;
/** Messages run one after another: an access's ops must not interleave with the next one's. */
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = ({ data }) => {
  queue = queue.then(async () => {
    const ops = Array.isArray(data.ops) ? data.ops : [];
    let results: WorkerOutcome[];
    try {
      host ??= start();
      results = await (await host).run(ops);
    } catch (error) {
      // SQLite could not start (no private file system, files held by another page): every op fails.
      host = undefined;
      const message = error instanceof Error ? error.message : String(error);
      results = ops.map(() => ({ ok: false, error: { message, code: 'SQLITE_CANTOPEN', name: 'SqliteError' } }));
    }
    scope.postMessage({ seq: data.seq, results });
  });
};
