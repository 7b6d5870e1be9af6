// Running a walk: the data it starts with, its steps with a check after each, and the cutting
// down of a failing walk to the fewest steps that still break the same promise.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPractice, login, register, saveAnswer, type SignedUpUser, type TestUser } from '../api';
import { CODES, saveRatings } from '../evaluation';
import { SCREENSHOT_DIR, type AppSession } from '../harness';
import { openWatchedApp } from '../reliability';
import { Actor } from './actions';
import { Invariants } from './invariants';
import { InvariantBreak, WalkState, type Action, type StoredRecord, type WalkOptions, type WalkResult } from './model';
import { WireWatch } from './wire';

/** The people and records a walk starts with, in a fresh service. */
async function seedData(
  app: AppSession,
  seed: number,
): Promise<{ user: SignedUpUser; records: Map<number, StoredRecord> }> {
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
  for (let i = 0; i < 30; i++) {
    const name = `${names[i % names.length]} ${i + 1}`;
    const fields = {
      scopeIndex: i % 5,
      scope: i % 5 === 4 ? 'Unidad móvil' : '',
      target: i % 3 === 0 ? 'Adultos' : 'Mayores de 65 años',
    };
    const id = await createPractice(url, token, name, fields);
    records.set(id, { name, scopeIndex: String(fields.scopeIndex), scope: fields.scope, target: fields.target });
    if (i < 3) await saveRatings(url, token, id, CODES, (_, k) => 1 + ((k + i) % 5));
    else if (i < 6) await saveAnswer(url, token, id, 1, 1, 3, 'Comentario previo');
  }
  for (let i = 0; i < 8; i++)
    await createPractice(url, otherToken, `${names[i % names.length]} ajeno ${i}`, { scopeIndex: 1, target: 'Niños' });
  return { user: { ...user, token }, records };
}

/** The screenshots and actions of the last steps, kept on disk when a walk fails. */
class Trail {
  private readonly shots: Buffer[] = [];

  constructor(private readonly state: WalkState) {}

  remember(shot: Buffer | undefined): void {
    if (!shot) return;
    this.shots.push(shot);
    if (this.shots.length > 6) this.shots.shift();
  }

  keep(seed: number): void {
    const dir = join(SCREENSHOT_DIR, `walk-${seed}`);
    mkdirSync(dir, { recursive: true });
    this.shots.forEach((shot, i) => writeFileSync(join(dir, `step-${i}.png`), shot));
    writeFileSync(join(dir, 'last-actions.txt'), this.state.lastActions.join('\n'));
  }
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
    await app.page.reload();
    const { user, records } = await seedData(app, seed);
    const state = new WalkState(app, user, records);
    const wire = new WireWatch(state);
    wire.watch();
    const actor = new Actor(state);
    const invariants = new Invariants(state, wire);
    const trail = new Trail(state);
    for (let step = 0; step < actions.length; step++) {
      try {
        await actor.perform(actions[step]!);
        await invariants.check();
      } catch (error) {
        if (!(error instanceof InvariantBreak)) throw error;
        if (options.keepShots) trail.keep(seed);
        return { seed, steps: step + 1, failure: { step, error } };
      }
      trail.remember(await app.page.screenshot().catch(() => undefined));
    }
    try {
      await invariants.finalCheck();
    } catch (error) {
      if (!(error instanceof InvariantBreak)) throw error;
      if (options.keepShots) trail.keep(seed);
      return { seed, steps: actions.length, failure: { step: actions.length, error } };
    }
    return { seed, steps: actions.length };
  } finally {
    await app.close();
  }
}

/**
 * Cuts a failing action list down by removing chunks and replaying, as long as the same promise
 * still breaks and the time allows; returns the shortest list found.
 */
export async function shrink(seed: number, actions: Action[], invariant: string, budgetMs: number): Promise<Action[]> {
  const end = Date.now() + budgetMs;
  let current = actions;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (chunk >= 1 && Date.now() < end) {
    let removed = false;
    for (let start = 0; start < current.length && Date.now() < end; start += chunk) {
      const trial = [...current.slice(0, start), ...current.slice(start + chunk)];
      if (trial.length === 0) continue;
      const result = await runWalk(seed, trial).catch(() => undefined);
      const broke = result?.failure?.error instanceof InvariantBreak && result.failure.error.invariant === invariant;
      if (broke) {
        // Steps after the break never ran: drop them too.
        current = trial.slice(0, result.failure!.step + 1);
        removed = true;
        start -= chunk;
      }
    }
    if (!removed) chunk = Math.floor(chunk / 2);
  }
  return current;
}
