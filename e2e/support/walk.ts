// A seeded random walk through the app: an impatient user's taps, typing, slider drags, history
// moves, reloads, resizes and network faults, with the app's promises checked after every step.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page, Request } from 'playwright-core';
import { createPractice, getAnswers, getPractices, login, register, saveAnswer, type TestUser } from './api';
import { codeOf, sectionAndNumber, CODES } from './evaluation';
import type { Fault } from './fault-proxy';
import { SCREENSHOT_DIR, type AppSession } from './harness';
import { pullToRefresh } from './procedures';
import { openWatchedApp, SHORT_LIMIT_MS, type WatchedApp } from './reliability';

/** A small, fast, seedable generator (mulberry32). */
export function random(seed: number): () => number {
  // The state is an unsigned 32-bit integer, so any number works as a seed: -1 becomes 4294967295,
  // and 1.5 gives the same sequence as 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(next() * n) is a valid index into a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A new kind needs a weight in WEIGHTS to be drawn and a case in Walker.run to do anything;
 * without the case, its step is only the pause that follows every action.
 */
export type ActionKind =
  | 'tap'
  | 'doubleTap'
  | 'type'
  | 'slider'
  | 'refresh'
  | 'back'
  | 'forward'
  | 'reload'
  | 'resize'
  | 'hardwareBack'
  | 'fault'
  | 'network'
  | 'cpu'
  | 'open'
  | 'wait'
  | 'signIn';

/**
 * One step, drawn before the walk: what kind, and fractions that pick among whatever the screen
 * offers when the step runs, so that a list with steps removed can be replayed as it stands.
 */
export interface Action {
  kind: ActionKind;
  /**
   * Both fractions lie in [0, 1), and their meaning depends on the kind: for `open`, `a` picks the
   * address and `b` the record; for `fault`, `a` picks the failure and `b` the routes it hits.
   */
  a: number;
  b: number;
}

/**
 * Relative weights, which need not add up to 100: they total 103 here, so a tap comes up in about
 * a third of the steps. Changing a weight or the order changes the walk that a given seed
 * produces.
 */
const WEIGHTS: [ActionKind, number][] = [
  ['tap', 34],
  ['doubleTap', 9],
  ['type', 9],
  ['slider', 7],
  ['refresh', 3],
  ['back', 6],
  ['forward', 3],
  ['reload', 2],
  ['resize', 2],
  ['hardwareBack', 4],
  ['fault', 5],
  ['network', 3],
  ['cpu', 2],
  ['open', 2],
  ['wait', 4],
  ['signIn', 8],
];

/**
 * Each step takes three numbers from the generator, for the kind, `a` and `b`, in that order. The
 * same seed therefore gives the same list, and a longer count only extends it.
 */
export function drawActions(seed: number, count: number): Action[] {
  const next = random(seed);
  const total = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  const actions: Action[] = [];
  for (let i = 0; i < count; i++) {
    let pick = next() * total;
    // Subtracts the weights in turn until the pick falls below zero. A draw of 0.4 gives 41.2;
    // less 34 for `tap` leaves 7.2, less 9 is negative, so the step is a `doubleTap`. `wait`
    // covers the case where no weight takes it below zero.
    const kind = WEIGHTS.find(([, w]) => (pick -= w) < 0)?.[0] ?? 'wait';
    actions.push({ kind, a: next(), b: next() });
  }
  return actions;
}

/**
 * Texts that tend to break storage or display: empty and blank ones, accents, quotes, joined
 * emoji, markup, template and format signs, a line break, a 320-character word, 5400 characters of
 * prose, and a spreadsheet formula.
 */
const TEXTS = [
  'Artroplastia total de cadera',
  'Pacientes mayores de 65 años con artrosis',
  'Atención primaria, consulta de enfermería',
  '',
  ' ',
  'ñandú áéíóú ÁÉÍÓÚ ü ¿¡',
  'Comillas "dobles" y \'simples\' y `graves`',
  '🩺💉🧬 emoji 👩🏽‍⚕️',
  '<b>negrita</b> & &amp; \\ / %s {{x}}',
  'línea uno\nlínea dos',
  'x'.repeat(320),
  'Texto largo '.repeat(450),
  '=SUMA(A1:A2)',
  '12345',
];

/**
 * Number fields need a list of their own, because Playwright's fill refuses text that is not a
 * number there. Empty, negative, exponent and decimal forms are all accepted.
 */
const NUMBERS = ['', '0', '7', '35', '99', '-3', '1e3', '2.5'];

/** Round trips of the networks a phone meets, in ms: the office's Wi-Fi to a weak signal. */
const LATENCIES = [0, 0, 40, 120, 300, 600];

/** How much slower than this machine the phone runs: a recent one, an old one, a busy old one. */
const SLOWDOWNS = [1, 1, 4, 6];

/** Addresses a person may open directly: a bookmark, a shared link, one typed by hand. */
const ADDRESSES = [
  '/',
  '/start',
  '/list',
  '/create',
  '/practice/new',
  '/practice/new/{id}',
  '/practice/{id}',
  '/summary/{id}',
  '/summary/999999',
  '/register',
  '/password',
  '/about',
  '/nada',
];

/**
 * Picked by fraction: with five sizes, 0.5 gives index 2, the 360 by 640 window. The walk opens at
 * 390 by 844, so drawing that entry first changes nothing.
 */
const SIZES = [
  // A tall desktop window: a whole page of list rows fits without scrolling.
  { width: 1200, height: 2400 },
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 800, height: 1280 },
  { width: 820, height: 1180 },
];

