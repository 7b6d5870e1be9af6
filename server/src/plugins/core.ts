// What the routes share: the settings, the password hasher, the background tasks, the public address.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { hashPassword, verifyPassword } from '../lib/passwords.ts';
import type { BackgroundTasks } from '../lib/tasks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    passwords: Passwords;
    tasks: BackgroundTasks;
    /** The base address for links in mails: PUBLIC_URL, else http://localhost:<port>; never the Host header. */
    publicUrl: () => string;
  }
}

export class Passwords {
  private dummy: Promise<string> | undefined;

  constructor(private readonly config: Config) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.config.scrypt);
  }

  /** Checks a password; without a stored hash it spends the same time and answers false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    if (stored !== undefined) return verifyPassword(password, stored);
    this.dummy ??= this.hash('velmora-dummy-password-1');
    await verifyPassword(password, await this.dummy);
    return false;
  }
}

export default fp(
  async (app: FastifyInstance, options: { config: Config; tasks: BackgroundTasks }) => {
    const { config } = options;
    app.decorate('config', config);
    app.decorate('passwords', new Passwords(config));
    app.decorate('tasks', options.tasks);
    app.decorate('publicUrl', () => {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address();
      const port = address !== null && typeof address === 'object' ? address.port : config.port;
      return `http://localhost:${port}`;
    });
  },
  { name: 'velmora-core' },
);
