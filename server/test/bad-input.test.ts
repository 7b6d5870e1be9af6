// The "Unauthorized" rule, and that nothing a client sends produces a 500 or a framework message.
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './kit/app.ts';
import { JSON_HEADERS, authorised, bearer, createPractice, signUp } from './kit/requests.ts';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every authorised route, with the members its body has. */
const AUTHORISED: [Method, string, string[]][] = [
  ['GET', '/velmora/user', []],
  ['PATCH', '/velmora/user', ['name', 'birthDate', 'gender', 'specialtyId', 'experienceYears', 'studies']],
  ['PUT', '/velmora/user/password', ['oldPassword', 'newPassword']],
  ['GET', '/velmora/user/export', []],
  ['DELETE', '/velmora/user', ['password']],
  ['POST', '/velmora/user/confirmation', []],
  ['GET', '/velmora/practices?own=1', []],
  ['GET', '/velmora/practices?own=0', []],
  ['POST', '/velmora/practices', ['name', 'detail', 'specialtyId']],
  ['PUT', '/velmora/practices/{id}', ['name', 'detail', 'specialtyId']],
  ['DELETE', '/velmora/practices/{id}', []],
  ['GET', '/velmora/practices/{id}/peers', []],
  ['GET', '/velmora/answers?practiceId={id}', []],
  ['POST', '/velmora/answers', ['practiceId', 'questionSection', 'questionNumber', 'answerValue', 'answerText']],
  ['POST', '/velmora/logout', []],
];

/**
 * Routes that work without a token, in the same form as AUTHORISED. The member names are used by
 * the test with arbitrary bodies, which joins both lists.
 */
const OPEN: [Method, string, string[]][] = [
  ['POST', '/velmora/login', ['email', 'password']],
  [
    'POST',
    '/velmora/user',
    ['name', 'email', 'password', 'birthDate', 'gender', 'specialtyId', 'experienceYears', 'studies'],
  ],
  ['POST', '/velmora/password/request', ['email']],
  ['POST', '/velmora/password/reset', ['token', 'newPassword', 'repeatPassword']],
  ['POST', '/velmora/account/confirm', ['token']],
];

/**
 * Accepts any success below 400 as it is. An error must have `message` as its one member, which
 * rules out the framework's own replies, as those add members such as statusCode and error.
 */
function expectErrorShape(reply: LightMyRequestResponse, label: string): void {
  expect(reply.statusCode, label).toBeLessThan(500);
  if (reply.statusCode >= 400) {
    const body = reply.json() as { message?: unknown };
    expect(Object.keys(body), label).toEqual(['message']);
    expect(typeof body.message, label).toBe('string');
    // The one permitted use of the word: status 401 with exactly this text. A 401 with another
    // message, such as a failed login, goes on to the check below.
    if (reply.statusCode === 401 && body.message === 'Unauthorized') return;
    // Compared in lower case because the app's client ignores case too; a stray match would make
    // it sign in again.
    expect(String(body.message).toLowerCase(), label).not.toContain('unauthorized');
  }
}

/**
 * The limits are raised so that hundreds of requests from one test reach the routes instead of
 * being stopped by a counter. The returned user is a mutable object: a test that ends its token
 * writes the new one back into it.
 */
async function setup() {
  const testApp = await buildTestApp({
    env: {
      LOGIN_FAILURES_MAX: '100000',
      LOGIN_ADDRESS_FAILURES_MAX: '100000',
      REGISTER_LIMIT_MAX: '100000',
      RECOVERY_LIMIT_MAX: '100000',
      CONFIRMATION_LIMIT_MAX: '100000',
    },
  });
  const user = await signUp(testApp.app);
  const id = await createPractice(testApp.app, user.token);
  return { ...testApp, user, id };
}