/** Overlays that take every tap while they are up. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker';

/** A promise broken. */
export class InvariantBreak extends Error {
  /**
   * The name of the promise stays a field of its own because shrink compares it between replays.
   * The detail goes only into the message, since ids, times and values in it may differ from one
   * replay to the next.
   */
  constructor(
    readonly invariant: string,
    detail: string,
  ) {
    super(`${invariant}: ${detail}`);
  }
}

/** Screens whose address names them; the comment editor, results and account dialogs are overlays. */
const ROUTE_TAGS: Record<string, string> = {
  start: 'APP-START',
  list: 'APP-LIST',
  create: 'APP-CREATE',
  practice: 'APP-PRACTICE',
  summary: 'APP-SUMMARY',
  register: 'APP-REGISTER',
  password: 'APP-PASSWORD',
  about: 'APP-ABOUT',
};

/**
 * All fields are strings, even the index, so that seeded records and records read from request
 * bodies can be compared with a plain `!==`.
 */
interface StoredRecord {
  name: string;
  scopeIndex: string;
  scope: string;
  target: string;
}

/**
 * Reads a record out of a request body, whose `detail` is JSON text inside the JSON. Returns
 * undefined when the name or detail is not a string or the detail cannot be parsed; a detail of
 * `null` also ends in the catch, as reading a property of null throws.
 */
function fieldsOf(body: { name?: unknown; detail?: unknown }): StoredRecord | undefined {
  if (typeof body.name !== 'string' || typeof body.detail !== 'string') return undefined;
  try {
    const detail = JSON.parse(body.detail) as Record<string, unknown>;
    return {
      name: body.name,
      scopeIndex: String(detail['scopeIndex'] ?? ''),
      // The care-setting text only counts for the free-text setting.
      scope: String(detail['scopeIndex']) === '4' ? String(detail['scope'] ?? '') : '',
      target: String(detail['target'] ?? ''),
    };
  } catch {
    return undefined;
  }
}

/**
 * `steps` counts the steps run, while `failure.step` is a zero-based index: a break at the fifth
 * action gives steps 5 and step 4. A break in the final check has a step equal to the number of
 * actions, one past the last.
 */
export interface WalkResult {
  seed: number;
  steps: number;
  failure?: { step: number; error: Error };
}

export interface WalkOptions {
  /** Keep the screenshots of the last steps when the walk fails. */
  keepShots?: boolean;
  log?: (line: string) => void;
}

/** The people and records a walk starts with, in a fresh service. */
async function seedData(
  app: AppSession,
  seed: number,
): Promise<{ user: TestUser & { token: string }; records: Map<number, StoredRecord> }> {
  // The service's own address, not the proxy's, so seeding does not depend on the proxy that the
  // walk later slows down and makes fail.
  const url = app.service.url;
  const user: TestUser = {
    name: 'Ana Paseante',
    email: `paseo.${seed}.${Date.now().toString(36)}@example.org`,
    password: 'Paseo2024clave',
  };
  await register(url, user);
  const token = await login(url, user);
  const other: TestUser = { name: 'Otro', email: `otro.${seed}.${Date.now()}@example.org`, password: 'Otro2024clave' };
  await register(url, other);
  const otherToken = await login(url, other);
  const names = ['Artroscopia de rodilla', 'Cesárea programada', 'Colonoscopia de cribado', 'Ecografía abdominal'];
  const records = new Map<number, StoredRecord>();
  // Thirty records give the list some length. For i = 9 the name is "Cesárea programada 10", the
  // index 4, the scope "Unidad móvil" and the target "Adultos". The scope is filled only for index
  // 4, which matches how fieldsOf reads it back.
  for (let i = 0; i < 30; i++) {
    const name = `${names[i % names.length]} ${i + 1}`;
    const fields = {
      scopeIndex: i % 5,
      scope: i % 5 === 4 ? 'Unidad móvil' : '',
      target: i % 3 === 0 ? 'Adultos' : 'Mayores de 65 años',
    };
    const id = await createPractice(url, token, name, fields);
    records.set(id, { name, scopeIndex: String(fields.scopeIndex), scope: fields.scope, target: fields.target });
    // The first three records get all 20 ratings, the next three a single one with a comment, and
    // the rest none. For k = 7 and i = 1 the answer is section 2, question 3, value 4.
    if (i < 3)
      for (let k = 0; k < 20; k++)
        await saveAnswer(url, token, id, Math.floor(k / 5) + 1, (k % 5) + 1, 1 + ((k + i) % 5));
    else if (i < 6) await saveAnswer(url, token, id, 1, 1, 3, 'Comentario previo');
  }
  // The other person's records are not added to `records`, which follows only the user's own. The
  // word "ajeno" keeps their names apart from the seeded ones, so one of them turning up in the
  // user's list can be told from the user's records.
  for (let i = 0; i < 8; i++)
    await createPractice(url, otherToken, `${names[i % names.length]} ajeno ${i}`, { scopeIndex: 1, target: 'Niños' });
  return { user: { ...user, token }, records };
}

/**
 * Runs one walk in a fresh app and service. Resolves with the step at which a promise broke,
 * if one did; never throws for a break.
 */
