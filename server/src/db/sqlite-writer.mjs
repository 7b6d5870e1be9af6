// The writing SQLite connection, in a worker thread of its own. It keeps one batch transaction open
// (BEGIN IMMEDIATE) until the main thread asks for the COMMIT, so that one fsync serves many requests.
// Statements arrive as JSON in shared memory (or, when their values are not plain JSON, through a
// message port) and are answered the same way, synchronously: the main thread waits for the statement,
// never for an fsync. The COMMIT is answered on the parent port, asynchronously.
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, control, requests, replies, requestBuffer, replyBuffer } = workerData;
const signals = new Int32Array(control);
// The layout of `signals`, as the main thread writes it (shared-commit-sqlite.ts).
const REQUEST = 0;
const REPLY = 1;
const SHARED_REQUEST = 2;
const REPLY_BYTES = 3;
const REQUEST_BYTES = 4;
const requestBytes = Buffer.from(requestBuffer);
const replyBytes = Buffer.from(replyBuffer);
// After a statement the next one of the same transaction follows within microseconds: wait for it
// awake for a moment before sleeping.
const AWAKE_MS = 1;

const db = new Database(file);
db.pragma('journal_mode = WAL');
// WAL with synchronous=FULL: an acknowledged write survives a power cut, not only a crash.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// Never wait for another connection's lock here, with the main thread waiting: the main thread retries
// the BEGIN itself, between turns of its event loop.
db.pragma('busy_timeout = 0');

const statements = new Map();
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= 500) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}

/** Statements by the number the main thread gave them, so that their text is sent once. */
const numbered = new Map();
function statementOf(message) {
  // With its text the number is (re)given: the main thread keeps a number only once it was answered.
  if (message.sql !== undefined) {
    const statement = prepare(message.sql);
    if (message.sid !== undefined) numbered.set(message.sid, statement);
    return statement;
  }
  const statement = numbered.get(message.sid);
  if (!statement) throw new Error(`unknown statement ${message.sid}`);
  return statement;
}

/** Set when SQLite ended the batch transaction by itself: its writes are gone, so the batch fails. */
let lost = false;

function ensureBatch() {
  if (!db.inTransaction) db.exec('begin immediate');
}

function run(message) {
  const statement = statementOf(message);
  const parameters = message.parameters;
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], changes, lastInsertRowid };
}

function describe(error) {
  return {
    message: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
    code: typeof error?.code === 'string' ? error.code : undefined,
  };
}

function lostBatch() {
  return { error: { message: 'the batch transaction was lost; its writes were not stored', name: 'Error' } };
}

function command(sql) {
  prepare(sql).run();
}

/**
 * A statement of the interactive transaction under way; `opens` marks its first, which first opens
 * the transaction's savepoint.
 */
function exec(message) {
  if (lost) return lostBatch();
  ensureBatch();
  try {
    if (message.opens) command('savepoint request_transaction');
    return { result: run(message) };
  } catch (error) {
    if (!db.inTransaction) lost = true;
    return { error: describe(error) };
  }
}

/** Ends the transaction under way: kept (release) or undone (rollback), unanswered. */
function end({ op }) {
  if (lost) return;
  try {
    if (op === 'rollback') command('rollback to request_transaction');
    command('release request_transaction');
  } catch {
    // The savepoint is not where it should be: nothing of this batch can be trusted to commit.
    lost = true;
  }
}

/** One write outside a transaction, in its own savepoint: a failing one leaves the batch as it was. */
function write(message) {
  if (lost) return lostBatch();
  ensureBatch();
  command('savepoint single_write');
  try {
    const result = run(message);
    command('release single_write');
    return { result };
  } catch (error) {
    if (!db.inTransaction) {
      lost = true;
    } else {
      command('rollback to single_write');
      command('release single_write');
    }
    return { error: describe(error) };
  }
}

function commit() {
  const wasLost = lost;
  lost = false;
  try {
    if (db.inTransaction) db.exec('commit');
  } catch (error) {
    if (db.inTransaction) db.exec('rollback');
    return { ok: false, error: describe(error) };
  }
  return wasLost ? { ok: false, error: lostBatch().error } : { ok: true };
}

/** Opens the batch transaction; busy while another connection writes. */
function begin() {
  if (lost || db.inTransaction) return { result: { rows: [], busy: false } };
  try {
    db.exec('begin immediate');
    return { result: { rows: [], busy: false } };
  } catch (error) {
    if (error?.code === 'SQLITE_BUSY') return { result: { rows: [], busy: true } };
    throw error;
  }
}

function handle(message) {
  switch (message.op) {
    case 'begin':
      return begin();
    case 'exec':
      return exec(message);
    case 'write':
      return write(message);
    default:
      return { error: { message: `unknown writer operation ${message.op}`, name: 'Error' } };
  }
}

/** Whether JSON carries these values unchanged (no blobs, big integers, -0 or non-finite numbers). */
function plain(values) {
  for (const value of values) {
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0)) continue;
    return false;
  }
  return true;
}

function plainReply(reply) {
  if (!reply.result) return true;
  const { rows, lastInsertRowid } = reply.result;
  if (lastInsertRowid !== undefined && !plain([lastInsertRowid])) return false;
  for (const row of rows) if (!plain(Object.values(row))) return false;
  return true;
}

function answer(message) {
  if (message.end !== undefined) end({ op: message.end });
  let reply;
  try {
    reply = handle(message);
  } catch (error) {
    reply = { error: describe(error) };
  }
  const body = { id: message.id, ...reply };
  let bytes = -1;
  if (plainReply(reply)) {
    const json = JSON.stringify(body);
    if (json.length * 3 <= replyBytes.length) bytes = replyBytes.write(json, 0);
  }
  if (bytes < 0) replies.postMessage(body);
  Atomics.store(signals, REPLY_BYTES, bytes);
  Atomics.store(signals, REPLY, message.id);
  Atomics.notify(signals, REPLY);
}

let seen = 0;
let sharedSeen = 0;
let open = true;
while (open) {
  const current = Atomics.load(signals, REQUEST);
  if (current === seen) {
    const until = performance.now() + AWAKE_MS;
    for (let spins = 0; Atomics.load(signals, REQUEST) === seen; spins++) {
      if (spins % 64 === 63 && performance.now() >= until) break;
    }
    // In slices: a thread asleep in Atomics.wait does not notice that it is being terminated.
    if (Atomics.load(signals, REQUEST) === seen) Atomics.wait(signals, REQUEST, seen, 50);
    continue;
  }
  seen = current;
  // What came through the port was sent before the request in shared memory.
  for (let entry = receiveMessageOnPort(requests); entry; entry = receiveMessageOnPort(requests)) {
    const message = entry.message;
    // The end of the transaction before, carried by this message: it comes first.
    if (message.end !== undefined && message.op !== 'exec' && message.op !== 'write' && message.op !== 'begin')
      end({ op: message.end });
    if (message.op === 'commit') {
      parentPort.postMessage({ op: 'committed', ...commit() });
    } else if (message.op === 'release' || message.op === 'rollback') {
      end(message);
    } else if (message.op === 'close') {
      const outcome = commit();
      db.close();
      parentPort.postMessage({ op: 'closed', ...outcome });
      open = false;
      break;
    } else {
      answer(message);
    }
  }
  const shared = Atomics.load(signals, SHARED_REQUEST);
  if (open && shared !== sharedSeen) {
    sharedSeen = shared;
    answer(JSON.parse(requestBytes.toString('utf8', 0, Atomics.load(signals, REQUEST_BYTES))));
  }
}
requests.close();
replies.close();
