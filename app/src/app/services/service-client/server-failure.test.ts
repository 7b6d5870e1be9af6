/*
 * Pins how a failed request is sorted into refusal, missing reply or neither, and which text the
 * user then sees. Each status goes through the predicates twice, as the raw HttpErrorResponse and
 * as the error toServerError makes of it, so both forms must be classed alike. The last table
 * checks that the service's own message replaces the generic text just for a 409 that carries one.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { ServerError, isNoReply, isRefusal, refusalText, toServerError } from './server-failure';

/**
 * Status 0 gets a ProgressEvent as its error, the shape HttpClient reports when no response
 * arrived; other statuses get a parsed body with a message.
 */
const reply = (status: number, message = 'Texto no válido') =>
  new HttpErrorResponse({ status, error: status === 0 ? new ProgressEvent('error') : { message } });

describe('a refusal is not a lost connection', () => {
  // 401, 408 and 429 are 4xx codes yet no refusals, so a plain test for the 400 range would fail
  // here.
  it.each([
    [0, false],
    [400, true],
    [403, true],
    [404, true],
    [405, true],
    [409, true],
    [413, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [502, false],
    [503, false],
  ])('status %i is a refusal: %s', (status, refused) => {
    expect(isRefusal(reply(status))).toBe(refused);
    const error = toServerError(reply(status));
    expect(error.status).toBe(status);
    expect(isRefusal(error)).toBe(refused);
  });

  it('an error made before sending, or any other value, is no refusal', () => {
    expect(isRefusal(new ServerError('identificador de procedimiento no válido (x)'))).toBe(false);
    expect(isRefusal(new Error('x'))).toBe(false);
    expect(isRefusal(undefined)).toBe(false);
  });
});

describe('no reply from the service', () => {
  it.each([
    [0, true],
    // What the app's service worker answers while the network is down.
    [504, true],
    [500, false],
    [503, false],
    [401, false],
    [404, false],
  ])('status %i counts as no reply: %s', (status, none) => {
    expect(isNoReply(reply(status))).toBe(none);
    expect(isNoReply(toServerError(reply(status)))).toBe(none);
  });

  it('an error of the app itself is no missing reply', () => {
    expect(isNoReply(new Error('x'))).toBe(false);
    expect(isNoReply(undefined)).toBe(false);
  });
});

describe('what a refusal tells the user', () => {
  const limit = 'Ha alcanzado el máximo de 20.000 procedimientos por cuenta.';
  // A message of one space counts as none, and a 400 keeps the generic text although its body has
  // a message.
  it.each([
    ['a 409 with its message', new HttpErrorResponse({ status: 409, error: { message: limit } }), limit],
    [
      'the same, carried by the client',
      toServerError(new HttpErrorResponse({ status: 409, error: { message: limit } })),
      limit,
    ],
    ['a 409 without a body', new HttpErrorResponse({ status: 409, error: null }), 'genérico'],
    ['a 409 with an empty message', new HttpErrorResponse({ status: 409, error: { message: ' ' } }), 'genérico'],
    ['a 400 with its message', new HttpErrorResponse({ status: 400, error: { message: 'name too long' } }), 'genérico'],
    ['no reply', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), 'genérico'],
  ])('%s', (_, failure, shown) => {
    expect(refusalText(failure, 'genérico')).toBe(shown);
  });
});
