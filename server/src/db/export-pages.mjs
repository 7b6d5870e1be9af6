// One page of an account's export as JSON text, from the rows of its records and of their answers.
// Plain JavaScript, so that the export's reader thread builds exactly what the main thread would.

const isoTime = (millis) => new Date(Number(millis)).toISOString();

/**
 * `practices`: rows {id, name, detail, specialty_id, created_at, updated_at} in id order; `answers`:
 * rows {practice_id, question_section, question_number, answer_value, answer_text, updated_at} of those
 * records, by record, section and number. Gives the records' JSON objects joined by commas.
 */
export function exportPageJson(practices, answers) {
  const byPractice = new Map();
  for (const row of answers) {
    const answer = {
      questionSection: row.question_section,
      questionNumber: row.question_number,
      answerValue: row.answer_value,
      updatedAt: isoTime(row.updated_at),
    };
    if (row.answer_text !== null) answer.answerText = row.answer_text;
    const list = byPractice.get(row.practice_id) ?? [];
    list.push(answer);
    byPractice.set(row.practice_id, list);
  }
  return practices
    .map((row) =>
      JSON.stringify({
        id: row.id,
        name: row.name,
        detail: row.detail,
        specialtyId: row.specialty_id,
        createdAt: isoTime(row.created_at),
        updatedAt: isoTime(row.updated_at),
        answers: byPractice.get(row.id) ?? [],
      }),
    )
    .join(',');
}
