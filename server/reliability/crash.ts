// Crash durability: the service runs as a child process; concurrent writers save answers and update
// records, each noting what the service acknowledged; the process is killed with SIGKILL in the middle
// of it, started again on the same database, and every acknowledged write must be there with its value.
// Several rounds on one database. Each writer owns its keys and has one write in flight at a time, so
// a key holds either its last acknowledged value or the value of the write that was under way.
//
// The kill point is chosen, not left to chance: after the writers have warmed up, one write is marked
// and the kill lands right after it has left the client (before the service can commit it), at a random
// moment within a write's usual time to acknowledgement (during the commit), or at its acknowledgement
// (which must then survive). The rounds take the three in turn; the seed picks the rest.
import http from 'node:http';
import { freshSeed, seededRandom } from '@velmora/scoring/seeded-random';
import { type ServerProcess, startServerProcess } from '../src/testing/start.ts';
import { JSON_HEADERS, bearer, detail, registrationBody } from '../test/kit/requests.ts';
import { processSettings } from '../test/kit/process.ts';
import type { Store } from '../test/kit/stores.ts';
import type { Size } from './sizes.ts';

export const KILL_POINTS = ['before the commit', 'during it', 'right after the acknowledgement'] as const;
export type KillPoint = (typeof KILL_POINTS)[number];

export interface CrashFigures {
  rounds: number;
  /** Rounds per kill point, in the order of KILL_POINTS. */
  byKillPoint: number[];
  /** Rounds whose marked write was acknowledged just before the kill (and so had to survive). */
  killedAtAcknowledgement: number;
  /** Rounds per kill point whose marked write was found made after the restart. */
  markedMade: number[];
  seed: number;
  acknowledged: number;
  /** Keys whose last acknowledged write is not what the restarted service holds. */
  lost: number;
  problems: string[];
}

interface Stored {
  /** An answer: value and comment; a record: its detail text. */
  text: string;
}

interface Writer {
  index: number;
  token: string;
  practiceId: number;
  seq: number;
  /** The write under way when the process died, if any. */
  pending?: { key: string; value: Stored };
}

interface Hooks {
  /** The request has been handed to the socket in full. */
  sent?: () => void;
  /** The status line has arrived: for a 2xx, the write is acknowledged. */
  answered?: (status: number) => void;
}

/** node:http rather than fetch, for the moment a request has left and the moment its answer arrives. */
function request(
  url: string,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
  hooks: Hooks = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(url + path, {
      method,
      headers: {
        ...(token ? bearer(token) : JSON_HEADERS),
        ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
      },
      timeout: 15_000,
    });
    req.on('finish', () => hooks.sent?.());
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      hooks.answered?.(res.statusCode ?? 0);
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: text === '' ? undefined : JSON.parse(text) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    req.end(payload);
  });
}

function answerKey(practiceId: number, section: number, number: number): string {
  return `${practiceId}:${section}:${number}`;
}

function answerText(value: number, comment: string): string {
  return `${value}|${comment}`;
}

/** What the service holds for the writers' records, by key. */
async function readBack(url: string, writers: Writer[]): Promise<Map<string, Stored>> {
  const stored = new Map<string, Stored>();
  for (const writer of writers) {
    const answers = await request(url, 'GET', `/velmora/answers?practiceId=${writer.practiceId}`, writer.token);
    if (answers.status !== 200) throw new Error(`reading the answers back: ${answers.status}`);
    for (const a of answers.json as {
      questionSection: number;
      questionNumber: number;
      answerValue: number;
      answerText?: string;
    }[])
      stored.set(answerKey(writer.practiceId, a.questionSection, a.questionNumber), {
        text: answerText(a.answerValue, a.answerText ?? ''),
      });
    const records = await request(url, 'GET', '/velmora/practices?own=1', writer.token);
    if (records.status !== 200) throw new Error(`reading the records back: ${records.status}`);
    const record = (records.json as { id: number; detail: string }[]).find((r) => r.id === writer.practiceId);
    if (record) stored.set(`record:${writer.practiceId}`, { text: record.detail });
  }
  return stored;
}

