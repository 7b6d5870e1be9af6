// The questionnaire of twenty statements and the rules that turn its ratings into points,
// a total, a completion flag and a verdict. Built into the app, never fetched; the rules live
// in the module the service shares, so the app and the service score alike.
export {
  DIMENSIONS,
  RATING_CHOICES,
  SECTIONS,
  STATEMENT_COUNT,
  STATEMENTS_PER_SECTION,
  allStatements,
  buildQuestionnaire,
  completionFlag,
  emptyScores,
  isRating,
  markerPosition,
  scoreAnswers,
  statementAt,
  statementPoints,
  updateSums,
  verdict,
  verdictBand,
} from '@velmora/scoring';
export type { Dimension, ListName, Questionnaire, ScoreFields, Statement, VerdictBand } from '@velmora/scoring';
