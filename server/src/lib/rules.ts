// Rules the service shares with the app.

export type PasswordProblem = 'short' | 'no-digit-or-letter';

/**
 * The app's password rule: at least 8 UTF-16 code units, and the
 * upper-cased password holds a digit 0-9 and a letter A-Z (so "ñ" or "á" do not count as letters).
 */
export function passwordProblem(password: string): PasswordProblem | undefined {
  if (password.length < 8) return 'short';
  const upper = password.toUpperCase();
  if (!/[0-9]/.test(upper) || !/[A-Z]/.test(upper)) return 'no-digit-or-letter';
  return undefined;
}

/** The Spanish reason for a refused password, naming the field of the request. */
export function passwordMessage(problem: PasswordProblem, field: string): string {
  return problem === 'short'
    ? `El campo "${field}" debe tener al menos 8 caracteres`
    : `El campo "${field}" debe contener cifras y letras`;
}

/** The form in which e-mails are compared: trimmed, Unicode NFC, lower case. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/**
 * The domain of an address in its ASCII form (lower case, international names as punycode), or
 * undefined when the part after the last "@" is not a host name.
 */
export function emailDomain(email: string): string | undefined {
  const at = email.lastIndexOf('@');
  const host = email.slice(at + 1).trim();
  if (at < 0 || host === '' || /[\s/?#:@[\]]/.test(host)) return undefined;
  try {
    const { hostname } = new URL(`http://${host}`);
    return /^[a-z0-9.-]+$/.test(hostname) && !hostname.startsWith('.') && !hostname.endsWith('.')
      ? hostname
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `email` is of one of `domains` or of a subdomain of one; every address is when there are none. */
export function mayRegister(email: string, domains: readonly string[]): boolean {
  if (domains.length === 0) return true;
  const domain = emailDomain(email);
  return domain !== undefined && domains.some((d) => domain === d || domain.endsWith(`.${d}`));
}

/** An address that a mail can be sent to: one mailbox, no spaces, separators or angle brackets. */
export function isDeliverableAddress(email: string): boolean {
  return email.length <= 320 && /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+$/.test(email);
}

/** The Spanish reason for a text over its limit, naming the field of the request. */
export function tooLongMessage(field: string, limit: number): string {
  return `El campo "${field}" admite como máximo ${limit} caracteres`;
}
