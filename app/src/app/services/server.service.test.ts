/*
 * Runs ServerProvider against Angular's HTTP testing backend, with storage, navigation and alerts
 * faked and the real event bus spied on. A case starts a call, usually through `watch`, claims its
 * request with `expectRequest`, answers it and lets `flush` run the promise steps before it looks
 * at the outcome. The groups go from what each call sends and returns, through the single sign-in
 * after a refusal and the return to the entry screen, to the time limit, `whenIdle` and abandoned
 * requests. The fakes are rebuilt before each case, so a case may change `stored` freely.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { Events } from './events.service';
import { NavStateService } from './session/nav-state.service';
import { LOGIN_MODAL_ID } from './ui/overlays';
import { writeDetail, type UserProfile } from './records';
import { REQUEST_TIMEOUT_MS, SERVICE_BASE_URL } from './service-client/server-config';
import { ServerError } from './service-client/server-failure';
import { ServerProvider } from './server.service';
import { STORAGE_KEYS, StorageProvider } from './storage.service';

const BASE = 'https://servicio.test';
/**
 * Given to the service as REQUEST_TIMEOUT_MS; the time limit cases move a fake clock to 4,999 ms
 * and then to 5,000 ms to pin the exact boundary.
 */
const TIME_LIMIT = 5000;
/**
 * The stored token differs from the `fresco` that sign-in replies carry, so a repeated request
 * shows which of the two it used. Email and password are what a re-login has to send.
 */
const STORED = {
  [STORAGE_KEYS.token]: 'viejo',
  [STORAGE_KEYS.email]: 'ana@example.org',
  [STORAGE_KEYS.password]: 'Clave123',
};
/**
 * Holds no `studies`, yet the expected bodies of createNewUser and modifyUser carry
 * `"studies":"-"`, and modifyUser leaves the email out.
 */
const PROFILE: UserProfile = {
  name: 'Ana',
  email: 'ana@example.org',
  birthDate: '1901-01-01',
  gender: 0,
  specialtyId: 100,
  experienceYears: 99,
};
/**
 * The text is what sets off a re-login, not the status: the re-login cases pair it with 401, 500
 * and 400, and a 401 without it starts none.
 */
const REFUSED = { message: 'Unauthorized' };

