/*
 * Describes the requests and replies for changing a password, asking for recovery and resetting
 * through a form. The change and recovery bodies limit their texts in the schema, while the reset
 * shapes let members be absent.
 */
import { Type, type Static } from 'typebox';
import { MAX_UNITS } from '../lib/limits.ts';
import { Text } from './common.ts';

export const ChangePasswordBody = Type.Object({
  oldPassword: Text(MAX_UNITS.password),
  newPassword: Text(MAX_UNITS.password),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const TokenReply = Type.Object({ token: Type.String() });

export const RecoveryBody = Type.Object({ email: Text(MAX_UNITS.email) });
export type RecoveryBody = Static<typeof RecoveryBody>;

export const MessageReply = Type.Object({ message: Type.String() });

/**
 * A request without a token passes validation, so the handler has to deal with undefined itself.
 */
export const ResetPageQuery = Type.Object({ token: Type.Optional(Type.String()) });
export type ResetPageQuery = Static<typeof ResetPageQuery>;

/** The reset form's fields (sent form-encoded by the page, or as JSON). Checked by the handler. */
export const ResetBody = Type.Object({
  token: Type.Optional(Type.String()),
  newPassword: Type.Optional(Type.String()),
  repeatPassword: Type.Optional(Type.String()),
});
export type ResetBody = Static<typeof ResetBody>;
