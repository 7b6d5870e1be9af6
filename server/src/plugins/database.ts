// Makes the opened database available as app.db, purges expired rows now and then, closes it last.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database.ts';
import { purgeExpired } from '../db/repositories/housekeeping.ts';
import type { Database } from '../db/types.ts';
import type { LineLogger } from '../lib/logger.ts';
import { describeError } from '../lib/logger.ts';
import type { BackgroundTasks } from '../lib/tasks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** The SQLite file; undefined on PostgreSQL. */
    sqliteFile: string | undefined;
    /** The service's clock, in milliseconds (replaceable in tests). */
    now: () => number;
  }
}

export interface DatabasePluginOptions {
  handle: DatabaseHandle;
  tasks: BackgroundTasks;
  now: () => number;
  logger: LineLogger;
  /** How often expired rows are removed, in milliseconds. */
  purgeEveryMs?: number;
}

export default fp(
  async (app: FastifyInstance, options: DatabasePluginOptions) => {
    const { handle, tasks, now, logger } = options;
    app.decorate('db', handle.db);
    app.decorate('sqliteFile', handle.sqliteFile);
    app.decorate('now', now);

    const purge = () =>
      purgeExpired(handle.db, now()).catch((error) => logger.error(`purge failed: ${describeError(error)}`));
    let running: Promise<void> | undefined = purge();
    const timer = setInterval(
      () => {
        running = purge();
      },
      options.purgeEveryMs ?? 10 * 60 * 1000,
    );
    timer.unref();

    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
      await tasks.idle();
      await handle.destroy();
    });
  },
  { name: 'velmora-database' },
);
