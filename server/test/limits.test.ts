/*
 * Drives the HTTP routes of a freshly built app to pin down where input and stored data are
 * bounded: text lengths, records per account, the shared catalogue, body size and nesting. Each
 * test builds its own app, so accounts, records, clock and environment settings start anew and no
 * test depends on another. Requests go through the kit's helpers, while direct database writes
 * store texts longer than the routes accept. Length tests pair a value at its maximum with one a
 * single unit longer; catalogue tests move the app's clock between writes, because which records
 * are kept depends on when they were written.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import {
  JSON_HEADERS,
  authorised,
  createPractice,
  detail,
  newAccount,
  register,
  registrationBody,
  signUp,
} from './kit/requests.ts';

/** Text of `units` UTF-16 code units with quotes, control characters, emoji and accents in it. */
function hardText(units: number): string {
  // The piece is 8 code units long, as the emoji is a surrogate pair and counts as two. Pieces are
  // added whole, so the pair is never cut: `hardText(300)` is 37 pieces (296 units) plus four `x`,
  // and `hardText(4000)` is exactly 500 pieces without filler. A limit counted in code points or
  // UTF-8 bytes instead of UTF-16 units would give a different verdict at these lengths.
  const piece = 'a"\\\u0001😀ñ\n';
  let text = '';
  while (text.length + piece.length <= units) text += piece;
  return text + 'x'.repeat(units - text.length);
}

/**
 * Tests compare this with the whole reply body, so both the field path and the printed number have
 * to match. `max` is text because the number appears as written in Spanish, where four digits take
 * no separator: "4000", not "4.000".
 */
function tooLong(field: string, max: string): { message: string } {
  return { message: `El campo "${field}" es demasiado largo (máximo ${max} caracteres)` };
}

