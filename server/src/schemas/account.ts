import { Type, type Static } from 'typebox';
import { Text } from './common.ts';
import { ExportedPanel } from './panels.ts';
import { Profile } from './user.ts';

export const DeleteAccountBody = Type.Object({ password: Text() });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

const ExportedAnswer = Type.Object({
  questionSection: Type.Integer(),
  questionNumber: Type.Integer(),
  answerValue: Type.Integer(),
  answerText: Type.Optional(Type.String()),
  updatedAt: Type.String(),
});

const ExportedPractice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  detail: Type.String(),
  specialtyId: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  answers: Type.Array(ExportedAnswer),
});

/** The caller's data: the profile (never the password hash), every record with its answers. */
export const AccountExport = Type.Object({
  exportedAt: Type.String(),
  profile: Type.Intersect([Profile, Type.Object({ createdAt: Type.String(), updatedAt: Type.String() })]),
  /** The caller's panels with their stored figures (never another member's ratings). */
  panels: Type.Array(ExportedPanel),
  practices: Type.Array(ExportedPractice),
});
export type AccountExport = Static<typeof AccountExport>;
