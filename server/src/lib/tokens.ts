// Opaque tokens: 32 random bytes in base64url; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** A token as the service hands them out: 43 base64url characters. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Whether a value from a request can be one of the service's tokens (checked before any look-up). */
export function usableTokenText(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_PATTERN.test(token);
}
