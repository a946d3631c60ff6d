// The parts of the WebAssembly SQLite build inside expo-sqlite that the web database worker
// (sqlite_worker.ts) uses. expo-sqlite ships them as plain modules beside its own worker and
// exports none of them, so they are typed here.

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite' {
  /** Instantiates the WebAssembly module; `locateFile` answers the .wasm file's address. */
  export default function factory(options: { locateFile(file: string): string }): Promise<unknown>;
}

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm' {
  /** The address of the bundled asset. */
  const address: string;
  export default address;
}

declare module 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' {
  /** A pool of files in the origin's private file system, in the directory `name`. */
  export class AccessHandlePoolVFS {
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    jDelete(path: string, syncDir: number): number;
  }
}

declare module 'expo-sqlite/web/wa-sqlite/sqlite-api' {
  export const SQLITE_ROW: number;
  export const SQLITE_DONE: number;
  export const SQLITE_OPEN_READWRITE: number;
  export const SQLITE_OPEN_CREATE: number;

  type Value = number | bigint | string | Uint8Array | null;

  export interface SQLiteAPI {
    vfs_register(vfs: unknown, makeDefault: boolean): number;
    open_v2(path: string, flags: number, vfs: string): Promise<number>;
    close(db: number): Promise<number>;
    exec(db: number, sql: string): Promise<number>;
    statements(db: number, sql: string, options: { unscoped: boolean }): AsyncIterable<number>;
    step(stmt: number): Promise<number>;
    reset(stmt: number): Promise<number>;
    finalize(stmt: number): Promise<number>;
    clear_bindings(stmt: number): number;
    bind_int(stmt: number, index: number, value: number): number;
    bind_int64(stmt: number, index: number, value: bigint): number;
    bind_double(stmt: number, index: number, value: number): number;
    bind_text(stmt: number, index: number, value: string): number;
    bind_blob(stmt: number, index: number, value: Uint8Array): number;
    bind_null(stmt: number, index: number): number;
    column_names(stmt: number): string[];
    row(stmt: number): Value[];
    changes(db: number): number;
    last_insert_rowid(db: number): number | bigint;
    get_autocommit(db: number): number;
  }

  export function Factory(module: unknown): SQLiteAPI;
}
