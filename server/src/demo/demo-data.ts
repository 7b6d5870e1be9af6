// The demo's accounts and evaluations, written through the service's own routes as the app writes them,
// so that every record reads exactly like one made in the app.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { procedureOf, writeRelease } from '../db/repositories/peers.ts';
import { findUserByEmailKey } from '../db/repositories/users.ts';
import { emailKey } from '../lib/rules.ts';

export const DEMO_EMAIL = 'demo@velmora.example';
export const DEMO_PASSWORD = 'Demo2024';

/** 1: agreeing speaks for the procedure; -1: against it (reverse-scored), in statement order A.1 … D.5. */
const POLARITY: readonly (1 | -1)[] = [1, 1, 1, 1, 1, -1, -1, 1, -1, -1, 1, 1, 1, 1, 1, -1, -1, -1, 1, -1];

interface DemoProcedure {
  name: string;
  /** 1 hospital, 2 primary care, 3 emergencies, 4 another setting named in `scope`. */
  scopeIndex: 1 | 2 | 3 | 4;
  scope?: string;
  target: string;
  daysAgo: number;
  /** The total out of 100 when all twenty are rated; for a provisional one, the points of those rated. */
  total: number;
  /** How many statements are rated, in order (20: complete). */
  rated: number;
  /** Comments by statement code ("A.1"). */
  comments?: Record<string, string>;
}

/** Twelve evaluations: complete ones in every verdict band, provisional ones, several with comments. */
export const DEMO_PROCEDURES: readonly DemoProcedure[] = [
  {
    name: 'Ecografía clínica a pie de cama',
    scopeIndex: 3,
    target: 'Adultos',
    daysAgo: 2,
    total: 86,
    rated: 20,
    comments: {
      'A.4': 'Buena evidencia en disnea aguda y shock.',
      'D.2': 'Requiere formación acreditada, pero la curva de aprendizaje es corta.',
    },
  },
  {
    name: 'Vacunación antigripal',
    scopeIndex: 2,
    target: 'Mayores de 65 años',
    daysAgo: 5,
    total: 91,
    rated: 20,
    comments: { 'C.2': 'Hay folletos del ministerio en varios idiomas.' },
  },
  {
    name: 'Cirugía mayor ambulatoria de hernia inguinal',
    scopeIndex: 1,
    target: 'Adultos',
    daysAgo: 9,
    total: 79,
    rated: 20,
  },
  {
    name: 'Deprescripción de benzodiacepinas',
    scopeIndex: 2,
    target: 'Mayores de 65 años',
    daysAgo: 12,
    total: 68,
    rated: 20,
    comments: { 'C.1': 'Muchos pacientes se resisten al principio; conviene una pauta lenta.' },
  },
  {
    name: 'Telemonitorización de insuficiencia cardiaca',
    scopeIndex: 4,
    scope: 'Hospitalización a domicilio',
    target: 'Pacientes crónicos complejos',
    daysAgo: 15,
    total: 62,
    rated: 20,
  },
  {
    name: 'Cribado de cáncer de próstata con PSA',
    scopeIndex: 2,
    target: 'Varones de 50 a 70 años',
    daysAgo: 20,
    total: 48,
    rated: 20,
    comments: {
      'A.3': 'El beneficio se concentra en un subgrupo reducido.',
      'B.2': 'Sobrediagnóstico y biopsias innecesarias.',
    },
  },
  {
    name: 'Radiografía de tórax preoperatoria sistemática',
    scopeIndex: 1,
    target: 'Universal',
    daysAgo: 26,
    total: 34,
    rated: 20,
    comments: { 'A.2': 'Rara vez cambia la conducta en pacientes sin clínica respiratoria.' },
  },
  {
    name: 'Antibióticos en bronquitis aguda',
    scopeIndex: 3,
    target: 'Adultos',
    daysAgo: 31,
    total: 29,
    rated: 20,
  },
  {
    name: 'Artroscopia de rodilla en artrosis degenerativa',
    scopeIndex: 1,
    target: 'Mayores de 50 años',
    daysAgo: 1,
    total: 22,
    rated: 9,
    comments: { 'A.5': 'Pendiente de revisar el último metaanálisis.' },
  },
  {
    name: 'Monitorización continua de glucosa',
    scopeIndex: 2,
    target: 'Diabetes tipo 1',
    daysAgo: 3,
    total: 51,
    rated: 14,
  },
  {
    name: 'Fisioterapia respiratoria en bronquiolitis',
    scopeIndex: 1,
    target: 'Lactantes',
    daysAgo: 7,
    total: 11,
    rated: 4,
  },
  {
    name: 'Suplementos de vitamina D',
    scopeIndex: 2,
    target: 'Universal',
    daysAgo: 40,
    total: 0,
    rated: 0,
  },
];