export async function runWalk(seed: number, actions: Action[], options: WalkOptions = {}): Promise<WalkResult> {
  const app = await openWatchedApp();
  try {
    // The phone's back button, as the app's test switch allows.
    await app.context.addInitScript(() => {
      (window as { __velmoraHardwareBack?: boolean }).__velmoraHardwareBack = true;
    });
    // Init scripts run only when a document loads, so the page that is already open needs a reload
    // to get the switch.
    await app.page.reload();
    const { user, records } = await seedData(app, seed);
    const walker = new Walker(app, user, records);
    // Listening starts after seeding and before the first step, so every request caused by an
    // action is seen.
    walker.watch();
    for (let step = 0; step < actions.length; step++) {
      try {
        await walker.perform(actions[step]!);
        await walker.check();
      } catch (error) {
        // Only a broken promise is a result of the walk. Any other error means the walk itself
        // could not go on, and it is passed to the caller.
        if (!(error instanceof InvariantBreak)) throw error;
        if (options.keepShots) walker.keepShots(seed);
        return { seed, steps: step + 1, failure: { step, error } };
      }
      // The picture is taken only after a step that passed, so the kept pictures show the way to
      // the break and not the failing step itself. A failed screenshot yields undefined, which
      // `remember` ignores.
      walker.remember(await app.page.screenshot().catch(() => undefined));
    }
    try {
      await walker.finalCheck();
    } catch (error) {
      if (!(error instanceof InvariantBreak)) throw error;
      if (options.keepShots) walker.keepShots(seed);
      return { seed, steps: actions.length, failure: { step: actions.length, error } };
    }
    return { seed, steps: actions.length };
  } finally {
    // Runs on every way out, including rethrown errors; each walk owns its browser, proxy and
    // service, and shrink may run many walks in a row.
    await app.close();
  }
}

/**
 * Cuts a failing action list down by removing chunks and replaying, as long as the same promise
 * still breaks and the time allows; returns the shortest list found.
 */
export async function shrink(seed: number, actions: Action[], invariant: string, budgetMs: number): Promise<Action[]> {
  // The time is checked only between replays, so a replay under way is finished and the call can
  // overrun the budget by about one walk.
  const end = Date.now() + budgetMs;
  let current = actions;
  // Starts with half the list and narrows down: 40 actions are tried in chunks of 20, 10, 5, 2 and
  // 1, and a further halving gives 0, which ends the loop.
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (chunk >= 1 && Date.now() < end) {
    let removed = false;
    for (let start = 0; start < current.length && Date.now() < end; start += chunk) {
      const trial = [...current.slice(0, start), ...current.slice(start + chunk)];
      // An empty list is not tried, so a break that needs no action at all still comes back with
      // at least one.
      if (trial.length === 0) continue;
      // A replay that throws counts as one that did not reproduce the break, and its chunk is
      // kept.
      const result = await runWalk(seed, trial).catch(() => undefined);
      const broke = result?.failure?.error instanceof InvariantBreak && result.failure.error.invariant === invariant;
      // The result must break the same promise; another one breaking does not count, or the search
      // would drift to a different failure.
      if (broke) {
        // Steps after the break never ran: drop them too.
        current = trial.slice(0, result.failure!.step + 1);
        removed = true;
        // Cancels the loop's own advance, because the actions after the removed chunk have moved
        // down to this position. With chunks of 5 and a removal at 10, start becomes 5 and then 10
        // again.
        start -= chunk;
      }
    }
    // The chunk shrinks only after a whole pass that removed nothing. At size 1 the passes repeat
    // until no single action can be left out or the time is up.
    if (!removed) chunk = Math.floor(chunk / 2);
  }
  return current;
}

/**
 * Performs the actions and keeps a model of what the service should hold, built from the traffic
 * it sees. Listeners cannot throw into the walk, so they queue what they find, and `check` throws
 * it after the step. The order is `watch` once, then `perform` and `check` for each action, then
 * `finalCheck`.
 */
class Walker {
  private readonly page: Page;
  /**
   * Filled by the page's error events and not emptied, as the first entry ends the walk at the
   * next check.
   */
  private readonly errors: string[] = [];
  private readonly breaks: InvariantBreak[] = [];
  /**
   * The user's records as the service should hold them, by id: seeded, then updated from the
   * creations, writes and deletions seen on the page.
   */
  private readonly stored = new Map<number, StoredRecord>();
  private readonly issued = new Set<string>();
  private cdp: CDPSession | undefined;
  /** The token of the latest password change, as read off the wire. */
  private passwordToken: string | undefined;
  /**
   * Each ended token with the sequence number at which it ended; uses with a higher number are
   * breaks.
   */
  private readonly ended = new Map<string, number>();
  /**
   * Uses wait here until the next check, since a token may be sent before its issuing reply has
   * been recorded in `issued`.
   */
  private readonly tokenUses: { token: string; at: number; what: string }[] = [];
  /**
   * One counter numbers requests and replies alike, giving them a single order that does not rest
   * on clock times, which could be equal.
   */
  private seq = 0;
  /**
   * A new record has no id until its reply comes. Keying by the request object keeps two creations
   * under way at once apart, even with equal fields.
   */
  private readonly creations = new Map<Request, StoredRecord>();
  /**
   * Addresses where the app said a change was not saved. The final check accepts ratings there
   * that differ from the service's.
   */
  private readonly refused = new Set<string>();
  /**
   * Steps left in which a record write may change fields, because the user was just tapping or
   * typing in the editor.
   */
  private editorGrace = 0;
  /**
   * When a check first saw the busy indicator that is still up; undefined while there is none.
   */
  private busySince: number | undefined;
  /**
   * Mirrors the fault set on the proxy, so that setFault can tell whether the next fault step
   * should lift it.
   */
  private fault: Fault | undefined;
  private readonly shots: Buffer[] = [];
  private lastActions: string[] = [];

  constructor(
    private readonly app: WatchedApp,
    private readonly user: TestUser & { token: string },
    records: Map<number, StoredRecord>,
  ) {
    this.page = app.page;
    for (const [id, record] of records) this.stored.set(id, record);
  }

