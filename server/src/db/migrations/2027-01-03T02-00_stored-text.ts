// Each account keeps the UTF-8 bytes of the text it stores (record names and details, comments), so
// that a write can be held to the account's quota without summing everything again. Existing accounts
// are counted here, as a write counts. Each record notes its own name and detail's size, so that an
// update that keeps the size needs no count; older records have -1 (unknown) until their next write.
import type { Kysely } from 'kysely';

const BATCH = 500;

const bytes = (text: string | null): number => (text === null ? 0 : Buffer.byteLength(text, 'utf8'));

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('practices')
    .addColumn('text_bytes', 'bigint', (c) => c.notNull().defaultTo(-1))
    .execute();

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const any = db as Kysely<any>;
  const stored = new Map<number, number>();
  let after = 0;
  for (;;) {
    const practices: { id: number; user_id: number; name: string; detail: string }[] = await any
      .selectFrom('practices')
      .select(['id', 'user_id', 'name', 'detail'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (practices.length === 0) break;
    const owner = new Map(practices.map((p) => [p.id, p.user_id]));
    for (const p of practices) stored.set(p.user_id, (stored.get(p.user_id) ?? 0) + bytes(p.name) + bytes(p.detail));
    const answers: { practice_id: number; answer_text: string | null }[] = await any
      .selectFrom('answers')
      .select(['practice_id', 'answer_text'])
      .where('practice_id', 'in', [...owner.keys()])
      .where('answer_text', 'is not', null)
      .execute();
    for (const a of answers) {
      const user = owner.get(a.practice_id)!;
      stored.set(user, stored.get(user)! + bytes(a.answer_text));
    }
    after = practices[practices.length - 1]!.id;
  }
  for (const [userId, total] of stored)
    await any.updateTable('users').set({ stored_bytes: total }).where('id', '=', userId).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('practices').dropColumn('text_bytes').execute();
  await db.schema.alterTable('users').dropColumn('stored_bytes').execute();
}
