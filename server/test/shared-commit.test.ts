// SQLite's shared commits: writes that queue together are committed together, each answered only after
// its COMMIT, each failing alone; reads on the main thread see every acknowledged write.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type Generated, Kysely, sql } from 'kysely';
import { freshSeed, seededRandom } from '@velmora/scoring/seeded-random';
import { afterEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase, sqliteWriterThread } from '../src/db/database.ts';
import { reserve } from '../src/db/repositories/rate-limits.ts';
import type { Database } from '../src/db/types.ts';
import type { SharedCommitOptions } from '../src/db/shared-commit-sqlite.ts';
import { DB_KIND, buildTestApp } from './kit/app.ts';
import { authorised, createPractice, signUp } from './kit/requests.ts';
import { type FreshDatabase, sqliteStore } from './kit/stores.ts';

const opened: { handle: DatabaseHandle; database: FreshDatabase }[] = [];

afterEach(async () => {
  for (const { handle, database } of opened.splice(0)) {
    await handle.destroy().catch(() => undefined);
    database.dispose();
  }
});

interface Opened {
  db: Kysely<Database>;
  handle: DatabaseHandle;
  file: string;
  /** Commits sent to the writer since the database was opened. */
  commits: () => number;
}

async function open(sqlite: Omit<SharedCommitOptions, 'file' | 'onWriterFailure'> = {}): Promise<Opened> {
  const database = sqliteStore().fresh();
  const file = path.join(database.dataDir, 'velmora.sqlite');
  let commits = 0;
  const handle = await openDatabase({
    sqliteFile: file,
    sqlite: {
      ...sqlite,
      beforeCommit: async () => {
        commits++;
        await sqlite.beforeCommit?.();
      },
    },
  });
  opened.push({ handle, database });
  await sql`create table notes (id integer primary key, tag text not null unique)`.execute(handle.db);
  const base = commits;
  return { db: handle.db, handle, file, commits: () => commits - base };
}

/** What another connection of the file sees: only what is committed. */
function committedTags(file: string): string[] {
  const other = new SQLite(file, { readonly: true });
  try {
    return (other.prepare('select tag from notes order by tag').all() as { tag: string }[]).map((row) => row.tag);
  } finally {
    other.close();
  }
}

function notes(db: Kysely<Database>) {
  return db as unknown as Kysely<{ notes: { id: Generated<number>; tag: string } }>;
}

/** A gate for the commits: while closed, every COMMIT waits. */
/** `count` single writes at once, tagged `<prefix>-0` on. */
function numberedWrites(db: Kysely<Database>, prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) =>
    notes(db)
      .insertInto('notes')
      .values({ tag: `${prefix}-${i}` })
      .execute(),
  );
}

function commitGate() {
  let openGate: () => void = () => {};
  let gate: Promise<void> | undefined;
  return {
    close() {
      gate = new Promise<void>((resolve) => (openGate = resolve));
    },
    open() {
      gate = undefined;
      openGate();
    },
    wait: () => gate ?? Promise.resolve(),
  };
}