describe('member limits', () => {
  // Each row gives a label, the maximum in code units, a builder that makes the request body for a
  // given length, the field path the refusal names, and the maximum as printed. Scope and target
  // sit inside the JSON text of `detail`, which is why their paths are dotted and their limit of
  // 300 applies separately from the 4,000 of the whole text.
  it.each([
    ['name', 300, (n: number) => ({ name: hardText(n), detail: detail() }), 'name', '300'],
    ['detail', 4000, (n: number) => ({ name: 'x', detail: hardText(n) }), 'detail', '4000'],
    [
      'detail scope',
      300,
      (n: number) => ({ name: 'x', detail: detail({ scopeIndex: 4, scope: hardText(n) }) }),
      'detail.scope',
      '300',
    ],
    [
      'detail target',
      300,
      (n: number) => ({ name: 'x', detail: detail({ target: hardText(n) }) }),
      'detail.target',
      '300',
    ],
  ])('a record %s is accepted at its maximum and refused one unit over it', async (_label, max, body, field, shown) => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const atMax = await authorised(app, user.token, 'POST', '/velmora/practices', { ...body(max), specialtyId: 1 });
    // The reply body is passed as the failure message, so an unexpected refusal shows its reason
    // and not just a status code.
    expect(atMax.statusCode, atMax.body).toBe(201);
    const stored = (await authorised(app, user.token, 'GET', '/velmora/practices?own=1')).json();
    // The account is new, so its list holds this one record. Comparing it with the body that was
    // sent proves that quotes, control characters and emoji come back unchanged, not merely that
    // the length was accepted.
    expect(stored).toEqual([{ id: atMax.json().id, ...body(max) }]);

    const over = await authorised(app, user.token, 'POST', '/velmora/practices', { ...body(max + 1), specialtyId: 1 });
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual(tooLong(field, shown));
    // Updates have to apply the same limit as creation. The record now holds the text at its
    // maximum, so the longer one differs from what is stored and gets no allowance for being
    // unchanged.
    const put = await authorised(app, user.token, 'PUT', `/velmora/practices/${atMax.json().id}`, {
      ...body(max + 1),
      specialtyId: 1,
    });
    expect(put.statusCode).toBe(400);
  });

  it('a detail that does not parse as an object is held only to its own 4,000', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // The first text lacks its closing brace, the second is an array and the third is plain text,
    // so none of them yields an object whose `scope` could be measured. The 3,000 characters
    // inside the first two would break the limit of 300 if they were taken for a scope; their
    // total lengths, 3,011 and 3,004, stay below 4,000.
    for (const text of [`{"scope":"${'x'.repeat(3000)}"`, JSON.stringify(['x'.repeat(3000)]), 'x'.repeat(4000)]) {
      await createPractice(app, user.token, 'n', text);
    }
    expect(
      await authorised(app, user.token, 'POST', '/velmora/practices', {
        name: '',
        detail: 'x'.repeat(4001),
        specialtyId: 1,
      }),
    ).toMatchObject({ statusCode: 400 });
  });

  it('a record stored over the limits still updates when its name, scope and target are sent back unchanged', async () => {
    const { app, clock } = await buildTestApp();
    const user = await signUp(app);
    const id = await createPractice(app, user.token);
    const oldName = 'N'.repeat(700);
    const oldScope = 'S'.repeat(2500);
    const oldTarget = 'T'.repeat(2500);
    const oldDetail = detail({ scopeIndex: 4, scope: oldScope, target: oldTarget });
    // Written straight to the table because the routes would refuse texts of this length. This
    // stands for a record whose texts are already over the limits when an update arrives.
    await app.db.updateTable('practices').set({ name: oldName, detail: oldDetail }).where('id', '=', id).execute();

    clock.advance(60);
    // Date and value change while the long scope and target stay as stored. The two texts alone
    // make 5,000 characters, so the update also has to pass although `detail` as a whole is over
    // its own 4,000.
    const newDetail = detail({ scopeIndex: 4, scope: oldScope, target: oldTarget, date: 'Wed Mar 06 2024', value: 80 });
    const update = await authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
      name: oldName,
      detail: newDetail,
      specialtyId: 1,
    });
    expect(update.statusCode, update.body).toBe(200);
    expect(update.json()).toEqual({ id, name: oldName, detail: newDetail });

    // Within the limits, anything may change; over them, only to what is stored.
    const changes: [Record<string, string>, { message: string }][] = [
      [{ name: `${oldName}!` }, tooLong('name', '300')],
      [{ scope: `${oldScope}!` }, tooLong('detail.scope', '300')],
      [{ target: `${oldTarget}!` }, tooLong('detail.target', '300')],
    ];
    // Each change makes one text a single character longer, and `??` fills in the stored value for
    // the other two, so the refusal must name exactly the changed field. No refused update may
    // alter the record, as the next round again relies on the old texts being the stored ones.
    for (const [change, message] of changes) {
      const reply = await authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
        name: change.name ?? oldName,
        detail: detail({ scopeIndex: 4, scope: change.scope ?? oldScope, target: change.target ?? oldTarget }),
        specialtyId: 1,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual(message);
    }
    // The allowance works field by field: name and target are brought within their limits while
    // the scope stays at its stored 2,500 characters.
    const shorter = await authorised(app, user.token, 'PUT', `/velmora/practices/${id}`, {
      name: 'Colonoscopia',
      detail: detail({ scopeIndex: 4, scope: oldScope, target: 'Adultos' }),
      specialtyId: 1,
    });
    expect(shorter.statusCode).toBe(200);

    // Another user's record with the same texts is not a way round the limits: it answers as missing.
    const other = await signUp(app, 'other');
    // The body equals the one the owner has just saved successfully. Sent from another account it
    // gets a 400, so the comparison with stored texts must look only at records the caller owns.
    const foreign = await authorised(app, other.token, 'PUT', `/velmora/practices/${id}`, {
      name: 'Colonoscopia',
      detail: detail({ scopeIndex: 4, scope: oldScope, target: 'Adultos' }),
      specialtyId: 1,
    });
    expect(foreign.statusCode).toBe(400);
  });

  it.each([
    ['name', 300],
    ['email', 320],
    ['password', 1024],
    ['birthDate', 40],
    ['studies', 300],
  ])('a registration %s is accepted at its maximum of %i and refused one unit over it', async (member, max) => {
    const { app } = await buildTestApp();
    const value = (units: number) =>
      member === 'email'
        ? `${'a'.repeat(units - 21)}@hospital.example.org`
        : member === 'password'
          ? `Clave1${hardText(units - 6)}`
          : hardText(units);
    // A new account for each attempt keeps the second registration from clashing with the first
    // over its e-mail, so the length is the one thing that differs.
    const atMax = await register(app, newAccount(), { [member]: value(max) });
    expect(atMax.statusCode, atMax.body).toBe(201);
    const over = await register(app, newAccount(), { [member]: value(max + 1) });
    expect(over.statusCode).toBe(400);
    // Spanish formatting leaves four-digit numbers ungrouped, so 1024 becomes "1024" here, the
    // same text that the password test below spells out.
    expect(over.json()).toEqual(tooLong(member, max.toLocaleString('es-ES')));
  });

  it('a long password signs in and changes; the sign-in and change bodies are held to the same limit', async () => {
    const { app } = await buildTestApp();
    const account = newAccount();
    // Six characters plus 1,018 make exactly 1,024, the longest password accepted. One more `x` is
    // then enough to go over the limit in the sign-in and change bodies.
    const password = `Clave1${hardText(1018)}`;
    expect((await register(app, { ...account, password })).statusCode).toBe(201);
    const signIn = await app.inject({
      method: 'POST',
      url: '/velmora/login',
      payload: { email: account.email, password },
    });
    expect(signIn.statusCode).toBe(200);
    const token = signIn.json().token as string;
    const longer = await app.inject({
      method: 'POST',
      url: '/velmora/login',
      payload: { email: account.email, password: `${password}x` },
    });
    expect(longer.statusCode).toBe(400);
    expect(longer.json()).toEqual(tooLong('password', '1024'));
    // The old password is right and the token valid, so the new password's length is all that is
    // left to refuse. The message has to name `newPassword`, the field of this body, rather than
    // `password`.
    const change = await authorised(app, token, 'PUT', '/velmora/user/password', {
      oldPassword: password,
      newPassword: `${password}x`,
    });
    expect(change.json()).toEqual(tooLong('newPassword', '1024'));
  });

  it('a profile text stored over its limit can be sent back unchanged, not changed to another over it', async () => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    const oldAlias = 'A'.repeat(900);
    // Name (900) and studies (500) are both stored above their limit of 300, past the routes. The
    // requests below can then show that each is compared with its own stored value.
    await app.db
      .updateTable('users')
      .set({ name: oldAlias, studies: 'E'.repeat(500) })
      .where('id', '=', user.id)
      .execute();
    const profile = {
      name: oldAlias,
      birthDate: '1980-02-03',
      gender: 1,
      specialtyId: 7,
      experienceYears: 12,
      studies: 'E'.repeat(500),
    };
    const same = await authorised(app, user.token, 'PATCH', '/velmora/user', profile);
    expect(same.statusCode, same.body).toBe(200);
    expect(same.json()).toMatchObject({ ...profile, email: user.email });
    const changed = await authorised(app, user.token, 'PATCH', '/velmora/user', { ...profile, name: `${oldAlias}B` });
    expect(changed.statusCode).toBe(400);
    expect(changed.json()).toEqual(tooLong('name', '300'));
    const atMax = await authorised(app, user.token, 'PATCH', '/velmora/user', { ...profile, name: hardText(300) });
    expect(atMax.statusCode).toBe(200);
    // Studies still go out at their stored 500 characters and the name is short, so the
    // 41-character birth date is the one text that can be refused.
    const over = await authorised(app, user.token, 'PATCH', '/velmora/user', {
      ...profile,
      name: 'Ana',
      birthDate: 'x'.repeat(41),
    });
    expect(over.json()).toEqual(tooLong('birthDate', '40'));
  });
});

