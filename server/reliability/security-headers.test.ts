import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, buildService } from '../test/kit/service.ts';
import { storeOfThisRun } from '../test/kit/app.ts';

// The way Angular's production build writes index.html: the stylesheet loaded by an inline handler.
const BUILT_INDEX = `<!doctype html><html lang="es"><head><base href="/">
<link rel="stylesheet" href="styles-X.css" media="print" onload="this.media='all'"></head>
<body><app-root></app-root><script src="main-X.js" type="module"></script></body></html>`;

/**
 * Splits a policy into directive names and source lists: "object-src 'none'; script-src 'self' x"
 * becomes two entries. The filter drops the empty part that a trailing semicolon leaves.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

/** The hash sources that inline handlers and scripts of a page need under a policy without 'unsafe-inline'. */
function inlineHashes(html: string): string[] {
  const handlers = [...html.matchAll(/\son\w+="([^"]*)"/g)].map((m) => m[1] as string);
  // The lookahead passes over scripts with a src, which have no inline text to hash. For
  // BUILT_INDEX that leaves just the onload handler, this.media='all'.
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string);
  return [...handlers, ...scripts].map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
}

describe('the served app', () => {
  let service: Service;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-built-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), BUILT_INDEX);
    fs.writeFileSync(path.join(appDir, 'main-X.js'), 'console.log(1);');
    service = await buildService(storeOfThisRun(), { env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await service?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('comes with a policy that runs its scripts and inline handler, no sniffing and no framing', async () => {
    // Only '/index.html' and '/main-X.js' name files in appDir; the other paths must be answered
    // with 200 and the same headers too.
    for (const url of ['/', '/index.html', '/main-X.js', '/list', '/practice/3']) {
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(200);
      const policy = directives(String(reply.headers['content-security-policy'] ?? ''));
      expect(policy.get('default-src'), url).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors'), url).toEqual(["'none'"]);
      expect(policy.get('object-src'), url).toEqual(["'none'"]);
      const scripts = policy.get('script-src') ?? [];
      expect(scripts, url).not.toContain("'unsafe-inline'");
      expect(scripts, url).not.toContain("'unsafe-eval'");
      for (const hash of inlineHashes(BUILT_INDEX)) expect(scripts, url).toContain(hash);
      expect(reply.headers['x-frame-options'], url).toBe('DENY');
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it("leaves the API's replies and the reset and confirmation pages' own policy alone", async () => {
    const api = await service.app.inject({ method: 'GET', url: '/velmora/user' });
    expect(api.statusCode).toBe(401);
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
    for (const url of ['/velmora/password/reset?token=x', '/velmora/account/confirm?token=x']) {
      const page = await service.app.inject({ method: 'GET', url });
      expect(directives(String(page.headers['content-security-policy'])).get('default-src'), url).toEqual(["'none'"]);
    }
  });
});
