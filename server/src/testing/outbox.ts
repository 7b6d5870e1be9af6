// Reading the mails that the service wrote to its outbox folder (no SMTP server set), for tests.
// No Buffer: the app's own tests read the outbox through this file too.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  /** The password-reset link in the mail, if any. */
  resetLink: string | undefined;
  /** The e-mail confirmation link in the mail, if any. */
  confirmLink: string | undefined;
}

const utf8 = (bytes: number[]): string => new TextDecoder().decode(Uint8Array.from(bytes));
const fromBase64 = (data: string): string =>
  utf8([...atob(data.replace(/\s+/g, ''))].map((char) => char.charCodeAt(0)));

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const joined = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(joined[i]));
    }
  }
  return utf8(bytes);
}

function decodeWords(header: string): string {
  return header.replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, kind: string, data: string) =>
    kind.toUpperCase() === 'B' ? fromBase64(data) : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function splitPart(part: string): { headers: Record<string, string>; body: string } {
  // Only the first blank line ends the headers; later ones belong to the body and are put back by
  // the join below.
  const [head = '', ...rest] = part.split(/\r?\n\r?\n/);
  const headers: Record<string, string> = {};
  // Folded headers are joined first, otherwise a boundary on a continuation line would be lost.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: rest.join('\n\n') };
}

function decodeBody(headers: Record<string, string>, body: string): string {
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return fromBase64(body);
  return body;
}

/** Parses one .eml file written by the service. */
export function parseMail(file: string, source: string): OutboxMail {
  const { headers, body } = splitPart(source);
  let text = '';
  const boundary = /boundary="?([^";]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
  if (boundary) {
    for (const part of body.split(`--${boundary}`)) {
      const parsed = splitPart(part.replace(/^\r?\n/, ''));
      if ((parsed.headers['content-type'] ?? '').toLowerCase().startsWith('text/plain')) {
        text = decodeBody(parsed.headers, parsed.body);
        break;
      }
    }
  } else {
    text = decodeBody(headers, body);
  }
  const resetLink = /(https?:\/\/\S+\/velmora\/password\/reset\?token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
  const confirmLink = /(https?:\/\/\S+\/velmora\/account\/confirm\?token=[A-Za-z0-9_-]+)/.exec(text)?.[1];
  return {
    file,
    to: decodeWords(headers['to'] ?? ''),
    subject: decodeWords(headers['subject'] ?? ''),
    text,
    resetLink,
    confirmLink,
  };
}

/** The mails of the outbox folder, oldest first (none when the folder does not exist). */
export function readOutbox(outboxDir: string): OutboxMail[] {
  if (!existsSync(outboxDir)) return [];
  return readdirSync(outboxDir)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) => parseMail(file, readFileSync(join(outboxDir, file), 'utf8')));
}