describe('the authorisation rule', () => {
  it('a missing, unknown, malformed or ended token gives 401 {"message":"Unauthorized"} on every authorised route', async () => {
    const { app, user, id } = await setup();
    // A second sign-in gives a second token to be ended, so that `user.token` stays valid for the
    // header sets and for the final check.
    const ended = (
      await app.inject({
        method: 'POST',
        url: '/velmora/login',
        payload: { email: user.email, password: user.password },
      })
    ).json().token;
    await authorised(app, ended, 'POST', '/velmora/logout');
    // Three sets carry the valid `user.token` in a wrong form: without a scheme, under Basic, and
    // with a word after it. There the form alone must cause the refusal. The rest are absent,
    // empty, unknown, ended or overlong tokens.
    const headerSets: Record<string, string>[] = [
      JSON_HEADERS,
      bearer('A'.repeat(43)),
      bearer(''),
      bearer(ended),
      { ...JSON_HEADERS, authorization: user.token },
      { ...JSON_HEADERS, authorization: `Basic ${user.token}` },
      { ...JSON_HEADERS, authorization: `Bearer ${user.token} extra` },
      { ...JSON_HEADERS, authorization: `Bearer ${'x'.repeat(5000)}` },
    ];
    for (const [method, template] of AUTHORISED) {
      // A real record id is put in, so a missing record cannot be the reason for an error.
      const url = template.replace('{id}', String(id));
      for (const headers of headerSets) {
        // An invalid body too: the token is checked first.
        const reply = await app.inject({ method, url, headers, ...(method === 'GET' ? {} : { payload: '{"bad": ' }) });
        // Eight header sets on fifteen routes make 120 requests. A 400 here would mean that the
        // broken body was read before the token was checked.
        expect(reply.statusCode, `${method} ${url}`).toBe(401);
        expect(reply.json()).toEqual({ message: 'Unauthorized' });
        expect(reply.headers['www-authenticate']).toBe('Bearer');
      }
    }
    // The scheme's case does not matter.
    expect(
      (await app.inject({ method: 'GET', url: '/velmora/user', headers: { authorization: `bearer ${user.token}` } }))
        .statusCode,
    ).toBe(200);
  });

  it('no other error reply contains the word, whatever the request', async () => {
    const { app, user, id } = await setup();
    // The word stands in paths, queries, member names and values, in several letter cases. A reply
    // that quoted its input would repeat it and be caught.
    const probes: [Method, string, unknown][] = [
      ['GET', '/velmora/unauthorized', undefined],
      ['GET', '/velmora/UNAUTHORIZED?x=unauthorized', undefined],
      ['POST', '/velmora/Unauthorized', { unauthorized: true }],
      ['DELETE', '/velmora/practices/unauthorized', undefined],
      ['GET', '/velmora/answers?practiceId=unauthorized', undefined],
      ['GET', '/velmora/practices?own=unauthorized', undefined],
      ['POST', '/velmora/practices', { name: 'x', detail: 'y', specialtyId: 'unauthorized' }],
      ['POST', '/velmora/practices', { unauthorized: 'unauthorized' }],
      ['POST', '/velmora/answers', { practiceId: 'Unauthorized' }],
      ['PUT', '/velmora/user/password', { oldPassword: 'unauthorized1', newPassword: 'Unauthorized1' }],
      ['PUT', '/velmora/user/password', { oldPassword: 'x', newPassword: 'unauthorized' }],
      ['POST', '/velmora/login', { email: 'unauthorized@x.es', password: 'unauthorized' }],
      ['DELETE', '/velmora/user', { password: 'Unauthorized1' }],
      ['DELETE', '/velmora/user', { unauthorized: 'unauthorized' }],
    ];
    for (const [method, url, payload] of probes) {
      const reply = await authorised(app, user.token, method, url, payload);
      // Each probe must fail, or expectErrorShape would pass it without looking at a message. That
      // includes the account deletion with a wrong password, which leaves the user in place for
      // the probe after it.
      expect(reply.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400);
      expectErrorShape(reply, `${method} ${url}`);
    }
    // The last percent escape is cut short, so the address cannot be decoded and the error arises
    // before any route handles the request.
    const malformedUrl = await app.inject({ method: 'GET', url: '/velmora/%E0%A4%A', headers: bearer(user.token) });
    expectErrorShape(malformedUrl, 'malformed url');
    // 300 digits and the word make a parameter of 312 characters, far beyond any number the
    // service could hold as an id.
    const longParam = await authorised(app, user.token, 'DELETE', `/velmora/practices/${'9'.repeat(300)}unauthorized`);
    expectErrorShape(longParam, 'long param');
    expect(id).toBeGreaterThan(0);
  });
});

