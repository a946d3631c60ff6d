'use strict';
/**
 * Worker thread behind the Node SQLite adapter (sqlite.ts). Plain CommonJS so that it loads
 * in a bare worker without any transpiler; the procedure modules it runs are TypeScript, which
 * it loads through tsx, as the background child processes run under it.
 *
 * A message is { seq, ops: [op, ...] }, answered with { seq, results: [outcome, ...] }, one
 * outcome per op in order: { ok: true, value } or { ok: false, error: { message, code, name, fields } }.
 * Ops of an access:
 *   { op: 'open', path, create }          opens the one connection of this access
 *   { op: 'exec', sql }
 *   { op: 'run', sql, params }            -> { changes, lastInsertRowid }
 *   { op: 'all', sql, params }            -> { columns, count, values }: values[c] is column c
 *   { op: 'call', location, name, args }  runs a procedure of the module at location whole
 *   { op: 'close' }                       closes it; an open transaction is rolled back
 * Once an op of an access has failed, its later ops fail with the same error without running,
 * so a statement sent right behind a BEGIN that failed never runs outside a transaction.
 * A worker serves one access at a time; the adapter reuses it for later accesses.
 *
 * Ops of the idle connections, which one worker keeps for the life of the process:
 *   { op: 'hold', path }                  opens one for the file unless there is one
 *   { op: 'drop', path }                  closes it
 */
const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const { closeSync, openSync } = require('node:fs');

/** @type {import('better-sqlite3').Database | undefined} */
let db;
/** The first failure of the current access; its later ops fail with it. */
let failure;
/** The access's statements by text: a batch deletes fifty rows with the same statement. */
let prepared = new Map();

/** Idle connections by path, oldest first. */
const held = new Map();
/**
 * A process has one database file per signed-in session; more than a few idle connections
 * only happen in tests, whose files are deleted behind the process's back.
 */
const MOST_HELD = 8;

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
 * Rows by column: structured cloning copies one array of numbers or one packed string per
 * column far faster than thousands of row objects.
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
  if (!db) throw Object.assign(new Error('no open connection'), { code: 'SQLITE_MISUSE' });
  return db;
}

function close() {
  prepared = new Map();
  if (!db) return;
  const open = db;
  db = undefined;
  open.close();
}

function prepare(database, sql) {
  let statement = prepared.get(sql);
  if (!statement) {
    statement = database.prepare(sql);
    prepared.set(sql, statement);
  }
  return statement;
}

function run(database, sql, params) {
  const statement = prepare(database, sql);
  if (statement.reader) {
    // A statement that returns rows (a pragma, RETURNING) is still a valid thing to run.
    statement.all(...bindable(params));
    return { changes: 0, lastInsertRowid: 0 };
  }
  const result = statement.run(...bindable(params));
  return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
}

function all(database, sql, params) {
  const statement = prepare(database, sql);
  if (!statement.reader) {
    statement.run(...bindable(params));
    return [];
  }
  return statement.all(...bindable(params));
}

/** One statement a procedure yielded, with the result it gets back. */
function statement(database, step) {
  switch (step && step.op) {
    case 'exec':
      database.exec(step.sql);
      return undefined;
    case 'run':
      return run(database, step.sql, step.params);
    case 'all':
      return all(database, step.sql, step.params);
    default:
      throw Object.assign(new Error(`unknown statement ${step && step.op}`), { code: 'SQLITE_MISUSE' });
  }
}

const modules = new Map();

/**
 * Lets this thread require TypeScript, once, before the first procedure module loads. A worker
 * of a process that runs under tsx inherits its hooks and already can; registering them twice
 * would compile each file twice.
 */
function loadsTypeScript() {
  if (require.extensions['.ts'] === undefined) require('tsx/cjs/api').register();
}