  /** Every request the page sends is checked as it goes out; tokens once their replies are read. */
  watch(): void {
    // Tokens are read off the wire: a reload or an address opened can take the page away before it
    // reads the reply that issued one, after the app has kept it.
    this.app.proxy.onReply((path, status, body) => {
      // Reads only successful replies of the two routes that hand out tokens; the query is cut off
      // first because the pattern is anchored at the end.
      if (status < 200 || status >= 300 || !/^\/velmora\/(login|user\/password)$/.test(path.split('?')[0]!)) return;
      try {
        const token = (JSON.parse(body.toString('utf8')) as { token?: unknown }).token;
        if (typeof token !== 'string') return;
        this.issued.add(token);
        // Remembered apart from the others because the reply that carries this token also ends the
        // older ones, and the response listener must spare it.
        if (path.startsWith('/velmora/user/password')) this.passwordToken = token;
      } catch {
        // Not a sign-in reply.
      }
    });
    this.page.on('pageerror', (error) => this.errors.push(error.message));
    this.page.on('request', (request) => this.onRequest(request));
    this.page.on('response', async (response) => {
      const url = new URL(response.url());
      const request = response.request();
      // Numbered before anything is awaited, so the number reflects when the reply arrived and not
      // when its body was read.
      const at = ++this.seq;
      // A password change ends every token but the one it issued.
      if (url.pathname === '/velmora/user/password' && response.ok())
        for (const t of this.issued) if (!this.ended.has(t) && t !== this.passwordToken) this.ended.set(t, at);
      try {
        const created = this.creations.get(request);
        // Only a 201 with a numeric id adds the record to the model; a creation that failed leaves
        // it as it was.
        if (created && response.status() === 201) {
          const body = (await response.json()) as { id?: unknown };
          if (typeof body.id === 'number') this.stored.set(body.id, created);
        }
        const write = /^\/velmora\/practices\/(\d+)$/.exec(url.pathname);
        if (write && request.method() === 'DELETE' && response.ok()) this.stored.delete(Number(write[1]));
      } catch {
        // The page went away before the body was read.
      }
    });
  }

  /** Tokens sent so far: each issued by a reply seen on the wire, and not ended before its use. */
  private checkTokens(): void {
    // Taking the entries out of the list means each use is judged once.
    for (const use of this.tokenUses.splice(0)) {
      const ended = this.ended.get(use.token);
      if (!this.issued.has(use.token))
        this.breaks.push(new InvariantBreak('token', `${use.what} with a token never issued`));
      else if (ended !== undefined && use.at > ended)
        this.breaks.push(new InvariantBreak('token', `${use.what} with a token that had ended`));
    }
  }

