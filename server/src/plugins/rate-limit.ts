// Rate limits that protect without stopping legitimate use. The counters live in the database, so
// that every instance behind a load balancer sees the same ones; the windows slide.
//
// Password checks (sign-ins, and the current password of a password change): each attempt reserves a
// slot per (e-mail, address) and per address before the password is looked at, atomically, so that
// parallel guesses never check more than the cap. A failed check keeps its slots; a successful one is
// not counted: it gives its slots back and clears its pair's failures (the app's silent re-login signs
// in often). Registration and recovery requests are counted per address, each request.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimitSettings, WindowLimit } from '../config.ts';
import { type Slot, clearKey, panelCodeAccountKey, release, reserve } from '../db/repositories/rate-limits.ts';
import { clientKey } from '../lib/client-address.ts';
import { MESSAGES, tooMany } from '../lib/http-error.ts';

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimiter;
  }
}

// Addresses are counted by clientKey: IPv4-mapped ones as IPv4, IPv6 ones by their /64.
function digest(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('base64url');
}

function slot(key: string, limit: WindowLimit): Slot {
  return { key, max: limit.max, windowSeconds: limit.windowSeconds };
}

export class RateLimiter {
  constructor(
    private readonly app: FastifyInstance,
    private readonly settings: RateLimitSettings,
  ) {}

  private pairKey(emailKey: string, address: string): string {
    return `login:${digest(emailKey, clientKey(address))}`;
  }

  private addressKey(address: string): string {
    return `login-address:${digest(clientKey(address))}`;
  }

  /**
   * Runs a password check of the account `emailKey` from `address` as a sign-in attempt: the 429 when
   * the pair or the address has used up its attempts (the check is then not run), else the check's
   * answer. Routes that ask for a password call this instead of checking it themselves.
   */
  async checkPassword(emailKey: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const pair = this.pairKey(emailKey, address);
    const reservation = await reserve(
      this.app.db,
      [slot(pair, this.settings.loginPair), slot(this.addressKey(address), this.settings.loginAddress)],
      this.app.now(),
    );
    if (!reservation.granted) throw tooMany(MESSAGES.tooManyLogins, reservation.retryAfterMs / 1000);
    let valid: boolean;
    try {
      valid = await check();
    } catch (error) {
      await release(this.app.db, reservation.ids);
      throw error;
    }
    if (valid) {
      await release(this.app.db, reservation.ids);
      await clearKey(this.app.db, pair);
    }
    return valid;
  }

  /** Counts one request of a kind from an address; throws the 429 beyond the limit. */
  async countRequest(kind: 'register' | 'recovery', address: string): Promise<void> {
    const reservation = await reserve(
      this.app.db,
      [slot(`${kind}:${digest(clientKey(address))}`, this.settings[kind])],
      this.app.now(),
    );
    if (!reservation.granted) throw tooMany(MESSAGES.tooManyRequests, reservation.retryAfterMs / 1000);
  }

  /** Counts a try of a panel's code (a preview or a join) per account and per address, both or neither. */
  async countPanelCode(userId: number, address: string): Promise<void> {
    const reservation = await reserve(
      this.app.db,
      [
        slot(panelCodeAccountKey(userId), this.settings.panelJoinAccount),
        slot(`panel-code:${digest(clientKey(address))}`, this.settings.panelJoinAddress),
      ],
      this.app.now(),
    );
    if (!reservation.granted) throw tooMany(MESSAGES.tooManyPanelCodes, reservation.retryAfterMs / 1000);
  }

  /** Counts one event for a key; throws the 429 with `message` beyond the limit. */
  async countKey(key: string, limit: WindowLimit, message: string): Promise<void> {
    const reservation = await reserve(this.app.db, [slot(key, limit)], this.app.now());
    if (!reservation.granted) throw tooMany(message, reservation.retryAfterMs / 1000);
  }

  /** Counts one event for a key; false once the limit is reached (the caller decides what that means). */
  async withinLimit(key: string, limit: WindowLimit): Promise<boolean> {
    return (await reserve(this.app.db, [slot(key, limit)], this.app.now())).granted;
  }
}

export default fp(
  async (app: FastifyInstance, options: { settings: RateLimitSettings }) => {
    app.decorate('limits', new RateLimiter(app, options.settings));
  },
  { name: 'velmora-rate-limit', dependencies: ['velmora-database'] },
);
