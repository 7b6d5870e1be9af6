// Serves the built app, so that one origin serves both the app and its API: its files as they are,
// and its index.html for every other GET outside /velmora/ (the app then starts on its entry screen).
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../lib/http-error.ts';
import { sendError } from './errors.ts';

/**
 * The policy the app runs under: its own scripts, plus the one inline handler of Angular's build
 * (`onload="this.media='all'"`, which loads the stylesheet without blocking the first paint); inline
 * styles, which Ionic's components set at run time; pictures and fonts of its own or inline; requests
 * only to this service; never inside a frame.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The app uses none of the browser's devices or payment features. */
export const APP_PERMISSIONS_POLICY = 'camera=(), microphone=(), geolocation=(), payment=(), usb=()';

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return pathname === '/velmora' || pathname.startsWith('/velmora/');
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VELMORA</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>VELMORA</h1>
<p>El servicio está en marcha, pero la aplicación todavía no se ha construido.</p>
<p>Constrúyala con <code>npm run build</code> (o arranque con <code>npm start</code>) y recargue esta página.</p>
</body></html>`;

export default fp(
  async (app: FastifyInstance, options: { appDir: string }) => {
    const index = path.join(options.appDir, 'index.html');
    await app.register(fastifyStatic, {
      root: options.appDir,
      wildcard: true,
      index: ['index.html'],
      redirect: false,
    });

    // The app's pages and files (the API's replies are JSON; the reset page sets a policy of its own).
    app.addHook('onSend', async (request, reply) => {
      if (isApiPath(request.url)) return;
      // The app's pages (its index.html) are checked again on every load, so a new version is seen at once.
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
        reply.header('cache-control', 'no-cache');
      reply.header('content-security-policy', APP_CONTENT_SECURITY_POLICY);
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('permissions-policy', APP_PERMISSIONS_POLICY);
    });

    app.setNotFoundHandler((request, reply) => {
      const method = request.method;
      if ((method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
        if (fs.existsSync(index)) {
          return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false });
        }
        return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      }
      return sendError(reply, 404, MESSAGES.notFound);
    });
  },
  { name: 'velmora-static-app' },
);
