// The app's password rule, shared by registration and the password change screen.

export const PASSWORD_TOO_SHORT = 'Por favor, indique un password de al menos 8 caracteres';
export const PASSWORD_NEEDS_DIGITS_AND_LETTERS = 'Por favor, indique un password que contenga cifras y letras';
export const PASSWORDS_DIFFER = 'Las passwords no coinciden';
export const OLD_PASSWORD_MISSING = 'Debe introducir la password antigua';

/** Title of every message of a failed form check. */
export const CHECK_TITLE = 'Revise los datos';

const MIN_PASSWORD_LENGTH = 8;

/**
 * The message of the first rule the new password breaks, or null when it passes.
 * Lengths count UTF-16 units and nothing is trimmed; only A to Z count as letters, so
 * "ñ" or an accented vowel does not.
 */
export function newPasswordProblem(password: string, repetition: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (!/[0-9]/.test(password) || !/[A-Z]/.test(password.toUpperCase())) return PASSWORD_NEEDS_DIGITS_AND_LETTERS;
  if (password !== repetition) return PASSWORDS_DIFFER;
  return null;
}

/** The password change form's rules, in their order. */
export function passwordChangeProblem(oldpass: string, newpass: string, repeatpass: string): string | null {
  if (oldpass === '') return OLD_PASSWORD_MISSING;
  return newPasswordProblem(newpass, repeatpass);
}
