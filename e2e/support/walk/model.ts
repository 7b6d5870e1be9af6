// What a walk is made of: its steps, drawn from a seed before it starts, the promises it checks,
// and the state its actions and checks share.
import { seededRandom } from '@velmora/scoring/seeded-random';
import type { CDPSession, Page } from 'playwright-core';
import type { SignedUpUser } from '../api';
import type { Fault } from '../fault-proxy';
import type { WatchedApp } from '../reliability';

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
  a: number;
  b: number;
}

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

export function drawActions(seed: number, count: number): Action[] {
  const next = seededRandom(seed);
  const total = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  const actions: Action[] = [];
  for (let i = 0; i < count; i++) {
    let pick = next() * total;
    const kind = WEIGHTS.find(([, w]) => (pick -= w) < 0)?.[0] ?? 'wait';
    actions.push({ kind, a: next(), b: next() });
  }
  return actions;
}

/** Overlays that take every tap while they are up. */
export const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-picker';

/** A promise broken. */
export class InvariantBreak extends Error {
  constructor(
    readonly invariant: string,
    detail: string,
  ) {
    super(`${invariant}: ${detail}`);
  }
}

/** A record's fields as the walk compares them. */
export interface StoredRecord {
  name: string;
  scopeIndex: string;
  scope: string;
  target: string;
}

export function fieldsOf(body: { name?: unknown; detail?: unknown }): StoredRecord | undefined {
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

/** What the actions and the checks of one walk share: the app, its user, and what the walk has seen. */
export class WalkState {
  readonly page: Page;
  /** Uncaught errors of the page. */
  readonly errors: string[] = [];
  /** Promises seen broken on the wire, for the next check to report. */
  readonly breaks: InvariantBreak[] = [];
  /** The records the service holds, as the walk has seen them written. */
  readonly stored = new Map<number, StoredRecord>();
  /** Every token the service issued. */
  readonly issued = new Set<string>();
  /** Addresses where the app refused a change: what they show may then differ from the service. */
  readonly refused = new Set<string>();
  cdp: CDPSession | undefined;
  /** Steps left during which the editor's writes are the user's own. */
  editorGrace = 0;
  busySince: number | undefined;
  fault: Fault | undefined;
  lastActions: string[] = [];

  constructor(
    readonly app: WatchedApp,
    readonly user: SignedUpUser,
    records: Map<number, StoredRecord>,
  ) {
    this.page = app.page;
    for (const [id, record] of records) this.stored.set(id, record);
  }
}