function settledState(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe.runIf(DB_KIND === 'sqlite')('shared commits on SQLite', () => {
  it('in a batch with one failing write and one failing transaction, the others are acknowledged and stored', async () => {
    // No age limit: on a loaded machine the batch could otherwise be cut by time, not by an empty queue.
    const { db, file, commits } = await open({ maxBatchAgeMs: 60_000 });
    const tags = Array.from({ length: 12 }, (_, i) => `nota-${String(i).padStart(2, '0')}`);
    const writes = [
      ...tags.map((tag) => notes(db).insertInto('notes').values({ tag }).execute()),
      // A duplicate key fails alone.
      notes(db).insertInto('notes').values({ tag: 'nota-03' }).execute(),
      // A transaction that fails after its first write leaves nothing behind.
      notes(db)
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('notes').values({ tag: 'deshecha' }).execute();
          await trx.insertInto('notes').values({ tag: 'nota-05' }).execute();
        }),
      notes(db)
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('notes').values({ tag: 'en-transaccion' }).execute();
        }),
    ];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      ...tags.map(() => 'fulfilled'),
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    const refused = outcomes[tags.length] as PromiseRejectedResult;
    expect((refused.reason as { code?: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(commits()).toBe(1);
    expect(committedTags(file)).toEqual(['en-transaccion', ...tags]);
  });

  it('a transaction that fails last in its batch, or ends one, is undone before the COMMIT', async () => {
    const { db, file } = await open({ maxBatchAgeMs: 60_000 });
    for (const ending of ['rollback', 'release'] as const) {
      const kept = notes(db)
        .insertInto('notes')
        .values({ tag: `antes-${ending}` })
        .execute();
      const last = notes(db)
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('notes')
            .values({ tag: `dentro-${ending}` })
            .execute();
          if (ending === 'rollback') throw new Error('deshecha');
        });
      const outcomes = await Promise.allSettled([kept, last]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        ending === 'rollback' ? 'rejected' : 'fulfilled',
      ]);
    }
    expect(committedTags(file)).toEqual(['antes-release', 'antes-rollback', 'dentro-release']);
  });

  it('a write is answered only after the COMMIT that holds it', async () => {
    const gate = commitGate();
    const { db, file } = await open({ beforeCommit: () => gate.wait() });
    gate.close();
    const single = notes(db).insertInto('notes').values({ tag: 'sola' }).execute();
    const inTransaction = notes(db)
      .transaction()
      .execute((trx) => trx.insertInto('notes').values({ tag: 'transaccion' }).execute());
    const states = [settledState(single), settledState(inTransaction)];
    await turns(20);
    expect(states.map((state) => state.settled)).toEqual([false, false]);
    expect(committedTags(file)).toEqual([]);
    gate.open();
    await Promise.all([single, inTransaction]);
    expect(committedTags(file)).toEqual(['sola', 'transaccion']);
  });

  it('writes that arrive while a commit is under way wait for the next one, and share it', async () => {
    const gate = commitGate();
    const { db, file, commits } = await open({ beforeCommit: () => gate.wait(), maxBatchAgeMs: 60_000 });
    gate.close();
    const first = notes(db).insertInto('notes').values({ tag: 'primera' }).execute();
    await turns(3);
    const later = numberedWrites(db, 'despues', 8);
    const laterStates = later.map(settledState);
    await turns(10);
    expect(commits()).toBe(1);
    gate.open();
    await first;
    await Promise.all(later);
    expect(laterStates.every((state) => state.settled)).toBe(true);
    expect(commits()).toBe(2);
    expect(committedTags(file)).toHaveLength(9);
  });

  it('every acknowledged write is read back at once, with many writers in parallel', async () => {
    const seed = Number(process.env.SEED ?? freshSeed());
    console.log(`read-your-writes seed ${seed}`);
    const random = seededRandom(seed);
    const { db } = await open();
    const writers = Array.from({ length: 40 }, async (_, writer) => {
      for (let step = 0; step < 1 + Math.floor(random() * 6); step++) {
        const tag = `w${writer}-${step}`;
        if (random() < 0.5) await notes(db).insertInto('notes').values({ tag }).execute();
        else
          await notes(db)
            .transaction()
            .execute((trx) => trx.insertInto('notes').values({ tag }).execute());
        const row = await notes(db).selectFrom('notes').select('tag').where('tag', '=', tag).executeTakeFirst();
        expect(row?.tag, `seed ${seed}: ${tag}`).toBe(tag);
        if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, random() * 3));
      }
    });
    await Promise.all(writers);
  });

  it('values that JSON cannot carry reach the writer and come back unchanged', async () => {
    const { db } = await open();
    await sql`create table kept (id integer primary key, value any) strict`.execute(db);
    const values = [Buffer.from([0, 1, 2, 255]), -0, 1.5, 'texto', null, 2 ** 53 - 1, '\u00e9\u{1F600}'];
    const read = await db.transaction().execute(async (trx) => {
      for (const [i, value] of values.entries()) await sql`insert into kept values (${i}, ${value})`.execute(trx);
      return (await sql<{ value: unknown }>`select value from kept order by id`.execute(trx)).rows;
    });
    expect(read.map((row) => row.value)).toEqual(values);
    expect(Object.is(read[1]!.value, -0)).toBe(true);
  });

  it('fifty reservations at once against a limit of ten: exactly ten are granted', async () => {
    const { db } = await open();
    const slot = { key: 'login:prueba', max: 10, windowSeconds: 60 };
    const now = Date.now();
    const results = await Promise.all(Array.from({ length: 50 }, () => reserve(db, [slot], now)));
    expect(results.filter((result) => result.granted)).toHaveLength(10);
    const { count } = await db
      .selectFrom('rate_limit_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('key', '=', slot.key)
      .executeTakeFirstOrThrow();
    expect(Number(count)).toBe(10);
  });

  it('when the writer thread dies, its uncommitted writes fail and are not stored; a new writer takes over', async () => {
    const gate = commitGate();
    // No age limit: on a loaded machine a batch cut by time would put the later writes in a batch on the
    // new writer, whose COMMIT then waits for the closed gate.
    const { db, handle, file } = await open({ beforeCommit: () => gate.wait(), maxBatchAgeMs: 60_000 });
    gate.close();
    const pending = numberedWrites(db, 'perdida', 5);
    await turns(5);
    await sqliteWriterThread(handle.db)!.terminate();
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(5).fill('rejected'));
    gate.open();
    expect(committedTags(file)).toEqual([]);
    await notes(db).insertInto('notes').values({ tag: 'despues' }).execute();
    expect(committedTags(file)).toEqual(['despues']);
  });

  it('closing commits the batch under way before the writer ends', async () => {
    const gate = commitGate();
    const { db, handle, file } = await open({ beforeCommit: () => gate.wait() });
    gate.close();
    const writes = numberedWrites(db, 'cierre', 10);
    await turns(5);
    const closed = handle.destroy();
    await turns(5);
    gate.open();
    await Promise.all(writes);
    await closed;
    expect(committedTags(file)).toHaveLength(10);
  });

  describe('through the service', () => {
    async function gatedApp() {
      const gate = commitGate();
      const testApp = await buildTestApp({
        openDatabase: (config) =>
          openDatabase({
            sqliteFile: path.join(config.dataDir, 'velmora.sqlite'),
            sqlite: { beforeCommit: gate.wait },
          }),
      });
      const user = await signUp(testApp.app);
      const id = await createPractice(testApp.app, user.token, 'Antes');
      const rate = () =>
        authorised(testApp.app, user.token, 'POST', '/velmora/answers', {
          practiceId: id,
          questionSection: 1,
          questionNumber: 1,
          answerValue: 4,
        });
      const stored = async () =>
        (await authorised(testApp.app, user.token, 'GET', `/velmora/answers?practiceId=${id}`)).json();
      return { gate, app: testApp.app, rate, stored };
    }

    it('a rating is answered only after its COMMIT', async () => {
      const { gate, rate, stored } = await gatedApp();
      gate.close();
      const reply = rate();
      const state = settledState(reply);
      await turns(20);
      expect(state.settled).toBe(false);
      gate.open();
      expect((await reply).statusCode).toBe(200);
      expect(await stored()).toHaveLength(1);
    });

    it('a rating lost with the writer thread gets a 500, and nothing of it is stored', async () => {
      const { gate, app, rate, stored } = await gatedApp();
      gate.close();
      const reply = rate();
      await turns(20);
      await sqliteWriterThread(app.db)!.terminate();
      const response = await reply;
      expect(response.statusCode).toBe(500);
      gate.open();
      expect(await stored()).toEqual([]);
      // The new writer takes the next rating.
      expect((await rate()).statusCode).toBe(200);
      expect(await stored()).toHaveLength(1);
    });
  });
});
