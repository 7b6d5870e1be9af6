import { Type, type Static } from 'typebox';
import { Text } from './common.ts';

export const LoginBody = Type.Object({ email: Text(), password: Text() });
export type LoginBody = Static<typeof LoginBody>;

export const LoginReply = Type.Object({ token: Type.String(), id: Type.Integer() });
