// Outgoing mail: over SMTP when SMTP_URL is set, otherwise each mail is written as an .eml file to the
// outbox folder (never to the console: the mails hold single-use links).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import type { BackgroundTasks } from '../lib/tasks.ts';

/**
 * Each mail takes one path: send() hands the message to the transport chosen once in the Mailer
 * constructor, and in outbox mode then writes the rendered result to disk itself. The plugin
 * shares a single Mailer as app.mailer, and on shutdown lets the background tasks finish before
 * closing it, since they may still be sending.
 */
declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailOptions {
  smtpUrl: string;
  from: string;
  outboxDir: string;
}

export class Mailer {
  private readonly transport: Transporter;
  readonly description: string;

  constructor(private readonly options: MailOptions) {
    if (options.smtpUrl) {
      this.transport = nodemailer.createTransport(options.smtpUrl);
      this.description = 'SMTP';
    } else {
      // With buffer set, info.message is one complete Buffer rather than a stream, which the cast
      // in send() relies on.
      this.transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      this.description = `outbox folder ${options.outboxDir}`;
    }
  }

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({
      from: this.options.from,
      to: { name: '', address: message.to },
      subject: message.subject,
      text: message.text,
      html: message.html,
    });
    if (this.options.smtpUrl) return;
    await fs.mkdir(this.options.outboxDir, { recursive: true, mode: 0o700 });
    // Colons and dots become hyphens, so 10:20:30.123Z is written 10-20-30-123Z and the names sort
    // by time.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.options.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    // The wx flag makes the write fail rather than replace an existing mail.
    await fs.writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
  }

  close(): void {
    this.transport.close();
  }
}

export default fp(
  async (app: FastifyInstance, options: MailOptions & { tasks: BackgroundTasks }) => {
    const mailer = new Mailer(options);
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => {
      await options.tasks.idle();
      mailer.close();
    });
  },
  { name: 'velmora-mail' },
);