interface Colleague {
  name: string;
  email: string;
  specialtyId: number;
  experienceYears: number;
  /**
   * Indexes into DEMO_PROCEDURES (complete ones), each with the total this colleague gave. All five rated
   * the first one, which the crowd below also rated, so that the comparison has figures for it; the others
   * have one or two colleagues each and show that there are too few yet.
   */
  shared: readonly [number, number][];
  /** One evaluation of their own, so the catalogue offers procedures the demo account has not rated. */
  own: DemoProcedure;
}

const COLLEAGUES: readonly Colleague[] = [
  {
    name: 'Lucía Navarro',
    email: 'lucia.navarro@velmora.example',
    specialtyId: 27,
    experienceYears: 12,
    shared: [
      [0, 82],
      [5, 44],
    ],
    own: {
      name: 'Ecocardiografía transesofágica',
      scopeIndex: 1,
      target: 'Adultos',
      daysAgo: 4,
      total: 77,
      rated: 20,
    },
  },
  {
    name: 'Javier Ortega',
    email: 'javier.ortega@velmora.example',
    specialtyId: 14,
    experienceYears: 6,
    shared: [
      [0, 90],
      [1, 88],
    ],
    own: {
      name: 'Triaje avanzado de enfermería',
      scopeIndex: 3,
      target: 'Universal',
      daysAgo: 8,
      total: 72,
      rated: 20,
    },
  },
  {
    name: 'Carmen Ruiz',
    email: 'carmen.ruiz@velmora.example',
    specialtyId: 40,
    experienceYears: 21,
    shared: [
      [0, 78],
      [3, 71],
    ],
    own: {
      name: 'Consulta telefónica de seguimiento',
      scopeIndex: 2,
      target: 'Pacientes crónicos complejos',
      daysAgo: 11,
      total: 58,
      rated: 20,
    },
  },
  {
    name: 'Pablo Serrano',
    email: 'pablo.serrano@velmora.example',
    specialtyId: 2,
    experienceYears: 3,
    shared: [
      [0, 70],
      [6, 30],
    ],
    own: {
      name: 'Analítica preoperatoria completa',
      scopeIndex: 1,
      target: 'Universal',
      daysAgo: 14,
      total: 38,
      rated: 20,
    },
  },
  {
    name: 'Marta Gil',
    email: 'marta.gil@velmora.example',
    specialtyId: 27,
    experienceYears: 9,
    shared: [
      [0, 88],
      [2, 81],
    ],
    own: {
      name: 'Ventilación mecánica no invasiva',
      scopeIndex: 3,
      target: 'Adultos',
      daysAgo: 6,
      total: 84,
      rated: 20,
    },
  },
];

/**
 * Points (1–5) for the first `rated` statements adding up to `total`: as even as the sum allows, then
 * moved a point here and there (a fixed pattern per procedure) so that no two evaluations look alike.
 */
export function pointsFor(total: number, rated: number, salt: number): number[] {
  if (rated === 0) return [];
  if (total < rated || total > rated * 5) throw new Error(`no ${rated} ratings of 1 to 5 add up to ${total}`);
  const base = Math.floor(total / rated);
  const points = Array.from({ length: rated }, (_, i) => base + (i < total % rated ? 1 : 0));
  for (let i = 0; i + 1 < rated; i += 2) {
    const j = (i + 1 + ((salt + i) % (rated - i - 1))) % rated;
    if ((salt + i) % 3 !== 0 && points[i]! < 5 && points[j]! > 1 && i !== j) {
      points[i]! += 1;
      points[j]! -= 1;
    }
  }
  return points;
}

/** The rating that gives these points, read through the statement's polarity. */
function ratingFor(index: number, points: number): number {
  return POLARITY[index] === 1 ? points : 6 - points;
}

function codeOf(index: number): string {
  return `${'ABCD'[Math.floor(index / 5)]}.${(index % 5) + 1}`;
}

/** The app's date text ("Tue Mar 05 2024") of a day some days back. */
function dateText(daysAgo: number, now: number): string {
  const day = new Date(now);
  day.setDate(day.getDate() - daysAgo);
  return day.toDateString();
}

/** The app's detail text: six members in this order, no whitespace. */
function detailText(procedure: DemoProcedure, total: number, now: number): string {
  return JSON.stringify({
    scopeIndex: String(procedure.scopeIndex),
    scope: procedure.scopeIndex === 4 ? (procedure.scope ?? '') : '',
    target: procedure.target,
    date: dateText(procedure.daysAgo, now),
    value: total,
    full: procedure.rated === 20 ? 1 : 0,
  });
}

