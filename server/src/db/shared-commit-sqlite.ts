// SQLite with shared commits. The writing connection lives in a worker thread and keeps one batch
// transaction open; every request's transaction (and every single write) runs in a savepoint of it, one
// at a time, and the batch is committed, with one fsync, when no more writes are waiting. A write is
// answered only after the COMMIT that holds it. Reads outside transactions run on a connection of the
// main thread (WAL) and so see every acknowledged write.
import { MessageChannel, type MessagePort, Worker, receiveMessageOnPort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

export interface SharedCommitOptions {
  file: string;
  /** A batch is committed once it holds this many writes, even while more are waiting. */
  maxBatch?: number;
  /** ... or once it has been open this long (ms). */
  maxBatchAgeMs?: number;
  /** Longest wait for one statement of the writer before it is taken for dead (ms). */
  statementTimeoutMs?: number;
  /** Tests only: awaited before each COMMIT is sent, so that a test can hold a commit back. */
  beforeCommit?: () => Promise<void>;
  /** Called when the writer thread fails and is restarted. */
  onWriterFailure?: (error: Error) => void;
}

// The layout of the shared signals (the writer reads the same, sqlite-writer.mjs).
const REQUEST = 0;
const REPLY = 1;
const SHARED_REQUEST = 2;
const REPLY_BYTES = 3;
const REQUEST_BYTES = 4;
/** Room for a statement or its answer in shared memory; larger ones go through the port. */
const SHARED_BYTES = 1 << 20;
/** Statements numbered per writer thread, so that their text crosses once. */
const MAX_NUMBERED = 2000;
// The writer answers a statement within microseconds; wait for it awake that long before sleeping.
const AWAKE_MS = 0.5;
/** How long a write waits for another connection (another process) to finish writing. */
const BUSY_TIMEOUT_MS = 5000;
const BEGIN = CompiledQuery.raw('begin immediate');

interface WireError {
  message: string;
  name: string;
  code?: string;
}

interface WireResult {
  rows: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
}

/** Whether JSON carries these values unchanged (no blobs, big integers, -0 or non-finite numbers). */
function plain(values: readonly unknown[]): boolean {
  for (const value of values) {
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0)) continue;
    return false;
  }
  return true;
}

/** Blobs cross threads as plain Uint8Arrays; better-sqlite3 gives them as Buffers. */
function withBuffers<T extends { result?: WireResult }>(reply: T | undefined): T | undefined {
  for (const row of reply?.result?.rows ?? []) {
    const record = row as Record<string, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        record[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return reply;
}

function toError(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code) error.code = wire.code;
  return error;
}

function toQueryResult<R>(result: WireResult): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] };
  return {
    rows: result.rows as R[],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid != null ? BigInt(result.lastInsertRowid) : undefined,
  };
}

interface Ack {
  resolve(): void;
  reject(error: Error): void;
}

/** One writer thread: its ports, and the commits asked of it. */
class WriterThread {
  readonly worker: Worker;
  readonly signals = new Int32Array(new SharedArrayBuffer(5 * 4));
  private readonly requestBytes = Buffer.from(new SharedArrayBuffer(SHARED_BYTES));
  private readonly replyBytes = Buffer.from(new SharedArrayBuffer(SHARED_BYTES));
  private readonly numbers = new Map<string, number>();
  private readonly requests: MessagePort;
  private readonly replies: MessagePort;
  private seq = 0;
  alive = true;
  private pending: ((message: { ok: boolean; error?: WireError }) => void)[] = [];

