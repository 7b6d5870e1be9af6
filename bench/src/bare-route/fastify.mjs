// Fastify's factory, adding a bare route and a one-statement route to the instance as the last
// thing before it is ready (a ready instance takes no routes): after every plugin and hook of the
// service, so the routes see the same instance-wide hooks and serialisation as the service's own routes.
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import { compiledOnce } from '../../../server/src/db/compiled-once.ts';

export const BARE_ROUTE = '/bench/bare';
/** One trivial statement through the service's own handle and pool: the floor of any read. */
export const ONE_STATEMENT_ROUTE = '/bench/one-statement';

// Compiled once like the service's busiest reads: a prepared statement on PostgreSQL, the main
// thread's direct read on SQLite.
const oneStatement = compiledOnce((db) => db.selectNoFrom(sql`1`.as('one')));

const realFastify = createRequire(import.meta.url)('fastify');

export default function fastifyWithBareRoute(...args) {
  const app = realFastify(...args);
  const ready = app.ready.bind(app);
  app.ready = (...readyArgs) => {
    app.ready = ready;
    app.get(BARE_ROUTE, async () => ({ ok: true }));
    app.get(ONE_STATEMENT_ROUTE, async () => {
      const [row] = await oneStatement.rows(app.db);
      return { ok: Number(row?.one) === 1 };
    });
    return ready(...readyArgs);
  };
  return app;
}
