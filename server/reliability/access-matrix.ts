// The access matrix: two users and every route, with no token, malformed tokens, an expired token,
// tokens ended by a password change and by a logout, the user's own token, and the other user's record
// ids. Every cell must give its expected status; no cell may show a member of the other user's data;
// only the cells of a refused token say "Unauthorized"; and the refused cells change nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  JSON_HEADERS,
  authorised,
  createPractice,
  detail,
  looksLikeInside,
  registrationBody,
  signIn,
  signUp,
} from '../test/kit/requests.ts';
import { TestClock, buildService } from '../test/kit/service.ts';
import type { Store } from '../test/kit/stores.ts';
import type { Size } from './sizes.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface MatrixFigures {
  cells: number;
  failed: number;
  problems: string[];
}

interface Person {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
  /** Record ids, each with answers and a comment. */
  records: number[];
  /** Texts only this person's data holds: none may appear in a reply to the other person. */
  markers: { profile: string[]; records: string[]; comments: string[] };
}

interface Cell {
  label: string;
  method: Method;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  status: number;
  /** The bearer check's refusal. */
  unauthorized?: boolean;
  /** Who reads the reply: it must show nothing of the other person beyond what the route shares. */
  reader?: Person;
  other?: Person;
  /** The catalogue shows other people's records, without anything that names their author. */
  catalogue?: boolean;
  /** The reply must be the same as for a record that does not exist. */
  sameAs?: string;
}

const AUTHORISED: { method: Method; path: string; body?: (p: Person) => unknown }[] = [
  { method: 'GET', path: '/velmora/user' },
  { method: 'PATCH', path: '/velmora/user', body: () => ({ birthDate: '1950-05-05' }) },
  { method: 'POST', path: '/velmora/user/confirmation' },
  {
    method: 'PUT',
    path: '/velmora/user/password',
    body: (p) => ({ oldPassword: p.password, newPassword: 'Intruso2024x' }),
  },
  { method: 'GET', path: '/velmora/practices?own=1' },
  { method: 'GET', path: '/velmora/practices?own=0' },
  { method: 'GET', path: '/velmora/practices' },
  {
    method: 'POST',
    path: '/velmora/practices',
    body: () => ({ name: 'Intruso', detail: detail({ target: 'Intruso' }), specialtyId: 1 }),
  },
  {
    method: 'PUT',
    path: '/velmora/practices/{own}',
    body: () => ({ name: 'Intruso', detail: detail({ target: 'Intruso' }), specialtyId: 1 }),
  },
  { method: 'DELETE', path: '/velmora/practices/{own}' },
  { method: 'GET', path: '/velmora/practices/{own}/peers' },
  { method: 'GET', path: '/velmora/answers?practiceId={own}' },
  {
    method: 'POST',
    path: '/velmora/answers',
    body: () => ({ practiceId: '{own}', questionSection: 1, questionNumber: 1, answerValue: 5, answerText: 'x' }),
  },
  { method: 'POST', path: '/velmora/logout' },
];

/** The routes that name a record, as another person's id and as an id that names nothing. */
const RECORD_ROUTES: { method: Method; path: (id: number) => string; body?: (id: number) => unknown }[] = [
  {
    method: 'PUT',
    path: (id) => `/velmora/practices/${id}`,
    body: () => ({ name: 'Intruso', detail: detail({ target: 'Intruso', value: 100, full: 1 }), specialtyId: 1 }),
  },
  { method: 'DELETE', path: (id) => `/velmora/practices/${id}` },
  { method: 'GET', path: (id) => `/velmora/practices/${id}/peers` },
  { method: 'GET', path: (id) => `/velmora/answers?practiceId=${id}` },
  {
    method: 'POST',
    path: () => '/velmora/answers',
    body: (id) => ({ practiceId: id, questionSection: 2, questionNumber: 3, answerValue: 1, answerText: 'Intruso' }),
  },
];

