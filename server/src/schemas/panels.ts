/*
 * Declares the shapes of panel requests and replies, and of a panel in the account export. Each
 * request schema is paired with a type of the same name derived from it, so run-time checks and
 * compile-time types change together. The small unexported shapes, such as the stage and the
 * procedure, are built into the larger ones, so a change to one reaches every shape that uses it.
 * Panel size and round-two days take their bounds from the shared contract package.
 */
import { PANEL_SIZE, ROUND_TWO_DAYS } from '@velmora/contract';
import { Type, type Static } from 'typebox';
import { RecordId, Text } from './common.ts';

export const PanelParams = Type.Object({ id: RecordId });
export type PanelParams = Static<typeof PanelParams>;

export const NewPanelBody = Type.Object({
  practiceId: RecordId,
  size: Type.Integer({ minimum: PANEL_SIZE.min, maximum: PANEL_SIZE.max }),
});
export type NewPanelBody = Static<typeof NewPanelBody>;

/** Codes are 14 characters; what a person may paste around one (blanks, hyphens) stays well within 100. */
export const PanelCodeBody = Type.Object({ code: Text(100) });
export type PanelCodeBody = Static<typeof PanelCodeBody>;

export const RemoveMemberBody = Type.Object({ memberId: RecordId });
export type RemoveMemberBody = Static<typeof RemoveMemberBody>;

export const CloseRoundBody = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: ROUND_TWO_DAYS.min, maximum: ROUND_TWO_DAYS.max })),
});
export type CloseRoundBody = Static<typeof CloseRoundBody>;

/**
 * The same four literals are spelled out again in the practice list's schema; a new stage has to
 * go into both.
 */
const Stage = Type.Union([
  Type.Literal('round1'),
  Type.Literal('round2'),
  Type.Literal('finished'),
  Type.Literal('cancelled'),
]);

const Procedure = Type.Object({
  name: Type.String(),
  scopeIndex: Type.Integer(),
  scope: Type.String(),
  target: Type.String(),
});

const Code = Type.Object({ code: Type.String(), expiresAt: Type.String() });
export const PanelCodeReply = Code;

export const PanelCreated = Type.Object({ panelId: Type.Integer(), practiceId: Type.Integer(), code: Code });

/**
 * Gives the owner's name but only a count of the members, not their names.
 */
export const PanelPreview = Type.Object({
  panelId: Type.Integer(),
  procedure: Procedure,
  ownerName: Type.String(),
  size: Type.Integer(),
  members: Type.Integer(),
});

export const PanelJoined = Type.Object({ panelId: Type.Integer(), practiceId: Type.Integer() });

const Member = Type.Object({
  memberId: Type.Integer(),
  name: Type.String(),
  complete: Type.Boolean(),
  owner: Type.Boolean(),
});

/**
 * members and completed are counts; the people themselves are in memberList, which may be left
 * out, as may deadline.
 */
export const PanelStatus = Type.Object({
  panelId: Type.Integer(),
  practiceId: Type.Integer(),
  owner: Type.Boolean(),
  size: Type.Integer(),
  stage: Stage,
  members: Type.Integer(),
  completed: Type.Integer(),
  deadline: Type.Optional(Type.String()),
  procedure: Procedure,
  memberList: Type.Optional(Type.Array(Member)),
});

/**
 * Exactly five counts, none negative: [0, 2, 1, 0, 0] fits, while four entries or a -1 do not.
 */
const Levels = Type.Array(Type.Integer({ minimum: 0 }), { minItems: 5, maxItems: 5 });

export const RoundFigures = Type.Object({
  round: Type.Union([Type.Literal(1), Type.Literal(2)]),
  members: Type.Integer(),
  statements: Type.Array(Type.Object({ section: Type.Integer(), number: Type.Integer(), levels: Levels })),
  totals: Type.Array(Type.Number()),
  dimensions: Type.Array(Type.Array(Type.Number())),
});

export const PanelFigures = Type.Object({
  stage: Stage,
  rounds: Type.Array(RoundFigures),
  own: Type.Array(Type.Integer()),
});

/**
 * practiceId has to be present but may be null, while deadline and ownRoundOne may be left out
 * altogether.
 */
export const ExportedPanel = Type.Object({
  id: Type.Integer(),
  owner: Type.Boolean(),
  stage: Stage,
  size: Type.Integer(),
  practiceId: Type.Union([Type.Integer(), Type.Null()]),
  procedure: Procedure,
  deadline: Type.Optional(Type.String()),
  ownRoundOne: Type.Optional(Type.Array(Type.Integer())),
  rounds: Type.Array(RoundFigures),
});
