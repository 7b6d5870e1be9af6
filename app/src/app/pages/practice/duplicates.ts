import type { Practice } from '../../services/records';

/** What the editor holds: the route's `id` and the three fields of the procedure. */
export interface EditorFields {
  id?: string | null;
  procedure: string;
  scopeIndex: string | number;
  scope: string;
  target: string;
}

/**
 * Whether one of the user's records equals the editor's procedure: another record that is no panel
 * record (the route's id, empty read as 0, is left out) with the same name, scope index, scope text and
 * target population. Texts compare in full Unicode upper case, untrimmed, accents kept.
 */
export function isDuplicate(records: readonly Practice[], fields: EditorFields): boolean {
  const ownId = Number(fields.id || 0);
  const name = upper(fields.procedure);
  const scopeIndex = Number(fields.scopeIndex);
  const scope = upper(fields.scope);
  const target = upper(fields.target);
  return records.some(
    (record) =>
      // A panel record's data are the panel's: an own evaluation of the same procedure is no repetition.
      record.panel === undefined &&
      Number(record.id) !== ownId &&
      upper(record.name) === name &&
      Number(record.scopeIndex) === scopeIndex &&
      upper(record.scope) === scope &&
      upper(record.target) === target,
  );
}

function upper(text: string | null | undefined): string {
  return String(text ?? '').toUpperCase();
}
