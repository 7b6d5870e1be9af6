// Runs the reference service in a process of its own, so that the load generator never shares
// its event loop, with two baseline routes on the same Fastify instance: a bare one, and one
// that runs a trivial statement through the service's own database handle.
// Prints `{"url": …}` once listening; ends when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const BARE_ROUTE = '/bench/bare';
export const ONE_STATEMENT_ROUTE = '/bench/one-statement';

// buildApp hands out its instance already ready, and a ready instance takes no routes: the
// hooks give the service a Fastify factory that adds the bare route at its last moment.
register('./bare-route/hooks.mjs', import.meta.url);
// BENCH_PG_POOL_MAX: the size of the service's PostgreSQL pool (pg's default, 10, otherwise), to
// show what the pool caps.
const poolMax = Number(process.env['BENCH_PG_POOL_MAX'] ?? 0);
if (poolMax > 0) {
  const pg = (await import('pg')).default;
  const Pool = pg.Pool;
  pg.Pool = class extends Pool {
    constructor(options?: ConstructorParameters<typeof Pool>[0]) {
      super({ ...options, max: poolMax });
    }
  };
}
const { buildApp } = await import('../../server/src/app.ts');
const { loadConfig } = await import('../../server/src/config.ts');
const { silentLogger } = await import('../../server/src/lib/logger.ts');

const dataDir = process.env['BENCH_DATA_DIR'] || mkdtempSync(join(tmpdir(), 'velmora-bench-service-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SCRYPT_LOG_N: '12' });
const app = await buildApp({ config, logger: silentLogger });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : 0;
const probe = await fetch(`http://127.0.0.1:${port}${BARE_ROUTE}`);
const probeBody = await probe.text();
if (probeBody !== JSON.stringify({ ok: true }))
  throw new Error(`the bare route is missing: ${probe.status} ${probeBody.slice(0, 80)}`);
const oneProbe = await fetch(`http://127.0.0.1:${port}${ONE_STATEMENT_ROUTE}`);
const oneBody = await oneProbe.text();
if (oneBody !== JSON.stringify({ ok: true }))
  throw new Error(`the one-statement route is missing: ${oneProbe.status} ${oneBody.slice(0, 80)}`);
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);

const stop = async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.on('SIGTERM', () => void stop());
