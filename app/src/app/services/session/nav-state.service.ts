import { Injectable, inject } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationCancellationCode,
  NavigationSkipped,
  RedirectCommand,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Events, type PracticeEventPayload } from '../events.service';

/** What one navigation hands to the screen it opens. */
export interface NavState {
  token?: string;
  register?: boolean;
  userData?: import('../records').UserProfile;
  procedure?: string;
  target?: string;
  scope?: string;
  scopeIndex?: number;
  newPractice?: boolean;
  editingData?: 0 | 1;
  value?: number;
  full?: number;
  /** The record's date, which the evaluation's report shows. */
  date?: Date;
  /** A panel record's panel, as the list read it. */
  panel?: import('../records').PracticePanel;
}

/** One screen of the stack as the browser's history holds it: its address and, in memory only, its state. */
export interface NavPlace {
  url: string;
  state: NavState | undefined;
  /** Its record was deleted: the entry can no longer be reopened. */
  gone?: boolean;
}

type Intent = { kind: 'forward' | 'replace' | 'root' | 'replay'; place: NavPlace };

/** The overlays the system's back action closes; a busy indicator is not one of them. */
const CLOSABLE_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker';

type Closable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/** Far longer than any screen transition. */
const STUCK_TRANSITION_MS = 3000;

/** Above Ionic's own page pop (0), below its menus (99) and overlays (100). */
const BACK_BUTTON_PRIORITY = 10;

/**
 * The stack of screens and the browser's history kept in step. Every screen of the stack is
 * one history entry of this run, the top one the current entry; the state handed to each
 * screen (it carries the token) stays in memory, never in the history.
 *
 * - The app's back (header arrow, a screen closing itself, the phone's back button) is the
 *   browser's Back, so both move together.
 * - The browser's Back over a dialog, an alert or the open menu closes it and moves nothing.
 * - Back and Forward go only to the neighbouring entries of this run's stack; any other entry
 *   (from before a reload or a Logout) opens nothing and the address is put back.
 * - Forward reopens the screen with the state it had, from memory.
 */
