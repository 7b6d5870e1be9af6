/*
 * Checks that a query built once and rerun with new values matches one built afresh for those
 * values, and that a builder which loses or alters a value is refused when run. The same build
 * function serves as subject and as reference.
 */
import { describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled-once.ts';
import { buildTestApp } from './kit/app.ts';

describe('a query compiled once', () => {
  it('binds each run the values a fresh build would bind, in the same SQL', async () => {
    const { app } = await buildTestApp();
    // One argument, now, fills two columns, and the fixed 0 must stay in its place among the bound
    // parameters.
    const build = (db: typeof app.db, name: string, now: number, id: number, text: string | null) =>
      db
        .updateTable('practices')
        .set({ name, updated_at: now, written_at: now, detail: (eb) => eb.fn.coalesce(eb.val(text), eb.ref('detail')) })
        .where('id', '=', id)
        .where('user_id', '<>', 0)
        .returning(['id']);
    const query = compiledOnce(build);
    const cases: [string, number, number, string | null][] = [
      ['Ecografía', 1, 2, null],
      ['', 0, 2147483647, 'texto "con" comillas'],
      ["'; drop table practices; --", Date.now(), 7, ''],
    ];
    for (const values of cases) {
      // One query object serves the three cases in turn, so a value left over from an earlier run
      // would show up here.
      const bound = query.compile(app.db, ...values);
      const fresh = build(app.db, ...values).compile();
      expect(bound.sql).toBe(fresh.sql);
      expect(bound.parameters).toEqual(fresh.parameters);
    }
    // It runs, too, and a value that looks like SQL stays a value.
    expect(await query.rows(app.db, "'; drop table practices; --", 1, 1, null)).toEqual([]);
    // This select would fail if the text had run as SQL and dropped the table.
    expect(await app.db.selectFrom('practices').select('id').execute()).toEqual([]);
  });

  it('refuses a build that does not pass every value to the query', async () => {
    const { app } = await buildTestApp();
    const dropped = compiledOnce((db, id: number, _unused: string) =>
      db.selectFrom('practices').select('id').where('id', '=', id),
    );
    // Values are numbered from zero: id is value 0 and _unused is value 1.
    await expect(dropped.rows(app.db, 1, 'x')).rejects.toThrow(/value 1 does not reach the query/);
    // The template and trim make a new string during the build, so the argument itself is not what
    // gets bound.
    const computed = compiledOnce((db, name: string) =>
      db.selectFrom('practices').select('id').where('name', '=', `${name}`.trim()),
    );
    await expect(computed.rows(app.db, 'a')).rejects.toThrow(/value 0 does not reach the query/);
  });
});