/**
 * A timer callback runs after all promise steps already queued, so one wait carries the service
 * from a reply to its next request. It needs the real clock; cases with fake timers advance those
 * instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

/** Records how a promise ended, so a test can tell "not yet" and "never" from a result. */
function watch<T>(promise: Promise<T>) {
  // Several cases expect a promise that never settles, and awaiting one would hang the test.
  // `value` and `error` appear only once the promise has ended, so a missing key is itself a
  // result.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both handlers go into one `then`, so an expected rejection counts as handled and does not fail
  // the run as an unhandled one.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

function deferred() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns and the `!` holds.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('ServerProvider', () => {
  let server: ServerProvider;
  let http: HttpTestingController;
  let stored: Map<string, string>;
  let storage: { get: ReturnType<typeof vi.fn>; set: ReturnType<typeof vi.fn> };
  let nav: { root: ReturnType<typeof vi.fn> };
  let alerts: { create: ReturnType<typeof vi.fn> };
  let messageClosed: ReturnType<typeof deferred>;
  let published: { topic: string; payload: unknown }[];

  beforeEach(() => {
    // A fresh copy for each case: deleting a key here leaves STORED whole for the next one.
    stored = new Map(Object.entries(STORED));
    // `get` looks the key up at call time, so a case can still delete a credential after the
    // service was created. `set` only records its calls.
    storage = { get: vi.fn(async (key: string) => stored.get(key) ?? null), set: vi.fn() };
    nav = { root: vi.fn(async () => true) };
    // Keeps the alert open until a case resolves it, which decides whether a second return to the
    // entry screen may start.
    messageClosed = deferred();
    alerts = {
      create: vi.fn(async () => ({ present: async () => undefined, onDidDismiss: () => messageClosed.promise })),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE_URL, useValue: BASE + '/' },
        { provide: REQUEST_TIMEOUT_MS, useValue: TIME_LIMIT },
        { provide: StorageProvider, useValue: storage },
        { provide: NavStateService, useValue: nav },
        { provide: AlertController, useValue: alerts },
      ],
    });
    server = TestBed.inject(ServerProvider);
    http = TestBed.inject(HttpTestingController);
    published = [];
    const events = TestBed.inject(Events);
    // Bound before the spy replaces the method; calling `events.publish` inside the mock would
    // call the mock again without end.
    const publish = events.publish.bind(events);
    // Notes each message and still passes it on, so subscribers on the real bus hear it as usual.
    vi.spyOn(events, 'publish').mockImplementation((topic, payload) => {
      published.push({ topic, payload });
      publish(topic, payload);
    });
  });

  afterEach(() => {
    // Fails the case if a request went out that it did not claim, which catches an extra repeat or
    // sign-in.
    http.verify();
    // The document outlives the case, so a modal left behind would be found again by a later one.
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  function expectRequest(method: string, path: string): TestRequest {
    // Claims exactly one request and throws for none or several. The service is given the base
    // address with a trailing slash while `path` starts with one, so a doubled slash in the URL
    // would not match.
    return http.expectOne((request) => request.method === method && request.urlWithParams === BASE + path);
  }

  function headersOf(request: TestRequest): Record<string, string | null> {
    // The testing backend stands where the browser backend would add its default headers, so these
    // are only the ones set on the request itself. Comparing the full set also catches an extra
    // one, such as an Authorization header on a sign-in.
    const headers = request.request.headers;
    return Object.fromEntries(headers.keys().map((name) => [name, headers.get(name)]));
  }

  const AUTHORISED = { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tk' };
  const JSON_ONLY = { 'Content-Type': 'application/json', Accept: 'application/json' };
  // Built from the same arguments that the createPractice and editPractice rows pass, so both must
  // send this text unchanged as their `detail`.
  const detail = writeDetail(2, 'Planta', 'Adultos', 'Tue Mar 05 2024', 40, 0);

  describe('requests', () => {
    // Each row holds the name, the call, the method, the path, the body as JSON text and the
    // headers. A null body means none is sent, which differs from the `{}` of calls like
    // leavePanel. Text also fixes the order of members and shows which are left out: saveAnswer
    // without a comment has no `answerText`, while an empty comment is sent as `""`.
    it.each<[string, (s: ServerProvider) => Promise<unknown>, string, string, string | null, Record<string, string>]>([
      [
        'loginVelmora',
        (s) => s.loginVelmora('a@b.es', 'p1'),
        'POST',
        '/velmora/login',
        '{"email":"a@b.es","password":"p1"}',
        {},
      ],
      [
        'createNewUser',
        (s) => s.createNewUser(PROFILE, 'Clave123'),
        'POST',
        '/velmora/user',
        '{"name":"Ana","email":"ana@example.org","password":"Clave123","birthDate":"1901-01-01","gender":0,"specialtyId":100,"experienceYears":99,"studies":"-"}',
        JSON_ONLY,
      ],
      [
        'resetPassword',
        (s) => s.resetPassword('a@b.es'),
        'POST',
        '/velmora/password/request',
        '{"email":"a@b.es"}',
        JSON_ONLY,
      ],
      ['getUserInfo', (s) => s.getUserInfo('tk'), 'GET', '/velmora/user', null, AUTHORISED],
      [
        'modifyUser',
        (s) => s.modifyUser('tk', PROFILE),
        'PATCH',
        '/velmora/user',
        '{"name":"Ana","birthDate":"1901-01-01","gender":0,"specialtyId":100,"experienceYears":99,"studies":"-"}',
        AUTHORISED,
      ],
      [
        'changePassword',
        (s) => s.changePassword('tk', 'viejaA1x', 'nuevaB2y'),
        'PUT',
        '/velmora/user/password',
        '{"oldPassword":"viejaA1x","newPassword":"nuevaB2y"}',
        AUTHORISED,
      ],
      [
        'createPractice',
        (s) => s.createPractice('tk', 'Biopsia', 2, 'Planta', 'Adultos', 'Tue Mar 05 2024', 40, 0),
        'POST',
        '/velmora/practices',
        JSON.stringify({ name: 'Biopsia', detail, specialtyId: 1 }),
        AUTHORISED,
      ],
      ['getAllAnswers', (s) => s.getAllAnswers('tk', 31), 'GET', '/velmora/answers?practiceId=31', null, AUTHORISED],
      [
        'saveAnswer without a comment',
        (s) => s.saveAnswer('tk', 31, 2, 4, 5),
        'POST',
        '/velmora/answers',
        '{"practiceId":31,"questionSection":2,"questionNumber":4,"answerValue":5}',
        AUTHORISED,
      ],
      [
        'saveAnswer with an empty comment',
        (s) => s.saveAnswer('tk', 31, 2, 4, 5, ''),
        'POST',
        '/velmora/answers',
        '{"practiceId":31,"questionSection":2,"questionNumber":4,"answerValue":5,"answerText":""}',
        AUTHORISED,
      ],
      [
        'saveAnswer with a comment',
        (s) => s.saveAnswer('tk', 31, 2, 4, 0, 'Sin datos'),
        'POST',
        '/velmora/answers',
        '{"practiceId":31,"questionSection":2,"questionNumber":4,"answerValue":0,"answerText":"Sin datos"}',
        AUTHORISED,
      ],
      ['deletePractice', (s) => s.deletePractice(31, 'tk'), 'DELETE', '/velmora/practices/31', null, AUTHORISED],
      [
        'editPractice',
        (s) => s.editPractice(31, 'tk', 'Biopsia', 2, 'Planta', 'Adultos', 'Tue Mar 05 2024', 40, 0),
        'PUT',
        '/velmora/practices/31',
        JSON.stringify({ name: 'Biopsia', detail, specialtyId: 1 }),
        AUTHORISED,
      ],
      ['logout', (s) => s.logout('tk'), 'POST', '/velmora/logout', null, AUTHORISED],
      ['exportUserData', (s) => s.exportUserData('tk'), 'GET', '/velmora/user/export', null, AUTHORISED],
      [
        'deleteAccount',
        (s) => s.deleteAccount('tk', 'Clave123'),
        'DELETE',
        '/velmora/user',
        '{"password":"Clave123"}',
        AUTHORISED,
      ],
      [
        'createPanel',
        (s) => s.createPanel('tk', 31, 5),
        'POST',
        '/velmora/panels',
        '{"practiceId":31,"size":5}',
        AUTHORISED,
      ],
      ['newPanelCode', (s) => s.newPanelCode('tk', 9), 'POST', '/velmora/panels/9/code', '{}', AUTHORISED],
      [
        'previewPanel',
        (s) => s.previewPanel('tk', 'acde-fghj'),
        'POST',
        '/velmora/panels/preview',
        '{"code":"acde-fghj"}',
        AUTHORISED,
      ],
      ['joinPanel', (s) => s.joinPanel('tk', 'ACDE'), 'POST', '/velmora/panels/join', '{"code":"ACDE"}', AUTHORISED],
      ['getPanel', (s) => s.getPanel('tk', 9), 'GET', '/velmora/panels/9', null, AUTHORISED],
      [
        'removePanelMember',
        (s) => s.removePanelMember('tk', 9, 4),
        'POST',
        '/velmora/panels/9/remove',
        '{"memberId":4}',
        AUTHORISED,
      ],
      [
        'closePanelRound with days',
        (s) => s.closePanelRound('tk', 9, 7),
        'POST',
        '/velmora/panels/9/close',
        '{"days":7}',
        AUTHORISED,
      ],
      ['closePanelRound', (s) => s.closePanelRound('tk', 9), 'POST', '/velmora/panels/9/close', '{}', AUTHORISED],
      ['getPanelFigures', (s) => s.getPanelFigures('tk', 9), 'GET', '/velmora/panels/9/figures', null, AUTHORISED],
      ['leavePanel', (s) => s.leavePanel('tk', 9), 'POST', '/velmora/panels/9/leave', '{}', AUTHORISED],
      ['cancelPanel', (s) => s.cancelPanel('tk', 9), 'POST', '/velmora/panels/9/cancel', '{}', AUTHORISED],
    ])('%s sends its method, path, headers and body', async (_name, call, method, path, body, headers) => {
      const result = watch(call(server));
      const request = expectRequest(method, path);
      expect(headersOf(request)).toEqual(headers);
      // Null is kept apart because `JSON.stringify(null)` gives the text `null`, which would not
      // equal the null in the table.
      expect(request.request.body === null ? null : JSON.stringify(request.request.body)).toBe(body);
      // One reply serves every row. It has content because some of these calls deliver an error
      // for a success without any.
      request.flush({ id: 1, token: 'x' });
      await flush();
      expect(result.settled && result.error === undefined).toBe(true);
    });

    // 1 and 0 are passed on as they are, while 2 drops the parameter altogether instead of sending
    // `?own=2`.
    it.each([
      [1, '?own=1'],
      [0, '?own=0'],
      [2, ''],
    ])('getPractices with own %i asks for "/velmora/practices%s"', async (own, query) => {
      const result = watch(server.getPractices('tk', own));
      expectRequest('GET', '/velmora/practices' + query).flush([{ id: 3, name: 'A', detail: '{}' }]);
      await flush();
      expect(result.value).toEqual([{ id: 3, name: 'A', detail: '{}' }]);
    });

    // For a list, no content means no entries, so callers can loop over the result without a null
    // check. Calls that return a single object treat the same reply as an error.
    it.each<[string, (s: ServerProvider) => Promise<unknown>, string]>([
      ['getPractices', (s) => s.getPractices('tk', 1), '/velmora/practices?own=1'],
      ['getAllAnswers', (s) => s.getAllAnswers('tk', 8), '/velmora/answers?practiceId=8'],
    ])('%s gives an empty list for a reply without content', async (_name, call, path) => {
      const result = watch(call(server));
      expectRequest('GET', path).flush(null);
      await flush();
      expect(result.value).toEqual([]);
    });

    // The reply's long member names become `section`, `item`, `value` and `comment`. Sections
    // arrive as 4, 1, 2 and must stay so, which shows that nothing is sorted. A null `answerText`
    // and a missing one both end without a comment.
    it('getAllAnswers hands back held answers in the order of the reply', async () => {
      const result = watch(server.getAllAnswers('tk', 8));
      expectRequest('GET', '/velmora/answers?practiceId=8').flush([
        { questionSection: 4, questionNumber: 5, answerValue: 2, answerText: 'Caro' },
        { questionSection: 1, questionNumber: 1, answerValue: 5, answerText: null },
        { questionSection: 2, questionNumber: 3, answerValue: 1 },
      ]);
      await flush();
      expect(result.value).toEqual([
        { section: 4, item: 5, value: 2, comment: 'Caro' },
        { section: 1, item: 1, value: 5 },
        { section: 2, item: 3, value: 1 },
      ]);
    });

    it.each<[string, (s: ServerProvider) => Promise<unknown>, string, string]>([
      ['getUserInfo', (s) => s.getUserInfo('tk'), 'GET', '/velmora/user'],
      ['changePassword', (s) => s.changePassword('tk', 'a', 'b'), 'PUT', '/velmora/user/password'],
      ['createPractice', (s) => s.createPractice('tk', 'n', 1, '', '', 'd', 0, 0), 'POST', '/velmora/practices'],
      ['exportUserData', (s) => s.exportUserData('tk'), 'GET', '/velmora/user/export'],
    ])(
      '%s delivers an error for a success without content, whose members its caller reads',
      async (_n, call, method, path) => {
        const result = watch(call(server));
        expectRequest(method, path).flush(null);
        await flush();
        // The text of a plain Error starts with `Error: `, so matching from the first character
        // also requires that the error turns into its bare message. A call that did not fail gives
        // `undefined` here and does not match.
        expect(String(result.error)).toMatch(/^Respuestas con errores: /);
      },
    );

    it('getPeers asks for the record’s colleagues and hands back figures of the route’s shape', async () => {
      const result = watch(server.getPeers('tk', 31));
      const request = expectRequest('GET', '/velmora/practices/31/peers');
      expect(headersOf(request)).toEqual(AUTHORISED);
      request.flush({ enough: false });
      await flush();
      expect(result.value).toEqual({ enough: false });
    });

    // The first row is a success by status: `enough: true` with only a count is not accepted as
    // figures, although `enough: false` alone is. Both rows must end in the same kind of error.
    it.each<[string, (r: TestRequest) => void]>([
      ['a reply of another shape', (r) => r.flush({ enough: true, count: 5 })],
      ['a 404 for the route', (r) => r.flush({ message: 'Not Found' }, { status: 404, statusText: 'Not Found' })],
    ])('getPeers delivers an error for %s', async (_label, reply) => {
      const result = watch(server.getPeers('tk', 31));
      reply(expectRequest('GET', '/velmora/practices/31/peers'));
      await flush();
      expect(String(result.error)).toMatch(/^Respuestas con errores: /);
    });

    it('refuses a record id that is not a plain integer without sending anything', async () => {
      // The cast gets a string past the type check. Put into the path, this one would turn
      // `/velmora/practices/../user` into `/velmora/user`, where a DELETE removes the account, so
      // the id has to be refused before anything is sent.
      const result = watch(server.deletePractice('../user' as unknown as number, 'tk'));
      await flush();
      expect(String(result.error)).toMatch(/^Respuestas con errores: /);
      http.expectNone(() => true);
    });

    it('hands a failure of a sign-in request to the caller as it comes, with no re-login', async () => {
      const result = watch(server.loginVelmora('a@b.es', 'mala'));
      // The body carries the very text that sets off a re-login elsewhere. A sign-in has to be
      // exempt, or a wrong password would answer itself with another sign-in.
      expectRequest('POST', '/velmora/login').flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
      // Sign-in errors stay Angular's own HttpErrorResponse, without the `Respuestas con errores:
      // ` prefix that the other calls put before their message.
      expect(result.error).toBeInstanceOf(HttpErrorResponse);
      expect((result.error as HttpErrorResponse).status).toBe(401);
      http.expectNone(BASE + '/velmora/login');
    });

    it.each([
      [404, 'Recurso no encontrado'],
      [405, 'Método no admitido'],
      [403, 'La contraseña no es correcta; no se ha eliminado nada'],
      [429, 'Demasiados intentos'],
    ])('deleteAccount hands back a %i with its status and signs in again for none of them', async (status, message) => {
      const result = watch(server.deleteAccount('tk', 'Clave123'));
      expectRequest('DELETE', '/velmora/user').flush({ message }, { status, statusText: 'Error' });
      await flush();
      // The status survives next to the prefixed message, so a wrong password (403) can still be
      // told from a missing route (404) or too many tries (429).
      expect(result.error).toMatchObject({ status, message: expect.stringMatching(/^Respuestas con errores: /) });
      http.expectNone(BASE + '/velmora/login');
    });

    it('ignores a failed logout', async () => {
      const result = watch(server.logout('tk'));
      // A ProgressEvent stands for a broken connection, with no reply at all. Logout still
      // resolves, so its caller can carry on while offline.
      expectRequest('POST', '/velmora/logout').error(new ProgressEvent('error'));
      await flush();
      expect(result).toEqual({ settled: true, value: undefined });
    });
  });

  describe('re-login', () => {
    // The word is matched in any letter case and anywhere in the message, and the status plays no
    // part: 400, 401, 403 and 500 all lead to a sign-in.
    it.each<[string, { message: string }, number]>([
      ['"Unauthorized" with 401', { message: 'Unauthorized' }, 401],
      ['"unauthorized" with 500', { message: 'unauthorized' }, 500],
      ['"UNAUTHORIZED" with 400', { message: 'UNAUTHORIZED' }, 400],
      ['the word inside a longer message', { message: 'Token unAuthorized: caducado' }, 403],
    ])(
      'signs in again on %s, repeats the request with the fresh token and delivers its result',
      async (_c, body, status) => {
        const result = watch(server.getPractices('viejo', 1));
        expectRequest('GET', '/velmora/practices?own=1').flush(body, { status, statusText: 'Refused' });
        // The credentials come from storage through promises, so the sign-in request exists only
        // after this wait.
        await flush();
        const login = expectRequest('POST', '/velmora/login');
        expect(login.request.body).toEqual({ email: 'ana@example.org', password: 'Clave123' });
        expect(headersOf(login)).toEqual({});
        login.flush({ token: 'fresco', id: 5 });
        await flush();
        const repeated = expectRequest('GET', '/velmora/practices?own=1');
        // The repeat has to use the token from the sign-in reply, since sending `viejo` again
        // would only be refused again.
        expect(repeated.request.headers.get('Authorization')).toBe('Bearer fresco');
        repeated.flush([{ id: 1, name: 'A' }]);
        await flush();
        expect(result.value).toEqual([{ id: 1, name: 'A' }]);
      },
    );

    // Four near misses and a lost connection. The word counts only as text in the `message` member
    // of a JSON body: a 401 whose body is the bare word, has it under `error` or holds it in an
    // array gives a plain error.
    it.each<[string, (r: TestRequest) => void]>([
      ['another message', (r) => r.flush({ message: 'Forbidden' }, { status: 403, statusText: 'Forbidden' })],
      ['a body that is not JSON', (r) => r.flush('Unauthorized', { status: 401, statusText: 'Unauthorized' })],
      [
        'a body without a message',
        (r) => r.flush({ error: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' }),
      ],
      [
        'a message that is not text',
        (r) => r.flush({ message: ['Unauthorized'] }, { status: 401, statusText: 'Unauthorized' }),
      ],
      ['no connection', (r) => r.error(new ProgressEvent('error'))],
    ])('delivers "Respuestas con errores: …" without a re-login on %s', async (_c, fail) => {
      const result = watch(server.getUserInfo('viejo'));
      fail(expectRequest('GET', '/velmora/user'));
      await flush();
      expect(result.error).toBeInstanceOf(Error);
      expect((result.error as Error).message).toMatch(/^Respuestas con errores: .+/);
      http.expectNone(BASE + '/velmora/login');
    });

    // The same refusal that makes other calls sign in again is handed straight back here, with its
    // status, so a background check cannot end in a login message on the screen.
    it('never signs in again for the probe of panels, which nobody asked for', async () => {
      const result = watch(server.probePanels('viejo', 0));
      const probe = expectRequest('GET', '/velmora/panels/0');
      expect(probe.request.headers.get('Authorization')).toBe('Bearer viejo');
      probe.flush({ message: 'Unauthorized' }, { status: 401, statusText: 'Unauthorized' });
      await flush();
      expect(result.error).toBeInstanceOf(ServerError);
      expect((result.error as ServerError).status).toBe(401);
      http.expectNone(BASE + '/velmora/login');
    });

    it('repeats the same method, path and body, and keeps the fresh token out of the store and the bus', async () => {
      const result = watch(
        server.editPractice(31, 'viejo', 'Biopsia', 2, 'Planta', 'Adultos', 'Tue Mar 05 2024', 40, 0),
      );
      const first = expectRequest('PUT', '/velmora/practices/31');
      // Taken as text before the refusal, so a body altered between the two sends would show up in
      // the comparison below.
      const body = JSON.stringify(first.request.body);
      first.flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
      expectRequest('POST', '/velmora/login').flush({ token: 'fresco', id: 5 });
      await flush();
      const repeated = expectRequest('PUT', '/velmora/practices/31');
      expect(JSON.stringify(repeated.request.body)).toBe(body);
      repeated.flush(null);
      await flush();
      // A success without content reaches the caller as null here; for createPractice the same
      // reply is an error.
      expect(result).toEqual({ settled: true, value: null });
      // The fresh token serves the repeated request only: nothing is written to storage and
      // nothing is published.
      expect(storage.set).not.toHaveBeenCalled();
      expect(stored.get(STORAGE_KEYS.token)).toBe('viejo');
      expect(published).toEqual([]);
    });

    it('signs in only once: a refused repetition delivers an error', async () => {
      const result = watch(server.getUserInfo('viejo'));
      expectRequest('GET', '/velmora/user').flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
      expectRequest('POST', '/velmora/login').flush({ token: 'fresco', id: 5 });
      await flush();
      // The second refusal ends the call as an ordinary error. Without that limit, a service that
      // refuses every token would keep the call signing in forever. The empty `published` shows
      // that this path does not return to the entry screen either.
      expectRequest('GET', '/velmora/user').flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
      expect((result.error as Error).message).toMatch(/^Respuestas con errores: /);
      http.expectNone(BASE + '/velmora/login');
      expect(published).toEqual([]);
    });
  });

  describe('back to login', () => {
    async function refuse(path = '/velmora/user', method = 'GET') {
      expectRequest(method, path).flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
    }

    function expectOneReturnToStart() {
      // Whole lists of calls are compared, so a second event, alert or navigation fails the check
      // just as a missing one does.
      expect(published).toEqual([{ topic: 'server:ended', payload: {} }]);
      expect(alerts.create.mock.calls).toEqual([
        [
          {
            header: 'Necesario acceder',
            message: 'Por favor, acceda con su email y password para continuar utilizando la aplicación',
            buttons: ['OK'],
          },
        ],
      ]);
      expect(nav.root.mock.calls).toEqual([['/start']]);
    }

    // A sign-in needs both values, so the lack of either one skips the request and goes directly
    // to the message and the entry screen.
    it.each([STORAGE_KEYS.email, STORAGE_KEYS.password])(
      'goes straight back without a sign-in when %s is missing',
      async (key) => {
        stored.delete(key);
        const result = watch(server.getUserInfo('viejo'));
        await refuse();
        http.expectNone(BASE + '/velmora/login');
        expectOneReturnToStart();
        // The call stays open for good: its caller neither continues with a result nor shows an
        // error of its own over the login message.
        expect(result.settled).toBe(false);
      },
    );

    // A sign-in reply without content has no token to repeat the request with, so it counts as
    // failed, just like a refusal or a lost connection.
    it.each<[string, (r: TestRequest) => void]>([
      ['refused', (r) => r.flush({ message: 'Credenciales incorrectas' }, { status: 401, statusText: 'Unauthorized' })],
      ['answered without content', (r) => r.flush(null)],
      ['without a connection', (r) => r.error(new ProgressEvent('error'))],
    ])('when the sign-in is %s, ends the request with neither result nor error', async (_c, fail) => {
      const result = watch(server.saveAnswer('viejo', 31, 1, 1, 3));
      await refuse('/velmora/answers', 'POST');
      fail(expectRequest('POST', '/velmora/login'));
      await flush();
      expectOneReturnToStart();
      expect(result.settled).toBe(false);
    });

    it('shows one message and navigates once for two requests refused at once', async () => {
      const first = watch(server.getPractices('viejo', 1));
      const second = watch(server.getAllAnswers('viejo', 31));
      expectRequest('GET', '/velmora/practices?own=1').flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      expectRequest('GET', '/velmora/answers?practiceId=31').flush(REFUSED, {
        status: 401,
        statusText: 'Unauthorized',
      });
      await flush();
      // Each refused call makes its own sign-in, and `match` claims both, where `expectOne` would
      // throw. Only the return to the entry screen is shared: the second failure finds the first
      // message still open and adds nothing.
      const logins = http.match(BASE + '/velmora/login');
      expect(logins).toHaveLength(2);
      logins.forEach((login) => login.flush({ message: 'No' }, { status: 401, statusText: 'Unauthorized' }));
      await flush();
      expectOneReturnToStart();
      expect([first.settled, second.settled]).toEqual([false, false]);
    });

    it('runs the whole sequence again once its message has been closed', async () => {
      stored.delete(STORAGE_KEYS.email);
      // Not awaited, because this call never settles once the user is sent back to the entry
      // screen.
      void server.getUserInfo('viejo');
      await refuse();
      // Closing the message is what allows the next return. Without this line the second refusal
      // would count as part of the first, and the counts below would stay at 1.
      messageClosed.resolve();
      await flush();
      void server.getUserInfo('viejo');
      await refuse();
      expect(nav.root).toHaveBeenCalledTimes(2);
      expect(alerts.create).toHaveBeenCalledTimes(2);
    });

    it('closes the dialogs over the screens but not the login dialog, before the entry screen opens', async () => {
      const modal = (id: string) => {
        // A bare element with a mocked `dismiss` is enough, since the service has to find open
        // dialogs in the document and tell them apart by id.
        const element = Object.assign(document.createElement('ion-modal'), { id, dismiss: vi.fn(async () => true) });
        document.body.append(element);
        return element;
      };
      const comment = modal('');
      const login = modal(LOGIN_MODAL_ID);
      stored.delete(STORAGE_KEYS.password);
      void server.getUserInfo('viejo');
      await refuse();
      expect(comment.dismiss).toHaveBeenCalledTimes(1);
      expect(login.dismiss).not.toHaveBeenCalled();
      // Vitest numbers the calls of all mocks in one sequence, so the lower number proves that the
      // dialog was told to close before the navigation began.
      expect(comment.dismiss.mock.invocationCallOrder[0]).toBeLessThan(nav.root.mock.invocationCallOrder[0]);
    });
  });

  describe('time limit and idleness', () => {
    // `flush` relies on a real timer, so a fake clock left in place would hang the cases that
    // follow.
    afterEach(() => vi.useRealTimers());

    it('fails an authorised request with no reply after the limit, like a lost connection', async () => {
      // Has to come before the call, so that the service's time limit is set on the fake clock.
      vi.useFakeTimers();
      const result = watch(server.getPractices('tk', 1));
      const request = expectRequest('GET', '/velmora/practices?own=1');
      // One millisecond short of the limit the call must still be open; the next step of 1 ms ends
      // it.
      await vi.advanceTimersByTimeAsync(TIME_LIMIT - 1);
      expect(result.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The request itself is dropped at the limit, so a late reply can no longer reach the
      // caller.
      expect(request.cancelled).toBe(true);
      expect((result.error as Error).message).toMatch(/^Respuestas con errores: /);
      http.expectNone(BASE + '/velmora/login');
    });

    it('fails a sign-in with no reply after the limit with a status 0 error', async () => {
      vi.useFakeTimers();
      const result = watch(server.loginVelmora('a@b.es', 'p'));
      expectRequest('POST', '/velmora/login');
      await vi.advanceTimersByTimeAsync(TIME_LIMIT);
      expect(result.error).toBeInstanceOf(HttpErrorResponse);
      // Status 0 is what Angular reports for a lost connection, so code that handles that case
      // covers the time limit as well.
      expect((result.error as HttpErrorResponse).status).toBe(0);
    });

    it('whenIdle waits for the authorised requests under way', async () => {
      const idleBefore = watch(server.whenIdle());
      await flush();
      expect(idleBefore.settled).toBe(true);

      void server.saveAnswer('tk', 31, 1, 1, 3);
      // Asked for straight after the call, with no wait between them: a request has to count as
      // under way from the moment it is made, or this would settle too early.
      const idle = watch(server.whenIdle());
      await flush();
      expect(idle.settled).toBe(false);
      expectRequest('POST', '/velmora/answers').flush(null);
      await flush();
      expect(idle.settled).toBe(true);
    });

    it('whenIdle does not wait for a request that ended with a return to the entry screen', async () => {
      stored.delete(STORAGE_KEYS.email);
      void server.getUserInfo('viejo');
      const idle = watch(server.whenIdle());
      await refuse();
      // The call itself never settles, so waiting on its promise would block `whenIdle` forever;
      // the request has to be taken off the count when the return starts.
      expect(idle.settled).toBe(true);
    });

    async function refuse() {
      expectRequest('GET', '/velmora/user').flush(REFUSED, { status: 401, statusText: 'Unauthorized' });
      await flush();
    }
  });

  describe('abandoned requests (a Logout that waits no longer)', () => {
    // Covers the three ways a late reply can end. The refusal matters most, as it would otherwise
    // sign in again, or show the login message, after the user has left.
    it.each([
      ['a result', (r: TestRequest) => r.flush(null)],
      ['an error', (r: TestRequest) => r.flush({ message: 'caída' }, { status: 500, statusText: 'Error' })],
      ['a refusal', (r: TestRequest) => r.flush(REFUSED, { status: 401, statusText: 'Unauthorized' })],
    ])('deliver neither result nor error for %s, start no re-login and leave whenIdle at rest', async (_c, answer) => {
      const save = watch(server.saveAnswer('tk', 31, 1, 1, 3));
      await flush();
      // The save is still unanswered here, and from this call on `whenIdle` must no longer count
      // it.
      server.abandonRequests();
      const idle = watch(server.whenIdle());
      await flush();
      expect(idle.settled).toBe(true);
      // The request is still open and can be answered: abandoning stops the delivery of its
      // outcome, not the sending, so the save may still reach the service.
      answer(expectRequest('POST', '/velmora/answers'));
      await flush();
      http.expectNone(BASE + '/velmora/login');
      expect(save.settled).toBe(false);
      expect(published).toEqual([]);
      expect(alerts.create).not.toHaveBeenCalled();
    });

    it('leave later requests alone', async () => {
      // Applies only to requests under way at this moment. With none, it must leave no lasting
      // mark that would silence the save below.
      server.abandonRequests();
      const save = watch(server.saveAnswer('tk', 31, 1, 1, 3));
      await flush();
      expectRequest('POST', '/velmora/answers').flush(null);
      await flush();
      // Looks for the `error` key rather than its value, so the save must have ended as a success
      // and not merely have ended.
      expect([save.settled, 'error' in save]).toEqual([true, false]);
    });
  });
});