/** The kill of one round: where it lands, and on which write. */
class Kill {
  /** Set once the writers have warmed up: the marked writer's next write is the one. */
  armed = false;
  marked?: { key: string; value: Stored };
  markedAcknowledged = false;
  done = false;
  /** Times from a write leaving to its acknowledgement, in ms, to place a kill "during" a write. */
  readonly latencies: number[] = [];

  constructor(
    readonly point: KillPoint,
    readonly writer: number,
    /** For a kill during the write: where in its usual time, from 0 to 1. */
    readonly fraction: number,
    private readonly server: ServerProcess,
  ) {}

  now(): void {
    if (this.done) return;
    this.done = true;
    this.server.child.kill('SIGKILL');
  }

  /** The usual time to acknowledgement: the 90th percentile of the writes seen so far. */
  usualLatency(): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.9)] ?? 5;
  }

  hooksFor(writer: Writer, key: string, value: Stored): Hooks {
    let sentAt = 0;
    const marked = this.armed && !this.marked && !this.done && writer.index === this.writer;
    if (marked) this.marked = { key, value };
    return {
      sent: () => {
        sentAt = performance.now();
        if (!marked) return;
        if (this.point === 'before the commit') this.now();
        else if (this.point === 'during it') {
          // setTimeout cannot wait less than a millisecond; a write may take only a few.
          const until = sentAt + this.fraction * this.usualLatency();
          const wait = () => (performance.now() >= until ? this.now() : setImmediate(wait));
          wait();
        }
      },
      answered: (status) => {
        if (sentAt > 0 && this.latencies.length < 2000) this.latencies.push(performance.now() - sentAt);
        if (marked && this.point === 'right after the acknowledgement' && status >= 200 && status < 300) {
          this.markedAcknowledged = true;
          this.now();
        }
      },
    };
  }
}

/** Writes until the service stops answering; returns the number of acknowledged writes. */
async function write(url: string, writer: Writer, acked: Map<string, Stored>, round: number, kill: Kill) {
  let count = 0;
  for (;;) {
    writer.seq++;
    const seq = writer.seq;
    let key: string;
    let value: Stored;
    let send: (hooks: Hooks) => Promise<{ status: number }>;
    if (seq % 3 === 0) {
      const text = detail({
        target: `escritor ${writer.index} ronda ${round} escritura ${seq}`,
        value: seq % 101,
        full: seq % 2,
      });
      key = `record:${writer.practiceId}`;
      value = { text };
      send = (hooks) =>
        request(
          url,
          'PUT',
          `/velmora/practices/${writer.practiceId}`,
          writer.token,
          { name: `Procedimiento ${writer.index}`, detail: text, specialtyId: 1 },
          hooks,
        );
    } else {
      const section = (seq % 4) + 1;
      const number = (Math.floor(seq / 4) % 5) + 1;
      const rating = seq % 6;
      const comment = `escritor ${writer.index} ronda ${round} escritura ${seq}`;
      key = answerKey(writer.practiceId, section, number);
      value = { text: answerText(rating, comment) };
      send = (hooks) =>
        request(
          url,
          'POST',
          '/velmora/answers',
          writer.token,
          {
            practiceId: writer.practiceId,
            questionSection: section,
            questionNumber: number,
            answerValue: rating,
            answerText: comment,
          },
          hooks,
        );
    }
    writer.pending = { key, value };
    // The status line is the acknowledgement, even when the process dies before the body is read.
    let status = 0;
    const hooks = kill.hooksFor(writer, key, value);
    try {
      await send({
        sent: hooks.sent,
        answered: (s) => {
          status = s;
          hooks.answered?.(s);
        },
      });
    } catch {
      if (status < 200 || status >= 300) return count; // the process is gone; the write may or may not be made
    }
    if (status < 200 || status >= 300) return count;
    acked.set(key, value);
    writer.pending = undefined;
    count++;
  }
}

