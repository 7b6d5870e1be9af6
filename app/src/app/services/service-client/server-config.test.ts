/*
 * Checks how the request time limit is read from a global override, through the injection token
 * and by calling the reader directly with a scope object.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, requestTimeoutMs } from './server-config';

describe('the request time limit', () => {
  afterEach(() => delete (globalThis as { __velmoraRequestTimeoutMs?: unknown }).__velmoraRequestTimeoutMs);

  it('is 30 s unless a test shortens it before the app starts', () => {
    expect(TestBed.inject(REQUEST_TIMEOUT_MS)).toBe(30_000);
    // The injector keeps the value its factory first returned, so without this reset the second
    // inject would still give 30,000.
    TestBed.resetTestingModule();
    (globalThis as { __velmoraRequestTimeoutMs?: unknown }).__velmoraRequestTimeoutMs = 1500;
    expect(TestBed.inject(REQUEST_TIMEOUT_MS)).toBe(1500);
  });

  it.each([0, -5, 1.5, 30_000, 600_000, Number.NaN, Infinity, '1500', null, {}])(
    'can only be shortened: %s leaves the default',
    (value) => {
      expect(requestTimeoutMs({ __velmoraRequestTimeoutMs: value })).toBe(DEFAULT_REQUEST_TIMEOUT_MS);
    },
  );
});
