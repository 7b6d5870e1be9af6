// The database against the model: the model starts from what the seeded accounts stored, and in the
// end every row must be what the valid requests made of it.
import type { FastifyInstance } from 'fastify';
import type { Answer, Practice, User } from '../../src/db/types.ts';
import { type ModelAnswer, type ModelPractice, type ModelUser, Model, emailKey, same } from './model.ts';

// A row as the model holds it (the model adds the id, and for a user the password).
const userOf = (row: User): Omit<ModelUser, 'id' | 'password'> => ({
  email: row.email,
  name: row.name,
  birthDate: row.birth_date,
  gender: row.gender,
  specialtyId: row.specialty_id,
  experienceYears: row.experience_years,
  studies: row.studies,
});
const practiceOf = (row: Practice): Omit<ModelPractice, 'id'> => ({
  userId: row.user_id,
  name: row.name,
  detail: row.detail,
  specialtyId: row.specialty_id,
});
const answerOf = (row: Answer): ModelAnswer => ({ value: row.answer_value, text: row.answer_text });
const answerKey = (row: Answer) => `${row.practice_id}:${row.question_section}:${row.question_number}`;

/** One table's rows against the model's entries of it, matched by key. */
interface Comparison<Row, Key, Entry> {
  label: string;
  rows: Row[];
  key(row: Row): Key;
  stored(row: Row): unknown;
  entries: Map<Key, Entry>;
  expected(entry: Entry): unknown;
}

/** A row that is not what the model holds, and every model entry without a row. */
function differencesIn<Row, Key, Entry>(table: Comparison<Row, Key, Entry>): string[] {
  const differences: string[] = [];
  const seen = new Set<Key>();
  for (const row of table.rows) {
    const key = table.key(row);
    seen.add(key);
    const entry = table.entries.get(key);
    const stored = table.stored(row);
    if (!same(stored, entry === undefined ? undefined : table.expected(entry)))
      differences.push(`${table.label} ${String(key)}: ${JSON.stringify(stored).slice(0, 200)}`);
  }
  for (const key of table.entries.keys()) if (!seen.has(key)) differences.push(`${table.label} ${String(key)} missing`);
  return differences;
}

export async function compareStore(app: FastifyInstance, model: Model): Promise<string[]> {
  const users = await app.db.selectFrom('users').selectAll().orderBy('id').execute();
  const practices = await app.db.selectFrom('practices').selectAll().orderBy('id').execute();
  const answers = await app.db
    .selectFrom('answers')
    .selectAll()
    .orderBy('practice_id')
    .orderBy('question_section')
    .orderBy('question_number')
    .execute();
  return [
    ...differencesIn({
      label: 'user',
      rows: users,
      key: (row) => row.id,
      // The stored lookup key too, against the rule the contract states (shown after the e-mail).
      stored: (row) => {
        const { email, ...user } = userOf(row);
        return { email, key: row.email_key, ...user };
      },
      entries: model.users,
      expected: ({ id: _id, password: _password, ...user }) => ({ ...user, key: emailKey(user.email) }),
    }),
    ...differencesIn({
      label: 'record',
      rows: practices,
      key: (row) => row.id,
      stored: practiceOf,
      entries: model.practices,
      expected: ({ id: _id, ...record }) => record,
    }),
    ...differencesIn({
      label: 'answer',
      rows: answers,
      key: answerKey,
      stored: answerOf,
      entries: model.answers,
      expected: (answer) => answer,
    }),
  ];
}

export async function loadModel(app: FastifyInstance, passwords: Map<number, string>): Promise<Model> {
  const model = new Model();
  for (const row of await app.db.selectFrom('users').selectAll().execute())
    model.users.set(row.id, { id: row.id, ...userOf(row), password: passwords.get(row.id) ?? '' });
  for (const row of await app.db.selectFrom('practices').selectAll().execute())
    model.practices.set(row.id, { id: row.id, ...practiceOf(row) });
  for (const row of await app.db.selectFrom('answers').selectAll().execute())
    model.answers.set(answerKey(row), answerOf(row));
  return model;
}
