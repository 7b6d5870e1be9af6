import { Type, type Static } from 'typebox';
import { MAX_UNITS } from '../lib/limits.ts';
import { Int32, Text } from './common.ts';

/** Years of experience: any finite number as typed; null (an unreadable number field) means not given. */
const ExperienceYears = Type.Union([Type.Number(), Type.Null()]);

export const RegisterBody = Type.Object({
  name: Text(MAX_UNITS.profileName),
  email: Text(MAX_UNITS.email),
  password: Text(MAX_UNITS.password),
  birthDate: Text(MAX_UNITS.birthDate),
  gender: Int32(),
  specialtyId: Int32(),
  experienceYears: ExperienceYears,
  studies: Text(MAX_UNITS.studies),
});
export type RegisterBody = Static<typeof RegisterBody>;

/**
 * The six members the profile editor sends; each may be left out (the e-mail, when sent, is ignored).
 * Text limits are checked by the route: a stored text over its limit may be sent back unchanged.
 */
export const ProfileBody = Type.Object({
  name: Type.Optional(Text()),
  birthDate: Type.Optional(Text()),
  gender: Type.Optional(Int32()),
  specialtyId: Type.Optional(Int32()),
  experienceYears: Type.Optional(ExperienceYears),
  studies: Type.Optional(Text()),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  birthDate: Type.String(),
  gender: Type.Integer(),
  specialtyId: Type.Integer(),
  experienceYears: Type.Number(),
  studies: Type.String(),
});
export type Profile = Static<typeof Profile>;

export const CreatedReply = Type.Object({ id: Type.Integer() });
