/*
 * Checks the two password functions as plain input and output tables, with no screen involved.
 * Rows that break several rules at once fix which message wins, since the functions return at the
 * first broken rule. The texts are compared through the exported constants, so a rewording does
 * not touch these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  OLD_PASSWORD_MISSING,
  PASSWORDS_DIFFER,
  PASSWORD_NEEDS_DIGITS_AND_LETTERS,
  PASSWORD_TOO_SHORT,
  newPasswordProblem,
  passwordChangeProblem,
} from './password-rule';

describe('new password rule', () => {
  // "abc1234" with the repetition "other" breaks two rules and gets the length message. An emoji
  // outside the basic plane takes two UTF-16 units, so "abc1😀😀" has 4 + 2 × 2 = 8. "ñáéíóú12" also
  // has 8 but stays without A to Z after upper-casing.
  it.each([
    ['seven characters, whatever they hold', 'abc1234', 'abc1234', PASSWORD_TOO_SHORT],
    ['seven characters even when the repetition differs', 'abc1234', 'other', PASSWORD_TOO_SHORT],
    ['an emoji counts two units: 3 letters + digit + 2 emoji = 8 units', 'abc1😀😀', 'abc1😀😀', null],
    ['eight digits', '12345678', '12345678', PASSWORD_NEEDS_DIGITS_AND_LETTERS],
    ['eight letters', 'abcdefgh', 'abcdefgh', PASSWORD_NEEDS_DIGITS_AND_LETTERS],
    ['digits with ñ and accented vowels only', 'ñáéíóú12', 'ñáéíóú12', PASSWORD_NEEDS_DIGITS_AND_LETTERS],
    ['seven letters and a digit', 'abcdefg1', 'abcdefg1', null],
    ['a lower-case letter counts as a letter', 'z1234567', 'z1234567', null],
    ['leading blanks are not trimmed and count', ' 1234567a', ' 1234567a', null],
    ['a repetition that differs only in case', 'Abcdefg1', 'abcdefg1', PASSWORDS_DIFFER],
    ['a repetition with a trailing blank', 'abcdefg1', 'abcdefg1 ', PASSWORDS_DIFFER],
  ])('%s', (_case, password, repetition, expected) => {
    expect(newPasswordProblem(password, repetition)).toBe(expected);
  });
});

describe('password change rules, in order', () => {
  // The current password is compared with '' and not trimmed, so a single blank passes. It is not
  // compared with the new one either.
  it.each([
    ['an empty current password comes first, whatever the new one is', '', 'x', 'y', OLD_PASSWORD_MISSING],
    ['a blank current password is not empty', ' ', 'abcdefg1', 'abcdefg1', null],
    ['then the length of the new one', 'old', 'abc123', 'zzz', PASSWORD_TOO_SHORT],
    ['then digits and letters', 'old', 'abcdefghij', 'abcdefghij', PASSWORD_NEEDS_DIGITS_AND_LETTERS],
    ['then the repetition', 'old', 'abcdefg1', 'abcdefg2', PASSWORDS_DIFFER],
    ['the new password may equal the current one', 'abcdefg1', 'abcdefg1', 'abcdefg1', null],
  ])('%s', (_case, oldpass, newpass, repeatpass, expected) => {
    expect(passwordChangeProblem(oldpass, newpass, repeatpass)).toBe(expected);
  });
});
