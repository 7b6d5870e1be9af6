// What the results view receives besides the scores: the evaluation as it stood when the view
// was opened, so that later changes on the evaluation screen leave the view as it was.
import type { Statement } from '../../services/evaluation/questionnaire';

export type { ProcedureData } from '../../services/export/procedure-data';

/** A copy of the statements, detached from the records the evaluation screen keeps changing. */
export function copyStatements(statements: readonly Statement[]): Statement[] {
  return statements.map((statement) => ({ ...statement }));
}
