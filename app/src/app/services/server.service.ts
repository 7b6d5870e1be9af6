import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  OPERATIONS,
  pathOf,
  type AnswerSaveReply,
  type Method,
  type OperationName,
  type PanelCode,
  type PanelCreated,
  type PanelFigures,
  type PanelJoined,
  type PanelPreview,
  type PanelStatus,
} from '@velmora/contract';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { Events } from './events.service';
import { NavStateService } from './session/nav-state.service';
import { lazyAlerts } from './ui/lazy-overlays';
import { closeScreenDialogs } from './ui/overlays';
import { readPeerFigures, type PeerFigures } from './evaluation/peers';
import {
  answerBody,
  modifyUserBody,
  newUserBody,
  practiceBody,
  toHeldAnswer,
  type AnswerItem,
  type CreatedReply,
  type HeldAnswer,
  type LoginReply,
  type PasswordChangeReply,
  type PracticeItem,
  type UserProfile,
} from './records';
import { REQUEST_TIMEOUT_MS, SERVICE_BASE_URL } from './service-client/server-config';
import { ServerError, isAuthorisationFailure, toServerError } from './service-client/server-failure';
import { STORAGE_KEYS, StorageProvider } from './storage.service';

interface Call {
  method: Method;
  path: string;
  body?: unknown;
}

/** One request of the contract's operation. */
function call(
  name: OperationName,
  { id, query, body }: { id?: number | string; query?: Record<string, string | number>; body?: unknown } = {},
): Call {
  return { method: OPERATIONS[name].method, path: pathOf(name, id, query), ...(body === undefined ? {} : { body }) };
}

/** How an authorised request ended: with a value, or silently after a failed re-login. */
type Outcome<T> = { ended: false; value: T } | { ended: true };

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

export const ENDED_TITLE = 'Necesario acceder';
export const ENDED_TEXT = 'Por favor, acceda con su email y password para continuar utilizando la aplicación';

/**
 * The one client of the service. It keeps no sign-in state: each authorised operation takes
 * the caller's token, and a refused token is renewed by a silent sign-in for that one request.
 */
