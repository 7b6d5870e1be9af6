// What makes two records the same procedure, so that the app and the service group them alike.
import { SCOPE_OTHER, type Detail } from './detail-text.js';

/** A text as compared: trimmed, inner white space one blank, Unicode NFC, lower case. */
export function comparableText(text: string): string {
  return text.trim().replace(/\s+/g, ' ').normalize('NFC').toLowerCase();
}

/**
 * What makes two records the same procedure: the name, the scope index (and for "another
 * setting" its scope text) and the target population, texts compared by `comparableText`.
 */
export function procedureKey(name: string, detail: Pick<Detail, 'scopeIndex' | 'scope' | 'target'>): string {
  const scope = detail.scopeIndex === SCOPE_OTHER ? comparableText(detail.scope) : '';
  return JSON.stringify([comparableText(name), detail.scopeIndex, scope, comparableText(detail.target)]);
}
