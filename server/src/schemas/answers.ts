import { Type, type Static } from 'typebox';
import { RecordId, Text } from './common.ts';

export const AnswerBody = Type.Object({
  practiceId: RecordId,
  questionSection: Type.Integer({ minimum: 1, maximum: 4 }),
  questionNumber: Type.Integer({ minimum: 1, maximum: 5 }),
  /** 1 to 5; 0 when a choice dialog was confirmed without a choice. */
  answerValue: Type.Integer({ minimum: 0, maximum: 5 }),
  /** Absent keeps the stored comment; empty clears it. */
  answerText: Type.Optional(Text()),
});
export type AnswerBody = Static<typeof AnswerBody>;

export const AnswerItem = Type.Object({
  practiceId: Type.Integer(),
  questionSection: Type.Integer(),
  questionNumber: Type.Integer(),
  answerValue: Type.Integer(),
  answerText: Type.Optional(Type.String()),
});

/** A save's reply: the stored answer, and `panelClosed` when it reached a panel record after the panel's last close. */
export const AnswerSaveReply = Type.Object({
  ...AnswerItem.properties,
  panelClosed: Type.Optional(Type.Boolean()),
});

export const AnswerList = Type.Array(AnswerItem);

export const AnswersQuery = Type.Object({ practiceId: RecordId });
export type AnswersQuery = Static<typeof AnswersQuery>;
