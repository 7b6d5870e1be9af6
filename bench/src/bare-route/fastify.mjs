// Fastify's factory, adding one bare route to the instance as the last thing before it is
// ready (a ready instance takes no routes): after every plugin and hook of the service, so the
// route sees the same instance-wide hooks and serialisation as the service's own routes.
import { createRequire } from 'node:module';

export const BARE_ROUTE = '/bench/bare';

const realFastify = createRequire(import.meta.url)('fastify');

export default function fastifyWithBareRoute(...args) {
  const app = realFastify(...args);
  const ready = app.ready.bind(app);
  app.ready = (...readyArgs) => {
    app.ready = ready;
    app.get(BARE_ROUTE, async () => ({ ok: true }));
    return ready(...readyArgs);
  };
  return app;
}
