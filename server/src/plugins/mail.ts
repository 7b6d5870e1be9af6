// Outgoing mail: over SMTP when SMTP_URL is set, otherwise each mail is written as an .eml file to the
// outbox folder (never to the console: the mails hold single-use links).
//
// An outbox file is named <time>-<recipient tag>-<random>.eml, the tag a hash of the address as accounts
// compare it, so that a deleted account's mails can be found without opening every file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import { emailKey } from '../lib/rules.ts';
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

function recipientTag(address: string): string {
  return createHash('sha256').update(emailKey(address), 'utf8').digest('hex').slice(0, 32);
}

// Files written before the names carried a tag: their recipient is read from the To header.
const UNTAGGED_FILE = /^[\dTZ-]+-[0-9a-f]{8}\.eml$/;

function headerRecipient(source: string): string | undefined {
  const head = source.split(/\r?\n\r?\n/, 1)[0] ?? '';
  const to = /^to:[ \t]*(.*)$/im.exec(head)?.[1]?.trim();
  if (to === undefined) return undefined;
  return /<([^>]*)>/.exec(to)?.[1] ?? to;
}

export class Mailer {
  private readonly transport: Transporter;
  readonly description: string;
  /** Outbox writes under way, by recipient tag: a removal waits for them. */
  private readonly writing = new Map<string, Set<Promise<void>>>();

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
    const tag = recipientTag(message.to);
    const write = this.writeOutboxFile(tag, info.message as Buffer);
    const pending = this.writing.get(tag) ?? new Set();
    this.writing.set(tag, pending.add(write));
    try {
      await write;
    } finally {
      pending.delete(write);
      if (pending.size === 0) this.writing.delete(tag);
    }
  }

  private async writeOutboxFile(tag: string, message: Buffer): Promise<void> {
    await fs.mkdir(this.options.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(this.options.outboxDir, `${stamp}-${tag}-${randomBytes(4).toString('hex')}.eml`);
    await fs.writeFile(file, message, { mode: 0o600, flag: 'wx' });
  }

  /** Removes every outbox mail to the address (a deleted account's), once the writes under way have ended. */
  async removeMailsTo(address: string): Promise<void> {
    if (this.options.smtpUrl) return;
    const tag = recipientTag(address);
    await Promise.allSettled([...(this.writing.get(tag) ?? [])]);
    let files: string[];
    try {
      files = await fs.readdir(this.options.outboxDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const key = emailKey(address);
    for (const name of files) {
      const file = path.join(this.options.outboxDir, name);
      let theirs = name.endsWith('.eml') && name.includes(`-${tag}-`);
      if (!theirs && UNTAGGED_FILE.test(name)) {
        const recipient = headerRecipient(await fs.readFile(file, 'utf8').catch(() => ''));
        theirs = recipient !== undefined && emailKey(recipient) === key;
      }
      if (theirs) await fs.rm(file, { force: true });
    }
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