@Injectable({ providedIn: 'root' })
export class NavStateService {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  private pending: NavState | undefined;
  private pendingPlace: NavPlace | undefined;
  private intent: Intent | undefined;
  /** This run's history entries by the router's page id; `bottom` is the first screen of the stack. */
  private readonly places = new Map<number, NavPlace>();
  private bottom = 0;
  private current = 0;
  /** The app itself asked for the Back now under way. */
  private backAsked = false;
  /** Screen changes between the outlet's start and end of a transition. */
  private moving = 0;
  private movingSince = 0;
  private backAskedAt = 0;
  /** What was open in front when the browser's Back or Forward came (Ionic closes the menu on it). */
  private frontAtPop: Closable | 'menu' | undefined;

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.settled(event.urlAfterRedirects);
      else if (event instanceof NavigationCancel && event.code === NavigationCancellationCode.Redirect) return;
      else if (event instanceof NavigationCancel || event instanceof NavigationError) this.dropPending();
      // A Back that led to no navigation (an entry with the same address) is over too.
      else if (event instanceof NavigationSkipped) this.backAsked = false;
    });
    window.addEventListener(
      'popstate',
      () => (this.frontAtPop = frontOverlay() ?? (menuShown() ? 'menu' : undefined)),
      {
        capture: true,
      },
    );
    inject(Platform).backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.back());
    const events = inject(Events);
    events.subscribe('practice:modified', (p) => this.followRecord(p));
    events.subscribe('practice:updated', (p) => this.followRecord(p));
    events.subscribe('practice:deleted', ({ practiceId }) => this.forgetRecord(practiceId));
    events.subscribe('userdata:updated', ({ userData }) => {
      for (const place of this.places.values()) if (place.state?.userData) place.state.userData = userData;
    });
  }

  /** Opens `url` on top; `animated: false` shows it at once, with no page transition. */
  forward(url: string, state?: NavState, { animated = true }: { animated?: boolean } = {}): Promise<boolean> {
    return this.go('forward', url, state, () => this.nav.navigateForward(url, animated ? {} : { animated: false }));
  }

  /** Replaces the current screen (and its history entry) by another. */
  replace(url: string, state?: NavState): Promise<boolean> {
    return this.go('replace', url, state, () => this.nav.navigateForward(url, { replaceUrl: true }));
  }

  root(url: string, state?: NavState): Promise<boolean> {
    return this.go('root', url, state, () => this.nav.navigateRoot(url));
  }

  /** Resolves once no navigation or screen transition is under way (at most a few seconds). */
  async whenStill(): Promise<void> {
    for (let i = 0; i < 300 && (this.intent || this.backPending() || this.isMoving()); i++) {
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  /** True when there is a screen below the current one. */
  canGoBack(): boolean {
    return this.current > this.bottom && this.places.has(this.current - 1);
  }

  /** The address of the screen below the current one, if any. */
  urlBelow(): string | undefined {
    return this.canGoBack() ? this.places.get(this.current - 1)?.url : undefined;
  }

  /**
   * Goes back one screen through the browser's history. With no screen below, `fallback`
   * (if given) becomes the only screen, so that a back arrow is never a dead end.
   */
  back(fallback?: string, state?: NavState): void {
    // A second tap while the first Back is still under way goes back no further.
    if (this.backPending() || this.isMoving() || this.intent) return;
    if (!this.canGoBack()) {
      if (fallback) void this.root(fallback, state);
      return;
    }
    this.backAsked = true;
    this.backAskedAt = Date.now();
    history.back();
  }

  /**
   * Discards the current screen (as going back does) and opens `url`. When the screen below is
   * that one already, this is the one step back; when it is the current one, it is opened anew.
   */
  async replaceCurrent(url: string, state?: NavState): Promise<void> {
    const current = this.places.get(this.current)?.url;
    if (this.urlBelow() === url) return this.back();
    if (current !== url || !this.canGoBack()) {
      await this.replace(url, state);
      return;
    }
    this.back();
    await this.settledDown();
    await this.go('forward', url, state, () => this.nav.navigateForward(url), true);
  }

  /** The outlet starts showing another screen (its `stackWillChange`). */
  transitionStarted(): void {
    this.moving++;
    this.movingSince = Date.now();
  }

  /** The outlet has finished showing it (its `stackDidChange`). */
  transitionEnded(): void {
    this.moving = Math.max(0, this.moving - 1);
  }

  /** The place of the screen being created: a screen calls it once, with `take`. */
  here(): NavPlace | undefined {
    return this.pendingPlace;
  }

  /** A screen closing itself on a reply: only while it is still the screen shown. */
  leave(place: NavPlace | undefined): void {
    if (!place || this.places.get(this.current) !== place) return;
    this.back();
  }

  /** Called once by a screen when it is created. */
  take(): NavState | undefined {
    const state = this.pending;
    this.pending = undefined;
    return state;
  }

  /**
   * Decides a navigation that the browser's Back or Forward started; any other passes.
   * Refusing it makes the router put the address back.
   */
  async admit(url: string): Promise<boolean | RedirectCommand> {
    if (this.router.getCurrentNavigation()?.trigger !== 'popstate') return true;
    const asked = this.backPending();
    this.backAsked = false;
    const target = browserPageId();
    if (target === undefined) return false;
    if (!asked && this.closeFront()) return false;
    const place = this.places.get(target);
    if (!place || place.url !== url || place.gone) return false;
    if (target === this.current - 1 && this.current > this.bottom) {
      this.pending = undefined;
      this.nav.setDirection('back');
      return true;
    }
    if (target === this.current + 1 && this.places.has(this.current)) {
      // Forward reopens the screen as a new one on top, with the state it was opened with.
      const state = replayed(place.state);
      this.intent = { kind: 'replay', place };
      this.pending = state;
      this.pendingPlace = place;
      this.nav.setDirection('forward');
      return new RedirectCommand(this.router.parseUrl(url), { replaceUrl: false });
    }
    return false;
  }

  /**
   * A transition is showing a screen. Should the outlet never report its end (a transition that
   * failed), the guard lets go after a while rather than leave the app unable to move.
   */
  private backPending(): boolean {
    return this.backAsked && Date.now() - this.backAskedAt < STUCK_TRANSITION_MS;
  }

  private isMoving(): boolean {
    return this.moving > 0 && Date.now() - this.movingSince < STUCK_TRANSITION_MS;
  }

  /** Until the Back under way has been taken (at most a few seconds). */
  private async settledDown(): Promise<void> {
    for (let i = 0; i < 300 && (this.backPending() || this.intent); i++) {
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  private go(
    kind: Intent['kind'],
    url: string,
    state: NavState | undefined,
    run: () => Promise<boolean>,
    second = false,
  ): Promise<boolean> {
    // One navigation at a time: a second tap on a row or button while the first one's screen is
    // still opening does nothing. Only a root navigation (Logout, a failed re-login) always goes,
    // and the second step of a replacement.
    const busy = this.intent || this.backPending() || (this.isMoving() && !second);
    if (busy && kind !== 'root') return Promise.resolve(false);
    const place: NavPlace = { url, state: state ? { ...state } : undefined };
    this.intent = { kind, place };
    this.pending = state;
    this.pendingPlace = place;
    return run().finally(() => {
      if (this.intent?.place === place) this.dropPending();
    });
  }

  private settled(url: string): void {
    const id = browserPageId() ?? this.current;
    const intent = this.intent;
    this.current = id;
    this.dropPending();
    if (!intent) {
      // A step back or forward through this run's entries, already admitted; or a navigation
      // the app did not ask for (the first one): that screen is the only one.
      if (this.places.get(id)?.url !== url) this.reset(id, { url, state: undefined });
      return;
    }
    intent.place.url = url;
    if (intent.kind === 'root') return this.reset(id, intent.place);
    if (intent.kind === 'replay') return;
    for (const key of Array.from(this.places.keys())) if (key > id) this.places.delete(key);
    this.places.set(id, intent.place);
    if (intent.kind === 'forward' && !this.places.has(id - 1)) this.bottom = id;
  }

  private reset(id: number, place: NavPlace): void {
    this.places.clear();
    this.places.set(id, place);
    this.bottom = id;
  }

  private dropPending(): void {
    this.intent = undefined;
    this.pending = undefined;
    this.pendingPlace = undefined;
  }

  /**
   * Closes the dialog, alert or menu that was in front when the Back came, as the system's back
   * action does (no result); false when none was open. It does not wait for the closing: until the
   * address is put back the browser stands one entry back, where a second Back would leave the app.
   */
  private closeFront(): boolean {
    const front = this.frontAtPop ?? frontOverlay() ?? (menuShown() ? 'menu' : undefined);
    this.frontAtPop = undefined;
    if (!front) return false;
    if (front === 'menu') void closeMenu();
    else if (front.isConnected) void front.dismiss?.(undefined, 'backdrop')?.catch(() => false);
    return true;
  }

  /** A screen reopened by Forward shows the record as it is now. */
  private followRecord(p: PracticeEventPayload): void {
    const id = Number(p.practiceId);
    for (const place of this.places.values()) {
      if (!place.state || !namesRecord(place.url, id)) continue;
      Object.assign(place.state, { procedure: p.name, scopeIndex: p.scopeIndex, scope: p.scope, target: p.target });
      if (place.state.editingData === 1) Object.assign(place.state, { value: p.value, full: p.full });
    }
  }

  /** A deleted record's screens cannot be reopened. */
  private forgetRecord(practiceId: number | string): void {
    const id = Number(practiceId);
    for (const place of this.places.values()) if (namesRecord(place.url, id)) place.gone = true;
  }
}

function frontOverlay(): Closable | undefined {
  return Array.from(document.querySelectorAll<Closable>(CLOSABLE_OVERLAYS))
    .filter((overlay) => !overlay.classList.contains('overlay-hidden') && typeof overlay.dismiss === 'function')
    .at(-1);
}

/** The side menu slid in over the screens (beside them on a wide display it is no overlay). */
function menuShown(): boolean {
  return shownMenu() !== undefined;
}

/** A menu still sliding in refuses to close: it is asked again until it has. */
async function closeMenu(): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const menu = shownMenu();
    if (!menu || (await menu.close?.().catch(() => false))) return;
    await new Promise((done) => setTimeout(done, 25));
  }
}

function shownMenu(): (HTMLElement & { close?: () => Promise<boolean> }) | undefined {
  return document.querySelector<HTMLElement>('ion-menu.show-menu:not(.menu-pane-visible)') ?? undefined;
}

function browserPageId(): number | undefined {
  const id = (history.state as { ɵrouterPageId?: unknown } | null)?.ɵrouterPageId;
  return typeof id === 'number' ? id : undefined;
}

/** The evaluation and edit screens of a record: `/summary/<id>` and `/practice/<id>`. */
function namesRecord(url: string, id: number): boolean {
  const match = /^\/(summary|practice)\/(\d+)$/.exec(url.split('?')[0]);
  return match !== null && Number(match[2]) === id;
}

/** A record created a moment ago has answers by the time it is reopened. */
function replayed(state: NavState | undefined): NavState | undefined {
  if (!state) return undefined;
  return { ...state, newPractice: state.newPractice ? false : state.newPractice };
}
