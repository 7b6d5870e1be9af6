// Crash durability: the service runs as a child process; concurrent writers save answers and update
// records, each noting what the service acknowledged; the process is killed with SIGKILL in the middle
// of it, started again on the same database, and every acknowledged write must be there with its value.
// Several rounds on one database. Each writer owns its keys and has one write in flight at a time, so
// a key holds either its last acknowledged value or the value of the write that was under way.
import { type ServerProcess, startServerProcess } from '../src/testing/start.ts';
import { FIXTURE_APP_DIR, detailText } from './service.ts';
import type { Size } from './sizes.ts';
import type { Store } from './stores.ts';

export interface CrashFigures {
  rounds: number;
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

const JSON_HEADERS = { 'content-type': 'application/json', accept: 'application/json' };

async function request(
  url: string,
  method: string,
  path: string,
  token: string | undefined,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(url + path, {
    method,
    headers: token ? { ...JSON_HEADERS, authorization: `Bearer ${token}` } : JSON_HEADERS,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await reply.text();
  return { status: reply.status, json: text === '' ? undefined : JSON.parse(text) };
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

/** Writes until the service stops answering; returns the number of acknowledged writes. */
async function write(url: string, writer: Writer, acked: Map<string, Stored>, round: number): Promise<number> {
  let count = 0;
  for (;;) {
    writer.seq++;
    const seq = writer.seq;
    let key: string;
    let value: Stored;
    let send: () => Promise<{ status: number }>;
    if (seq % 3 === 0) {
      const detail = detailText(`escritor ${writer.index} ronda ${round} escritura ${seq}`, seq % 101, seq % 2);
      key = `record:${writer.practiceId}`;
      value = { text: detail };
      send = () =>
        request(url, 'PUT', `/velmora/practices/${writer.practiceId}`, writer.token, {
          name: `Procedimiento ${writer.index}`,
          detail,
          specialtyId: 1,
        });
    } else {
      const section = (seq % 4) + 1;
      const number = (Math.floor(seq / 4) % 5) + 1;
      const rating = seq % 6;
      const comment = `escritor ${writer.index} ronda ${round} escritura ${seq}`;
      key = answerKey(writer.practiceId, section, number);
      value = { text: answerText(rating, comment) };
      send = () =>
        request(url, 'POST', '/velmora/answers', writer.token, {
          practiceId: writer.practiceId,
          questionSection: section,
          questionNumber: number,
          answerValue: rating,
          answerText: comment,
        });
    }
    writer.pending = { key, value };
    let status: number;
    try {
      ({ status } = await send());
    } catch {
      return count; // the process is gone; this write may or may not have been made
    }
    if (status < 200 || status >= 300) return count;
    acked.set(key, value);
    writer.pending = undefined;
    count++;
  }
}

function randomIn([min, max]: [number, number]): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

export async function runCrashRounds(store: Store, size: Size): Promise<CrashFigures> {
  const database = store.fresh();
  const env = {
    ...database.env,
    APP_DIR: FIXTURE_APP_DIR,
    SCRYPT_LOG_N: '10',
    LOG_REQUESTS: 'false',
  };
  const figures: CrashFigures = { rounds: 0, acknowledged: 0, lost: 0, problems: [] };
  const acked = new Map<string, Stored>();
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(env);
    const writers: Writer[] = [];
    const usersNeeded = Math.ceil(size.crash.writers / 6);
    const tokens: string[] = [];
    for (let u = 0; u < usersNeeded; u++) {
      const email = `escritor${u}@hospital.example.org`;
      const created = await request(server.url, 'POST', '/velmora/user', undefined, {
        name: `Escritor ${u}`,
        email,
        password: 'Clave2024escritor',
        birthDate: '1901-01-01',
        gender: 0,
        specialtyId: 100,
        experienceYears: 99,
        studies: '-',
      });
      if (created.status !== 201) throw new Error(`registration: ${created.status} ${JSON.stringify(created.json)}`);
      const login = await request(server.url, 'POST', '/velmora/login', undefined, {
        email,
        password: 'Clave2024escritor',
      });
      tokens.push((login.json as { token: string }).token);
    }
    for (let index = 0; index < size.crash.writers; index++) {
      const token = tokens[index % tokens.length] as string;
      const detail = detailText(`escritor ${index}`, 0, 0);
      const created = await request(server.url, 'POST', '/velmora/practices', token, {
        name: `Procedimiento ${index}`,
        detail,
        specialtyId: 1,
      });
      const practiceId = (created.json as { id: number }).id;
      acked.set(`record:${practiceId}`, { text: detail });
      writers.push({ index, token, practiceId, seq: 0 });
    }

    for (let round = 1; round <= size.crash.rounds; round++) {
      const running = writers.map((writer) => write((server as ServerProcess).url, writer, acked, round));
      await new Promise((resolve) => setTimeout(resolve, randomIn(size.crash.killAfterMs)));
      await server.stop('SIGKILL');
      figures.acknowledged += (await Promise.all(running)).reduce((sum, n) => sum + n, 0);
      figures.rounds++;

      server = await startServerProcess(env);
      const stored = await readBack(server.url, writers);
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