async function call(
  app: FastifyInstance,
  method: 'POST' | 'GET',
  url: string,
  body?: unknown,
  token?: string,
  remoteAddress?: string,
) {
  const reply = await app.inject({
    method,
    url,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  if (reply.statusCode >= 300) throw new Error(`${method} ${url}: ${reply.statusCode} ${reply.body}`);
  return reply.json() as Record<string, unknown>;
}

async function account(
  app: FastifyInstance,
  person: { name: string; email: string; specialtyId: number; experienceYears: number },
  password: string,
  remoteAddress?: string,
) {
  await call(
    app,
    'POST',
    '/velmora/user',
    {
      name: person.name,
      email: person.email,
      password,
      birthDate: '1985-04-12',
      gender: 0,
      specialtyId: person.specialtyId,
      experienceYears: person.experienceYears,
      studies: '-',
    },
    undefined,
    remoteAddress,
  );
  const { token } = await call(app, 'POST', '/velmora/login', { email: person.email, password });
  return token as string;
}

async function evaluation(app: FastifyInstance, token: string, procedure: DemoProcedure, total: number, salt: number) {
  const now = Date.now();
  const points = pointsFor(total, procedure.rated, salt);
  const { id } = await call(
    app,
    'POST',
    '/velmora/practices',
    { name: procedure.name, detail: detailText(procedure, total, now), specialtyId: 1 },
    token,
  );
  for (const [index, value] of points.entries()) {
    const comment = procedure.comments?.[codeOf(index)];
    await call(
      app,
      'POST',
      '/velmora/answers',
      {
        practiceId: id,
        questionSection: Math.floor(index / 5) + 1,
        questionNumber: (index % 5) + 1,
        answerValue: ratingFor(index, value),
        ...(comment ? { answerText: comment } : {}),
      },
      token,
    );
  }
}

/** Whether the demo account is there already (its database was filled on an earlier run). */
export async function hasDemoAccount(app: FastifyInstance): Promise<boolean> {
  return (await findUserByEmailKey(app.db, emailKey(DEMO_EMAIL))) !== undefined;
}

/**
 * Unnamed colleagues who rated the first procedure: the figures are noisy on purpose and shown only from
 * some hundreds of contributors (387 with the default budget), so a demo needs a crowd to show them.
 */
export const DEMO_CROWD = 460;

/** A crowd colleague's total: spread over 66 to 100, most of them above 75, as the named colleagues. */
function crowdTotal(i: number): number {
  return 66 + ((i * 37) % 35);
}

const CONCURRENT = 16;

async function inBatches(count: number, work: (i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i += CONCURRENT) {
    await Promise.all(Array.from({ length: Math.min(CONCURRENT, count - i) }, (_, j) => work(i + j)));
  }
}

/** Fills an empty database: the demo account with its twelve evaluations, five colleagues and a crowd. */
export async function fillDemo(app: FastifyInstance): Promise<void> {
  const demo = await account(
    app,
    { name: 'Cuenta de demostración', email: DEMO_EMAIL, specialtyId: 27, experienceYears: 8 },
    DEMO_PASSWORD,
  );
  for (const [i, procedure] of DEMO_PROCEDURES.entries()) await evaluation(app, demo, procedure, procedure.total, i);
  for (const [c, colleague] of COLLEAGUES.entries()) {
    // Nobody signs in as a colleague: their passwords are random and never shown.
    const token = await account(app, colleague, `Demo${randomBytes(9).toString('base64url')}1`);
    for (const [index, total] of colleague.shared) {
      const procedure = DEMO_PROCEDURES[index]!;
      await evaluation(app, token, { ...procedure, comments: undefined }, total, 100 + c * 7 + index);
    }
    await evaluation(app, token, colleague.own, colleague.own.total, 200 + c);
  }
  await inBatches(DEMO_CROWD, async (i) => {
    const person = {
      name: `Profesional ${i + 1}`,
      email: `profesional${i + 1}@velmora.example`,
      specialtyId: 1 + (i % 40),
      experienceYears: 1 + (i % 30),
    };
    // Each from a device of their own: registrations are limited per address.
    const address = `10.77.${i >> 8}.${i & 255}`;
    const token = await account(app, person, `Demo${randomBytes(9).toString('base64url')}1`, address);
    const procedure = DEMO_PROCEDURES[0]!;
    await evaluation(app, token, { ...procedure, comments: undefined }, crowdTotal(i), 300 + i);
  });
  // The demo's people have confirmed their addresses (only confirmed accounts count in the figures)...
  await app.db.updateTable('users').set({ email_confirmed_at: app.now() }).execute();
  // ...and the figures of the demo account's procedures are released now rather than at its first look.
  const demoUser = await findUserByEmailKey(app.db, emailKey(DEMO_EMAIL));
  const own = await app.db.selectFrom('practices').select('id').where('user_id', '=', demoUser!.id).execute();
  for (const { id } of own) {
    const key = await procedureOf(app.db, demoUser!.id, id);
    if (key !== undefined) await writeRelease(app.db, key, app.now(), app.config.peerBudget, app.config.peerNoiseKey);
  }
}
