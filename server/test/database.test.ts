import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations as MIGRATIONS } from '../src/db/migrations/index.ts';
import { DB_KIND, buildTestApp } from './kit/app.ts';
import { createPractice, login, registrationBody, signUp } from './kit/requests.ts';

describe('storage', () => {
  it.runIf(DB_KIND === 'sqlite')('SQLite runs in WAL mode with synchronous=FULL and foreign keys on', async () => {
    const { app } = await buildTestApp();
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(app.db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(app.db);
    expect(journal.rows[0]?.journal_mode).toBe('wal');
    expect(sync.rows[0]?.synchronous).toBe(2);
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });

  it.runIf(DB_KIND === 'postgres')('PostgreSQL keeps fsync and synchronous_commit on', async () => {
    const { app } = await buildTestApp();
    const sync = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(app.db);
    const fsync = await sql<{ fsync: string }>`show fsync`.execute(app.db);
    expect(sync.rows[0]?.synchronous_commit).toBe('on');
    expect(fsync.rows[0]?.fsync).toBe('on');
  });

  it('the schema is made by the migrations at start; a restart keeps the data and migrates nothing again', async () => {
    const first = await buildTestApp();
    const user = await signUp(first.app);
    const id = await createPractice(first.app, user.token, 'Persistente');
    const migrations = await first.app.db
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .execute();
    expect(migrations).toHaveLength(Object.keys(MIGRATIONS).length);
    await first.app.close();

    const second = await buildTestApp({ shareWith: first });
    expect(
      await second.app.db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute(),
    ).toHaveLength(Object.keys(MIGRATIONS).length);
    const token = (await login(second.app, user.email, user.password)).json().token;
    const list = await second.app.inject({
      method: 'GET',
      url: '/velmora/practices?own=1',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.json()).toEqual([{ id, name: 'Persistente', detail: expect.any(String) }]);
    // The first instance's token is still valid on the second: tokens live in the database.
    const old = await second.app.inject({
      method: 'GET',
      url: '/velmora/user',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(old.statusCode).toBe(200);
  });

  it('two instances on one database see the same accounts, records and answers', async () => {
    const first = await buildTestApp();
    const second = await buildTestApp({ shareWith: first });
    const user = await signUp(first.app);
    const id = await createPractice(second.app, user.token, 'Compartida');
    const answers = await second.app.inject({
      method: 'POST',
      url: '/velmora/answers',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload: { practiceId: id, questionSection: 1, questionNumber: 1, answerValue: 2 },
    });
    expect(answers.statusCode).toBe(200);
    const read = await first.app.inject({
      method: 'GET',
      url: `/velmora/answers?practiceId=${id}`,
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(read.json()).toEqual([{ practiceId: id, questionSection: 1, questionNumber: 1, answerValue: 2 }]);
  });

  it('many simultaneous saves of one answer leave one answer', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const id = await createPractice(app, user.token);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/velmora/answers',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          payload: {
            practiceId: id,
            questionSection: 3,
            questionNumber: 3,
            answerValue: i % 6,
            ...(i === 0 ? { answerText: 'primero' } : {}),
          },
        }),
      ),
    );
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    const rows = await app.db.selectFrom('answers').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.answer_text).toBe('primero');
  });

  it('simultaneous registrations with one e-mail make one account and 409s', async () => {
    const { app } = await buildTestApp();
    const email = 'mismo@hospital.example.org';
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/velmora/user',
          headers: { 'content-type': 'application/json' },
          payload: registrationBody({ name: 'x', email: i % 2 ? email.toUpperCase() : email, password: 'Clave2024' }),
        }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });
});