/** Every panel route, `{panel}` standing for a panel's id and `{own}` for one of the caller's records. */
const PANEL_ROUTES: { method: Method; path: string; body?: unknown }[] = [
  { method: 'POST', path: '/velmora/panels', body: { practiceId: '{own}', size: 3 } },
  { method: 'POST', path: '/velmora/panels/preview', body: { code: 'ACDE-FGHJ-KMNP-QR' } },
  { method: 'POST', path: '/velmora/panels/join', body: { code: 'ACDE-FGHJ-KMNP-QR' } },
  { method: 'GET', path: '/velmora/panels/{panel}' },
  { method: 'GET', path: '/velmora/panels/{panel}/figures' },
  { method: 'POST', path: '/velmora/panels/{panel}/leave' },
  { method: 'POST', path: '/velmora/panels/{panel}/code' },
  { method: 'POST', path: '/velmora/panels/{panel}/remove', body: { memberId: 1 } },
  { method: 'POST', path: '/velmora/panels/{panel}/close', body: { days: 3 } },
  { method: 'POST', path: '/velmora/panels/{panel}/cancel' },
];

/** The panel routes only the owner may call. */
const OWNER_ROUTES = PANEL_ROUTES.filter((route) => /\/(code|remove|close|cancel)$/.test(route.path));
/** The panel routes every member may call. */
const MEMBER_ROUTES = PANEL_ROUTES.filter((route) => /\{panel\}(\/figures|\/leave)?$/.test(route.path));

function panelCell(
  label: string,
  route: { method: Method; path: string; body?: unknown },
  ids: { panel: number | string; own: number },
  headers: Record<string, string>,
  status: number,
  extra: Partial<Cell> = {},
): Cell {
  const fill = (text: string) => text.replace('{panel}', String(ids.panel)).replace('"{own}"', String(ids.own));
  return {
    label: `${label}: ${route.method} ${route.path}`,
    method: route.method,
    url: fill(route.path),
    headers,
    body: route.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(route.body))),
    status,
    ...extra,
  };
}

/** What the panel tables hold, as text: no refused request may change it. */
async function panelHoldings(app: FastifyInstance): Promise<string> {
  const [panels, members, codes, records] = await Promise.all([
    app.db.selectFrom('panels').selectAll().orderBy('id').execute(),
    app.db.selectFrom('panel_members').selectAll().orderBy('id').execute(),
    app.db.selectFrom('panel_codes').selectAll().orderBy('code_hash').execute(),
    app.db.selectFrom('practices').select(['id', 'panel_id']).orderBy('id').execute(),
  ]);
  return JSON.stringify({ panels, members, codes, records });
}

function withToken(token: string | undefined, scheme = 'Bearer '): Record<string, string> {
  return token === undefined ? { ...JSON_HEADERS } : { ...JSON_HEADERS, authorization: `${scheme}${token}` };
}

async function makePerson(app: FastifyInstance, tag: string): Promise<Person> {
  const unique = randomBytes(4).toString('hex');
  const name = `${tag}-${unique}-nombre`;
  const email = `${tag.toLowerCase()}.${unique}@hospital.example.org`;
  const password = `Clave2024${unique}`;
  const account = await signUp(app, { name, email, password });
  const person: Person = {
    ...account,
    records: [],
    markers: { profile: [name, email, `${tag}-${unique}-estudios`], records: [], comments: [] },
  };
  await authorised(app, account.token, 'PATCH', '/velmora/user', { studies: `${tag}-${unique}-estudios` });
  for (let i = 1; i <= 3; i++) {
    const recordName = `${tag}-${unique}-procedimiento-${i}`;
    const target = `${tag}-${unique}-poblacion-${i}`;
    const id = await createPractice(app, account.token, recordName, detail({ target, value: i }));
    const comment = `${tag}-${unique}-comentario-${i}`;
    await authorised(app, account.token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: 1,
      questionNumber: i,
      answerValue: i,
      answerText: comment,
    });
    person.records.push(id);
    person.markers.records.push(recordName, target);
    person.markers.comments.push(comment);
  }
  return person;
}

