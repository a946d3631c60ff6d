'use strict';
/**
 * Worker thread behind the Node SQLite adapter (sqlite.ts). Plain CommonJS so that it loads
 * in a bare worker without any transpiler.
 *
 * Messages from the adapter, answered in order with { seq, ok, value } or
 * { seq, ok: false, error: { message, code } }:
 *   { seq, op: 'open', path, create }   opens the one connection of this access
 *   { seq, op: 'exec', sql }
 *   { seq, op: 'run', sql, params }     -> { changes, lastInsertRowid }
 *   { seq, op: 'all', sql, params }     -> { columns, json } or { columns, rows }: rows as arrays of values
 *   { seq, op: 'close' }                closes it; an open transaction is rolled back
 * A worker serves one access at a time; the adapter reuses it for later accesses.
 */
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

/** @type {import('better-sqlite3').Database | undefined} */
let db;

/** better-sqlite3 wants Buffers for blobs; structured cloning delivers Uint8Arrays. */
function bindable(params) {
  if (!Array.isArray(params)) return [];
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

/** Whether JSON carries every value unchanged (no bytes, no big or non-finite numbers). */
function jsonSafe(rows) {
  for (const row of rows) {
    for (const value of row) {
      if (value === null || typeof value === 'string') continue;
      if (typeof value === 'number' && Number.isFinite(value)) continue;
      return false;
    }
  }
  return true;
}

function connection() {
  if (!db) {
    const error = new Error('no open connection');
    error.code = 'SQLITE_MISUSE';
    throw error;
  }
  return db;
}

function close() {
  if (!db) return;
  const open = db;
  db = undefined;
  open.close();
}

function handle(message) {
  switch (message.op) {
    case 'open':
      close();
      db = new Database(message.path, { fileMustExist: !message.create });
      return null;
    case 'exec':
      connection().exec(message.sql);
      return null;
    case 'run': {
      const statement = connection().prepare(message.sql);
      if (statement.reader) {
        // A statement that returns rows (a pragma, RETURNING) is still a valid thing to run.
        statement.all(...bindable(message.params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const result = statement.run(...bindable(message.params));
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    }
    case 'all': {
      const statement = connection().prepare(message.sql);
      if (!statement.reader) {
        statement.run(...bindable(message.params));
        return { columns: [], rows: [] };
      }
      const columns = statement.columns().map((column) => column.name);
      const rows = statement.raw(true).all(...bindable(message.params));
      // Structured cloning of thousands of rows costs several times more than one JSON
      // string; JSON is used whenever it carries every value unchanged.
      return jsonSafe(rows) ? { columns, json: JSON.stringify(rows) } : { columns, rows };
    }
    case 'close':
      close();
      return null;
    default:
      throw Object.assign(new Error(`unknown operation ${message.op}`), { code: 'SQLITE_MISUSE' });
  }
}

parentPort.on('message', (message) => {
  try {
    parentPort.postMessage({ seq: message.seq, ok: true, value: handle(message) });
  } catch (error) {
    const code = error && typeof error.code === 'string' ? error.code : 'SQLITE_MISUSE';
    const text = error && error.message ? String(error.message) : String(error);
    parentPort.postMessage({ seq: message.seq, ok: false, error: { message: text, code } });
  }
});