function procedure(location, name) {
  let loaded = modules.get(location);
  if (!loaded) {
    if (/\.tsx?$/.test(location)) loadsTypeScript();
    loaded = require(location);
    modules.set(location, loaded);
  }
  const procedures = loaded && loaded.procedures;
  if (!procedures || !Object.prototype.hasOwnProperty.call(procedures, name)) {
    throw Object.assign(new Error(`no procedure "${name}"`), { code: 'SQLITE_MISUSE' });
  }
  return procedures[name];
}

/** Runs a procedure to its end on this thread; a failed statement is thrown into it. */
function call(database, location, name, args) {
  const steps = procedure(location, name)(args);
  let step = steps.next();
  while (!step.done) {
    let result;
    let failed = false;
    let error;
    try {
      result = statement(database, step.value);
    } catch (caught) {
      failed = true;
      error = caught;
    }
    step = failed ? steps.throw(error) : steps.next(result);
  }
  return step.value;
}

function hold(path) {
  if (held.has(path)) return null;
  const idle = new Database(path, { fileMustExist: true });
  try {
    // Attaches the connection to the write-ahead log and its index; without one read it would
    // not count as a connection of the file, and the next close would still be the last.
    idle.pragma('schema_version');
  } catch (error) {
    idle.close();
    throw error;
  }
  held.set(path, idle);
  while (held.size > MOST_HELD) drop(held.keys().next().value);
  return null;
}

function drop(path) {
  const idle = held.get(path);
  if (!idle) return null;
  held.delete(path);
  idle.close();
  return null;
}

function handle(op) {
  switch (op.op) {
    case 'open':
      close();
      failure = undefined;
      // SQLite would create the file readable by every local user; made here first, it is the
      // owner's alone, and SQLite gives its -wal and -shm files the same mode.
      if (op.create) {
        try {
          closeSync(openSync(op.path, 'a', 0o600));
        } catch {
          // Where it cannot be made, SQLite's own open below says why.
        }
      }
      db = new Database(op.path, { fileMustExist: !op.create });
      return null;
    case 'close':
      failure = undefined;
      close();
      return null;
    case 'hold':
      return hold(op.path);
    case 'drop':
      return drop(op.path);
    default:
      break;
  }
  if (failure) throw failure;
  switch (op.op) {
    case 'exec':
      connection().exec(op.sql);
      return null;
    case 'run':
      return run(connection(), op.sql, op.params);
    case 'all': {
      const database = connection();
      const statement = database.prepare(op.sql);
      if (!statement.reader) {
        statement.run(...bindable(op.params));
        return { columns: [], count: 0, values: [] };
      }
      const columns = statement.columns().map((column) => column.name);
      const rows = statement.raw(true).all(...bindable(op.params));
      return { columns, count: rows.length, values: byColumn(columns.length, rows) };
    }
    case 'call':
      return call(connection(), op.location, op.name, op.args);
    default:
      throw Object.assign(new Error(`unknown operation ${op.op}`), { code: 'SQLITE_MISUSE' });
  }
}

/** The error's own plain fields besides these (a FormatError's key and problem) cross with it. */
const DESCRIBED = new Set(['message', 'code', 'name', 'stack']);

function described(error) {
  const code = error && typeof error.code === 'string' ? error.code : undefined;
  const message = error && error.message ? String(error.message) : String(error);
  const name = error && typeof error.name === 'string' ? error.name : 'Error';
  const fields = {};
  if (error && typeof error === 'object') {
    for (const [key, value] of Object.entries(error)) {
      if (!DESCRIBED.has(key) && ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
    }
  }
  return { message, code, name, fields };
}

function outcome(op) {
  try {
    return { ok: true, value: handle(op) };
  } catch (error) {
    // An op of the access that failed marks it failed; an idle connection's op does not.
    if (op.op !== 'hold' && op.op !== 'drop' && op.op !== 'close') failure = failure || error;
    return { ok: false, error: described(error) };
  }
}

parentPort.on('message', (message) => {
  const ops = Array.isArray(message.ops) ? message.ops : [];
  parentPort.postMessage({ seq: message.seq, results: ops.map(outcome) });
});
