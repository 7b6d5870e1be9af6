/*
 * Takes expert panels through their whole life over HTTP: creation, invitation codes, joining,
 * round 1, round 2 with its deadline, and the end by closing, cancelling or account deletion. The
 * kit's helpers build a panel up to the stage a test needs, and the test then acts as owner,
 * member or outsider and looks at the status, the figures, the record lists or the database.
 * Expected figures come from `panelRoundFigures`, applied to the ratings that should count. A
 * panel record is in the member's own list but out of the catalogue while its panel is open, and
 * several tests check that it becomes ordinary again when the member goes or the panel ends.
 */
import type { PanelFigures, PanelStatus, PracticeItem } from '@velmora/contract';
import { panelRoundFigures } from '@velmora/scoring';
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, codeHash } from '../src/db/repositories/panels.ts';
import { buildTestApp } from './kit/app.ts';
import { PROCEDURE, all, join, newPanel, panelGet, panelInRoundTwo, panelPost, person, rateAll } from './kit/panels.ts';
import { authorised, createPractice, detail } from './kit/requests.ts';

/**
 * In seconds, the unit of the clock's `advance` and of `TOKEN_TTL`. The clock's `now` and parsed
 * dates are in milliseconds, hence the factor of 1,000 wherever the two meet.
 */
const DAY = 86_400;
/** Sign-ins that outlast the days a test's clock moves on. */
const LONG_SESSIONS = { env: { TOKEN_TTL: String(90 * DAY) } };

/**
 * The user's own records, with the `panel` entry on those that belong to a panel. The status is
 * checked here, so a refused request fails at once and not later as an odd-looking list.
 */
async function ownList(t: Awaited<ReturnType<typeof buildTestApp>>, token: string): Promise<PracticeItem[]> {
  const reply = await authorised(t.app, token, 'GET', '/velmora/practices?own=1');
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * The ids of other users' records as this user sees them. Tests call it with an outsider's token,
 * as one's own records are not listed here.
 */
async function catalogueIds(t: Awaited<ReturnType<typeof buildTestApp>>, token: string): Promise<number[]> {
  const reply = await authorised(t.app, token, 'GET', '/velmora/practices?own=0');
  return (reply.json() as PracticeItem[]).map((item) => item.id);
}

describe('creating a panel', () => {
  it('makes a new empty record of the procedure for its owner, its first member, and a code', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 4);
    const code = panel.code.replaceAll('-', '');
    expect(code).toHaveLength(14);
    expect([...code].every((c) => CODE_ALPHABET.includes(c))).toBe(true);
    // The lifetime must lie between 14 days less five seconds and 14 days. The margin covers time
    // passing between the creation of the panel and this line.
    expect(Date.parse(panel.expiresAt) - t.clock.now()).toBeGreaterThan(14 * DAY * 1000 - 5000);
    expect(Date.parse(panel.expiresAt) - t.clock.now()).toBeLessThanOrEqual(14 * DAY * 1000);

    const list = await ownList(t, panel.owner.token);
    // One record is the source the panel was made from and the other is the panel's new one. The
    // source must carry no `panel` entry; the new one starts with value 0 and no answers, so
    // ratings given before the panel do not flow into round 1.
    expect(list).toHaveLength(2);
    const record = list.find((item) => item.id === panel.practiceId)!;
    expect(record.name).toBe(PROCEDURE.name);
    expect(JSON.parse(record.detail!)).toMatchObject({ scopeIndex: '2', target: 'Adultos', value: 0, full: 0 });
    expect(record.panel).toEqual({ id: panel.panelId, stage: 'round1', owner: true });
    expect(list.find((item) => item.id !== panel.practiceId)!.panel).toBeUndefined();
    const answers = await authorised(
      t.app,
      panel.owner.token,
      'GET',
      `/velmora/answers?practiceId=${panel.practiceId}`,
    );
    expect(answers.json()).toEqual([]);

    const status = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    expect(status).toMatchObject({ owner: true, size: 4, stage: 'round1', members: 1, completed: 0 });
    // The status gives the scope index as a number, whereas the record's detail holds it as the
    // text "2".
    expect(status.procedure).toEqual({ name: PROCEDURE.name, scopeIndex: 2, scope: '', target: 'Adultos' });
    expect(status.memberList).toEqual([
      { memberId: expect.any(Number), name: panel.owner.name, complete: false, owner: true },
    ]);
  });

  // Sizes are whole numbers from 3 to 50. The text "5" is refused and not converted, and both ends
  // of the range are tried from either side.
  it.each([
    [{ size: 2 }, 400],
    [{ size: 51 }, 400],
    [{ size: 3.5 }, 400],
    [{ size: '5' }, 400],
    [{}, 400],
    [{ size: 3 }, 201],
    [{ size: 50 }, 201],
  ])('with %j answers %i', async (body, status) => {
    const t = await buildTestApp();
    const owner = await person(t);
    const practiceId = await createPractice(t.app, owner.token);
    const reply = await authorised(t.app, owner.token, 'POST', '/velmora/panels', { practiceId, ...body });
    expect(reply.statusCode, reply.body).toBe(status);
  });

  it('over someone else’s record is the 404 of a record that does not exist', async () => {
    const t = await buildTestApp();
    const [ana, luis] = [await person(t), await person(t)];
    const hers = await createPractice(t.app, ana.token);
    const tried = await authorised(t.app, luis.token, 'POST', '/velmora/panels', { practiceId: hers, size: 3 });
    // An id that no record has, used as the yardstick: the two bodies must be equal character by
    // character, so a caller cannot learn that someone else's record exists.
    const missing = await authorised(t.app, luis.token, 'POST', '/velmora/panels', {
      practiceId: 2_000_000_000,
      size: 3,
    });
    expect(tried.statusCode).toBe(404);
    expect(tried.body).toBe(missing.body);
  });

  it('stops at ten open panels per owner, and a cancelled one no longer counts', async () => {
    const t = await buildTestApp();
    const owner = await person(t);
    const practiceId = await createPractice(t.app, owner.token);
    const create = () => authorised(t.app, owner.token, 'POST', '/velmora/panels', { practiceId, size: 3 });
    const panels: number[] = [];
    // All ten panels come from the same record, so a record can be the source of several. They are
    // created one after another, and the eleventh is refused until one of them is cancelled.
    for (let i = 0; i < 10; i++) panels.push(((await create()).json() as { panelId: number }).panelId);
    const refused = await create();
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/10 paneles abiertos/);
    expect((await panelPost(t, owner.token, panels[0]!, 'cancel')).statusCode).toBe(204);
    expect((await create()).statusCode).toBe(201);
  });
});

