/*
 * Checks the conversions between the form's fields and the stored profile record in both
 * directions, then the rules that decide whether the form may be sent. Two builders supply a valid
 * record and a valid form, and a case overrides just the fields it is about. The functions under
 * test work on plain values, so the cases need no Angular setup and share no state. The round-trip
 * group joins both directions and shows what survives sending and reopening.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../../services/records';
import { PASSWORDS_DIFFER, PASSWORD_NEEDS_DIGITS_AND_LETTERS, PASSWORD_TOO_SHORT } from '../password/password-rule';
import {
  ALIAS_HAS_AT,
  ALIAS_TOO_SHORT,
  EMAIL_INVALID,
  NO_DATE_TEXT,
  SPECIALTIES,
  adaptBirthDateFromServer,
  adaptGenderFromServer,
  emptyForm,
  formFromProfile,
  profileFormProblem,
  profileFromForm,
  updateBirthDate,
  type ProfileForm,
} from './profile-form';

/**
 * Gender 1, specialty 7 and 12 years all differ from their "not given" values, so a conversion
 * that drops one shows up. The leap day would reveal a date shifted by a day.
 */
const profile = (over: Partial<UserProfile> = {}): UserProfile => ({
  name: 'Ana',
  email: 'ana@example.org',
  birthDate: '1980-02-29',
  gender: 1,
  specialtyId: 7,
  experienceYears: 12,
  studies: '-',
  ...over,
});

/**
 * Passes every registration rule as it stands, while the optional fields stay as `emptyForm`
 * leaves them.
 */
const form = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  ...emptyForm(),
  emailTxt: 'ana@example.org',
  aliasTxt: 'Ana',
  passTxt: 'abcdefg1',
  passRepeatTxt: 'abcdefg1',
  ...over,
});

describe('profile sent by the form', () => {
  it('sends the "not given" values for every optional field left empty', () => {
    expect(profileFromForm(form())).toEqual({
      birthDate: '1901-01-01',
      email: 'ana@example.org',
      experienceYears: 99,
      gender: 0,
      name: 'Ana',
      specialtyId: 100,
      studies: '-',
    });
  });

  // Option '3' and no selection both become 0, so the record can't tell them apart.
  it.each([
    ['"Mujer"', '1', 1],
    ['"Hombre"', '2', 2],
    ['"No especifica"', '3', 0],
    ['no selection', '-1', 0],
  ])('sends gender %s as %i', (_label, genderIndex, gender) => {
    expect(profileFromForm(form({ genderIndex })).gender).toBe(gender);
  });

  // Code 0 is a real specialty, so a mere truthiness test would wrongly turn it into 100. Code 57
  // lies beyond the 44 entries and still passes through, because the conversion checks for a
  // number and not for a range.
  it.each([
    ['"Alergología", a real specialty', '0', 0],
    ['"Urología"', '43', 43],
    ['no selection', '-1', 100],
    ['a code the list does not have, untouched', '57', 57],
  ])('sends specialty %s as %i', (_label, specialtyIndex, specialtyId) => {
    expect(profileFromForm(form({ specialtyIndex })).specialtyId).toBe(specialtyId);
  });

  // A typed 99 gives the same record as an empty field. Zero stays zero because the fallback
  // applies only to `undefined`, which is also what `numberValue` makes of null.
  it.each([
    ['an empty field', null, 99],
    ['a field never touched', undefined, 99],
    ['99 typed', 99, 99],
    ['zero', 0, 0],
    ['a negative number, as typed', -3, -3],
    ['a fraction, as typed', 2.5, 2.5],
  ])('sends years from %s', (_label, expertiseYears, experienceYears) => {
    expect(profileFromForm(form({ expertiseYears })).experienceYears).toBe(experienceYears);
  });

  // `birthDate` only decides whether a date is sent; the text sent is `formattedDate`, so both
  // must be set here. The text is cut at the 'T', with no time zone conversion.
  it('sends the picked date as year-month-day', () => {
    const picked = '1975-11-03T09:30:00+01:00';
    expect(profileFromForm(form({ birthDate: picked, formattedDate: updateBirthDate(picked) })).birthDate).toBe(
      '1975-11-03',
    );
  });
});