  private onRequest(request: Request): void {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/velmora/')) return;
    const at = ++this.seq;
    const token = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '')?.[1];
    if (token !== undefined) {
      this.tokenUses.push({ token, at, what: `${request.method()} ${url.pathname}` });
      // A logout ends its token when the request is sent, whatever the reply. The logout itself
      // has the same number as the end, and only higher numbers count as late, so it passes.
      if (url.pathname === '/velmora/logout' && !this.ended.has(token)) this.ended.set(token, at);
    }
    let body: { name?: unknown; detail?: unknown } = {};
    try {
      // A missing body is read as an empty object. For a PUT on a record that leaves no fields,
      // which is reported below; a body that is not JSON is skipped.
      body = JSON.parse(request.postData() ?? '{}') as typeof body;
    } catch {
      return;
    }
    if (request.method() === 'POST' && url.pathname === '/velmora/practices') {
      const fields = fieldsOf(body);
      if (fields) this.creations.set(request, fields);
      return;
    }
    const write = /^\/velmora\/practices\/(\d+)$/.exec(url.pathname);
    if (!write || request.method() !== 'PUT') return;
    const id = Number(write[1]);
    const sent = fieldsOf(body);
    const before = this.stored.get(id);
    if (!sent) {
      this.breaks.push(new InvariantBreak('record write', `PUT ${id} with a body that is not a record`));
      return;
    }
    if (this.editorGrace > 0 || !before) {
      // The user changed the record in the editor (or it was made in this walk): take it as stored.
      this.stored.set(id, sent);
      return;
    }
    // Outside the editor a write must carry the four fields unchanged, so that saving something
    // else about the record cannot blank or alter them. Each differing field is queued as a break
    // of its own.
    for (const key of ['name', 'scopeIndex', 'scope', 'target'] as const) {
      if (sent[key] !== before[key])
        this.breaks.push(
          new InvariantBreak(
            'record write',
            `PUT ${id} changes ${key} from ${JSON.stringify(before[key])} to ${JSON.stringify(sent[key])}`,
          ),
        );
    }
  }

  remember(shot: Buffer | undefined): void {
    if (!shot) return;
    this.shots.push(shot);
    if (this.shots.length > 6) this.shots.shift();
  }

  keepShots(seed: number): void {
    const dir = join(SCREENSHOT_DIR, `walk-${seed}`);
    mkdirSync(dir, { recursive: true });
    // step-0 is the oldest of the up to six pictures kept. The last line of the text file is the
    // latest action performed.
    this.shots.forEach((shot, i) => writeFileSync(join(dir, `step-${i}.png`), shot));
    writeFileSync(join(dir, 'last-actions.txt'), this.lastActions.join('\n'));
  }

  async perform(action: Action): Promise<void> {
    // Noted before it runs, so an action that leads to a break is in the saved list.
    this.lastActions.push(`${action.kind} ${action.a.toFixed(4)} ${action.b.toFixed(4)}`);
    if (this.lastActions.length > 20) this.lastActions.shift();
    // Lowered before it may be set again: a tap in the editor sets 4, and the following steps see
    // 3, 2, 1 and 0. The tap's own step and the next three may therefore change the record, which
    // leaves room for a save that goes out late.
    if (this.editorGrace > 0) this.editorGrace--;
    // Read before the action, because a tap may leave the editor and the save then goes out from
    // another screen.
    const top = await this.topScreen();
    if (top === 'APP-PRACTICE' && ['tap', 'doubleTap', 'type'].includes(action.kind)) this.editorGrace = 4;
    try {
      await this.run(action);
    } catch (error) {
      // A control that went away under the finger is a tap on nothing, as for a person.
      if (error instanceof InvariantBreak) throw error;
      if (
        !(error instanceof Error) ||
        !/Timeout|detached|not attached|Target closed|Execution context/i.test(error.message)
      )
        throw error;
    }
    // Gives the app a moment to react before the promises are checked, also after a tap that hit
    // nothing.
    await this.page.waitForTimeout(120);
  }

  private async run(action: Action): Promise<void> {
    const { page } = this;
    switch (action.kind) {
      case 'tap':
      case 'doubleTap': {
        const point = await this.pickControl(action.a);
        if (!point) return;
        if (action.kind === 'doubleTap') return this.doubleTap(point.x, point.y, action.b);
        await page.mouse.click(point.x, point.y);
        return;
      }
      case 'type': {
        // The field is chosen inside the page and marked with an attribute, by which a Playwright
        // locator can find it again.
        const index = await this.tagField(action.a);
        if (index === undefined) return;
        const field = page.locator(`[data-walk-field="${index}"]`);
        const numeric = (await field.getAttribute('type', { timeout: 1500 })) === 'number';
        const texts = numeric ? NUMBERS : TEXTS;
        // With 14 texts, b = 0.5 gives index 7, the emoji text; in a number field the same
        // fraction gives index 4 of 8, "99".
        await field.fill(texts[Math.floor(action.b * texts.length)]!, { timeout: 1500 });
        return;
      }
      case 'slider': {
        const box = await this.pickSlider(action.a);
        if (!box) return;
        const y = box.knob.y + box.knob.height / 2;
        const from = box.knob.x + box.knob.width / 2;
        // The target is a point along the bar: a bar at x = 40 that is 300 wide, with b = 0.5,
        // gives 190. The way there is split into six moves, so the slider gets a drag through
        // positions in between.
        const to = box.bar.x + box.bar.width * action.b;
        await page.mouse.move(from, y);
        await page.mouse.down();
        for (let i = 1; i <= 6; i++) await page.mouse.move(from + ((to - from) * i) / 6, y);
        await page.mouse.up();
        return;
      }
      case 'refresh':
        // Skipped while any overlay element is in the page, even a hidden one: the drag is meant
        // for the screen's content, which an overlay would cover.
        if ((await page.locator(OVERLAYS).count()) > 0) return;
        if ((await this.topScreen()) === undefined) return;
        await pullToRefresh(page).catch(() => undefined);
        return;
      case 'back':
        await page.goBack({ timeout: 3000 }).catch(() => undefined);
        // Back past the app's first page leaves the site; a person then comes straight back.
        if (!page.url().startsWith(this.app.baseUrl)) await page.goForward({ timeout: 10_000 }).catch(() => undefined);
        return;
      case 'forward':
        await page.goForward({ timeout: 3000 }).catch(() => undefined);
        return;
      case 'reload':
        // The new document has an indicator of its own or none, so the time before the reload must
        // not count towards the limit.
        this.busySince = undefined;
        await page.reload({ timeout: 10_000 });
        return;
      case 'resize':
        await page.setViewportSize(SIZES[Math.floor(action.a * SIZES.length)]!);
        return;
      case 'hardwareBack':
        // Ionic takes a `backbutton` event on the document as the phone's back key.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        return;
      case 'fault':
        this.setFault(action);
        return;
      case 'cpu': {
        // The session is opened at the first use and kept, so that finalCheck can lift the
        // slowdown through it.
        this.cdp ??= await page.context().newCDPSession(page);
        await this.cdp.send('Emulation.setCPUThrottlingRate', {
          rate: SLOWDOWNS[Math.floor(action.a * SLOWDOWNS.length)]!,
        });
        return;
      }
      case 'network':
        this.app.proxy.setLatency(LATENCIES[Math.floor(action.a * LATENCIES.length)]!);
        return;
      case 'open': {
        const ids = Array.from(this.stored.keys());
        // Picks among the records in the model, deleted ones being gone from it; with none left
        // the index finds nothing and id 1 is used.
        const id = ids[Math.floor(action.b * ids.length)] ?? 1;
        const address = ADDRESSES[Math.floor(action.a * ADDRESSES.length)]!.replace('{id}', String(id));
        this.busySince = undefined;
        await page.goto(new URL(address, this.app.baseUrl).href, { timeout: 10_000 });
        return;
      }
      case 'wait':
        // Between 200 and 1999 ms.
        await page.waitForTimeout(200 + Math.floor(action.a * 1800));
        return;
      case 'signIn':
        await this.signIn(action);
        return;
    }
  }

  private setFault(action: Action): void {
    // With a fault on, any fault step lifts it, whatever its fractions. Otherwise three in ten
    // leave the network as it is. A fault thus lasts until the next fault step or the final check.
    if (this.fault || action.a < 0.3) {
      this.fault = undefined;
      this.app.proxy.clear();
      return;
    }
    const routes = ['/velmora/answers', '/velmora/practices', '/velmora/user', '/velmora/login', '/velmora/'];
    const prefix = routes[Math.floor(action.b * routes.length)]!;
    const kinds: Fault[] = [
      { kind: 'down' },
      { kind: 'status500' },
      { kind: 'status', status: 400 },
      { kind: 'hang' },
      { kind: 'delay', ms: 300 + Math.floor(action.b * 1200) },
    ];
    // Stretches the remaining range of `a`, 0.3 to 1, over the whole list: 0.65 gives 0.5, which
    // is index 2, the status 400.
    const fault = kinds[Math.floor(((action.a - 0.3) / 0.7) * kinds.length)] ?? kinds[0]!;
    // Matches by the start of the path, so the last route, `/velmora/`, hits every request to the
    // service's interface.
    this.fault = { ...fault, match: (req) => req.path.startsWith(prefix) };
    this.app.proxy.set(this.fault);
  }

  /** Signs in when the entry screen or the login dialog is up, as a person who knows the password. */
  private async signIn(action: Action): Promise<void> {
    const { page } = this;
    const dialog = page.locator('ion-modal', { has: page.locator('ion-title', { hasText: 'Acceso' }) }).last();
    if ((await dialog.count()) === 0) {
      // With no login dialog up, the step does something only on the entry screen and with nothing
      // over it; anywhere else it is a wait.
      if ((await this.topScreen()) !== 'APP-START' || (await page.locator(OVERLAYS).count()) > 0) return;
      await page.getByText('Login', { exact: true }).locator('visible=true').first().click({ timeout: 1500 });
      await dialog.locator('ion-input[placeholder="Email"] input').waitFor({ timeout: 3000 });
    }
    await dialog.locator('ion-input[placeholder="Email"] input').fill(this.user.email, { timeout: 1500 });
    await dialog.locator('ion-input[placeholder="Password"] input').fill(this.user.password, { timeout: 1500 });
    const login = dialog.getByRole('button', { name: 'Login' });
    // From 0.35 up a single tap; below that a double one, with `b` deciding how far apart the taps
    // are.
    if (action.a >= 0.35) return login.click({ timeout: 1500 });
    // An impatient person taps "Login" twice.
    const box = await login.boundingBox({ timeout: 1500 });
    if (!box) return;
    await this.doubleTap(box.x + box.width / 2, box.y + box.height / 2, action.b);
  }

  /**
   * Two taps on one spot: for a quarter of the fractions a finger's bounce (both taps dispatched at
   * once, as one gesture), else a deliberate second tap 40 to 120 ms after the first.
   */
  private async doubleTap(x: number, y: number, fraction: number): Promise<void> {
    if (fraction < 0.25) return this.page.mouse.click(x, y, { clickCount: 2 });
    await this.page.mouse.click(x, y);
    // A fraction of 0.625 lies halfway through the remaining range and gives 80 ms.
    await this.page.waitForTimeout(40 + Math.floor(((fraction - 0.25) / 0.75) * 80));
    await this.page.mouse.click(x, y);
  }

  private topScreen(): Promise<string | undefined> {
    // The tag name of the last page not hidden, in capitals as the DOM gives it. Undefined when
    // there is none or when the document is replaced during the call.
    return this.page
      .evaluate(() => {
        const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'));
        return pages.at(-1)?.tagName;
      })
      .catch(() => undefined);
  }

  /** The centre of a visible, enabled control in the layer that takes taps now. */
  private pickControl(fraction: number): Promise<{ x: number; y: number } | undefined> {
    // The function runs inside the page and cannot see this module's constants, so the overlay
    // selector is passed in as an argument.
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const menu = document.querySelector<HTMLElement>('ion-menu.show-menu');
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        // The latest overlay goes first, then an open side menu, then the screen, because whatever
        // is in front would get the tap.
        const layer = open.at(-1) ?? menu ?? pages.at(-1);
        if (!layer || layer.tagName === 'ION-LOADING') return undefined;
        const selector = [
          'ion-button',
          'button',
          'ion-item[button]',
          'ion-back-button',
          'ion-menu-button',
          'ion-fab-button',
          'app-list-item',
          'app-listexternal-item',
          'ion-select',
          'ion-radio',
          'ion-checkbox',
          'ion-toggle',
          'ion-segment-button',
          '[role="radio"]',
          '[role="button"]',
        ].join(',');
        // Leaves out the controls that delete the account, which the final check still needs to
        // sign in, and those that download or export.
        const skip = /Eliminar mi cuenta|Eliminar definitivamente|Descargar mis datos|Informe PDF|Exportar/;
        const controls = Array.from(layer.querySelectorAll<HTMLElement>(selector)).filter((el) => {
          if (el.closest('[disabled], [aria-disabled="true"], .button-disabled')) return false;
          if (el.closest('a[target="_blank"]') || skip.test(el.textContent ?? '')) return false;
          // The mouse clicks at window coordinates and does not scroll, so the centre of the
          // control must lie inside the window.
          const box = el.getBoundingClientRect();
          if (box.width < 4 || box.height < 4) return false;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          return x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
        });
        const el = controls[Math.floor(fraction * controls.length)];
        if (!el) return undefined;
        const box = el.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      { fraction, overlays: OVERLAYS },
    );
  }

  private tagField(fraction: number): Promise<number | undefined> {
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        // Earlier marks are cleared, or the same index could match two elements and the locator
        // would be ambiguous.
        document.querySelectorAll('[data-walk-field]').forEach((el) => el.removeAttribute('data-walk-field'));
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const layer = open.at(-1) ?? pages.at(-1);
        if (!layer || layer.tagName === 'ION-LOADING') return undefined;
        const fields = Array.from(
          layer.querySelectorAll<HTMLElement>(
            'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), textarea',
          ),
        ).filter((el) => {
          const box = el.getBoundingClientRect();
          return (
            box.width > 4 && box.height > 4 && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly
          );
        });
        const index = Math.floor(fraction * fields.length);
        const el = fields[index];
        if (!el) return undefined;
        el.setAttribute('data-walk-field', String(index));
        return index;
      },
      { fraction, overlays: OVERLAYS },
    );
  }

  private pickSlider(fraction: number) {
    return this.page.evaluate(
      ({ fraction, overlays }) => {
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        if (open.length > 0) return undefined;
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const layer = pages.at(-1);
        const ranges = Array.from(layer?.querySelectorAll('ion-range') ?? [])
          .map((range) => {
            // The knob and the bar sit in the shadow root of `ion-range`, out of reach of a query
            // on the page. A range not drawn yet, or with its knob above or below the window, is
            // left out.
            const root = range.shadowRoot;
            const knob = root?.querySelector('.range-knob-handle')?.getBoundingClientRect();
            const bar = root?.querySelector('.range-slider')?.getBoundingClientRect();
            return knob && bar && knob.top >= 0 && knob.bottom <= window.innerHeight ? { knob, bar } : undefined;
          })
          .filter((r) => r !== undefined);
        const picked = ranges[Math.floor(fraction * ranges.length)];
        if (!picked) return undefined;
        // The coordinates of a DOMRect are getters on its prototype, so they are copied into a
        // plain object to survive the way out of the page.
        const box = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
        return { knob: box(picked.knob), bar: box(picked.bar) };
      },
      { fraction, overlays: OVERLAYS },
    );
  }

  /** Every promise, after a step. */
  async check(): Promise<void> {
    // What the listeners queued comes first, then page errors, then the screen, so a break already
    // seen is not hidden by a later one.
    this.checkTokens();
    const broken = this.breaks.shift();
    if (broken) throw broken;
    if (this.errors.length > 0) throw new InvariantBreak('uncaught error', this.errors.join(' | '));
    const state = await this.readState();
    // The document was being replaced, so the screen checks are left to the next step; the queued
    // breaks have been dealt with.
    if (!state) return;
    for (const text of state.alerts) {
      if (text.includes('Cambio no guardado')) this.refused.add(state.path);
    }
    // Busy indicator: n requests one after another under it, each up to the request limit.
    const now = Date.now();
    if (state.loading) {
      this.busySince ??= now;
      // Six requests at the limit of 1000 ms plus 2 s of slack make 8000 ms. The time runs from
      // the first check that saw the indicator.
      const limit = 6 * SHORT_LIMIT_MS + 2000;
      if (now - this.busySince > limit)
        throw new InvariantBreak('busy indicator', `up for ${now - this.busySince} ms on ${state.path}`);
    } else this.busySince = undefined;
    await this.holdsWithin('screen readers', 2500, async () => {
      const s = await this.readState();
      return !s || s.overlayOpen || !s.hidden ? undefined : `screens aria-hidden with no overlay on ${s.path}`;
    });
    await this.holdsWithin('address and screen', 3000, async () => {
      const s = await this.readState();
      // `/summary/12` must show APP-SUMMARY. An address such as `/nada` or `/` names no screen, so
      // the app has to move on to a known one within the 3 s allowed.
      if (!s || s.overlayOpen) return undefined;
      const route = s.path.split('/')[1] ?? '';
      const tag = ROUTE_TAGS[route];
      if (!tag) return `address ${s.path} names no screen`;
      return s.top === tag ? undefined : `address ${s.path} but ${s.top ?? 'no screen'} is shown`;
    });
    await this.holdsWithin('rows within reach', 3000, () => this.rowsHeldBack());
    await this.holdsWithin('screen data', SHORT_LIMIT_MS * 2 + 2500, async () => {
      const s = await this.readState();
      if (!s) return undefined;
      // NaN when the address has no record id; no stored record has that key, so `stored` is then
      // undefined.
      const id = Number(/^\/(?:summary|practice)\/(\d+)$/.exec(s.path)?.[1] ?? NaN);
      const stored = this.stored.get(id);
      if (s.top === 'APP-SUMMARY' && s.procedure !== undefined) {
        // An empty name is accepted only when the record is known and its name really is empty.
        if (s.procedure === '' && (stored === undefined || stored.name !== ''))
          return `evaluation shown without its record (${s.path})`;
      }
      // Skipped while the user may have just emptied the field. Only an empty field is a break
      // here; a name that differs from the stored one is not.
      if (s.top === 'APP-PRACTICE' && /^\/practice\/\d+$/.test(s.path) && this.editorGrace === 0) {
        if (stored && stored.name !== '' && s.editorName === '') return `editor of ${id} shown empty`;
      }
      return undefined;
    });
  }

  /**
   * A list that draws its rows a page at a time must never stop at a page when the window cannot
   * scroll: the rows held back are then out of the user's reach (a tall window, a resize).
   */
  private rowsHeldBack(): Promise<string | undefined> {
    return this.page
      .evaluate(async (overlays) => {
        if (Array.from(document.querySelectorAll(overlays)).some((el) => !el.classList.contains('overlay-hidden')))
          return undefined;
        const top = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        ).at(-1);
        if (top?.tagName !== 'APP-LIST' && top?.tagName !== 'APP-CREATE') return undefined;
        const more = top.querySelector<HTMLElement & { disabled?: boolean }>('ion-infinite-scroll');
        const content = top.querySelector<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>(
          'ion-content',
        );
        // Only an explicit `false` means that more rows are held back. A component that is not
        // ready yet gives undefined, and no verdict is made.
        if (!more || more.disabled !== false || !content?.getScrollElement) return undefined;
        const scroll = await content.getScrollElement();
        // An area without height has not been laid out yet. The one pixel of tolerance keeps
        // rounding from passing for scrollable content.
        if (scroll.clientHeight <= 0 || scroll.scrollHeight > scroll.clientHeight + 1) return undefined;
        const rows = top.querySelectorAll('app-list-item, app-listexternal-item').length;
        return `${top.tagName} draws ${rows} rows and holds more back, but cannot scroll (${window.innerWidth}x${window.innerHeight})`;
      }, OVERLAYS)
      .catch(() => undefined);
  }

  private async holdsWithin(invariant: string, ms: number, read: () => Promise<string | undefined>): Promise<void> {
    const end = Date.now() + ms;
    // One good reading is enough to pass; a problem is reported only if it is still there when the
    // time is up, which lets transitions and slow replies finish.
    let problem = await read();
    while (problem !== undefined && Date.now() < end) {
      await this.page.waitForTimeout(150);
      problem = await read();
    }
    if (problem !== undefined) throw new InvariantBreak(invariant, problem);
  }

  private readState() {
    // Everything is read in one call, so the parts of the result belong to the same moment.
    return this.page
      .evaluate((overlays) => {
        const open = Array.from(document.querySelectorAll<HTMLElement>(overlays)).filter(
          (el) => !el.classList.contains('overlay-hidden'),
        );
        const menuOpen = document.querySelector('ion-menu.show-menu') !== null;
        const pages = Array.from(
          document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
        );
        const top = pages.at(-1);
        // Undefined means that no procedure line is drawn yet, while an empty string means that
        // the line is there without a name; the screen data check depends on the difference.
        const line = top?.tagName === 'APP-SUMMARY' ? top.querySelector('.procedure p')?.textContent : undefined;
        const editor = top?.tagName === 'APP-PRACTICE' ? top.querySelector<HTMLInputElement>('ion-input input') : null;
        return {
          path: location.pathname,
          top: top?.tagName,
          loading: document.querySelector('ion-loading:not(.overlay-hidden)') !== null,
          overlayOpen: open.length > 0 || menuOpen,
          hidden: document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') === 'true',
          alerts: open.filter((el) => el.tagName === 'ION-ALERT').map((el) => el.textContent ?? ''),
          procedure: line == null ? undefined : line.replace('Procedimiento:', '').trim(),
          editorName: editor?.value,
        };
      }, OVERLAYS)
      .catch(() => undefined);
  }

  /**
   * With the network back: the open evaluation, refreshed and settled, shows what the service holds,
   * and so does every row of the list.
   */
  async finalCheck(): Promise<void> {
    const { page } = this;
    // Faults, latency and slowdown are lifted first, so the refresh below runs against a working
    // network.
    this.app.proxy.clear();
    this.app.proxy.setLatency(0);
    await this.cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    this.fault = undefined;
    const url = this.app.service.url;
    const token = await login(url, this.user);
    // This sign-in goes straight to the service, past the proxy whose replies fill `issued`, so
    // the token is added by hand.
    this.issued.add(token);
    const state = await this.readState();
    const summaryId = Number(/^\/summary\/(\d+)$/.exec(state?.path ?? '')?.[1] ?? NaN);
    if (state?.top === 'APP-SUMMARY' && !state.overlayOpen && Number.isInteger(summaryId)) {
      await pullToRefresh(page).catch(() => undefined);
      // The refresh and any ratings still being saved must finish before the service is asked, or
      // the two sides would be compared at different moments.
      await this.settle();
      if (!this.stored.has(summaryId)) return;
      const answers = await getAnswers(url, token, summaryId);
      const shown = await page.evaluate(() => {
        const top = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1);
        return Array.from(top?.querySelectorAll('app-evaluation-item') ?? []).map((row) => {
          const code = /([A-D]\.[1-5])\u00a0/.exec(row.textContent ?? '')?.[1] ?? '';
          const range = row.querySelector('ion-range') as (HTMLElement & { value?: number }) | null;
          return { code, value: range ? Number(range.value) : 0 };
        });
      });
      for (const { code, value } of shown) {
        if (!CODES.includes(code)) continue;
        const [section, number] = sectionAndNumber(code);
        const held = answers.find((a) => a.questionSection === section && a.questionNumber === number);
        // A question without an answer counts as 0, the value also read from a row without a
        // slider.
        const heldValue = held?.answerValue ?? 0;
        if (heldValue !== value && !this.refused.has(state.path))
          throw new InvariantBreak(
            'final ratings',
            `${codeOf(section, number)} shows ${value}, the service holds ${heldValue}`,
          );
      }
    }
    const own = await getPractices(url, token, 1);
    // Runs of white space become one space on both sides, because a name typed with a line break
    // is drawn on one line.
    const names = new Set(own.map((p) => p.name.replace(/\s+/g, ' ').trim()));
    const rows = await page
      .evaluate(() => {
        const top = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).at(-1);
        if (top?.tagName !== 'APP-LIST') return [];
        return Array.from(top.querySelectorAll('app-list-item ion-label h2, app-list-item .name')).map((el) =>
          (el.textContent ?? '').replace(/\s+/g, ' ').trim(),
        );
      })
      .catch(() => [] as string[]);
    // Checked one way only: each row drawn must be held by the service, while a held record may be
    // missing from the rows, as the list draws them a page at a time. On another screen there are
    // no rows to check.
    for (const row of rows)
      if (!names.has(row))
        throw new InvariantBreak('final list', `the list shows "${row}", which the service does not hold`);
    // Judges the tokens used since the last check, such as those of the refresh above.
    this.checkTokens();
    const broken = this.breaks.shift();
    if (broken) throw broken;
  }

  /** Waits until no request of the page is under way, for a while. */
  private async settle(): Promise<void> {
    let pending = 0;
    const up = () => pending++;
    const down = () => pending--;
    this.page.on('request', up);
    this.page.on('requestfinished', down);
    this.page.on('requestfailed', down);
    // An upper bound of 25 s, after which the comparison goes ahead even if requests are still
    // under way.
    const end = Date.now() + 15 * SHORT_LIMIT_MS + 10_000;
    let quietSince = Date.now();
    while (Date.now() < end) {
      await this.page.waitForTimeout(200);
      if (pending > 0)
        quietSince = Date.now(); // finishes of requests begun before counting may take it below 0
      else if (Date.now() - quietSince > 2 * SHORT_LIMIT_MS + 1500) break;
    }
    this.page.off('request', up);
    this.page.off('requestfinished', down);
    this.page.off('requestfailed', down);
  }
}