describe('record caps', () => {
  it('a creation beyond MAX_RECORDS_PER_USER is a Spanish 409, also when many are sent at once', async () => {
    const { app } = await buildTestApp({ env: { MAX_RECORDS_PER_USER: '5' } });
    const user = await signUp(app);
    const other = await signUp(app, 'other');
    const body = { name: 'Ecografía', detail: detail(), specialtyId: 1 };
    // All twelve requests are started before the first answer is awaited. If counting the records
    // and inserting a new one were separate steps that could interleave, several requests might
    // see four records and more than five would get through; exactly five successes and seven
    // refusals are required.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => authorised(app, user.token, 'POST', '/velmora/practices', body)),
    );
    expect(replies.filter((reply) => reply.statusCode === 201)).toHaveLength(5);
    const refused = replies.filter((reply) => reply.statusCode === 409);
    expect(refused).toHaveLength(7);
    expect(refused[0]?.json()).toEqual({
      message:
        'Ha alcanzado el máximo de 5 procedimientos por cuenta. Borre procedimientos que ya no necesite para crear otros.',
    });
    // The cap is per account; deleting makes room again.
    expect((await authorised(app, other.token, 'POST', '/velmora/practices', body)).statusCode).toBe(201);
    const own = (await authorised(app, user.token, 'GET', '/velmora/practices?own=1')).json() as { id: number }[];
    expect(own).toHaveLength(5);
    // Going from five records to four frees one place, which the creation after it takes. A count
    // of creations made so far, instead of records held, would fail here.
    expect((await authorised(app, user.token, 'DELETE', `/velmora/practices/${own[0]?.id}`)).statusCode).toBe(204);
    expect((await authorised(app, user.token, 'POST', '/velmora/practices', body)).statusCode).toBe(201);
  });

  it('the catalogue takes each account’s most recently written records up to its caps, in ascending id order', async () => {
    // Every name is held by one account and the share is no tighter than the caps: recency decides alone.
    const { app, clock } = await buildTestApp({
      env: { CATALOGUE_MAX_PER_USER: '3', CATALOGUE_MAX_ITEMS: '5', CATALOGUE_MAX_SHARE: '100' },
    });
    const reader = await signUp(app, 'reader');
    const ana = await signUp(app, 'ana');
    const luis = await signUp(app, 'luis');
    const ids: Record<string, number> = {};
    // Written one second apart: a1..a5 by ana, l1..l3 by luis, then a1 updated last of all.
    for (const [who, label] of [
      [ana, 'a1'],
      [luis, 'l1'],
      [ana, 'a2'],
      [ana, 'a3'],
      [luis, 'l2'],
      [ana, 'a4'],
      [luis, 'l3'],
      [ana, 'a5'],
    ] as const) {
      clock.advance(1);
      ids[label] = await createPractice(app, who.token, label);
    }
    // The reader's own record is as new as any at this point, yet it must neither show up in the
    // reader's catalogue nor take up one of the five places.
    await createPractice(app, reader.token, 'mine');
    clock.advance(1);
    const touched = await authorised(app, ana.token, 'PUT', `/velmora/practices/${ids.a1}`, {
      name: 'a1',
      detail: detail(),
      specialtyId: 1,
    });
    expect(touched.statusCode).toBe(200);

    // ana's three latest: a1 (updated), a5, a4; luis's: l3, l2, l1; the five latest of those six:
    // a1, a5, l3, a4, l2 — sent by id.
    const catalogue = (await authorised(app, reader.token, 'GET', '/velmora/practices?own=0')).json() as {
      id: number;
      name: string;
    }[];
    // Names make a failure readable, ids prove the order. The records were created as a1, l1, a2,
    // a3, l2, a4, l3, a5, so the five chosen come out as a1, l2, a4, l3, a5, although a1 was the
    // most recently written.
    expect(catalogue.map((item) => item.name)).toEqual(['a1', 'l2', 'a4', 'l3', 'a5']);
    expect(catalogue.map((item) => item.id)).toEqual([ids.a1, ids.l2, ids.a4, ids.l3, ids.a5]);
    // The caller's own list is never cut.
    const luisOwn = (await authorised(app, luis.token, 'GET', '/velmora/practices?own=1')).json();
    expect(luisOwn).toHaveLength(3);
  });

  // Colleagues' records first, then a flood of new accounts' records, newer than all of them; the
  // flooders' even records share one name among them, or every record has a name of its own.
  it.each([
    { name: 'a few accounts sharing a name', flooders: 4, sharedName: true },
    { name: 'many accounts sharing a name', flooders: 15, sharedName: true },
    { name: 'many accounts with names of their own', flooders: 15, sharedName: false },
  ])('a flood of $name pushes out no record that several accounts share', async ({ flooders, sharedName }) => {
    // 30 items, 10 % each: once more than 30 records exist, an account or a procedure gives at most 3.
    const { app, clock } = await buildTestApp({ env: { CATALOGUE_MAX_ITEMS: '30', CATALOGUE_MAX_SHARE: '10' } });
    const reader = await signUp(app, 'reader');
    const shared: number[] = [];
    // With the two lists added in the loop, six colleagues write nine records, and each of the
    // three names is held by three different accounts. Three is also the most a procedure may give
    // at 10 % of 30, so all nine just fit within the share.
    const names = [['Colonoscopia', 'Artroscopia'], ['Colonoscopia'], ['Colonoscopia'], ['Biopsia', 'Artroscopia']];
    for (const held of [...names, ['Biopsia', 'Artroscopia'], ['Biopsia']]) {
      const colleague = await signUp(app, 'colleague');
      for (const name of held) {
        clock.advance(1);
        shared.push(await createPractice(app, colleague.token, name));
      }
    }
    const offers: number[] = [];
    const latestOfEach: number[] = [];
    for (let i = 0; i < flooders; i++) {
      const flooder = await signUp(app, 'flood');
      const own: number[] = [];
      // Six records per account push the total over 30 in every case: four flooders make 24 + 9 =
      // 33. With a shared name, records 0, 2 and 4 are called `Oferta` and records 1, 3 and 5 have
      // names of their own.
      for (let j = 0; j < 6; j++) {
        clock.advance(1);
        const common = sharedName && j % 2 === 0;
        own.push(await createPractice(app, flooder.token, common ? 'Oferta' : `Oferta ${i}-${j}`));
        if (common) offers.push(own[own.length - 1]!);
      }
      latestOfEach.push(...own.slice(-3));
    }
    const catalogue = (await authorised(app, reader.token, 'GET', '/velmora/practices?own=0')).json() as {
      id: number;
    }[];
    const ids = catalogue.map((item) => item.id);
    // The copy matters: `sort` works in place, so sorting `ids` itself would compare the array
    // with itself and pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids.filter((id) => shared.includes(id))).toEqual(shared);
    // A shared name fills no more than one account may (its three most recent records), and the
    // flooders' own names then rank below the colleagues'; names of their own fill the room left (21)
    // with the most recent records of each account's three latest.
    const expectedFlood = sharedName
      ? offers.slice(-3)
      : latestOfEach.sort((a, b) => a - b).slice(-(30 - shared.length));
    // With a shared name the list is 9 + 3 = 12 items long, so places stay empty rather than go to
    // more of the flood. With names of their own, the 21 newest of the 45 candidates are exactly
    // the last seven accounts' three latest, and the list is full at 30.
    expect(ids.filter((id) => !shared.includes(id))).toEqual(expectedFlood);
  });

  it('a catalogue within the caps is the whole of the others’ records, by id', async () => {
    const { app } = await buildTestApp();
    const reader = await signUp(app, 'reader');
    const writer = await signUp(app, 'writer');
    const created: number[] = [];
    for (const name of ['Biopsia', 'Artroscopia', 'Biopsia'])
      created.push(await createPractice(app, writer.token, name));
    const catalogue = (await authorised(app, reader.token, 'GET', '/velmora/practices?own=0')).json();
    // `Biopsia` appears twice although one account wrote both: equal names are not merged while
    // everything fits.
    expect(catalogue).toEqual([
      { id: created[0], name: 'Biopsia', detail: detail() },
      { id: created[1], name: 'Artroscopia', detail: detail() },
      { id: created[2], name: 'Biopsia', detail: detail() },
    ]);
  });

  it('long lists come whole and in id order across the pages they are read in', async () => {
    // The per-account cap is raised above 620 so that the reader's catalogue is not cut and can be
    // compared with the same list as the writer's own records.
    const { app } = await buildTestApp({ env: { CATALOGUE_MAX_PER_USER: '1000' } });
    const user = await signUp(app);
    const reader = await signUp(app, 'reader');
    const expected: { id: number; name: string; detail: string }[] = [];
    for (let i = 0; i < 620; i++) {
      // Quotes need escaping, and between none and six `ñ` vary the size of each record, so a
      // mistake where one page is joined to the next would show up as broken JSON or as a
      // differing item.
      const text = detail({ target: `Grupo ${i} "${'ñ'.repeat(i % 7)}"` });
      expected.push({ id: await createPractice(app, user.token, `P${i}`, text), name: `P${i}`, detail: text });
    }
    const own = await authorised(app, user.token, 'GET', '/velmora/practices?own=1');
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(own.json()).toEqual(expected);
    expect((await authorised(app, reader.token, 'GET', '/velmora/practices?own=0')).json()).toEqual(expected);
    // Checked as raw text, since a list put together from pages still has to open and close its
    // brackets when there is nothing to read.
    const empty = await authorised(app, reader.token, 'GET', '/velmora/practices?own=1');
    expect(empty.body).toBe('[]');
  }, 60_000);
});

