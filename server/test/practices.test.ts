/*
 * Exercises the record endpoints over HTTP: creating, listing, changing and deleting, who may see
 * or touch a record, and which input is refused. Each test builds its own app and signs up its own
 * users, so the expected lists are complete and can be compared whole. The `own` parameter selects
 * the reader's records (1), those of everyone else (0) or both when left out. Refusals are
 * compared down to the body, since their wording or sameness is part of what callers rely on.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { authorised, createPractice, detail, signUp } from './kit/requests.ts';

describe('procedure records', () => {
  it('are created (201 {id}), listed by id with own=1, changed and deleted', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const first = await createPractice(app, user.token, 'Colonoscopia', detail({ scopeIndex: 1 }));
    const second = await createPractice(app, user.token, 'Artroscopia', detail({ scopeIndex: 2 }));
    // Later records get higher ids, which is what makes the order of the lists below predictable.
    expect(second).toBeGreaterThan(first);

    const list = await authorised(app, user.token, 'GET', '/velmora/practices?own=1');
    expect(list.statusCode).toBe(200);
    // An exact comparison: any extra field in a listed record would fail it.
    expect(list.json()).toEqual([
      { id: first, name: 'Colonoscopia', detail: detail({ scopeIndex: 1 }) },
      { id: second, name: 'Artroscopia', detail: detail({ scopeIndex: 2 }) },
    ]);

    // Several detail fields change along with the name, so a PUT that stored just one of the two
    // would be noticed.
    const changedDetail = detail({ scopeIndex: 4, scope: 'Domicilio', value: 80, full: 1 });
    const put = await authorised(app, user.token, 'PUT', `/velmora/practices/${first}`, {
      name: 'Colonoscopia virtual',
      detail: changedDetail,
      specialtyId: 1,
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ id: first, name: 'Colonoscopia virtual', detail: changedDetail });

    const del = await authorised(app, user.token, 'DELETE', `/velmora/practices/${second}`);
    expect(del.statusCode).toBe(204);
    // Listed again to show that the change was stored and not merely echoed by the PUT, and that
    // the delete removed the second record alone.
    const after = (await authorised(app, user.token, 'GET', '/velmora/practices?own=1')).json();
    expect(after).toEqual([{ id: first, name: 'Colonoscopia virtual', detail: changedDetail }]);
  });

  // The detail is opaque text to the server: it is neither parsed nor normalised. The samples
  // include an empty text, text that is not JSON, the word null, escaped quotes and backslashes,
  // characters beyond the basic Unicode plane and a long run of 4,000 characters.
  it('keep any detail text and empty names exactly as given', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const texts = [
      '',
      'not json at all',
      'null',
      '{"target":"Niños \\"pequeños\\"\\nde 0 a 3 años","scope":"\\\\"}',
      '😀 emoji and ünïcödé',
      'x'.repeat(4000),
    ];
    const ids: number[] = [];
    // Created one after another, so that the ids, and with them the list, follow the order of
    // `texts`.
    for (const text of texts) ids.push(await createPractice(app, user.token, '', text));
    const list = (await authorised(app, user.token, 'GET', '/velmora/practices?own=1')).json();
    expect(list.map((item: { detail: string }) => item.detail)).toEqual(texts);
    expect(list.map((item: { name: string }) => item.name)).toEqual(texts.map(() => ''));
  });

  it('own=0 lists the records of all other users, with nothing that names their author', async () => {
    const { app } = await buildTestApp();
    const ana = await signUp(app, 'ana');
    const luis = await signUp(app, 'luis');
    const anaRecord = await createPractice(app, ana.token, 'Ecografía');
    const luisRecord = await createPractice(app, luis.token, 'Endoscopia');

    const forAna = await authorised(app, ana.token, 'GET', '/velmora/practices?own=0');
    expect(forAna.json()).toEqual([{ id: luisRecord, name: 'Endoscopia', detail: detail() }]);
    // The set of keys is pinned, so a new field in this listing has to be added here deliberately.
    // The two checks on the raw body also catch the author's name or email nested inside another
    // value.
    expect(Object.keys(forAna.json()[0]).sort()).toEqual(['detail', 'id', 'name']);
    expect(forAna.body).not.toContain(luis.email);
    expect(forAna.body).not.toContain(luis.name);

    const forLuis = (await authorised(app, luis.token, 'GET', '/velmora/practices?own=0')).json();
    expect(forLuis).toEqual([{ id: anaRecord, name: 'Ecografía', detail: detail() }]);

    // Without `own` the list holds both users' records, sorted by id and not grouped by owner.
    const all = (await authorised(app, ana.token, 'GET', '/velmora/practices')).json();
    expect(all.map((item: { id: number }) => item.id)).toEqual([anaRecord, luisRecord]);
  });

  // A different status or body for someone else's record would tell the caller that the id exists.
  // Each operation is therefore tried on a real foreign id and on an unused one, and the two
  // replies must match.
  it("answer for another user's record exactly as for one that does not exist", async () => {
    const { app } = await buildTestApp();
    const owner = await signUp(app, 'owner');
    const intruder = await signUp(app, 'intruder');
    const record = await createPractice(app, owner.token, 'Biopsia');
    const body = { name: 'Cambiado', detail: detail(), specialtyId: 1 };
    const answer = { practiceId: record, questionSection: 1, questionNumber: 1, answerValue: 3 };

    // A plausible id that no record has here, so the request passes validation and really gets as
    // far as the lookup.
    const missing = 999_999;
    // The entries are awaited in order against the same live record. Had the PUT or DELETE taken
    // effect, the owner's list at the end would show it.
    const pairs = [
      [
        await authorised(app, intruder.token, 'PUT', `/velmora/practices/${record}`, body),
        await authorised(app, intruder.token, 'PUT', `/velmora/practices/${missing}`, body),
      ],
      [
        await authorised(app, intruder.token, 'DELETE', `/velmora/practices/${record}`),
        await authorised(app, intruder.token, 'DELETE', `/velmora/practices/${missing}`),
      ],
      [
        await authorised(app, intruder.token, 'GET', `/velmora/answers?practiceId=${record}`),
        await authorised(app, intruder.token, 'GET', `/velmora/answers?practiceId=${missing}`),
      ],
      [
        await authorised(app, intruder.token, 'POST', '/velmora/answers', answer),
        await authorised(app, intruder.token, 'POST', '/velmora/answers', { ...answer, practiceId: missing }),
      ],
    ];
    for (const [theirs, none] of pairs) {
      expect(theirs!.statusCode).toBe(404);
      // Raw text is compared, so even a difference in field order or an id repeated in the message
      // would fail.
      expect(theirs!.body).toBe(none!.body);
      expect(theirs!.statusCode).toBe(none!.statusCode);
    }
    // Nothing changed for the owner.
    expect((await authorised(app, owner.token, 'GET', '/velmora/practices?own=1')).json()).toEqual([
      { id: record, name: 'Biopsia', detail: detail() },
    ]);
    // An empty list with the owner's token shows that the intruder's POST stored nothing before it
    // was refused.
    expect((await authorised(app, owner.token, 'GET', `/velmora/answers?practiceId=${record}`)).json()).toEqual([]);
    expect((await authorised(app, intruder.token, 'GET', '/velmora/practices?own=1')).json()).toEqual([]);
  });

  it('deleting a record deletes its answers', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const record = await createPractice(app, user.token);
    // A second record with the same answer, to show that the delete is limited to one record's
    // answers.
    const kept = await createPractice(app, user.token, 'Otra');
    for (const practiceId of [record, kept]) {
      await authorised(app, user.token, 'POST', '/velmora/answers', {
        practiceId,
        questionSection: 2,
        questionNumber: 3,
        answerValue: 4,
        answerText: 'comentario',
      });
    }
    expect((await authorised(app, user.token, 'DELETE', `/velmora/practices/${record}`)).statusCode).toBe(204);
    // The table is read directly, because a deleted record's answers can no longer be asked for
    // through the API.
    const rows = await app.db.selectFrom('answers').select('practice_id').execute();
    expect(rows).toEqual([{ practice_id: kept }]);
    // Deleting again gives 404, so the call is not silently repeatable.
    expect((await authorised(app, user.token, 'DELETE', `/velmora/practices/${record}`)).statusCode).toBe(404);
  });

  // Validation does not convert types: a number sent as text in a body is refused. In addresses
  // only plain decimal integers pass, although JavaScript's `Number()` would turn "1e0" and "0x1"
  // into 1 and an empty text into 0.
  it('refuses bad input naming the field', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // A valid body, for the rows whose fault is in the address.
    const body = { name: 'x', detail: '', specialtyId: 1 };
    // Each row is method, address, body and the exact message expected.
    const cases: [string, string, unknown, string][] = [
      ['POST', '/velmora/practices', { name: 'x', specialtyId: 1 }, 'Falta el campo "detail"'],
      ['POST', '/velmora/practices', { name: 1, detail: '', specialtyId: 1 }, 'El campo "name" debe ser un texto'],
      [
        'POST',
        '/velmora/practices',
        { name: 'x', detail: '', specialtyId: '1' },
        'El campo "specialtyId" debe ser un número entero',
      ],
      [
        'POST',
        '/velmora/practices',
        { name: 'a\u0000b', detail: '', specialtyId: 1 },
        'El campo "name" contiene caracteres no admitidos',
      ],
      ['PUT', '/velmora/practices/abc', body, 'El parámetro "id" debe ser un número entero'],
      ['GET', '/velmora/practices?own=2', undefined, 'El parámetro "own" debe ser como máximo 1'],
      ['GET', '/velmora/practices?own=si', undefined, 'El parámetro "own" debe ser un número entero'],
      ['GET', '/velmora/practices?own=true', undefined, 'El parámetro "own" debe ser un número entero'],
      ['GET', '/velmora/answers?practiceId=1.9', undefined, 'El parámetro "practiceId" debe ser un número entero'],
      ['GET', '/velmora/answers?practiceId=1e0', undefined, 'El parámetro "practiceId" debe ser un número entero'],
      ['GET', '/velmora/answers?practiceId=0x1', undefined, 'El parámetro "practiceId" debe ser un número entero'],
      ['GET', '/velmora/answers?practiceId=', undefined, 'El parámetro "practiceId" debe ser un número entero'],
      ['PUT', '/velmora/practices/1.5', body, 'El parámetro "id" debe ser un número entero'],
      ['PUT', '/velmora/practices/1e0', body, 'El parámetro "id" debe ser un número entero'],
      ['DELETE', '/velmora/practices/true', undefined, 'El parámetro "id" debe ser un número entero'],
    ];
    for (const [method, url, payload, message] of cases) {
      // The cast merely satisfies the helper's parameter type; the row's own method is what gets
      // sent.
      const reply = await authorised(app, user.token, method as 'GET', url, payload);
      expect(reply.statusCode, `${method} ${url}`).toBe(400);
      expect(reply.json()).toEqual({ message });
    }
    // These are well-formed integers, so they are not bad input: no record can be found for them
    // and the answer is 404. The last is 2^53 + 1, which a JavaScript number cannot represent
    // exactly.
    for (const id of ['0', '-1', '99999999999', '9007199254740993']) {
      const reply = await authorised(app, user.token, 'DELETE', `/velmora/practices/${id}`);
      expect(reply.statusCode, id).toBe(404);
    }
  });
});
