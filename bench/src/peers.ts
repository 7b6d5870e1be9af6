// Other professionals' ratings of a procedure (GET /velmora/practices/:id/peers) with 100,000
// records of 1000 accounts written straight into the database, against a bare route and a
// one-statement route of the same service instance, on SQLite and (when a database is given)
// PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createPractice, saveAnswer, signedUpUser } from '../../e2e/support/api';
import { openDatabase } from '../../server/src/db/database.ts';
import { procedureKeyOf, scoreColumns } from '../../server/src/db/repositories/practice-scores.ts';
import { CONNECTIONS, ONE_STATEMENT_ROUTE, run, startServiceHost, type Load } from './service';

export const ACCOUNTS = 1000;
export const RECORDS = 100_000;
/**
 * Distinct procedures: each account evaluates each once, and three in four complete it, so every
 * procedure has about 750 contributors of distinct accounts, well over what a release needs.
 */
const PROCEDURES = 100;
const BATCH = 500;
/**
 * Matches the scope and target in `detail`, so that the measured record describes the same
 * procedure as the seeded ones.
 */
const TARGET = { scopeIndex: 1, target: 'Adultos' };

export interface PeerFigures {
  peers: Load;
  bare: Load;
  oneStatement: Load;
  /** The measured reply's `count` (about how many contributors); it always has the figures. */
  count: number;
  seedSeconds: number;
}

function detail(value: number, full: number): string {
  return JSON.stringify({ scopeIndex: '1', scope: '', target: 'Adultos', date: 'Tue Mar 05 2024', value, full });
}

/** Writes the accounts, records and (for complete records) answers. */
export async function seed(env: { sqliteFile: string; databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  const handle = await openDatabase(env);
  const { db } = handle;
  try {
    const now = Date.now();
    const users = Array.from({ length: ACCOUNTS }, (_, i) => ({
      email: `colega${i}@hospital.example.org`,
      email_key: `colega${i}@hospital.example.org`,
      name: `colega${i}`,
      // Never signs in: no hash matches this.
      password_hash: 'scrypt$16384$8$1$none$none',
      birth_date: '1901-01-01',
      gender: 0,
      specialty_id: 100,
      experience_years: 99,
      studies: '-',
      created_at: now,
      updated_at: now,
      email_confirmed_at: now,
    }));
    const userIds = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
    let seed = 20_240_305;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let start = 0; start < RECORDS; start += BATCH) {
      await db.transaction().execute(async (trx) => {
        const rows = [];
        const answers: { section: number; number: number; value: number }[][] = [];
        for (let i = start; i < Math.min(RECORDS, start + BATCH); i++) {
          // Three accounts in four have completed each procedure (the account is i / PROCEDURES).
          const complete = (i + Math.floor(i / PROCEDURES)) % 4 !== 3;
          const ratings = [];
          if (complete) {
            for (let s = 1; s <= 4; s++) {
              for (let n = 1; n <= 5; n++) ratings.push({ section: s, number: n, value: 1 + Math.floor(random() * 5) });
            }
          }
          answers.push(ratings);
          const scores = scoreColumns(ratings);
          const name = `Procedimiento ${i % PROCEDURES}`;
          const text = detail(scores.total_points, scores.complete);
          rows.push({
            user_id: userIds[Math.floor(i / (RECORDS / ACCOUNTS))]!,
            name,
            detail: text,
            specialty_id: 1,
            created_at: now + i,
            updated_at: now + i,
            procedure_key: procedureKeyOf(name, text),
            ...scores,
            written_at: now + i,
          });
        }
        const ids = (await trx.insertInto('practices').values(rows).returning('id').execute()).map((r) => r.id);
        const answerRows = ids.flatMap((id, k) =>
          answers[k]!.map((a) => ({
            practice_id: id,
            question_section: a.section,
            question_number: a.number,
            answer_value: a.value,
            answer_text: null,
            updated_at: now,
          })),
        );
        for (let a = 0; a < answerRows.length; a += 2000) {
          await trx
            .insertInto('answers')
            .values(answerRows.slice(a, a + 2000))
            .execute();
        }
      });
    }
    if (env.databaseUrl) await sql`analyze`.execute(db);
  } finally {
    await handle.destroy();
  }
}

/** Seeds a database, starts the service on it, and measures the peers route against the bare route. */
export async function peerRouteFigures(seconds: number, databaseUrl?: string): Promise<PeerFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-peers-'));
  const schema = databaseUrl ? `bench_peers_${randomBytes(6).toString('hex')}` : undefined;
  const env: Record<string, string> = { BENCH_DATA_DIR: dataDir, LOG_REQUESTS: '0' };
  if (databaseUrl && schema) Object.assign(env, { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema });
  try {
    const seeding = Date.now();
    await seed({
      sqliteFile: join(dataDir, 'velmora.sqlite'),
      ...(databaseUrl && schema ? { databaseUrl, databaseSchema: schema } : {}),
    });
    const seedSeconds = (Date.now() - seeding) / 1000;
    const host = await startServiceHost(env);
    try {
      const user = await signedUpUser(host.url, 'bench');
      const id = await createPractice(host.url, user.token, 'Procedimiento 7', TARGET);
      for (let i = 0; i < 20; i++) await saveAnswer(host.url, user.token, id, Math.floor(i / 5) + 1, (i % 5) + 1, 3);
      const path = `/velmora/practices/${id}/peers`;
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.token}` };
      // The first read has the release written in the background; the load reads it as stored.
      let reply: { enough: boolean; count?: number; needed?: number } = { enough: false };
      for (let attempt = 0; attempt < 50 && !reply.enough; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 200));
        const probe = await fetch(host.url + path, { headers });
        if (probe.status !== 200) throw new Error(`the peers route answered ${probe.status}`);
        reply = (await probe.json()) as typeof reply;
      }
      // The short "too few" reply would measure nothing of the figures.
      if (!reply.enough) {
        throw new Error(`the measured peers reply has too few contributors (it needs ${reply.needed ?? '?'})`);
      }
      const peers = { url: host.url + path, headers, connections: CONNECTIONS, duration: seconds };
      const bare = { url: host.url + '/bench/bare', connections: CONNECTIONS, duration: seconds };
      const one = { url: host.url + ONE_STATEMENT_ROUTE, connections: CONNECTIONS, duration: seconds };
      await run({ ...peers, duration: 1 });
      await run({ ...bare, duration: 1 });
      await run({ ...one, duration: 1 });
      return {
        peers: await run(peers),
        bare: await run(bare),
        oneStatement: await run(one),
        count: reply.count ?? 0,
        seedSeconds,
      };
    } finally {
      await host.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl && schema) {
      const handle = await openDatabase({
        sqliteFile: join(dataDir, 'unused.sqlite'),
        databaseUrl,
        databaseSchema: schema,
      });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
      await handle.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