describe('body limits', () => {
  // The last column says whether the request carries a token. No record is created for the `PUT`,
  // as the body has to be refused before the id in the path matters.
  it.each([
    ['POST', '/velmora/login', false],
    ['POST', '/velmora/user', false],
    ['POST', '/velmora/password/request', false],
    ['POST', '/velmora/password/reset', false],
    ['PATCH', '/velmora/user', true],
    ['PUT', '/velmora/user/password', true],
    ['POST', '/velmora/practices', true],
    ['PUT', '/velmora/practices/1', true],
    ['POST', '/velmora/answers', true],
  ] as const)('%s %s refuses a body of 64 KiB with a 413 before reading it', async (method, url, signedIn) => {
    const { app } = await buildTestApp();
    const user = await signUp(app);
    // The padding alone is 65,536 bytes and the JSON around it adds 14, so the body is just over
    // 64 KiB. None of the routes' required fields are sent, so a 400 for a missing field would
    // mean that the body had been read after all.
    const reply = await app.inject({
      method,
      url,
      headers: signedIn ? { ...JSON_HEADERS, authorization: `Bearer ${user.token}` } : JSON_HEADERS,
      payload: JSON.stringify({ padding: 'x'.repeat(64 * 1024) }),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: 'La petición es demasiado grande' });
  });

  it('a registration at every maximum, each text in its worst escape, fits its body limit', async () => {
    const { app } = await buildTestApp();
    const worst = (units: number) => '\u0001'.repeat(units);
    const reply = await app.inject({
      method: 'POST',
      url: '/velmora/user',
      headers: JSON_HEADERS,
      payload: JSON.stringify(
        registrationBody(
          { name: worst(300), email: `${'\u0001'.repeat(298)}@h.org`, password: `Clave1${worst(1018)}` },
          { birthDate: worst(40), studies: worst(300) },
        ),
      ),
    });
    expect(reply.statusCode, reply.body).toBe(201);
  });

  it('a body nested deeper than 8 levels is refused before it is parsed', async () => {
    const { app } = await buildTestApp();
    const deep = (levels: number, close = true) => '['.repeat(levels) + (close ? ']'.repeat(levels) : '');
    // The first payload reaches nine levels, as the outer object is one and `deep(8)` adds eight;
    // the last reaches nine with objects alone. One level fewer would be allowed.
    const cases = [
      `{"email":"a@b.org","password":"x","p":${deep(8)}}`,
      // Never closed: parsing would call it invalid JSON; the depth check answers first.
      deep(5000, false),
      `{"a":{"b":{"c":{"d":{"e":{"f":{"g":{"h":{}}}}}}}}}`,
    ];
    for (const payload of cases) {
      const reply = await app.inject({ method: 'POST', url: '/velmora/login', headers: JSON_HEADERS, payload });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        message: 'El cuerpo de la petición tiene demasiados niveles de listas u objetos',
      });
    }
    // Brackets inside strings are text, and eight levels pass.
    const fine = await app.inject({
      method: 'POST',
      url: '/velmora/login',
      headers: JSON_HEADERS,
      payload: JSON.stringify({ email: 'a@b.org', password: '[[[[[[[[[[{{{{{{{{\\"', p: [[[[[[[]]]]]]] }),
    });
    // A 401 means that the body got past the depth check and the credentials were looked up. The
    // password ends in a backslash and a quote, so a scan that mishandled escapes would lose track
    // of where the string ends and count its brackets.
    expect(fine.statusCode).toBe(401);
  });
});