/** Everything the database holds of one person (their row, records and answers), as text. */
async function holdings(app: FastifyInstance, userId: number): Promise<string> {
  const user = await app.db
    .selectFrom('users')
    .select(['email', 'name', 'password_hash', 'birth_date', 'gender', 'specialty_id', 'experience_years', 'studies'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const records = await app.db
    .selectFrom('practices')
    .select(['id', 'name', 'detail', 'specialty_id', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const answers = await app.db
    .selectFrom('answers')
    .innerJoin('practices', 'practices.id', 'answers.practice_id')
    .select(['practice_id', 'question_section', 'question_number', 'answer_value', 'answer_text', 'answers.updated_at'])
    .where('practices.user_id', '=', userId)
    .orderBy('practice_id')
    .orderBy('question_section')
    .orderBy('question_number')
    .execute();
  return JSON.stringify({ user, records, answers });
}

function judge(cell: Cell, reply: LightMyRequestResponse, references: Map<string, LightMyRequestResponse>): string[] {
  const problems: string[] = [];
  if (reply.statusCode !== cell.status) problems.push(`status ${reply.statusCode} instead of ${cell.status}`);
  const isJson = String(reply.headers['content-type'] ?? '').startsWith('application/json');
  if (reply.statusCode >= 400) {
    if (looksLikeInside(reply.body)) problems.push('reply shows the inside of the service');
    if (isJson) {
      const json = reply.json() as { message?: unknown };
      const keys = Object.keys(json).join();
      if (keys !== 'message' || typeof json.message !== 'string') problems.push(`error reply ${reply.body}`);
      else if (cell.unauthorized && json.message !== 'Unauthorized') problems.push(`message "${json.message}"`);
      else if (!cell.unauthorized && /unauthorized/i.test(json.message))
        problems.push(`"${json.message}" outside the bearer check`);
    } else if (!/\((reset|confirmation) page\)/.test(cell.label)) {
      problems.push(`error reply is not JSON: ${reply.body.slice(0, 80)}`);
    }
  }
  if (cell.unauthorized && reply.headers['www-authenticate'] !== 'Bearer') problems.push('no WWW-Authenticate: Bearer');
  if (cell.reader && cell.other) {
    const { profile, records, comments } = cell.other.markers;
    const secret = cell.catalogue ? [...profile, ...comments] : [...profile, ...records, ...comments];
    const leaked = secret.filter((marker) => reply.body.includes(marker));
    if (leaked.length > 0) problems.push(`shows the other user's ${leaked.join(', ')}`);
    if (cell.catalogue && reply.statusCode === 200) {
      const items = reply.json() as Record<string, unknown>[];
      const odd = items.find((item) => Object.keys(item).sort().join() !== 'detail,id,name');
      if (odd) problems.push(`catalogue item with members ${Object.keys(odd).join(', ')}`);
    }
  }
  if (cell.sameAs) {
    const reference = references.get(cell.sameAs);
    if (!reference) problems.push(`no reference cell ${cell.sameAs}`);
    else if (reference.statusCode !== reply.statusCode || reference.body !== reply.body)
      problems.push(`differs from a record that does not exist: ${reply.statusCode} ${reply.body}`);
  }
  return problems;
}

export async function runAccessMatrix(store: Store, size: Size): Promise<MatrixFigures> {
  const clock = new TestClock();
  const ttl = 3600;
  const service = await buildService(store, { env: { TOKEN_TTL: String(ttl) }, clock });
  const { app } = service;
  const figures: MatrixFigures = { cells: 0, failed: 0, problems: [] };
  const references = new Map<string, LightMyRequestResponse>();

  const run = async (cells: Cell[]): Promise<void> => {
    for (const cell of cells) {
      const options: InjectOptions = {
        method: cell.method,
        url: cell.url,
        headers: cell.headers,
        ...(cell.body === undefined ? {} : { payload: JSON.stringify(cell.body) }),
      };
      const reply = await app.inject(options);
      references.set(cell.label, reply);
      figures.cells++;
      const problems = judge(cell, reply, references);
      if (problems.length > 0) {
        figures.failed++;
        if (figures.problems.length < 30) figures.problems.push(`${cell.label}: ${problems.join('; ')}`);
      }
    }
  };

  try {
    const ana = await makePerson(app, 'Ana');
    const berta = await makePerson(app, 'Berta');
    const people = [ana, berta];

    // Refused tokens of Ana: expired, ended by a password change, ended by a logout.
    const expired = await signIn(app, ana.email, ana.password);
    clock.advance(ttl + 1);
    ana.token = await signIn(app, ana.email, ana.password);
    berta.token = await signIn(app, berta.email, berta.password);
    const loggedOut = await signIn(app, ana.email, ana.password);
    await authorised(app, loggedOut, 'POST', '/velmora/logout');
    const changed = await authorised(app, ana.token, 'PUT', '/velmora/user/password', {
      oldPassword: ana.password,
      newPassword: `${ana.password}N`,
    });
    const endedByChange = ana.token;
    ana.password = `${ana.password}N`;
    ana.token = (changed.json() as { token: string }).token;

    const refused: [string, Record<string, string>][] = [
      ['no token', withToken(undefined)],
      ['unknown token', withToken(randomBytes(32).toString('base64url'))],
      ['expired token', withToken(expired)],
      ['token ended by a password change', withToken(endedByChange)],
      ['token ended by a logout', withToken(loggedOut)],
    ];
    if (size.matrix === 'full') {
      refused.push(
        ['empty bearer', withToken('')],
        ['token without its scheme', withToken(ana.token, '')],
        ['token under another scheme', withToken(ana.token, 'Basic ')],
        ['token with a character more', withToken(`${ana.token}x`)],
        ['token cut short', withToken(ana.token.slice(0, -1))],
        ['two tokens', withToken(`${ana.token} ${berta.token}`)],
        ['over-long token', withToken('x'.repeat(5000))],
        ['token in other letter case', withToken(ana.token.toUpperCase())],
      );
    }

    // Ana's panel, over a record of her own, which Berta joins; Carla is in no panel.
    const panelSource = await createPractice(app, ana.token, 'Panel de la matriz', detail({ target: 'Matriz' }));
    const created = await authorised(app, ana.token, 'POST', '/velmora/panels', { practiceId: panelSource, size: 5 });
    const { panelId, code } = created.json() as { panelId: number; code: { code: string } };
    await authorised(app, berta.token, 'POST', '/velmora/panels/join', { code: code.code });

    // 1. Refused tokens: every authorised route says "Unauthorized", and nothing changes.
    const before = await Promise.all(people.map((p) => holdings(app, p.id)));
    const panelsBefore = await panelHoldings(app);
    const refusedCells: Cell[] = [];
    for (const [credential, headers] of refused) {
      for (const route of AUTHORISED) {
        const own = String(ana.records[0]);
        const body = route.body?.(ana);
        refusedCells.push({
          label: `${credential}: ${route.method} ${route.path}`,
          method: route.method,
          url: route.path.replace('{own}', own),
          headers,
          body: body === undefined ? undefined : JSON.parse(JSON.stringify(body).replace('"{own}"', own)),
          status: 401,
          unauthorized: true,
        });
      }
    }
    for (const [credential, headers] of refused) {
      for (const route of PANEL_ROUTES)
        refusedCells.push(
          panelCell(credential, route, { panel: panelId, own: ana.records[0]! }, headers, 401, { unauthorized: true }),
        );
    }
    await run(refusedCells);
    figures.cells++;
    if ((await panelHoldings(app)) !== panelsBefore) {
      figures.failed++;
      figures.problems.push('refused tokens changed a panel');
    }
    const after = await Promise.all(people.map((p) => holdings(app, p.id)));
    people.forEach((person, i) => {
      figures.cells++;
      if (after[i] !== before[i]) {
        figures.failed++;
        figures.problems.push(`refused tokens changed the data of ${person.name}`);
      }
    });

    // 2. Each person's own token on their own data: the expected success, never "Unauthorized".
    for (const [person, other] of [
      [ana, berta],
      [berta, ana],
    ] as const) {
      const throwaway = await createPractice(app, person.token, 'Borrable', detail({ target: 'Borrable' }));
      const statuses: Record<string, number> = {
        'GET /velmora/user': 200,
        'PATCH /velmora/user': 200,
        'POST /velmora/user/confirmation': 204,
        // The body names a wrong current password (the right one has changed or is not the one sent).
        'PUT /velmora/user/password': 403,
        'POST /velmora/practices': 201,
        'PUT /velmora/practices/{own}': 200,
        'DELETE /velmora/practices/{own}': 204,
        'POST /velmora/answers': 200,
        'POST /velmora/logout': 204,
      };
      const ownCells: Cell[] = AUTHORISED.map((route) => {
        const key = `${route.method} ${route.path.replace(/\?.*/, '')}`;
        const target = route.method === 'DELETE' ? throwaway : person.records[1];
        const body = route.body?.(person);
        const password = route.path === '/velmora/user/password';
        return {
          label: `${person.name.split('-')[0]}'s own token: ${route.method} ${route.path}`,
          method: route.method,
          url: route.path.replace('{own}', String(target)),
          headers: withToken(person.token),
          body:
            body === undefined
              ? undefined
              : JSON.parse(
                  JSON.stringify(
                    password ? { oldPassword: 'NoEsLaClave1', newPassword: 'Intruso2024x' } : body,
                  ).replace('"{own}"', String(target)),
                ),
          status: statuses[key] ?? 200,
          reader: person,
          other,
          catalogue:
            /^\/velmora\/practices(\?|$)/.test(route.path) && route.method === 'GET' && !route.path.endsWith('own=1'),
        };
      });
      // The logout ends the token: it goes last, and the person signs in again.
      await run(ownCells);
      person.token = await signIn(app, person.email, person.password);
    }

    // 3. Each person's token on the other's record ids: exactly the reply for a record that does not exist,
    //    and the other's data stays as it was.
    for (const [person, other] of [
      [ana, berta],
      [berta, ana],
    ] as const) {
      const untouched = await holdings(app, other.id);
      const missing = 2_000_000_000;
      const targets = size.matrix === 'full' ? other.records : other.records.slice(0, 1);
      const cells: Cell[] = [];
      for (const route of RECORD_ROUTES) {
        const reference = `${person.name}: ${route.method} ${route.path(missing)} (no such record)`;
        cells.push({
          label: reference,
          method: route.method,
          url: route.path(missing),
          headers: withToken(person.token),
          body: route.body?.(missing),
          status: 404,
        });
        for (const id of targets) {
          cells.push({
            label: `${person.name.split('-')[0]} on ${other.name.split('-')[0]}'s record: ${route.method} ${route.path(id)}`,
            method: route.method,
            url: route.path(id),
            headers: withToken(person.token),
            body: route.body?.(id),
            status: 404,
            reader: person,
            other,
            sameAs: reference,
          });
        }
      }
      await run(cells);
      figures.cells++;
      if ((await holdings(app, other.id)) !== untouched) {
        figures.failed++;
        figures.problems.push(`${person.name} changed the data of ${other.name} through its record ids`);
      }
    }

    // 5. Panels: someone outside a panel gets, on every route of it, exactly the reply for a panel that
    //    does not exist; a member gets the same on the owner's routes; the panel stays as it was. Then the
    //    owner's and the member's own calls give their expected answers.
    const carla = await makePerson(app, 'Carla');
    const missingPanel = 2_000_000_000;
    const untouchedPanels = await panelHoldings(app);
    const outsideCells: Cell[] = [];
    for (const [caller, routes] of [
      [carla, [...MEMBER_ROUTES, ...OWNER_ROUTES]],
      [berta, OWNER_ROUTES],
    ] as const) {
      const tag = caller.name.split('-')[0];
      for (const route of routes) {
        const reference = `${tag} on no panel: ${route.method} ${route.path}`;
        outsideCells.push(
          panelCell(
            `${tag} on no panel`,
            route,
            { panel: missingPanel, own: caller.records[0]! },
            withToken(caller.token),
            404,
          ),
          panelCell(
            `${tag} on Ana's panel`,
            route,
            { panel: panelId, own: caller.records[0]! },
            withToken(caller.token),
            404,
            {
              sameAs: reference,
              reader: caller,
              other: ana,
            },
          ),
        );
      }
    }
    const create = PANEL_ROUTES[0]!;
    outsideCells.push(
      panelCell('Carla over no record', create, { panel: 0, own: missingPanel }, withToken(carla.token), 404),
      panelCell('Carla over Ana’s record', create, { panel: 0, own: ana.records[0]! }, withToken(carla.token), 404, {
        sameAs: `Carla over no record: ${create.method} ${create.path}`,
        reader: carla,
        other: ana,
      }),
    );
    await run(outsideCells);
    figures.cells++;
    if ((await panelHoldings(app)) !== untouchedPanels) {
      figures.failed++;
      figures.problems.push('calls from outside a panel, or a member’s on the owner’s routes, changed it');
    }
    const bertaMember = await app.db
      .selectFrom('panel_members')
      .select('id')
      .where('panel_id', '=', panelId)
      .where('user_id', '=', berta.id)
      .executeTakeFirstOrThrow();
    const route = (path: string, method: Method = 'POST') =>
      PANEL_ROUTES.find((r) => r.path === path && r.method === method)!;
    const ids = { panel: panelId, own: ana.records[0]! };
    const asAna = withToken(ana.token);
    const asBerta = withToken(berta.token);
    await run([
      panelCell('Berta, member', route('/velmora/panels/{panel}', 'GET'), ids, asBerta, 200),
      panelCell('Berta, member', route('/velmora/panels/{panel}/figures', 'GET'), ids, asBerta, 409),
      panelCell('Ana, owner', route('/velmora/panels/{panel}', 'GET'), ids, asAna, 200),
      panelCell('Ana, owner', route('/velmora/panels/{panel}/code'), ids, asAna, 200),
      // Too few members have completed to close round 1; the owner cannot leave an open panel.
      panelCell('Ana, owner', route('/velmora/panels/{panel}/close'), ids, asAna, 409),
      panelCell('Ana, owner', route('/velmora/panels/{panel}/leave'), ids, asAna, 409),
      {
        ...panelCell('Ana, owner', route('/velmora/panels/{panel}/remove'), ids, asAna, 204),
        body: { memberId: bertaMember.id },
      },
      panelCell('Berta, removed', route('/velmora/panels/{panel}', 'GET'), ids, asBerta, 404),
      panelCell('Ana, owner', route('/velmora/panels/{panel}/cancel'), ids, asAna, 204),
      panelCell('Ana, panel cancelled', route('/velmora/panels/{panel}', 'GET'), ids, asAna, 404),
    ]);

    // 4. The routes without a token answer the same whatever token comes with them, never "Unauthorized".
    const credentials: [string, Record<string, string>][] = [['own token', withToken(ana.token)], ...refused];
    const newToken = () => randomBytes(32).toString('base64url');
    // `unique` is new for each credential: failed sign-ins of one e-mail are limited, an e-mail registers once.
    const openRoutes: {
      method: Method;
      path: string;
      note?: string;
      query?: () => string;
      body?: (unique: string) => unknown;
      status: number;
    }[] = [
      {
        method: 'POST',
        path: '/velmora/login',
        body: () => ({ email: ana.email, password: ana.password }),
        status: 200,
      },
      {
        method: 'POST',
        path: '/velmora/login',
        note: 'no such account',
        body: (unique) => ({ email: `nadie.${unique}@hospital.example.org`, password: 'NoEsLaClave1' }),
        status: 401,
      },
      {
        method: 'POST',
        path: '/velmora/user',
        body: (unique) =>
          registrationBody({
            name: 'Nueva',
            email: `nueva.${unique}@hospital.example.org`,
            password: 'Clave2024nueva',
          }),
        status: 201,
      },
      { method: 'POST', path: '/velmora/password/request', body: () => ({ email: berta.email }), status: 200 },
      {
        method: 'POST',
        path: '/velmora/password/reset',
        body: () => ({ token: newToken(), newPassword: 'Clave2024otra' }),
        status: 400,
      },
      {
        method: 'GET',
        path: '/velmora/password/reset',
        note: 'reset page',
        query: () => `?token=${newToken()}`,
        status: 400,
      },
      { method: 'POST', path: '/velmora/account/confirm', body: () => ({ token: newToken() }), status: 400 },
      {
        method: 'GET',
        path: '/velmora/account/confirm',
        note: 'confirmation page',
        query: () => `?token=${newToken()}`,
        status: 400,
      },
    ];
    const openCells: Cell[] = [];
    for (const [credential, headers] of credentials) {
      const unique = randomBytes(4).toString('hex');
      for (const route of openRoutes)
        openCells.push({
          label: `${credential}: ${route.method} ${route.path}${route.note ? ` (${route.note})` : ''}`,
          method: route.method,
          url: route.path + (route.query?.() ?? ''),
          headers,
          body: route.body?.(unique),
          status: route.status,
        });
    }
    await run(openCells);
  } finally {
    await service.close();
  }
  return figures;
}
