// Builds the Fastify instance of the reference service (server.ts makes it listen).
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { CAPACITOR_ORIGINS, type Config } from './config.ts';
import { type DatabaseHandle, openDatabase } from './db/database.ts';
import { proxyTrust } from './lib/client-address.ts';
import { MESSAGES } from './lib/http-error.ts';
import { DEFAULT_BODY_LIMIT } from './lib/limits.ts';
import { type LineLogger, consoleLogger, describeError, silentLogger } from './lib/logger.ts';
import { BackgroundTasks } from './lib/tasks.ts';
import { validatorCompiler } from './lib/validator.ts';
import authPlugin from './plugins/auth.ts';
import bodyParsersPlugin from './plugins/body-parsers.ts';
import connectionsPlugin from './plugins/connections.ts';
import corePlugin from './plugins/core.ts';
import databasePlugin from './plugins/database.ts';
import errorsPlugin, { answerClientError, sendError } from './plugins/errors.ts';
import fairWritesPlugin from './plugins/fair-writes.ts';
import mailPlugin from './plugins/mail.ts';
import rateLimitPlugin from './plugins/rate-limit.ts';
import replyHeadersPlugin from './plugins/reply-headers.ts';
import requestLogPlugin from './plugins/request-log.ts';
import staticAppPlugin from './plugins/static-app.ts';
import accountRoutes from './routes/account.ts';
import answerRoutes from './routes/answers.ts';
import confirmationRoutes from './routes/confirmation.ts';
import loginRoutes from './routes/login.ts';
import panelRoutes from './routes/panels.ts';
import passwordRoutes from './routes/password.ts';
import peerRoutes from './routes/peers.ts';
import practiceRoutes from './routes/practices.ts';
import userRoutes from './routes/user.ts';

export interface AppOptions {
  config: Config;
  /** The clock, in milliseconds since the epoch (tests move it to expire tokens and links). */
  now?: () => number;
  /** Where the log lines go; the console by default. */
  logger?: LineLogger;
  /** An already opened database (otherwise the one the settings name is opened and migrated). */
  database?: DatabaseHandle;
}

function allowedOrigins(config: Config): Set<string> {
  const origins = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  if (config.publicUrl) origins.add(new URL(config.publicUrl).origin);
  return origins;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? Date.now;
  const tasks = new BackgroundTasks((error) => logger.error(`background task failed: ${describeError(error)}`));
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      sqliteFile: path.join(config.dataDir, 'velmora.sqlite'),
      onBackgroundError: (error) => logger.error(`database connection failed: ${describeError(error)}`),
    }));

  const app = Fastify({
    logger: false,
    // Each route has a smaller limit of its own (plugins/body-parsers.ts).
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    return503OnClosing: true,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node checks the request and header times this often (30 s by default, past the limits themselves).
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    routerOptions: { maxParamLength: 200 },
    // Malformed addresses: the default reply would repeat the address, which may hold any word.
    frameworkErrors: (error, _request, reply) => {
      const code = (error as { code?: string }).code;
      sendError(reply, code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400, MESSAGES.badUrl);
    },
  });
  app.setValidatorCompiler(validatorCompiler);

  try {
    await app.register(errorsPlugin, { logger });
    // Behind proxies every client shares their addresses: the per-client limits are the rate limits.
    await app.register(connectionsPlugin, { maxPerPeer: config.trustProxy === false ? config.connectionsPerPeer : 0 });
    await app.register(requestLogPlugin, { logger: config.logRequests ? logger : silentLogger });
    await app.register(bodyParsersPlugin);
    await app.register(corePlugin, { config, tasks });
    await app.register(databasePlugin, { handle: database, tasks, now, logger });
    await app.register(mailPlugin, {
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: config.outboxDir,
      tasks,
    });
    await app.register(rateLimitPlugin, { settings: config.rateLimits });
    await app.register(authPlugin);
    await app.register(fairWritesPlugin, { writesInFlightPerUser: config.writesInFlightPerUser });

    const origins = allowedOrigins(config);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
      maxAge: 600,
    });
    await app.register(replyHeadersPlugin, { publicUrl: config.publicUrl });

    await app.register(loginRoutes);
    await app.register(userRoutes);
    await app.register(passwordRoutes);
    await app.register(accountRoutes);
    await app.register(confirmationRoutes);
    await app.register(practiceRoutes);
    await app.register(answerRoutes);
    await app.register(peerRoutes);
    await app.register(panelRoutes);
    await app.register(staticAppPlugin, { appDir: config.appDir });
    await app.ready();
  } catch (error) {
    await app.close().catch(() => {});
    if (!options.database) await database.destroy().catch(() => {});
    throw error;
  }
  return app;
}