describe('invitation codes', () => {
  it('open the panel however they are typed: case, blanks and hyphens do not matter', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 5);
    const bare = panel.code.replaceAll('-', '');
    // The same 14 characters in four forms: as issued, in lower case without hyphens, split by
    // blanks, and with a hyphen between every two characters. A preview does not join, so the
    // member count stays at 1 throughout, and four tries stay below the hourly limit of ten.
    const typed = [panel.code, bare.toLowerCase(), ` ${bare.slice(0, 5)} ${bare.slice(5)} `, bare.split('').join('-')];
    const guest = await person(t);
    for (const code of typed) {
      const reply = await authorised(t.app, guest.token, 'POST', '/velmora/panels/preview', { code });
      expect(reply.statusCode, code).toBe(200);
      expect(reply.json()).toEqual({
        panelId: panel.panelId,
        procedure: { name: PROCEDURE.name, scopeIndex: 2, scope: '', target: 'Adultos' },
        ownerName: panel.owner.name,
        size: 5,
        members: 1,
      });
    }
    const stored = await t.app.db.selectFrom('panel_codes').select('code_hash').execute();
    // The hash is taken over the code without hyphens, so typed codes have to be brought to that
    // form before they are looked up. The plain code must not be found in the stored row.
    expect(stored).toEqual([{ code_hash: codeHash(bare) }]);
    expect(JSON.stringify(stored)).not.toContain(bare);
  });

  it('say when a code is wrong, has expired, or has been replaced by a new one', async () => {
    const t = await buildTestApp(LONG_SESSIONS);
    const panel = await newPanel(t, 5);
    const guest = await person(t);
    const preview = (code: string) => authorised(t.app, guest.token, 'POST', '/velmora/panels/preview', { code });

    const wrong = await preview('ACDE-FGHJ-KMNP-QR');
    expect(wrong.statusCode).toBe(404);
    expect(wrong.json().message).toMatch(/no corresponde a ningún panel/);

    const renewed = await panelPost(t, panel.owner.token, panel.panelId, 'code');
    expect(renewed.statusCode).toBe(200);
    const fresh = renewed.json().code as string;
    // A replaced code is answered like one that never existed, 404, whereas a code past its time
    // gives 410. Renewing has to withdraw the old code, or it would go on opening the panel.
    expect((await preview(panel.code)).statusCode).toBe(404);
    expect((await preview(fresh)).statusCode).toBe(200);

    // The new code's 14 days run from its renewal. One minute before their end it still works; the
    // next step lands on the exact end, where it must already have expired.
    t.clock.advance(14 * DAY - 60);
    expect((await preview(fresh)).statusCode).toBe(200);
    t.clock.advance(60);
    const expired = await preview(fresh);
    expect(expired.statusCode).toBe(410);
    expect(expired.json().message).toMatch(/ha caducado/);
    const late = await authorised(t.app, guest.token, 'POST', '/velmora/panels/join', { code: fresh });
    expect(late.statusCode).toBe(410);
  });

  it('serve at most as many joins as the panel has members', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 3);
    // Members who join and leave again use the code up.
    for (let i = 0; i < 3; i++) {
      // The panel has size 3, so its code is good for three joins. After three people have joined
      // and left, the owner is the sole member and there is room, yet the fourth join gets a 410:
      // leaving does not give a use back.
      const member = await join(t, panel.code);
      expect((await panelPost(t, member.user.token, panel.panelId, 'leave')).statusCode).toBe(204);
    }
    const guest = await person(t);
    const reply = await authorised(t.app, guest.token, 'POST', '/velmora/panels/join', { code: panel.code });
    expect(reply.statusCode).toBe(410);
  });

  it('are limited to ten tries per account and thirty per address an hour, previews and joins alike', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 50);
    const guest = await person(t);
    // Sends a well-formed code that opens nothing from a chosen address. A 404 therefore means
    // that the try was let through and looked up, and a 429 that it was stopped beforehand.
    const attempt = (token: string, route: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: `/velmora/panels/${route}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: { code: 'XXXX-XXXX-XXXX-XX' },
        remoteAddress,
      });
    // Previews and joins alternate, five of each, so the refusal that follows proves they share
    // one counter; two separate ones would have room left.
    for (let i = 0; i < 10; i++)
      expect((await attempt(guest.token, i % 2 ? 'join' : 'preview', '10.1.0.1')).statusCode).toBe(404);
    // The other address shows that the account's limit is the one reached. The wait announced must
    // be close to the full hour, as all the tries were made just now.
    const limited = await attempt(guest.token, 'preview', '10.1.0.2');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(3500);
    expect(limited.json().message).toMatch(/demasiados códigos/i);
    // The real code is refused too while the account is over its limit.
    const right = await authorised(t.app, guest.token, 'POST', '/velmora/panels/join', { code: panel.code });
    expect(right.statusCode).toBe(429);
    t.clock.advance(3600);
    expect((await attempt(guest.token, 'preview', '10.1.0.1')).statusCode).toBe(404);

    // Thirty from one address, whatever the account.
    const others = [await person(t), await person(t), await person(t), await person(t)];
    // Thirty tries spread over three accounts are ten each, which none of them exceeds. The fourth
    // account has made no try yet, so its 429 can come only from the address, and from another
    // address it is let through.
    for (let i = 0; i < 30; i++) expect((await attempt(others[i % 3]!.token, 'join', '10.2.0.1')).statusCode).toBe(404);
    expect((await attempt(others[3]!.token, 'preview', '10.2.0.1')).statusCode).toBe(429);
    expect((await attempt(others[3]!.token, 'preview', '10.2.0.9')).statusCode).toBe(404);
  });
});

describe('bad input', () => {
  it.each<[string, string, unknown, RegExp]>([
    ['preview', 'preview', { code: 'A'.repeat(101) }, /"code"/],
    ['join', 'join', { code: 7 }, /"code"/],
    ['join', 'join', {}, /"code"/],
    ['remove', '{panel}/remove', { memberId: 'uno' }, /"memberId"/],
    ['remove', '{panel}/remove', {}, /"memberId"/],
    ['close', '{panel}/close', { days: '3' }, /"days"/],
  ])('%s with %j is a 400 that names the field', async (_, path, body, field) => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 3);
    // Paths with `{panel}` get the id of the panel just made and are called by its owner, so
    // neither a missing panel nor a missing right can answer before the faulty field does.
    const url = `/velmora/panels/${path.replace('{panel}', String(panel.panelId))}`;
    const reply = await authorised(t.app, panel.owner.token, 'POST', url, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(field);
  });
});

describe('joining', () => {
  it('makes the member’s own panel record of the procedure, out of the catalogue', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 4);
    const member = await join(t, panel.code);
    // The member is a new user, so the first record in the list is the one that joining created.
    const [record] = await ownList(t, member.user.token);
    expect(record).toMatchObject({ id: member.practiceId, name: PROCEDURE.name });
    expect(record!.panel).toEqual({ id: panel.panelId, stage: 'round1', owner: false });
    const outsider = await person(t);
    const catalogue = await catalogueIds(t, outsider.token);
    expect(catalogue).not.toContain(member.practiceId);
    expect(catalogue).not.toContain(panel.practiceId);
    // The owner's own source record is an ordinary one and stays in the catalogue.
    expect(catalogue).toHaveLength(1);
  });

  it.each([
    ['a member joining again', 'again', 409, /Ya es miembro/],
    ['a removed member', 'removed', 409, /no puede volver/],
    ['anyone once the panel is full', 'full', 409, /todos sus miembros/],
    ['anyone after round 1 has closed', 'closed', 409, /ya no admite miembros/],
    ['anyone once the panel is cancelled', 'cancelled', 404, /no corresponde/],
  ] as const)('is refused to %s', async (_, situation, status, message) => {
    const t = await buildTestApp();
    let code: string;
    // The person who tries the code at the end. The branches below bring this person or the panel
    // into the situation named, and the two requests after them are the same for every row.
    let who = await person(t);
    if (situation === 'closed') {
      const { panel } = await panelInRoundTwo(t, [all(4), all(4), all(5)]);
      code = panel.code;
    } else {
      const panel = await newPanel(t, 3);
      code = panel.code;
      if (situation === 'again') await join(t, code, who);
      if (situation === 'removed') {
        await join(t, code, who);
        const status = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
        // The owner's status is where member ids are shown. The entry that is not the owner's
        // belongs to the person who has just joined.
        const memberId = status.memberList!.find((m) => !m.owner)!.memberId;
        expect((await panelPost(t, panel.owner.token, panel.panelId, 'remove', { memberId })).statusCode).toBe(204);
        // The removed member's record is ordinary again.
        expect((await ownList(t, who.token))[0]!.panel).toBeUndefined();
      }
      // A panel of three is full after two joins, as the owner already holds one place.
      if (situation === 'full') {
        await join(t, code);
        await join(t, code);
        who = await person(t);
      }
      if (situation === 'cancelled') await panelPost(t, panel.owner.token, panel.panelId, 'cancel');
    }
    // The preview has to refuse for the same reasons and in the same words as the join, so nobody
    // is shown a panel that would then turn them away.
    for (const route of ['preview', 'join']) {
      const reply = await authorised(t.app, who.token, 'POST', `/velmora/panels/${route}`, { code });
      expect(reply.statusCode, route).toBe(status);
      expect(reply.json().message).toMatch(message);
    }
  });
});

describe('who may call a panel’s routes', () => {
  const memberRoutes: [string, string, unknown][] = [
    ['GET', '', undefined],
    ['GET', '/figures', undefined],
    ['POST', '/leave', {}],
  ];
  const ownerRoutes: [string, string, unknown][] = [
    ['POST', '/code', {}],
    ['POST', '/remove', { memberId: 1 }],
    ['POST', '/close', { days: 3 }],
    ['POST', '/cancel', {}],
  ];

  it('answers a non-member exactly as for a panel that does not exist, and a member on the owner’s routes too', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 5);
    const member = await join(t, panel.code);
    const outsider = await person(t);
    // Thirteen cases: an outsider on all eight routes and an ordinary member on the owner's five.
    // The member is not tried on the member routes, where a real answer is due.
    const cases: [string, string, string, unknown][] = [
      ...[...memberRoutes, ...ownerRoutes].map(
        ([m, p, b]) => [outsider.token, m, p, b] as [string, string, string, unknown],
      ),
      ...ownerRoutes.map(([m, p, b]) => [member.user.token, m, p, b] as [string, string, string, unknown]),
    ];
    for (const [token, method, path, body] of cases) {
      const reply = await authorised(t.app, token, method as 'GET', `/velmora/panels/${panel.panelId}${path}`, body);
      // The same request for an id that no panel has. Comparing whole bodies also rules out a hint
      // in the wording that the panel exists and the caller merely lacks the right.
      const missing = await authorised(t.app, token, method as 'GET', `/velmora/panels/2000000000${path}`, body);
      expect(reply.statusCode, `${method} ${path}`).toBe(404);
      expect(reply.body).toBe(missing.body);
    }
    // Nothing changed: the member is still in, the panel still in round 1 with its code.
    const status = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    // The loop has tried to leave, remove, close and cancel, so an action that was carried out
    // despite its 404 would show here as a changed stage or member count.
    expect(status).toMatchObject({ stage: 'round1', members: 2 });
    expect(
      (await authorised(t.app, outsider.token, 'POST', '/velmora/panels/preview', { code: panel.code })).statusCode,
    ).toBe(200);
  });

  it('shows the owner who has joined and completed in round 1 only, and a member none of it', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 5);
    const ana = await join(t, panel.code);
    await rateAll(t.app, ana.user.token, ana.practiceId, all(4));
    const owners = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    expect(owners.memberList!.map((m) => [m.name, m.complete, m.owner])).toEqual([
      [panel.owner.name, false, true],
      [ana.user.name, true, false],
    ]);
    // The owner may see who is complete but not how anyone rated, so the reply as a whole is
    // searched for traces of ratings.
    expect(JSON.stringify(owners)).not.toMatch(/"levels"|ratings/);
    const anas = (await panelGet(t, ana.user.token, panel.panelId)).json() as PanelStatus;
    expect(anas).toMatchObject({ owner: false, members: 2, completed: 1, practiceId: ana.practiceId });
    expect(anas.memberList).toBeUndefined();
    // Figures do not exist until round 1 closes. A member therefore gets a 409, not the 404 of an
    // outsider: the panel is known, the time is wrong.
    expect((await panelGet(t, ana.user.token, panel.panelId, '/figures')).statusCode).toBe(409);
  });
});

describe('closing round 1', () => {
  it('needs three members with a confirmed e-mail who have rated all twenty', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 6);
    const confirmed = await join(t, panel.code);
    const unconfirmed = await join(t, panel.code, await person(t, { confirmed: false }));
    await rateAll(t.app, panel.owner.token, panel.practiceId, all(4));
    await rateAll(t.app, confirmed.user.token, confirmed.practiceId, all(4));
    await rateAll(t.app, unconfirmed.user.token, unconfirmed.practiceId, all(4));
    // Three members have rated everything, but one has no confirmed e-mail, so just two count
    // towards the minimum. The next member makes it three.
    const early = await panelPost(t, panel.owner.token, panel.panelId, 'close', { days: 5 });
    expect(early.statusCode).toBe(409);
    expect(early.json().message).toMatch(/al menos tres miembros con el correo confirmado/);
    const third = await join(t, panel.code);
    await rateAll(t.app, third.user.token, third.practiceId, all(5));
    const closed = await panelPost(t, panel.owner.token, panel.panelId, 'close', { days: 5 });
    expect(closed.statusCode, closed.body).toBe(200);
    // The unconfirmed member does not help to reach the minimum but is not dropped either:
    // `completed` is 4, all who have rated every statement.
    expect(closed.json()).toMatchObject({ stage: 'round2', completed: 4, members: 4 });
    expect(Math.abs(Date.parse(closed.json().deadline) - t.clock.now() - 5 * DAY * 1000)).toBeLessThan(5000);
  });

  // Days are whole numbers from 1 to 30. The patterns are matched against the raw body, where the
  // quotes around the field's name are escaped; hence the backslashes in the first one.
  it.each<[{ days?: number }, number, RegExp]>([
    [{}, 400, /Falta el campo \\"days\\"/],
    [{ days: 0 }, 400, /como mínimo 1/],
    [{ days: 31 }, 400, /como máximo 30/],
    [{ days: 1.5 }, 400, /número entero/],
    [{ days: 1 }, 200, /round2/],
    [{ days: 30 }, 200, /round2/],
  ])('with %j answers %i', async (body, status, text) => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 3);
    const members = [await join(t, panel.code), await join(t, panel.code)];
    await rateAll(t.app, panel.owner.token, panel.practiceId, all(3));
    for (const m of members) await rateAll(t.app, m.user.token, m.practiceId, all(3));
    // Taken before the request, so the deadline can be held between two bounds: at least the given
    // days after this moment, and at most the given days after the reply.
    const before = t.clock.now();
    const reply = await panelPost(t, panel.owner.token, panel.panelId, 'close', body);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.body).toMatch(text);
    if (status === 200) {
      const deadline = Date.parse(reply.json().deadline);
      expect(deadline - before).toBeGreaterThanOrEqual(body.days! * DAY * 1000);
      expect(deadline - t.clock.now()).toBeLessThanOrEqual(body.days! * DAY * 1000);
    }
  });

  it('stores round 1’s figures, and members not complete leave with ordinary records', async () => {
    const t = await buildTestApp();
    // The owner and one member rate everything 4, and the other rates 5 except for a 1 on the last
    // statement. The first statement thus counts two 4s and one 5, `[0, 0, 0, 2, 1]`, and the
    // twentieth one 1 and two 4s, `[1, 0, 0, 2, 0]`.
    const levels: [number[], number[], number[]] = [all(4), all(4), [...all(5).slice(0, 19), 1]];
    const { panel, members, lagging } = await panelInRoundTwo(t, levels, { incomplete: 1 });
    const late = lagging[0]!;
    expect(await panelGet(t, late.user.token, panel.panelId).then((r) => r.statusCode)).toBe(404);
    expect((await ownList(t, late.user.token))[0]!.panel).toBeUndefined();
    const outsider = await person(t);
    // Leaving the panel puts the record back among the ordinary ones, so outsiders find it in the
    // catalogue again.
    expect(await catalogueIds(t, outsider.token)).toContain(late.practiceId);

    const figures = (await panelGet(t, members[0]!.user.token, panel.panelId, '/figures')).json() as PanelFigures;
    expect(figures.stage).toBe('round2');
    expect(figures.own).toEqual(all(4));
    expect(figures.rounds).toEqual([{ round: 1, ...panelRoundFigures(levels) }]);
    expect(figures.rounds[0]!.members).toBe(3);
    // Written out by hand beside the computed comparison above: a mistake in `panelRoundFigures`
    // itself would be on both sides of that one and go unnoticed.
    expect(figures.rounds[0]!.statements[0]).toEqual({ section: 1, number: 1, levels: [0, 0, 0, 2, 1] });
    expect(figures.rounds[0]!.statements[19]).toEqual({ section: 4, number: 5, levels: [1, 0, 0, 2, 0] });

    // In round 2 the owner sees counts only, and nobody joins.
    const owners = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    expect(owners.memberList).toBeUndefined();
    expect(owners).toMatchObject({ stage: 'round2', members: 3, completed: 3 });
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'code')).statusCode).toBe(409);
    // The status no longer lists members in round 2, so the id comes from the table. With a real
    // member's id, the refusal can be due only to the round.
    const [row] = await t.app.db
      .selectFrom('panel_members')
      .select('id')
      .where('practice_id', '=', members[1]!.practiceId)
      .execute();
    const removal = await panelPost(t, panel.owner.token, panel.panelId, 'remove', { memberId: row!.id });
    expect(removal.statusCode).toBe(409);
    expect(removal.json().message).toMatch(/ronda 1/);
  });
});

describe('round 2', () => {
  it('counts each member’s changes, a statement left unrated with its round-1 level, and closes once', async () => {
    const t = await buildTestApp();
    const { panel, members } = await panelInRoundTwo(t, [all(4), all(4), all(5)]);
    // The owner moves to 2 everywhere; one member clears the first statement (0: unrated).
    await rateAll(t.app, panel.owner.token, panel.practiceId, all(2));
    // One value is sent, so just the first statement is cleared. In round 2 an unrated statement
    // falls back to the member's round-1 level, here 4, and the member therefore still counts as 4
    // throughout in the expected figures.
    await rateAll(t.app, members[0]!.user.token, members[0]!.practiceId, [0]);
    // The second close takes no days, as no further round follows that would need a deadline.
    const closed = await panelPost(t, panel.owner.token, panel.panelId, 'close', {});
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toMatchObject({ stage: 'finished', completed: 3 });
    const figures = (await panelGet(t, members[0]!.user.token, panel.panelId, '/figures')).json() as PanelFigures;
    expect(figures.stage).toBe('finished');
    expect(figures.rounds.map((r) => r.round)).toEqual([1, 2]);
    expect(figures.rounds[1]).toEqual({ round: 2, ...panelRoundFigures([all(2), all(4), all(5)]) });

    // After the last close a change is kept, counts in no round, and the reply says so.
    const after = await rateAll(t.app, members[1]!.user.token, members[1]!.practiceId, [1]);
    expect(after[0]!.json()).toMatchObject({ answerValue: 1, panelClosed: true });
    const again = (await panelGet(t, members[0]!.user.token, panel.panelId, '/figures')).json();
    // The figures are stored when the round closes, so a later rating must not change them.
    // Recomputing them from current answers would bring in the 1 saved just above.
    expect(again).toEqual(figures);
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'close', {})).statusCode).toBe(409);
    // Saves during round 2 carried no mark.
    expect((await ownList(t, members[1]!.user.token))[0]!.panel).toEqual({
      id: panel.panelId,
      stage: 'finished',
      owner: false,
    });
  });

  it('closes by itself at its deadline, on whatever request comes first', async () => {
    const t = await buildTestApp(LONG_SESSIONS);
    const { panel, members } = await panelInRoundTwo(t, [all(3), all(3), all(3)], { days: 2 });
    // One second before the deadline a member can still change every rating, and no reply may
    // carry the `panelClosed` mark.
    t.clock.advance(2 * DAY - 1);
    const saved = await rateAll(t.app, members[0]!.user.token, members[0]!.practiceId, all(5));
    expect(saved.every((r) => r.json().panelClosed === undefined)).toBe(true);
    // Now exactly at the deadline, which already counts as past. No request has closed the round
    // yet, so the save below is the one that has to do it.
    t.clock.advance(1);
    // A save that arrives after the deadline closes the round first, as it stood, and then counts in none.
    const late = await rateAll(t.app, members[1]!.user.token, members[1]!.practiceId, [1]);
    expect(late[0]!.json().panelClosed).toBe(true);
    const figures = (await panelGet(t, panel.owner.token, panel.panelId, '/figures')).json() as PanelFigures;
    // The 5s saved in time count and the late 1 does not: that member stands with the round-1
    // level of 3. If the save were written before the round was closed, the first statement would
    // show a 1.
    expect(figures.rounds[1]).toEqual({ round: 2, ...panelRoundFigures([all(3), all(5), all(3)]) });
  });

  it('is closed by exactly one of several instances racing past the deadline', async () => {
    const first = await buildTestApp(LONG_SESSIONS);
    // A second app working on the first one's data, so both find the same overdue panel.
    const second = await buildTestApp({ shareWith: first });
    const { panel, members } = await panelInRoundTwo(first, [all(3), all(4), all(5)], { days: 1 });
    first.clock.advance(DAY);
    const readers = [panel.owner.token, members[0]!.user.token, members[1]!.user.token];
    // Six requests start together, alternating between the two apps. Whichever comes first closes
    // the round, and the others must find it closed and answer normally instead of failing on the
    // conflict.
    const replies = await Promise.all(
      [first, second, first, second, first, second].map((service, i) =>
        panelGet(service, readers[i % 3]!, panel.panelId, i % 2 ? '' : '/figures'),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    const rows = await first.app.db
      .selectFrom('panel_figures')
      .select('round')
      .where('panel_id', '=', panel.panelId)
      .execute();
    // One row for each round. Closing twice would show as a second row for round 2.
    expect(rows.map((r) => r.round).sort()).toEqual([1, 2]);
  });

  it('counts a member who leaves or deletes their account with their round-1 ratings', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 5);
    const stay = await join(t, panel.code);
    const leaver = await join(t, panel.code);
    const deleter = await join(t, panel.code);
    const remover = await join(t, panel.code);
    // In the order of `records`: owner 4, the one who stays 4, then 1, 2 and 3 for the three who
    // will go. The different levels would reveal in the figures whose ratings were lost.
    const first = [all(4), all(4), all(1), all(2), all(3)];
    const records = [
      [panel.owner, panel.practiceId],
      [stay.user, stay.practiceId],
      [leaver.user, leaver.practiceId],
      [deleter.user, deleter.practiceId],
      [remover.user, remover.practiceId],
    ] as const;
    for (const [i, [user, id]] of records.entries()) await rateAll(t.app, user.token, id, first[i]!);
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'close', { days: 3 })).statusCode).toBe(200);

    // All three change to 5 in round 2 before they go. These changes must be dropped with them, so
    // the expected figures for round 2 equal those of round 1.
    await rateAll(t.app, leaver.user.token, leaver.practiceId, all(5));
    await rateAll(t.app, deleter.user.token, deleter.practiceId, all(5));
    await rateAll(t.app, remover.user.token, remover.practiceId, all(5));
    expect((await panelPost(t, leaver.user.token, panel.panelId, 'leave')).statusCode).toBe(204);
    expect((await ownList(t, leaver.user.token))[0]!.panel).toBeUndefined();
    const deleted = await authorised(t.app, deleter.user.token, 'DELETE', '/velmora/user', {
      password: deleter.user.password,
    });
    expect(deleted.statusCode).toBe(204);
    // The third way out: deleting the panel record counts as leaving, so the panel then answers
    // 404 to its former member.
    expect(
      (await authorised(t.app, remover.user.token, 'DELETE', `/velmora/practices/${remover.practiceId}`)).statusCode,
    ).toBe(204);
    expect((await panelGet(t, remover.user.token, panel.panelId)).statusCode).toBe(404);

    const status = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    // Two people are left, yet `completed` is 5, as the ratings of those who went still count.
    // That also lets round 2 close although fewer than three members are active.
    expect(status).toMatchObject({ members: 2, completed: 5 });
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'close', {})).statusCode).toBe(200);
    const figures = (await panelGet(t, stay.user.token, panel.panelId, '/figures')).json() as PanelFigures;
    expect(figures.rounds[1]).toEqual({ round: 2, ...panelRoundFigures(first) });
    // Of those who went, nothing stays once round 2 has closed.
    const kept = await t.app.db
      .selectFrom('panel_members')
      .select(['status', 'round1_ratings'])
      .where('panel_id', '=', panel.panelId)
      .execute();
    // The rows of those who went are needed until round 2 is counted and have to disappear with
    // its close. Deleting them earlier would lose their round-1 ratings from the figures.
    expect(kept.map((k) => k.status)).toEqual(['active', 'active']);
  });
});

describe('a panel record', () => {
  it('keeps the panel’s procedure while the panel is open; the app’s total update passes', async () => {
    const t = await buildTestApp();
    const { panel, members } = await panelInRoundTwo(t, [all(3), all(3), all(3)]);
    // Sends the member's record with the panel's own procedure and a new total; `fields` then
    // replaces single parts, so each refused case differs from an accepted update in one thing.
    const put = (fields: Record<string, unknown>) =>
      authorised(t.app, members[0]!.user.token, 'PUT', `/velmora/practices/${members[0]!.practiceId}`, {
        name: PROCEDURE.name,
        detail: detail({ target: PROCEDURE.target, scopeIndex: PROCEDURE.scopeIndex, value: 60, full: 1 }),
        specialtyId: 1,
        ...fields,
      });
    expect((await put({})).statusCode).toBe(200);
    const cases = [
      { name: 'Otro nombre' },
      // The same size as the panel's name: the text's size is no reason to pass unchecked.
      { name: 'Artroscopia de tobillo' },
      { detail: detail({ target: 'Niños', scopeIndex: PROCEDURE.scopeIndex }) },
      { detail: detail({ target: PROCEDURE.target, scopeIndex: 3 }) },
    ];
    for (const change of cases) {
      const refused = await put(change);
      expect(refused.statusCode, JSON.stringify(change)).toBe(409);
      expect(refused.json().message).toMatch(/no se pueden cambiar mientras está abierto/);
    }
    await panelPost(t, panel.owner.token, panel.panelId, 'close', {});
    // Once the panel is finished the record is the member's own again, and the name refused above
    // is accepted.
    expect((await put({ name: 'Otro nombre' })).statusCode).toBe(200);
  });

  it('cannot be deleted by the owner of an open panel; a member deleting theirs leaves', async () => {
    const t = await buildTestApp();
    const panel = await newPanel(t, 4);
    const member = await join(t, panel.code);
    const owners = await authorised(t.app, panel.owner.token, 'DELETE', `/velmora/practices/${panel.practiceId}`);
    expect(owners.statusCode).toBe(409);
    expect(owners.json().message).toMatch(/anúlelo antes de borrar/);
    // The owner cannot leave by the other way either: an open panel has to keep its owner, who
    // alone can close or cancel it.
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'leave')).statusCode).toBe(409);
    expect(
      (await authorised(t.app, member.user.token, 'DELETE', `/velmora/practices/${member.practiceId}`)).statusCode,
    ).toBe(204);
    const status = (await panelGet(t, panel.owner.token, panel.panelId)).json() as PanelStatus;
    expect(status.members).toBe(1);
  });

  it('neither reads nor feeds the colleagues’ comparison', async () => {
    const t = await buildTestApp({ env: { PEERS_EPSILON: '10000', PEERS_RELEASES: '2', PEERS_PERIOD: '3600' } });
    const period = 3600_000;
    // Moves the clock to a tenth of the way into the next period, so that what follows stays
    // within one period. Starting 600 seconds into an hour, it advances 3,000 + 360 = 3,360
    // seconds.
    t.clock.advance((period - (t.clock.now() % period) + period / 10) / 1000);
    const colleague = await person(t);
    const own = await createPractice(
      t.app,
      colleague.token,
      PROCEDURE.name,
      detail({ target: PROCEDURE.target, scopeIndex: PROCEDURE.scopeIndex }),
    );
    await rateAll(t.app, colleague.token, own, all(3));
    const { members } = await panelInRoundTwo(t, [all(5), all(5), all(5)]);
    const onPanel = await authorised(
      t.app,
      members[0]!.user.token,
      'GET',
      `/velmora/practices/${members[0]!.practiceId}/peers`,
    );
    // A panel record gets no count of colleagues still needed, unlike the ordinary record further
    // down, which is told 5.
    expect(onPanel.json()).toEqual({ enough: false });
    // The first request sets off background work, and its reply is not looked at. Waiting for the
    // tasks to finish makes sure that the next request reads the finished release.
    await authorised(t.app, colleague.token, 'GET', `/velmora/practices/${own}/peers`);
    await t.app.tasks.idle();
    // Five contributors are needed with this budget: the colleague alone is one, panel members add none.
    const figures = await authorised(t.app, colleague.token, 'GET', `/velmora/practices/${own}/peers`);
    expect(figures.json()).toEqual({ enough: false, needed: 5 });
    const release = await t.app.db.selectFrom('peer_releases').select('figures').execute();
    // A single release exists, so the request on the panel record has caused none. Its count of 1
    // is the colleague alone, although three panel members rated the same procedure.
    expect(release).toHaveLength(1);
    expect(JSON.parse(release[0]!.figures).count).toBe(1);
  });
});

describe('ending a panel', () => {
  it('"Anular panel" ends an unfinished panel and every record becomes ordinary; a finished one stays', async () => {
    const t = await buildTestApp();
    const { panel, members } = await panelInRoundTwo(t, [all(3), all(3), all(3)]);
    expect((await panelPost(t, panel.owner.token, panel.panelId, 'cancel')).statusCode).toBe(204);
    for (const { user } of [{ user: panel.owner }, ...members]) {
      // Applies to each of the owner's records too, both the source and the one made for the
      // panel.
      expect((await ownList(t, user.token)).every((item) => item.panel === undefined)).toBe(true);
      expect((await panelGet(t, user.token, panel.panelId)).statusCode).toBe(404);
    }
    const outsider = await person(t);
    // Other records, such as the owner's, may be listed as well, so the members' ids need only be
    // among those found.
    expect(await catalogueIds(t, outsider.token)).toEqual(expect.arrayContaining(members.map((m) => m.practiceId)));

    const done = await panelInRoundTwo(t, [all(3), all(3), all(3)]);
    await panelPost(t, done.panel.owner.token, done.panel.panelId, 'close', {});
    const refused = await panelPost(t, done.panel.owner.token, done.panel.panelId, 'cancel');
    expect(refused.statusCode).toBe(409);
  });

  it('on the owner’s account deletion: an unfinished panel ends, a finished one keeps its figures', async () => {
    const t = await buildTestApp();
    // One panel is left in round 2 and the other is closed, each with its own owner and members,
    // so the same deletion can be compared at both stages.
    const open = await panelInRoundTwo(t, [all(3), all(3), all(3)]);
    const finished = await panelInRoundTwo(t, [all(4), all(4), all(4)]);
    await panelPost(t, finished.panel.owner.token, finished.panel.panelId, 'close', {});
    for (const { panel } of [open, finished]) {
      const owner = panel.owner;
      expect(
        (await authorised(t.app, owner.token, 'DELETE', '/velmora/user', { password: owner.password })).statusCode,
      ).toBe(204);
    }
    const member = open.members[0]!;
    expect((await panelGet(t, member.user.token, open.panel.panelId)).statusCode).toBe(404);
    expect((await ownList(t, member.user.token))[0]!.panel).toBeUndefined();
    const kept = (await panelGet(t, finished.members[0]!.user.token, finished.panel.panelId, '/figures')).json();
    expect(kept.rounds.map((r: { round: number }) => r.round)).toEqual([1, 2]);
    // The finished panel's figures have to outlive the owner's ratings, which goes well only
    // because they were stored at closing and are not worked out again.
    expect(kept.rounds[1]).toEqual({ round: 2, ...panelRoundFigures([all(4), all(4), all(4)]) });
  });
});

describe('the data export', () => {
  it('holds the user’s panels and their stored figures, never another member’s ratings', async () => {
    const t = await buildTestApp();
    // The first list is the owner's and the rest follow the order of `members`, so the exporting
    // member rated 4 throughout. Each of the three has a different level, so a mix-up would show.
    const { panel, members } = await panelInRoundTwo(t, [all(2), all(4), all(5)]);
    const reply = await authorised(t.app, members[0]!.user.token, 'GET', '/velmora/user/export');
    expect(reply.statusCode).toBe(200);
    const data = reply.json();
    // `toEqual` on the whole entry means that any further member fails the test. The others'
    // ratings may appear only as counts within `rounds`, while `ownRoundOne` holds the caller's
    // own.
    expect(data.panels).toEqual([
      {
        id: panel.panelId,
        owner: false,
        stage: 'round2',
        size: 5,
        practiceId: members[0]!.practiceId,
        procedure: { name: PROCEDURE.name, scopeIndex: 2, scope: '', target: 'Adultos' },
        deadline: expect.any(String),
        ownRoundOne: all(4),
        rounds: [{ round: 1, ...panelRoundFigures([all(2), all(4), all(5)]) }],
      },
    ]);
    expect(data.practices.map((p: { id: number }) => p.id)).toEqual([members[0]!.practiceId]);
  });
});
