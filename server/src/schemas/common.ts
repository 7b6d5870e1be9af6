import { Type } from 'typebox';
import Format from 'typebox/format';

/**
 * Any text that the stores keep exactly as sent: every Unicode text but one holding NUL (which
 * PostgreSQL refuses) or a lone surrogate (which UTF-8 cannot hold; it would come back as U+FFFD).
 * No keyboard types either; the app's own detail text escapes them.
 */
export const TEXT_FORMAT = 'velmora-text';
Format.Set(TEXT_FORMAT, (value) => value.isWellFormed() && !value.includes('\u0000'));

/** A storable text; with `maxUnits`, at most that many UTF-16 code units (checked by the validator). */
export const Text = (maxUnits?: number) =>
  Type.String({ format: TEXT_FORMAT, ...(maxUnits === undefined ? {} : { maxUnits }) });

/** A whole number that fits the stores' integer columns. */
export const Int32 = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: -2147483648, maximum: 2147483647, ...options });

/** A record id as it appears in paths and queries; ids out of the stores' range simply do not exist. */
export const RecordId = Type.Integer();