describe('one account filling itself', () => {
  it('with 1 MiB records and then records at every maximum leaves the other users their catalogue', async () => {
    const { app } = await buildTestApp({ env: { MAX_RECORDS_PER_USER: '40', CATALOGUE_MAX_PER_USER: '15' } });
    const attacker = await signUp(app, 'attacker');
    const victim = await signUp(app, 'victim');
    await createPractice(app, victim.token, 'Mía');
    const honest = await signUp(app, 'honest');
    const honestId = await createPractice(app, honest.token, 'Ecografía');

    // The JSON around the text takes 40 bytes, so the whole body is exactly 1 MiB. It is refused
    // for its size, and nothing of it may count towards the 40 records below.
    const mib = { name: 'x', detail: 'x'.repeat(1024 * 1024 - 40), specialtyId: 1 };
    const huge = await authorised(app, attacker.token, 'POST', '/velmora/practices', mib);
    expect(huge.statusCode).toBe(413);

    const worst = (units: number) => '\u0001'.repeat(units);
    // Both texts are at their maximum in the costliest escape: 4,300 characters become 25,800
    // bytes of JSON. The detail is not JSON itself, so just its limit of 4,000 applies.
    const body = { name: worst(300), detail: worst(4000), specialtyId: 1 };
    const statuses = await Promise.all(
      Array.from({ length: 45 }, () => authorised(app, attacker.token, 'POST', '/velmora/practices', body)),
    );
    expect(statuses.filter((reply) => reply.statusCode === 201)).toHaveLength(40);
    expect(statuses.filter((reply) => reply.statusCode === 409)).toHaveLength(5);

    const catalogue = await authorised(app, victim.token, 'GET', '/velmora/practices?own=0');
    expect(catalogue.statusCode).toBe(200);
    const items = catalogue.json() as { id: number; name: string }[];
    // Of the 40 records stored, 15 may appear, the cap per account, and the honest colleague's
    // record must be listed beside them.
    expect(items.filter((item) => item.name === body.name)).toHaveLength(15);
    expect(items.map((item) => item.id)).toContain(honestId);
    expect(items.map((item) => item.id)).toEqual([...items.map((item) => item.id)].sort((a, b) => a - b));
    expect((await authorised(app, victim.token, 'GET', '/velmora/practices?own=1')).json()).toHaveLength(1);
  }, 60_000);
});