  constructor(file: string, onExit: (error: Error) => void) {
    const requests = new MessageChannel();
    const replies = new MessageChannel();
    this.requests = requests.port1;
    this.replies = replies.port2;
    this.worker = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), {
      workerData: {
        file,
        control: this.signals.buffer,
        requests: requests.port2,
        replies: replies.port1,
        requestBuffer: this.requestBytes.buffer,
        replyBuffer: this.replyBytes.buffer,
      },
      transferList: [requests.port2, replies.port1],
      // Not a program of its own: no tsx or test hooks in the writer.
      execArgv: [],
    });
    this.worker.unref();
    this.worker.on('message', (message: { op: string; ok: boolean; error?: WireError }) => {
      this.pending.shift()?.(message);
      if (this.pending.length === 0) this.worker.unref();
    });
    let ended = false;
    const end = (error: Error) => {
      if (ended) return;
      ended = true;
      this.alive = false;
      for (const settle of this.pending.splice(0))
        settle({ ok: false, error: { message: error.message, name: 'Error' } });
      onExit(error);
    };
    this.worker.on('error', (error) => end(error));
    this.worker.on('exit', (code) => end(new Error(`the SQLite writer ended (code ${code})`)));
  }

  /** How the transaction that just ended ends: sent with the next message, which the writer reads first. */
  private ending: 'release' | 'rollback' | undefined;

  /** The pending end of the last transaction, for the next message to carry. */
  private takeEnding(): { end?: 'release' | 'rollback' } {
    const end = this.ending;
    if (end === undefined) return {};
    this.ending = undefined;
    return { end };
  }

  private post(message: object): number {
    const id = ++this.seq;
    this.requests.postMessage({ ...message, ...this.takeEnding(), id });
    Atomics.store(this.signals, REQUEST, id);
    Atomics.notify(this.signals, REQUEST);
    return id;
  }

  /** Runs one statement in the writer and waits for its answer (microseconds; never an fsync). */
  call(op: 'exec' | 'write' | 'begin', query: CompiledQuery, timeoutMs: number, opens = false): WireResult {
    if (!this.alive) throw new Error('the SQLite writer is not running');
    const id = ++this.seq;
    const known = this.numbers.get(query.sql);
    const numbered = known ?? (this.numbers.size < MAX_NUMBERED ? this.numbers.size + 1 : undefined);
    const message = {
      op,
      id,
      sid: numbered,
      ...(known === undefined ? { sql: query.sql } : {}),
      parameters: query.parameters,
      opens,
      ...this.takeEnding(),
    };
    const json = plain(query.parameters) ? JSON.stringify(message) : undefined;
    if (json !== undefined && json.length * 3 <= SHARED_BYTES) {
      Atomics.store(this.signals, REQUEST_BYTES, this.requestBytes.write(json, 0));
      Atomics.store(this.signals, SHARED_REQUEST, id);
    } else {
      this.requests.postMessage(message);
    }
    Atomics.store(this.signals, REQUEST, id);
    Atomics.notify(this.signals, REQUEST);
    const awakeUntil = performance.now() + AWAKE_MS;
    for (let spins = 0; Atomics.load(this.signals, REPLY) !== id; spins++) {
      if (spins % 64 === 63 && performance.now() >= awakeUntil) break;
    }
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const current = Atomics.load(this.signals, REPLY);
      if (current === id) break;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.signals, REPLY, current, Math.min(left, 100)) === 'timed-out') {
        if (Date.now() >= deadline) {
          this.alive = false;
          void this.worker.terminate();
          throw new Error('the SQLite writer did not answer');
        }
      }
    }
    type Reply = { id: number; result?: WireResult; error?: WireError };
    const bytes = Atomics.load(this.signals, REPLY_BYTES);
    const reply: Reply | undefined =
      bytes >= 0
        ? (JSON.parse(this.replyBytes.toString('utf8', 0, bytes)) as Reply)
        : withBuffers((receiveMessageOnPort(this.replies) as { message: Reply } | undefined)?.message);
    if (!reply || reply.id !== id) throw new Error('the SQLite writer answered out of turn');
    if (reply.error) throw toError(reply.error);
    if (known === undefined && numbered !== undefined) this.numbers.set(query.sql, numbered);
    return reply.result!;
  }

  /**
   * Ends the transaction under way in the writer, without a message of its own: the next statement or
   * COMMIT carries it (a port message costs more than the statement it ends).
   */
  end(op: 'release' | 'rollback'): void {
    if (this.alive) this.ending = op;
  }

  /** Asks for the COMMIT (or, closing, the last COMMIT and the end); answered asynchronously. */
  finish(op: 'commit' | 'close'): Promise<{ ok: boolean; error?: WireError }> {
    if (!this.alive)
      return Promise.resolve({ ok: false, error: { message: 'the SQLite writer is not running', name: 'Error' } });
    return new Promise((resolve) => {
      // An answer is awaited: the thread keeps the process alive until it comes.
      if (this.pending.length === 0) this.worker.ref();
      this.pending.push(resolve);
      this.post({ op });
    });
  }
}

/** The right to use the writer, held by one transaction or single write at a time. */
interface Lease {
  thread: WriterThread;
}

class SharedWriter {
  private thread!: WriterThread;
  private holder: Lease | undefined;
  private committing = false;
  private closing = false;
  private waiters: ((lease: Lease) => void)[] = [];
  private batch: Ack[] = [];
  /** The writes of the COMMIT under way. */
  private committingAcks: Ack[] = [];
  private batchWrites = 0;
  private batchOpenedAt = 0;
  private commitScheduled = false;
  /** Whether the writer's batch transaction is open. */
  private batchOpen = false;
  private readonly maxBatch: number;
  private readonly maxBatchAgeMs: number;
  readonly statementTimeoutMs: number;
  private closed = false;

