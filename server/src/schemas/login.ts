/*
 * Shapes a sign-in request, whose texts are held to MAX_UNITS by the schema, and its reply, a
 * token with an id.
 */
import { Type, type Static } from 'typebox';
import { MAX_UNITS } from '../lib/limits.ts';
import { Text } from './common.ts';

export const LoginBody = Type.Object({ email: Text(MAX_UNITS.email), password: Text(MAX_UNITS.password) });
export type LoginBody = Static<typeof LoginBody>;

export const LoginReply = Type.Object({ token: Type.String(), id: Type.Integer() });
