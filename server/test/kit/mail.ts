// The mails in a service's outbox, and the links in them used as their holder would.
import type { FastifyInstance } from 'fastify';
import type { OutboxMail } from '../../src/testing/outbox.ts';

interface WithOutbox {
  outbox(): Promise<OutboxMail[]>;
}

/** The token a mailed link carries. */
export function linkToken(link: string): string {
  return new URL(link).searchParams.get('token') ?? '';
}

/** The reset link of the last recovery mail in the outbox. */
export async function lastResetLink(service: WithOutbox): Promise<string> {
  const mails = (await service.outbox()).filter((mail) => mail.resetLink !== undefined);
  const link = mails[mails.length - 1]?.resetLink;
  if (!link) throw new Error('no reset link in the outbox');
  return link;
}

/** The token of the last reset link in the outbox. */
export async function lastResetToken(service: WithOutbox): Promise<string> {
  return linkToken(await lastResetLink(service));
}

/** The confirmation links mailed to the address so far, oldest first. */
export async function confirmLinks(service: WithOutbox, email: string): Promise<string[]> {
  const mails = await service.outbox();
  return mails
    .filter((mail) => mail.to.toLowerCase() === email.toLowerCase() && mail.confirmLink !== undefined)
    .map((mail) => mail.confirmLink!);
}

/** The confirmation page's button: its form, posted with the link's token. */
export function submitConfirmation(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'POST',
    url: '/velmora/account/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });
}

/** Confirms the account's e-mail as its holder would: the last link mailed to it, its page's button. */
export async function confirmEmail(service: WithOutbox & { app: FastifyInstance }, email: string): Promise<void> {
  const link = (await confirmLinks(service, email)).at(-1);
  if (!link) throw new Error(`no confirmation link mailed to ${email}`);
  const reply = await submitConfirmation(service.app, linkToken(link));
  if (reply.statusCode !== 200) throw new Error(`confirmation failed: ${reply.statusCode}`);
}