@Injectable({ providedIn: 'root' })
export class ServerProvider {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavStateService);
  private readonly alerts = lazyAlerts();
  private readonly baseUrl = inject(SERVICE_BASE_URL).replace(/\/+$/, '');
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);

  private readonly inFlight = new Set<Promise<unknown>>();
  /** True while the "Necesario acceder" message is open. */
  private ending = false;
  /** Counts the abandonments: a request begun before the last one delivers nothing. */
  private era = 0;

  // ---- Without authorisation: failures reach the caller as they come ----

  loginVelmora(email: string, password: string): Promise<LoginReply> {
    return this.send(call('login', { body: { email, password } }));
  }

  createNewUser(profile: UserProfile, password: string): Promise<unknown> {
    return this.send(call('register', { body: newUserBody(profile, password) }), JSON_HEADERS);
  }

  resetPassword(email: string): Promise<unknown> {
    return this.send(call('passwordRequest', { body: { email } }), JSON_HEADERS);
  }

  // ---- Authorised ----

  getUserInfo(token: string): Promise<UserProfile> {
    return this.authorised<UserProfile | null>(token, call('profile')).then(withContent);
  }

  modifyUser(token: string, profile: UserProfile): Promise<unknown> {
    return this.authorised(token, call('modifyProfile', { body: modifyUserBody(profile) }));
  }

  changePassword(token: string, oldPassword: string, newPassword: string): Promise<PasswordChangeReply> {
    const body = { oldPassword, newPassword };
    return this.authorised<PasswordChangeReply | null>(token, call('changePassword', { body })).then(withContent);
  }

  /** A copy of everything the service keeps of the user. Optional: an older service answers 404 or 405. */
  exportUserData(token: string): Promise<unknown> {
    return this.authorised<unknown>(token, call('exportData')).then(withContent);
  }

  /** Deletes the account and all its data; a wrong password is a 403. Optional, like the export. */
  deleteAccount(token: string, password: string): Promise<unknown> {
    return this.authorised(token, call('deleteAccount', { body: { password } }));
  }

  getPractices(token: string, own: number): Promise<PracticeItem[]> {
    const query = own === 1 || own === 0 ? { own } : undefined;
    return this.authorised<PracticeItem[] | null>(token, call('practices', { query })).then((reply) =>
      Array.isArray(reply) ? reply : [],
    );
  }

  createPractice(
    token: string,
    name: string,
    scopeIndex: number,
    scope: string,
    target: string,
    dateText: string,
    value: number,
    full: number,
  ): Promise<CreatedReply> {
    const body = practiceBody(name, scopeIndex, scope, target, dateText, value, full);
    return this.authorised<CreatedReply | null>(token, call('createPractice', { body })).then(withContent);
  }

  getAllAnswers(token: string, practiceId: number): Promise<HeldAnswer[]> {
    return withId(practiceId, (id) =>
      this.authorised<AnswerItem[] | null>(token, call('answers', { query: { practiceId: id } })),
    ).then((reply) => (Array.isArray(reply) ? reply.map(toHeldAnswer) : []));
  }

  saveAnswer(
    token: string,
    practiceId: number,
    section: number,
    number: number,
    value: number,
    comment?: string,
  ): Promise<AnswerSaveReply | null> {
    const body = answerBody(practiceId, section, number, value, comment);
    return this.authorised<AnswerSaveReply | null>(token, call('saveAnswer', { body }));
  }

  /** How other professionals rated the same procedure; an optional route (a 404 when the service lacks it). */
  getPeers(token: string, practiceId: number): Promise<PeerFigures> {
    return withId(practiceId, (id) => this.authorised<unknown>(token, call('peers', { id }))).then((reply) => {
      const figures = readPeerFigures(reply);
      if (!figures) throw new ServerError('respuesta de comparación no válida');
      return figures;
    });
  }

  deletePractice(practiceId: number, token: string): Promise<unknown> {
    return withId(practiceId, (id) => this.authorised(token, call('deletePractice', { id })));
  }

  editPractice(
    practiceId: number,
    token: string,
    name: string,
    scopeIndex: number,
    scope: string,
    target: string,
    dateText: string,
    value: number,
    full: number,
  ): Promise<unknown> {
    const body = practiceBody(name, scopeIndex, scope, target, dateText, value, full);
    return withId(practiceId, (id) => this.authorised(token, call('editPractice', { id, body })));
  }

  // ---- Panels (optional: a service without them answers 404 for the route itself) ----

  /** A new panel over the owner's record, with its first invitation code. */
  createPanel(token: string, practiceId: number, size: number): Promise<PanelCreated> {
    return withId(practiceId, (id) =>
      this.authorised<PanelCreated | null>(token, call('createPanel', { body: { practiceId: Number(id), size } })),
    ).then(withContent);
  }

  /** A new invitation code; the old one stops working. */
  newPanelCode(token: string, panelId: number): Promise<PanelCode> {
    return withId(panelId, (id) => this.authorised<PanelCode | null>(token, call('panelCode', { id, body: {} }))).then(
      withContent,
    );
  }

  /** What a code joins, before the user confirms. */
  previewPanel(token: string, code: string): Promise<PanelPreview> {
    return this.authorised<PanelPreview | null>(token, call('panelPreview', { body: { code } })).then(withContent);
  }

  joinPanel(token: string, code: string): Promise<PanelJoined> {
    return this.authorised<PanelJoined | null>(token, call('joinPanel', { body: { code } })).then(withContent);
  }

  getPanel(token: string, panelId: number): Promise<PanelStatus> {
    return withId(panelId, (id) => this.authorised<PanelStatus | null>(token, call('panel', { id }))).then(withContent);
  }

  /**
   * Whether the service has panels, asked without the re-login: a probe the user did not ask for must
   * never end the sign-in. Rejects with the `ServerError` of the reply (its 404 tells a missing route).
   */
  probePanels(token: string, panelId: number): Promise<unknown> {
    return withId(panelId, (id) => this.send(call('panel', { id }), bearer(token))).catch((failure: unknown) => {
      throw failure instanceof ServerError ? failure : toServerError(failure);
    });
  }

  removePanelMember(token: string, panelId: number, memberId: number): Promise<unknown> {
    return withId(panelId, (id) => this.authorised(token, call('removeMember', { id, body: { memberId } })));
  }

  /** Closes the round under way; closing round 1 sets round 2's length in days. */
  closePanelRound(token: string, panelId: number, days?: number): Promise<unknown> {
    const body = days === undefined ? {} : { days };
    return withId(panelId, (id) => this.authorised(token, call('closeRound', { id, body })));
  }

  getPanelFigures(token: string, panelId: number): Promise<PanelFigures> {
    return withId(panelId, (id) => this.authorised<PanelFigures | null>(token, call('panelFigures', { id }))).then(
      withContent,
    );
  }

  leavePanel(token: string, panelId: number): Promise<unknown> {
    return withId(panelId, (id) => this.authorised(token, call('leavePanel', { id, body: {} })));
  }

  cancelPanel(token: string, panelId: number): Promise<unknown> {
    return withId(panelId, (id) => this.authorised(token, call('cancelPanel', { id, body: {} })));
  }

  // ---- Sign-out support ----

  /** Ends the token on the service. Outside the re-login; any failure is ignored. */
  logout(token: string): Promise<void> {
    return this.send(call('logout'), bearer(token)).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves when no authorised request is under way. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Gives up the authorised requests under way (a Logout that could wait no longer): whatever
   * their replies, their callers get neither a result nor an error, and no re-login follows.
   */
  abandonRequests(): void {
    this.era++;
    this.inFlight.clear();
  }

  // ---- The authorised-request flow ----

  /** After a failed re-login the returned promise never settles: the app is back at the entry screen. */
  private authorised<T>(token: string, call: Call): Promise<T> {
    const era = this.era;
    const never = () => new Promise<never>(() => undefined);
    const run = this.track(this.runAuthorised<T>(token, call, era));
    return run.then(
      (outcome) => (outcome.ended || era !== this.era ? never() : outcome.value),
      (error: unknown) => {
        if (era !== this.era) return never();
        throw error;
      },
    );
  }

  private async runAuthorised<T>(token: string, call: Call, era: number): Promise<Outcome<T>> {
    try {
      return { ended: false, value: await this.send<T>(call, bearer(token)) };
    } catch (failure) {
      if (!isAuthorisationFailure(failure)) throw toServerError(failure);
    }
    // Abandoned meanwhile: no re-login for a request nobody waits for.
    if (era !== this.era) return { ended: true };
    const freshToken = await this.loginAndRetry();
    if (freshToken === null) return { ended: true };
    try {
      // The fresh token serves this repetition only: it is neither stored nor published.
      return { ended: false, value: await this.send<T>(call, bearer(freshToken)) };
    } catch (failure) {
      throw toServerError(failure);
    }
  }

  /** Signs in again with the stored e-mail and re-login password; null when that is impossible. */
  private async loginAndRetry(): Promise<string | null> {
    const email = await this.storage.get(STORAGE_KEYS.email);
    const password = email ? await this.storage.get(STORAGE_KEYS.password) : null;
    const token = email && password ? await this.signInQuietly(email, password) : null;
    if (token === null) this.backToLogin();
    return token;
  }

  private async signInQuietly(email: string, password: string): Promise<string | null> {
    try {
      const reply = await this.send<Partial<LoginReply> | null>(call('login', { body: { email, password } }));
      return typeof reply?.token === 'string' && reply.token !== '' ? reply.token : null;
    } catch {
      return null;
    }
  }

  /**
   * Tells every screen to stop waiting, asks the user to sign in again and makes the entry
   * screen the only screen. While its message is open, a further failed re-login (another
   * request refused at the same moment) ends just as silently but repeats none of this.
   */
  private backToLogin(): void {
    if (this.ending) return;
    this.ending = true;
    this.events.publish('server:ended', {});
    void this.showEndedMessage();
    void this.returnToStart();
  }

  private async showEndedMessage(): Promise<void> {
    try {
      const alert = await (await this.alerts()).create({ header: ENDED_TITLE, message: ENDED_TEXT, buttons: ['OK'] });
      await alert.present();
      await alert.onDidDismiss();
    } catch {
      // The return to the entry screen does not depend on the message.
    } finally {
      this.ending = false;
    }
  }

  private async returnToStart(): Promise<void> {
    await closeScreenDialogs();
    await this.nav.root('/start').catch(() => false);
  }

  // ---- Transport ----

  private send<T>(call: Call, headers?: Record<string, string>): Promise<T> {
    const url = this.baseUrl + call.path;
    const reply$ = this.http
      .request<T>(call.method, url, {
        body: call.body,
        headers: headers ? new HttpHeaders(headers) : undefined,
        responseType: 'json',
      })
      .pipe(timeout({ first: this.timeoutMs, with: () => throwError(() => timedOut(url)) }));
    return firstValueFrom(reply$);
  }

  private track<T>(request: Promise<T>): Promise<T> {
    this.inFlight.add(request);
    const forget = () => void this.inFlight.delete(request);
    request.then(forget, forget);
    return request;
  }
}

function bearer(token: string): Record<string, string> {
  return { ...JSON_HEADERS, Authorization: `Bearer ${token}` };
}

/** No reply in time: the same failure as a lost connection, with no body. */
function timedOut(url: string): HttpErrorResponse {
  return new HttpErrorResponse({ status: 0, statusText: 'Tiempo de espera agotado', url, error: null });
}

/** The callers read members of these replies; an empty success is of no use to them. */
function withContent<T>(reply: T | null): T {
  if (reply === null || reply === undefined) throw new ServerError('respuesta sin contenido');
  return reply;
}

/** Record ids go into paths and queries, so only a plain integer is accepted. */
function withId<T>(practiceId: number, run: (id: string) => Promise<T>): Promise<T> {
  const id = Number(practiceId);
  if (!Number.isSafeInteger(id) || id < 0) {
    return Promise.reject(new ServerError(`identificador de procedimiento no válido (${String(practiceId)})`));
  }
  return run(String(id));
}