function randomIn([min, max]: [number, number], random: () => number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export async function runCrashRounds(store: Store, size: Size, seed = freshSeed()): Promise<CrashFigures> {
  const random = seededRandom(seed);
  const database = store.fresh();
  const env = processSettings(database, { SCRYPT_LOG_N: '10' });
  const figures: CrashFigures = {
    rounds: 0,
    byKillPoint: KILL_POINTS.map(() => 0),
    markedMade: KILL_POINTS.map(() => 0),
    killedAtAcknowledgement: 0,
    seed,
    acknowledged: 0,
    lost: 0,
    problems: [],
  };
  const acked = new Map<string, Stored>();
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(env);
    const writers: Writer[] = [];
    const usersNeeded = Math.ceil(size.crash.writers / 6);
    const tokens: string[] = [];
    for (let u = 0; u < usersNeeded; u++) {
      const email = `escritor${u}@hospital.example.org`;
      const account = { name: `Escritor ${u}`, email, password: 'Clave2024escritor' };
      const created = await request(server.url, 'POST', '/velmora/user', undefined, registrationBody(account));
      if (created.status !== 201) throw new Error(`registration: ${created.status} ${JSON.stringify(created.json)}`);
      const login = await request(server.url, 'POST', '/velmora/login', undefined, {
        email,
        password: account.password,
      });
      tokens.push((login.json as { token: string }).token);
    }
    for (let index = 0; index < size.crash.writers; index++) {
      const token = tokens[index % tokens.length] as string;
      const text = detail({ target: `escritor ${index}` });
      const created = await request(server.url, 'POST', '/velmora/practices', token, {
        name: `Procedimiento ${index}`,
        detail: text,
        specialtyId: 1,
      });
      const practiceId = (created.json as { id: number }).id;
      acked.set(`record:${practiceId}`, { text });
      writers.push({ index, token, practiceId, seq: 0 });
    }

    for (let round = 1; round <= size.crash.rounds; round++) {
      const point = KILL_POINTS[(round - 1) % KILL_POINTS.length] as KillPoint;
      const warmUp = randomIn(size.crash.killAfterMs, random);
      const kill = new Kill(point, Math.floor(random() * writers.length), random(), server);
      const running = writers.map((writer) => write((server as ServerProcess).url, writer, acked, round, kill));
      const child = server.child;
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, warmUp));
      kill.armed = true;
      // Should the marked write never come, the round still ends.
      const fallback = setTimeout(() => kill.now(), 10_000);
      await Promise.race([exited, Promise.all(running)]);
      clearTimeout(fallback);
      kill.now();
      await server.stop('SIGKILL');
      figures.acknowledged += (await Promise.all(running)).reduce((sum, n) => sum + n, 0);
      figures.rounds++;
      const at = KILL_POINTS.indexOf(point);
      figures.byKillPoint[at] = (figures.byKillPoint[at] ?? 0) + 1;
      if (!kill.marked) figures.problems.push(`round ${round}: no write came to be killed at`);
      if (point === 'right after the acknowledgement') {
        if (kill.markedAcknowledged) figures.killedAtAcknowledgement++;
        else figures.problems.push(`round ${round}: the marked write was not acknowledged`);
      }

      server = await startServerProcess(env);
      const stored = await readBack(server.url, writers);
      if (kill.marked && stored.get(kill.marked.key)?.text === kill.marked.value.text)
        figures.markedMade[at] = (figures.markedMade[at] ?? 0) + 1;
      const pendingByKey = new Map(writers.flatMap((w) => (w.pending ? [[w.pending.key, w.pending.value]] : [])));
      const keys = new Set([...acked.keys(), ...pendingByKey.keys()]);
      for (const key of keys) {
        const got = stored.get(key)?.text;
        const last = acked.get(key)?.text;
        const underWay = pendingByKey.get(key)?.text;
        if (got !== undefined && got === underWay) {
          // The write under way was made before the kill: it is now the value to keep.
          acked.set(key, { text: got });
          continue;
        }
        if (got !== last) {
          figures.lost++;
          if (figures.problems.length < 10)
            figures.problems.push(`round ${round}, ${key}: holds ${got ?? 'nothing'} instead of ${last ?? 'nothing'}`);
        }
      }
      for (const writer of writers) writer.pending = undefined;
    }
  } finally {
    if (server) await server.stop('SIGKILL');
    database.dispose();
  }
  return figures;
}
