/*
 * Checks how answers are saved, listed and refused, through the HTTP routes of an app built afresh
 * for each case. The shared setup signs up a user, creates one record and returns a save and a
 * list function bound to them. A test typically saves, then lists, so it judges what was stored
 * and not just the reply. The refusals also list afterwards where stored data could have been
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { authorised, createPractice, signUp } from './kit/requests.ts';

async function setup() {
  const { app } = await buildTestApp();
  const user = await signUp(app);
  const practiceId = await createPractice(app, user.token);
  // The record's id is filled in, so a body needs only the answer's own fields. The raw reply is
  // returned, because some tests expect a refusal.
  const save = (body: Record<string, unknown>) =>
    authorised(app, user.token, 'POST', '/velmora/answers', { practiceId, ...body });
  const list = async () =>
    (await authorised(app, user.token, 'GET', `/velmora/answers?practiceId=${practiceId}`)).json();
  return { app, user, practiceId, save, list };
}

describe('answers', () => {
  it('are stored one per record, section and number; a later save replaces the value', async () => {
    const { save, list, practiceId } = await setup();
    expect((await save({ questionSection: 1, questionNumber: 1, answerValue: 2 })).statusCode).toBe(200);
    await save({ questionSection: 1, questionNumber: 1, answerValue: 5 });
    // Saved out of order (4.5 before 2.3) to show that the list is sorted by section and number,
    // not by time of saving.
    await save({ questionSection: 4, questionNumber: 5, answerValue: 1 });
    await save({ questionSection: 2, questionNumber: 3, answerValue: 0 });
    expect(await list()).toEqual([
      { practiceId, questionSection: 1, questionNumber: 1, answerValue: 5 },
      { practiceId, questionSection: 2, questionNumber: 3, answerValue: 0 },
      { practiceId, questionSection: 4, questionNumber: 5, answerValue: 1 },
    ]);
  });

  it('keep the stored comment when a save has no answerText, and clear it with an empty one', async () => {
    const { save, list, practiceId } = await setup();
    const saved = await save({
      questionSection: 3,
      questionNumber: 2,
      answerValue: 4,
      answerText: 'Útil en "urgencias"',
    });
    // The reply gives back the stored answer, with the quotes and the accent in the comment
    // intact.
    expect(saved.json()).toEqual({
      practiceId,
      questionSection: 3,
      questionNumber: 2,
      answerValue: 4,
      answerText: 'Útil en "urgencias"',
    });
    // Only the value changes from 4 to 2; without an answerText the comment must stay.
    await save({ questionSection: 3, questionNumber: 2, answerValue: 2 });
    expect(await list()).toEqual([
      { practiceId, questionSection: 3, questionNumber: 2, answerValue: 2, answerText: 'Útil en "urgencias"' },
    ]);
    await save({ questionSection: 3, questionNumber: 2, answerValue: 2, answerText: '' });
    expect(await list()).toEqual([{ practiceId, questionSection: 3, questionNumber: 2, answerValue: 2 }]);
    // After the clearing, a save without text has nothing to keep, so the old comment must not
    // come back.
    await save({ questionSection: 3, questionNumber: 2, answerValue: 3 });
    expect(await list()).toEqual([{ practiceId, questionSection: 3, questionNumber: 2, answerValue: 3 }]);
  });

  it('a first save without answerText has no comment', async () => {
    const { save, list, practiceId } = await setup();
    await save({ questionSection: 1, questionNumber: 4, answerValue: 3 });
    expect(await list()).toEqual([{ practiceId, questionSection: 1, questionNumber: 4, answerValue: 3 }]);
  });

  it('take comments up to 5000 UTF-16 code units and refuse a longer one, keeping the stored answer', async () => {
    const { save, list } = await setup();
    // "ñ" is one code unit, "🩺" two: the limit counts code units, not characters.
    const atLimit = 'ñ'.repeat(2000) + '🩺'.repeat(1000) + 'línea\n'.repeat(166) + 'abcd';
    // 2000 × 1 + 1000 × 2 + 166 × 6 + 4 = 5000. The check guards the test's own text: if it were
    // shorter, the limit would not be reached.
    expect(atLimit.length).toBe(5000);
    const saved = await save({ questionSection: 1, questionNumber: 1, answerValue: 3, answerText: atLimit });
    expect(saved.statusCode).toBe(200);
    expect((await list())[0].answerText).toBe(atLimit);
    // One unit too many in three ways. The 2501 emojis make 5002 code units, so a limit that
    // counted characters would wrongly let them through.
    for (const over of [atLimit + 'x', '🩺'.repeat(2501), 'x'.repeat(5001)]) {
      // Sends the value 5 over the stored 3, so a refusal that still saved part of the answer
      // would show in the list below.
      const refused = await save({ questionSection: 1, questionNumber: 1, answerValue: 5, answerText: over });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ message: 'El campo "answerText" admite como máximo 5000 caracteres' });
    }
    expect(await list()).toEqual([expect.objectContaining({ answerValue: 3, answerText: atLimit })]);
  });

  it('an empty list for a record without answers', async () => {
    const { list } = await setup();
    expect(await list()).toEqual([]);
  });

  // The numeric limits are tried one step outside: sections run from 1 to 4, numbers from 1 to 5,
  // values from 0 to 5. The text '1' isn't converted to a number, and a null answerText is refused
  // instead of counting as left out. Vitest puts each body into the test's name through %j.
  it.each([
    [{ questionSection: 0, questionNumber: 1, answerValue: 1 }, 'El campo "questionSection" debe ser como mínimo 1'],
    [{ questionSection: 5, questionNumber: 1, answerValue: 1 }, 'El campo "questionSection" debe ser como máximo 4'],
    [{ questionSection: 1, questionNumber: 0, answerValue: 1 }, 'El campo "questionNumber" debe ser como mínimo 1'],
    [{ questionSection: 1, questionNumber: 6, answerValue: 1 }, 'El campo "questionNumber" debe ser como máximo 5'],
    [{ questionSection: 1, questionNumber: 1, answerValue: -1 }, 'El campo "answerValue" debe ser como mínimo 0'],
    [{ questionSection: 1, questionNumber: 1, answerValue: 6 }, 'El campo "answerValue" debe ser como máximo 5'],
    [{ questionSection: 1, questionNumber: 1, answerValue: 2.5 }, 'El campo "answerValue" debe ser un número entero'],
    [
      { questionSection: '1', questionNumber: 1, answerValue: 1 },
      'El campo "questionSection" debe ser un número entero',
    ],
    [
      { questionSection: 1, questionNumber: 1, answerValue: 1, answerText: 5 },
      'El campo "answerText" debe ser un texto',
    ],
    [
      { questionSection: 1, questionNumber: 1, answerValue: 1, answerText: null },
      'El campo "answerText" debe ser un texto',
    ],
    [{ questionSection: 1, questionNumber: 1 }, 'Falta el campo "answerValue"'],
  ])('refuse %j', async (body, message) => {
    const { save, list } = await setup();
    const reply = await save(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
    // The record starts without answers, so an empty list proves that the refused body stored
    // nothing.
    expect(await list()).toEqual([]);
  });

  it('refuse a missing or malformed practiceId', async () => {
    // Takes app and user instead of save and list, since those would add the practiceId that must
    // be missing here.
    const { app, user } = await setup();
    const missing = await authorised(app, user.token, 'POST', '/velmora/answers', {
      questionSection: 1,
      questionNumber: 1,
      answerValue: 1,
    });
    expect(missing.json()).toEqual({ message: 'Falta el campo "practiceId"' });
    const query = await authorised(app, user.token, 'GET', '/velmora/answers');
    expect(query.statusCode).toBe(400);
    expect(query.json()).toEqual({ message: 'Falta el parámetro "practiceId"' });
    // A query value arrives as text, so digits are accepted here, while the same text in a JSON
    // body is refused. Only text that isn't a whole number fails.
    const text = await authorised(app, user.token, 'GET', '/velmora/answers?practiceId=uno');
    expect(text.json()).toEqual({ message: 'El parámetro "practiceId" debe ser un número entero' });
  });
});
