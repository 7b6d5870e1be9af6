// Rate limits that protect without stopping legitimate use. The counters live in the database, so
// that every instance behind a load balancer sees the same ones.
//
// Sign-ins: failures are counted per (e-mail, address) and per address; a successful sign-in is not
// counted and clears its pair's failures (the app's silent re-login signs in often). A pair at its cap,
// or an address at its much looser cap, is refused with a 429 before the password is looked at.
// Registration and recovery requests are counted per address, each request.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimitSettings, WindowLimit } from '../config.ts';
import { clearCount, hit, peekCount } from '../db/repositories/rate-limits.ts';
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

  /** Throws the 429 when the pair or the address has used up its failed sign-ins. */
  async assertSignInAllowed(emailKey: string, address: string): Promise<void> {
    const now = this.app.now();
    const { loginPair, loginAddress } = this.settings;
    for (const [key, limit] of [
      [this.pairKey(emailKey, address), loginPair],
      [this.addressKey(address), loginAddress],
    ] as const) {
      const { count, resetAt } = await peekCount(this.app.db, key, now);
      if (count >= limit.max) throw tooMany(MESSAGES.tooManyLogins, (resetAt - now) / 1000);
    }
  }

  async recordSignInFailure(emailKey: string, address: string): Promise<void> {
    const now = this.app.now();
    await hit(this.app.db, this.pairKey(emailKey, address), now, this.settings.loginPair.windowSeconds);
    await hit(this.app.db, this.addressKey(address), now, this.settings.loginAddress.windowSeconds);
  }

  async recordSignInSuccess(emailKey: string, address: string): Promise<void> {
    await clearCount(this.app.db, this.pairKey(emailKey, address));
  }

  /** Counts one request of a kind from an address; throws the 429 beyond the limit. */
  async countRequest(kind: 'register' | 'recovery', address: string): Promise<void> {
    const limit: WindowLimit = this.settings[kind];
    const now = this.app.now();
    const { count, resetAt } = await hit(
      this.app.db,
      `${kind}:${digest(clientKey(address))}`,
      now,
      limit.windowSeconds,
    );
    if (count > limit.max) throw tooMany(MESSAGES.tooManyRequests, (resetAt - now) / 1000);
  }

  /** Counts one event for a key; false once the limit is passed (the caller decides what that means). */
  async withinLimit(key: string, limit: WindowLimit): Promise<boolean> {
    const { count } = await hit(this.app.db, key, this.app.now(), limit.windowSeconds);
    return count <= limit.max;
  }
}

export default fp(
  async (app: FastifyInstance, options: { settings: RateLimitSettings }) => {
    app.decorate('limits', new RateLimiter(app, options.settings));
  },
  { name: 'velmora-rate-limit', dependencies: ['velmora-database'] },
);
