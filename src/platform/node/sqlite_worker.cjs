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
 *   { seq, op: 'all', sql, params }     -> { columns, count, values }: values[c][r] is column c of row r
 *   { seq, op: 'close' }                closes it; an open transaction is rolled back
 * A worker serves one access at a time; the adapter reuses it for later accesses.
 */
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const { closeSync, openSync } = require('node:fs');

/** @type {import('better-sqlite3').Database | undefined} */
let db;
/** Why the current access's open failed; its statements, sent right behind it, fail the same way. */
let openFailure;

/** better-sqlite3 wants Buffers for blobs; structured cloning delivers Uint8Arrays. */
function bindable(params) {
  if (!Array.isArray(params)) return [];
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}

const SEPARATOR = '\u0000';
const NULL_MARK = '\u0001';

/**
 * A column of text (and NULL) as one string, or undefined when a value would be ambiguous.
 * Copying one long string between threads costs little; thousands of short ones do not.
 */
function packedText(column) {
  for (const value of column) {
    if (value === null) continue;
    if (typeof value !== 'string' || value.includes(SEPARATOR) || value === NULL_MARK) return undefined;
  }
  return column.map((value) => (value === null ? NULL_MARK : value)).join(SEPARATOR);
}

/**
 * Rows by column, the queue being read whole on every snapshot: structured cloning copies
 * one array of numbers or one packed string per column far faster than thousands of rows.
 */
function byColumn(columnCount, rows) {
  const values = [];
  for (let c = 0; c < columnCount; c++) {
    const column = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) column[r] = rows[r][c];
    const packed = rows.length > 0 ? packedText(column) : undefined;
    values.push(packed === undefined ? column : { packed });
  }
  return values;
}

function connection() {
  if (openFailure) throw openFailure;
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
      openFailure = undefined;
      try {
        // SQLite would create the file readable by every local user; made here first, it is the
        // owner's alone, and SQLite gives its -wal and -shm files the same mode.
        // Where it cannot be made, SQLite's own open says why.
        if (message.create) {
          try {
            closeSync(openSync(message.path, 'a', 0o600));
          } catch {}
        }
        db = new Database(message.path, { fileMustExist: !message.create });
      } catch (error) {
        openFailure = error;
        throw error;
      }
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
        return { columns: [], count: 0, values: [] };
      }
      const columns = statement.columns().map((column) => column.name);
      const rows = statement.raw(true).all(...bindable(message.params));
      return { columns, count: rows.length, values: byColumn(columns.length, rows) };
    }
    case 'close':
      openFailure = undefined;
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
