import { Type } from 'typebox';

/** Any text but the NUL character, which neither store can keep faithfully (PostgreSQL refuses it). */
export const Text = (options: { minLength?: number } = {}) => Type.String({ pattern: '^[^\\u0000]*$', ...options });

/** A whole number that fits the stores' integer columns. */
export const Int32 = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -2147483648, maximum: 2147483647, ...options });

/** A record id as it appears in paths and queries; ids out of the stores' range simply do not exist. */
export const RecordId = Type.Integer();

export const ErrorReply = Type.Object({ message: Type.String() });