  constructor(private readonly options: SharedCommitOptions) {
    this.maxBatch = options.maxBatch ?? 1000;
    this.maxBatchAgeMs = options.maxBatchAgeMs ?? 20;
    this.statementTimeoutMs = options.statementTimeoutMs ?? 30_000;
    this.start();
  }

  private start(): void {
    const thread = new WriterThread(this.options.file, (error) => this.failed(thread, error));
    this.thread = thread;
  }

  /** The writer thread died: what it held is lost, so every write not yet committed fails. */
  private failed(thread: WriterThread, error: Error): void {
    if (thread !== this.thread || this.closed) return;
    this.options.onWriterFailure?.(error);
    const acks = [...this.committingAcks.splice(0), ...this.batch.splice(0)];
    this.batchWrites = 0;
    for (const ack of acks) ack.reject(notStored(error));
    this.holder = undefined;
    this.committing = false;
    this.batchOpen = false;
    this.start();
    this.settle();
  }

  /** Tests only: the writer thread, to end it as a crash would. */
  get worker(): Worker {
    return this.thread.worker;
  }

  acquire(): Promise<Lease> {
    if (this.closing) return Promise.reject(new Error('the database is closing'));
    if (!this.holder && !this.committing && this.waiters.length === 0 && !this.batchIsFull()) {
      const lease = this.take();
      return this.batchOpen ? Promise.resolve(lease) : this.openBatch(lease);
    }
    const granted = new Promise<Lease>((resolve) => this.waiters.push(resolve));
    this.settle();
    return granted.then((lease) => (this.batchOpen ? lease : this.openBatch(lease)));
  }