describe('form filled from a stored profile', () => {
  // The "not given" date is looked for anywhere in the text, which is why its date-time form
  // matches too. Other texts keep their first ten characters and get the fixed picker time.
  it.each([
    ['the "not given" date', '1901-01-01', ''],
    ['a date-time holding the "not given" date', '1901-01-01T00:00:00.000Z', ''],
    ['an empty date', '', ''],
    ['a missing date', undefined, ''],
    ['a real date', '1980-02-29', '1980-02-29T12:16:00+01:00'],
    ['a real date-time', '1980-02-29T00:00:00.000Z', '1980-02-29T12:16:00+01:00'],
  ])('opens the picker for %s', (_label, stored, picker) => {
    expect(adaptBirthDateFromServer(stored)).toBe(picker);
  });

  it.each([
    ['no date', '', NO_DATE_TEXT],
    ['a date-time', '1980-02-29T12:16:00+01:00', '1980-02-29'],
    ['a date without time', '1980-02-29', '1980-02-29'],
  ])('shows on the date button for %s', (_label, value, text) => {
    expect(updateBirthDate(value)).toBe(text);
  });

  // Only a stored 0 means no selection; 7, null and a missing value fall to option '3'. The empty
  // text does as well, because it fails the number pattern, whereas `Number('')` would have made
  // it 0.
  it.each([
    [0, '-1'],
    [1, '1'],
    [2, '2'],
    ['1', '1'],
    ['0', '-1'],
    [7, '3'],
    [undefined, '3'],
    [null, '3'],
    ['', '3'],
  ])('shows stored gender %j as option %s', (gender, option) => {
    expect(adaptGenderFromServer(gender)).toBe(option);
  });

  // The cast lets a code arrive as text although the record type says number. Code 57 has no
  // option in the list but is kept, so saving the profile sends it back unchanged.
  it.each([
    [{ specialtyId: 100 }, '-1'],
    [{ specialtyId: 0 }, '0'],
    [{ specialtyId: '43' as unknown as number }, '43'],
    [{ specialtyId: 57 }, '57'],
  ])('shows stored specialty %j as option %s', (over, option) => {
    expect(formFromProfile(profile(over)).specialtyIndex).toBe(option);
  });

  it.each([
    [99, undefined],
    ['99', undefined],
    [0, 0],
    ['12', 12],
  ])('shows stored years %j as %j', (experienceYears, field) => {
    expect(formFromProfile(profile({ experienceYears: experienceYears as number })).expertiseYears).toBe(field);
  });

  it('fills e-mail and alias and leaves the passwords empty', () => {
    const filled = formFromProfile(profile());
    expect([filled.emailTxt, filled.aliasTxt, filled.passTxt, filled.passRepeatTxt]).toEqual([
      'ana@example.org',
      'Ana',
      '',
      '',
    ]);
  });
});

describe('a profile read back through the form', () => {
  // Leaves `rest` as a record without `studies`, for the last case below.
  const { studies: _studies, ...rest } = profile();
  it.each([
    ['with every field given', profile()],
    ['with nothing given', profile({ birthDate: '1901-01-01', gender: 0, specialtyId: 100, experienceYears: 99 })],
    ['with "Alergología" and zero years', profile({ specialtyId: 0, experienceYears: 0, gender: 2 })],
    ['without the studies member', rest as UserProfile],
  ])('gives the same record %s', (_label, stored) => {
    const sent = profileFromForm(formFromProfile(stored));
    // The form has no field for `studies`, so the sent record carries '-' even where the stored
    // one lacked it.
    expect(sent).toEqual({ ...stored, studies: '-' });
    // A second pass must change nothing: the record is stable after one trip through the form.
    expect(profileFromForm(formFromProfile(sent))).toEqual(sent);
  });

  it('turns "No especifica" into no selection the next time', () => {
    const sent = profileFromForm(form({ genderIndex: '3' }));
    expect(formFromProfile(sent).genderIndex).toBe('-1');
  });
});

// Several rows break more than one rule, and the expected message shows which is tested first. The
// alias '@' is both too short and has an "@", and the length wins. The emoji passes because
// `length` counts UTF-16 units, which gives 2 for it.
describe('form rules, in order', () => {
  it.each([
    ['an e-mail without "@"', { emailTxt: 'ana.example.org', aliasTxt: 'x' }, EMAIL_INVALID],
    ['an empty e-mail', { emailTxt: '' }, EMAIL_INVALID],
    ['an alias of one character, even "@"', { aliasTxt: '@' }, ALIAS_TOO_SHORT],
    ['an empty alias', { aliasTxt: '', passTxt: '' }, ALIAS_TOO_SHORT],
    ['an alias of one emoji (two units) passes the length', { aliasTxt: '😀' }, null],
    ['an alias with "@"', { aliasTxt: 'an@', passTxt: '' }, ALIAS_HAS_AT],
    ['a short password', { passTxt: 'abc123', passRepeatTxt: 'other' }, PASSWORD_TOO_SHORT],
    [
      'a password of eight digits',
      { passTxt: '12345678', passRepeatTxt: '12345678' },
      PASSWORD_NEEDS_DIGITS_AND_LETTERS,
    ],
    [
      'a password with "ñ" as its only letter',
      { passTxt: 'ñ1234567', passRepeatTxt: 'ñ1234567' },
      PASSWORD_NEEDS_DIGITS_AND_LETTERS,
    ],
    ['a repetition that differs', { passRepeatTxt: 'abcdefg2' }, PASSWORDS_DIFFER],
    ['a valid registration', {}, null],
  ])('registration: %s', (_label, over, expected) => {
    expect(profileFormProblem(form(over), true)).toBe(expected);
  });

  // The first row would fail as a registration, with an empty password and a different repetition.
  it.each([
    ['skips the password rules', { passTxt: '', passRepeatTxt: 'x' }, null],
    ['still checks the alias', { aliasTxt: 'a', passTxt: '' }, ALIAS_TOO_SHORT],
  ])('edit mode %s', (_label, over, expected) => {
    expect(profileFormProblem(form(over), false)).toBe(expected);
  });
});

// The position in the list is the code stored in profiles, so inserting or reordering an entry
// would give existing records another specialty. Code 17 guards the middle of the list.
describe('specialty list', () => {
  it('holds 44 specialties from "Alergología" (0) to "Urología" (43)', () => {
    expect([SPECIALTIES.length, SPECIALTIES[0], SPECIALTIES[43], SPECIALTIES[17]]).toEqual([
      44,
      'Alergología',
      'Urología',
      'Farmacología Clínica',
    ]);
  });
});
