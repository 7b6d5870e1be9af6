/** The procedure's data held by the evaluation screen. */
export interface ProcedureData {
  practiceId: number;
  procedure: string;
  scopeIndex: number;
  scope: string;
  target: string;
}