  /** BEGIN IMMEDIATE in the writer; while another connection writes, retried between event loop turns. */
  private async openBatch(lease: Lease): Promise<Lease> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        const { busy } = this.call(lease, 'begin', BEGIN) as WireResult & { busy: boolean };
        if (!busy) {
          if (lease.thread === this.thread) this.batchOpen = true;
          return lease;
        }
      } catch (error) {
        this.release(lease, false);
        throw error;
      }
      if (Date.now() >= deadline) {
        this.release(lease, false);
        throw Object.assign(new Error('database is locked'), { name: 'SqliteError', code: 'SQLITE_BUSY' });
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private take(): Lease {
    const lease = { thread: this.thread };
    this.holder = lease;
    if (this.batchWrites === 0) this.batchOpenedAt = performance.now();
    return lease;
  }

  call(lease: Lease, op: 'exec' | 'write' | 'begin', query: CompiledQuery, opens = false): WireResult {
    if (this.holder !== lease) throw new Error('the SQLite writer was restarted during this transaction');
    this.batchWrites++;
    return lease.thread.call(op, query, this.statementTimeoutMs, opens);
  }

  end(lease: Lease, op: 'release' | 'rollback'): void {
    if (this.holder === lease) lease.thread.end(op);
  }

  /** Ends the lease; when `acked`, the returned promise settles with the COMMIT of its batch. */
  release(lease: Lease, acked: boolean): Promise<void> | undefined {
    if (this.holder !== lease) return acked ? Promise.reject(notStored()) : undefined;
    this.holder = undefined;
    const done = acked ? new Promise<void>((resolve, reject) => this.batch.push({ resolve, reject })) : undefined;
    this.settle();
    return done;
  }

  private batchIsFull(): boolean {
    return (
      this.batchWrites > 0 &&
      (this.batch.length >= this.maxBatch || performance.now() - this.batchOpenedAt >= this.maxBatchAgeMs)
    );
  }

  /** The writer is free: the next waiter gets it, unless the batch must be committed first. */
  private settle(): void {
    if (this.holder || this.committing || this.closed) return;
    if (this.batchIsFull()) return this.commit();
    const next = this.waiters.shift();
    if (next) return next(this.take());
    if (this.closing) return this.finishClose();
    this.scheduleCommit();
  }

  // Once the promises settled by this write have run, a write they start still joins the batch.
  private scheduleCommit(): void {
    if (this.commitScheduled || this.batchWrites === 0) return;
    this.commitScheduled = true;
    queueMicrotask(() => {
      this.commitScheduled = false;
      if (this.waiters.length > 0) this.settle();
      else this.commit();
    });
  }

  private commit(): void {
    if (this.committing || this.holder || this.batchWrites === 0 || this.closed) return;
    this.committing = true;
    this.batchOpen = false;
    const acks = this.batch.splice(0);
    this.committingAcks = acks;
    this.batchWrites = 0;
    const thread = this.thread;
    void (async () => {
      await this.options.beforeCommit?.();
      const outcome = await thread.finish('commit');
      if (this.committingAcks === acks) this.committingAcks = [];
      if (outcome.ok) for (const ack of acks) ack.resolve();
      else for (const ack of acks) ack.reject(notStored(toError(outcome.error!)));
      if (thread !== this.thread) return;
      this.committing = false;
      this.settle();
    })();
  }

  /** Lets the writes under way finish, commits the open batch and ends the writer. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.closedPromise = new Promise<void>((resolve) => (this.closeNow = resolve));
      this.settle();
    }
    return this.closedPromise!;
  }

  private closedPromise: Promise<void> | undefined;
  private closeNow: (() => void) | undefined;

  private finishClose(): void {
    this.closed = true;
    const acks = this.batch.splice(0);
    this.batchWrites = 0;
    const thread = this.thread;
    void thread.finish('close').then(async (outcome) => {
      if (outcome.ok) for (const ack of acks) ack.resolve();
      else for (const ack of acks) ack.reject(notStored(toError(outcome.error!)));
      if (thread.alive) {
        thread.worker.ref();
        await new Promise((resolve) => thread.worker.once('exit', resolve));
      }
      this.closeNow?.();
    });
  }
}

function notStored(cause?: Error): Error {
  return new Error('the write was not stored: the SQLite writer failed', cause ? { cause } : undefined);
}

/** One Kysely connection: its queries go to the writer inside a transaction, reads to the main thread. */
class SharedCommitConnection implements DatabaseConnection {
  lease: Lease | undefined;
  /** The transaction's savepoint is opened with its first statement. */
  opened = false;

  constructor(private readonly driver: SharedCommitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const writer = this.driver.writer;
    if (this.lease) {
      const opens = !this.opened;
      this.opened = true;
      return toQueryResult<R>(writer.call(this.lease, 'exec', query, opens));
    }
    if (SelectQueryNode.is(query.query)) return this.driver.read<R>(query);
    const lease = await writer.acquire();
    let result: WireResult;
    try {
      result = writer.call(lease, 'write', query);
    } catch (error) {
      writer.release(lease, false);
      throw error;
    }
    await writer.release(lease, true);
    return toQueryResult<R>(result);
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite');
  }
}

export class SharedCommitDriver implements Driver {
  writer!: SharedWriter;
  private reader!: SQLite.Database;
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly options: SharedCommitOptions) {}

  async init(): Promise<void> {
    // The writer sets WAL mode on the file; the reader opens it after the writer's first answer.
    this.writer = new SharedWriter(this.options);
    const lease = await this.writer.acquire();
    await this.writer.release(lease, true);
    this.reader = new SQLite(this.options.file);
    this.reader.pragma('foreign_keys = ON');
    this.reader.pragma('busy_timeout = 5000');
  }

  read<R>(query: CompiledQuery): QueryResult<R> {
    let statement = this.statements.get(query.sql);
    if (!statement) {
      statement = this.reader.prepare(query.sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(query.sql, statement);
    }
    if (!statement.reader) {
      throw new Error('a select that writes must go to the writer');
    }
    return { rows: statement.all(query.parameters as unknown[]) as R[] };
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SharedCommitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as SharedCommitConnection;
    conn.lease = await this.writer.acquire();
    conn.opened = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as SharedCommitConnection;
    const lease = conn.lease!;
    conn.lease = undefined;
    if (!conn.opened) {
      this.writer.release(lease, false);
      return;
    }
    this.writer.end(lease, 'release');
    await this.writer.release(lease, true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as SharedCommitConnection;
    const lease = conn.lease;
    if (!lease) return;
    conn.lease = undefined;
    if (conn.opened) this.writer.end(lease, 'rollback');
    this.writer.release(lease, false);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.savepointCommand(connection, CompiledQuery.raw(`savepoint "${quoteName(name)}"`), compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.savepointCommand(connection, CompiledQuery.raw(`rollback to "${quoteName(name)}"`), compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.savepointCommand(connection, CompiledQuery.raw(`release "${quoteName(name)}"`), compile);
  }

  private async savepointCommand(
    connection: DatabaseConnection,
    command: CompiledQuery,
    _compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    const conn = connection as SharedCommitConnection;
    if (!conn.lease) throw new Error('a savepoint needs a transaction');
    const opens = !conn.opened;
    conn.opened = true;
    this.writer.call(conn.lease, 'exec', command, opens);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.writer?.close();
    this.reader?.close();
  }
}

function quoteName(name: string): string {
  return name.replaceAll('"', '""');
}

export class SharedCommitSqliteDialect implements Dialect {
  private driver: SharedCommitDriver | undefined;

  constructor(private readonly options: SharedCommitOptions) {}

  createDriver(): Driver {
    this.driver = new SharedCommitDriver(this.options);
    return this.driver;
  }

  /** Tests only: the driver, to reach its writer thread. */
  get sharedDriver(): SharedCommitDriver | undefined {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
