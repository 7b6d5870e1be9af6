/**
 * Types the plain JavaScript page builder for TypeScript callers; times may be numbers or numeric
 * text, since the builder passes them through Number().
 */
export interface ExportPracticeRow {
  id: number;
  name: string;
  detail: string;
  specialty_id: number;
  created_at: number | string;
  updated_at: number | string;
}
export interface ExportAnswerRow {
  practice_id: number;
  question_section: number;
  question_number: number;
  answer_value: number;
  answer_text: string | null;
  updated_at: number | string;
}
export function exportPageJson(practices: readonly ExportPracticeRow[], answers: readonly ExportAnswerRow[]): string;
