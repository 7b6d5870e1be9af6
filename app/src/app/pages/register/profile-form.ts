// The profile as the registration and profile form holds it, and the conversions between
// that and the profile record the service keeps. The form reads its own output back to
// the same controls, so a profile sent and opened again looks as it was left.

import {
  NO_BIRTH_DATE,
  NO_EXPERIENCE_YEARS,
  NO_GENDER,
  NO_SPECIALTY,
  PROFILE_STUDIES,
  type UserProfile,
} from '../../services/records';
import { newPasswordProblem } from '../password/password-rule';

export const privateBirthDate = NO_BIRTH_DATE;
export const privateGender = NO_GENDER;
export const privateSpecialty = NO_SPECIALTY;
export const privateExperienceYears = NO_EXPERIENCE_YEARS;

/** What the date button shows while no date is set. */
export const NO_DATE_TEXT = 'Por favor, indique';
/** The value of a select that has no selection (its placeholder shows). */
export const NO_SELECTION = '-1';
/** The time of day a stored birth date is given, so the picker opens on that day. */
const PICKER_TIME = 'T12:16:00+01:00';

export const GENDER_OPTIONS: readonly { value: string; label: string }[] = [
  { value: '1', label: 'Mujer' },
  { value: '2', label: 'Hombre' },
  { value: '3', label: 'No especifica' },
];

/** The specialties; each one's position is the code sent as `specialtyId`. */
export const SPECIALTIES: readonly string[] = [
  'Alergología',
  'Análisis clínicos',
  'Anatomía patológica',
  'Anestesiología',
  'Angiología y cirugía vascular',
  'Aparato digestivo',
  'Bioquímica clínica',
  'Cardiología',
  'Cirugía cardiovascular',
  'Cirugía general',
  'Cirugía oral y maxilofacial',
  'Cirugía ortopédica y traumatología',
  'Cirugía pediátrica',
  'Cirugía plástica estética y reparadora',
  'Cirugía torácica',
  'Dermatología',
  'Endocrinología',
  'Farmacología Clínica',
  'Geriatría',
  'Ginecología',
  'Hematología',
  'Inmunología',
  'Medicina del Trabajo',
  'Medicina Familiar',
  'Medicina Física y Rehabilitación',
  'Medicina Intensiva',
  'Medicina Interna',
  'Medicina Nuclear',
  'Medicina Preventiva y Salud Pública',
  'Microbiología',
  'Nefrología',
  'Neumología',
  'Neurocirugía',
  'Neurofisiología Clínica',
  'Neurología',
  'Oftalmología',
  'Oncología Médica',
  'Oncología Radioterápica',
  'Otorrinolaringología',
  'Pediatría',
  'Psiquiatría',
  'Radiodiagnóstico',
  'Reumatología',
  'Urología',
];

export const SPECIALTY_OPTIONS: readonly { value: string; label: string }[] = SPECIALTIES.map((label, code) => ({
  value: String(code),
  label,
}));

/** The form's fields. */
export interface ProfileForm {
  emailTxt: string;
  aliasTxt: string;
  passTxt: string;
  passRepeatTxt: string;
  /** The date picker's value (ISO date or date-time), empty when no date is set. */
  birthDate: string;
  formattedDate: string;
  genderIndex: string;
  specialtyIndex: string;
  /** Empty field: null or undefined. */
  expertiseYears: number | null | undefined;
}

export function emptyForm(): ProfileForm {
  return {
    emailTxt: '',
    aliasTxt: '',
    passTxt: '',
    passRepeatTxt: '',
    birthDate: '',
    formattedDate: NO_DATE_TEXT,
    genderIndex: NO_SELECTION,
    specialtyIndex: NO_SELECTION,
    expertiseYears: undefined,
  };
}

/** A number, or a text that spells one; anything else (missing, empty, words) is nothing. */
function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return undefined;
}

/** The picker value for a stored birth date; empty when the date was not given. */
export function adaptBirthDateFromServer(date: unknown): string {
  if (typeof date !== 'string' || date === '' || date.includes(privateBirthDate)) return '';
  return date.slice(0, 10) + PICKER_TIME;
}

/** What the date button shows for a picker value: its date part, year-month-day. */
export function updateBirthDate(date: string | null | undefined): string {
  if (!date) return NO_DATE_TEXT;
  const t = date.indexOf('T');
  return t < 0 ? date : date.slice(0, t);
}

/** The gender option for a stored gender; a stored 0 is no selection. */
export function adaptGenderFromServer(gender: unknown): string {
  switch (numberValue(gender)) {
    case 0:
      return NO_SELECTION;
    case 1:
      return '1';
    case 2:
      return '2';
    default:
      return '3';
  }
}

/** The specialty option for a stored code; 100 (and a code that is not a number) is no selection. */
export function adaptSpecialtyFromServer(specialtyId: unknown): string {
  const code = numberValue(specialtyId);
  return code === undefined || code === privateSpecialty ? NO_SELECTION : String(code);
}

/** The years field for stored years; 99 (not given) leaves the field empty. */
export function adaptYearsFromServer(years: unknown): number | undefined {
  const value = numberValue(years);
  return value === privateExperienceYears ? undefined : value;
}

/** The form filled from a stored profile, for editing it. */
export function formFromProfile(profile: Partial<UserProfile> | undefined): ProfileForm {
  const birthDate = adaptBirthDateFromServer(profile?.birthDate);
  return {
    ...emptyForm(),
    emailTxt: typeof profile?.email === 'string' ? profile.email : '',
    aliasTxt: typeof profile?.name === 'string' ? profile.name : '',
    birthDate,
    formattedDate: updateBirthDate(birthDate),
    genderIndex: adaptGenderFromServer(profile?.gender),
    specialtyIndex: adaptSpecialtyFromServer(profile?.specialtyId),
    expertiseYears: adaptYearsFromServer(profile?.experienceYears),
  };
}

/** The profile record the form sends, the same in both modes. */
export function profileFromForm(form: ProfileForm): UserProfile {
  const years = numberValue(form.expertiseYears);
  const specialty = numberValue(form.specialtyIndex);
  return {
    birthDate: form.birthDate ? form.formattedDate : privateBirthDate,
    email: form.emailTxt,
    experienceYears: years === undefined ? privateExperienceYears : years,
    gender: form.genderIndex === '1' ? 1 : form.genderIndex === '2' ? 2 : privateGender,
    name: form.aliasTxt,
    specialtyId: form.specialtyIndex === NO_SELECTION || specialty === undefined ? privateSpecialty : specialty,
    studies: PROFILE_STUDIES,
  };
}

export const EMAIL_INVALID = 'Por favor, indique un email válido';
export const ALIAS_TOO_SHORT = 'Por favor, indique un nombre de usuario con al menos 2 caracteres';
export const ALIAS_HAS_AT = 'Por favor, indique un alias válido (sin @)';

/** The message of the first rule the form breaks, or null; the password rules apply only to a registration. */
export function profileFormProblem(form: ProfileForm, newUser: boolean): string | null {
  if (!form.emailTxt.includes('@')) return EMAIL_INVALID;
  if (form.aliasTxt.length < 2) return ALIAS_TOO_SHORT;
  if (form.aliasTxt.includes('@')) return ALIAS_HAS_AT;
  return newUser ? newPasswordProblem(form.passTxt, form.passRepeatTxt) : null;
}