describe('bad input', () => {
  it('malformed JSON, bodies that are not objects and unsupported types are 4xx in Spanish', async () => {
    const { app, user } = await setup();
    // Takes the body as raw text, because broken JSON could not be produced from an object.
    const send = (payload: string, contentType = 'application/json') =>
      app.inject({
        method: 'POST',
        url: '/velmora/answers',
        headers: { ...bearer(user.token), 'content-type': contentType },
        payload,
      });
    expect((await send('{"practiceId": 1,')).json()).toEqual({ message: 'El cuerpo de la petición no es JSON válido' });
    expect((await send("{'a': 1}")).statusCode).toBe(400);
    // Valid JSON, yet refused: a member of this name can change an object's prototype when it is
    // copied.
    expect((await send('{"__proto__": {"x": 1}}')).statusCode).toBe(400);
    // Four valid JSON texts that are not objects, and the empty body. They share one message,
    // distinct from the one for broken JSON above.
    for (const body of ['null', '[]', '5', '"texto"', '']) {
      const reply = await send(body);
      expect(reply.statusCode, body).toBe(400);
      expect(reply.json(), body).toEqual({ message: 'El cuerpo de la petición debe ser un objeto JSON' });
    }
    const text = await send('practiceId=1', 'text/plain');
    expect(text.statusCode).toBe(415);
    expect(text.json()).toEqual({ message: 'Tipo de contenido no admitido: envíe JSON' });
    const form = await send('practiceId=1', 'application/x-www-form-urlencoded');
    expect(form.statusCode).toBe(415);
  });

  it('JSON is recognised with a charset or in another letter case; other types are refused', async () => {
    const { app } = await setup();
    // 401 is the good outcome here: the body was parsed and the login judged, and failed for an
    // unknown address. With 415 the request stops at its content type.
    for (const [type, status] of [
      ['application/json; charset=utf-8', 401],
      ['application/json;charset=UTF-8', 401],
      ['Application/JSON', 401],
      ['text/json', 415],
      ['application/x-www-form-urlencoded', 415],
    ] as const) {
      const reply = await app.inject({
        method: 'POST',
        url: '/velmora/login',
        headers: { 'content-type': type },
        payload: '{"email":"nadie@hospital.example.org","password":"Clave2024"}',
      });
      expect(reply.statusCode, type).toBe(status);
    }
  });

  it("bodies over the route's byte limit are refused with a 413", async () => {
    const { app, user, id } = await setup();
    // The text alone is 1,048,576 bytes, so the members around it push the body over one mebibyte.
    const answerText = 'x'.repeat(1024 * 1024);
    const reply = await authorised(app, user.token, 'POST', '/velmora/answers', {
      practiceId: id,
      questionSection: 1,
      questionNumber: 1,
      answerValue: 1,
      answerText,
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ message: 'La petición es demasiado grande' });
    // One byte over a mebibyte, and not JSON either. The 413 instead of a 400 shows that size is
    // decided before parsing, here without any token.
    const unauthenticated = await app.inject({
      method: 'POST',
      url: '/velmora/login',
      headers: JSON_HEADERS,
      payload: `${answerText}x`,
    });
    expect(unauthenticated.statusCode).toBe(413);
  });

  it('GET and DELETE with Content-Type: application/json and no body are accepted, with or without Content-Length: 0', async () => {
    const { app, user, id } = await setup();
    // The same two reads run with and without the explicit zero length.
    for (const extra of [{}, { 'content-length': '0' }]) {
      const headers = { ...bearer(user.token), ...extra };
      expect((await app.inject({ method: 'GET', url: '/velmora/practices?own=1', headers })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: `/velmora/answers?practiceId=${id}`, headers })).statusCode).toBe(
        200,
      );
    }
    // Done after the loop, because the reading of answers needs the record. The logout comes last
    // since it ends the token, and it shows that a POST without a body is accepted too.
    const del = await app.inject({
      method: 'DELETE',
      url: `/velmora/practices/${id}`,
      headers: { ...bearer(user.token), 'content-length': '0' },
    });
    expect(del.statusCode).toBe(204);
    const logout = await app.inject({ method: 'POST', url: '/velmora/logout', headers: bearer(user.token) });
    expect(logout.statusCode).toBe(204);
  });

  it('arbitrary bodies on every route never produce a 500 or a stray "unauthorized"', async () => {
    const { app, user, id } = await setup();
    // Three sources: general JSON values, picked edge cases and arbitrary strings. The picked ones
    // include the real record id, so that some bodies get past the lookup, and 2147483648, one
    // more than a signed 32-bit integer can hold.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom(
        'Unauthorized',
        'UNAUTHORIZED',
        '\u0000',
        '',
        'Clave1234',
        id,
        -1,
        0,
        4,
        5,
        2147483648,
        1e308,
        0.5,
      ),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    const routes = [...AUTHORISED, ...OPEN];
    // The route is drawn first, and its own member names then shape the body. An empty
    // requiredKeys lets any member be missing, and up to two unknown members are added.
    const request = fc
      .constantFrom(...routes)
      .chain((route) =>
        fc.tuple(
          fc.constant(route),
          fc.record(Object.fromEntries(route[2].map((member) => [member, value])), { requiredKeys: [] }),
          fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 2 }),
        ),
      );
    await fc.assert(
      fc.asyncProperty(request, async ([[method, template], members, extra]) => {
        // The route's members are spread last, so an extra member of the same name cannot replace
        // one.
        const payload = { ...extra, ...members };
        const url = template.replace('{id}', String(id));
        const reply = await app.inject({
          method,
          url,
          headers: bearer(user.token),
          ...(method === 'GET' ? {} : { payload: JSON.stringify(payload) }),
        });
        // A run may also succeed, for instance by deleting the record; later runs then meet an
        // error reply in its place, and both outcomes pass this check.
        expectErrorShape(reply, `${method} ${url} ${JSON.stringify(payload).slice(0, 200)}`);
        // A logout or a password change ends the token that the next runs use: sign in again.
        if (url === '/velmora/logout' || (url === '/velmora/user/password' && reply.statusCode === 200)) {
          // After a successful change the current password is the one just sent; after a logout it
          // is still the remembered one.
          const password =
            reply.statusCode === 200 && url !== '/velmora/logout' ? (payload.newPassword as string) : user.password;
          user.password = password;
          const again = await app.inject({
            method: 'POST',
            url: '/velmora/login',
            payload: { email: user.email, password },
          });
          expect(again.statusCode).toBe(200);
          // Written back into the shared user, because the next run builds its header from it.
          // Without this, later requests would stop at the token check and their bodies would go
          // untested.
          user.token = again.json().token;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('arbitrary path parameters and queries never produce a 500', async () => {
    const { app, user } = await setup();
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('practices/', 'answers?practiceId=', 'practices?own='),
        async (text, prefix) => {
          // Encoding keeps the text in one piece: a slash becomes %2F and a question mark %3F, so
          // neither can lead to another route or start a query.
          const url = `/velmora/${prefix}${encodeURIComponent(text)}`;
          // The path prefix is tried with both methods that take an id there, the two query
          // prefixes with GET.
          for (const method of prefix === 'practices/' ? (['PUT', 'DELETE'] as const) : (['GET'] as const)) {
            // PUT gets a plausible body, so that the arbitrary id is what decides the reply. Text
            // that happens to name the real record may succeed, which expectErrorShape allows.
            const reply = await app.inject({
              method,
              url,
              headers: bearer(user.token),
              ...(method === 'PUT' ? { payload: { name: 'x', detail: 'y', specialtyId: 1 } } : {}),
            });
            expectErrorShape(reply, `${method} ${url}`);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
