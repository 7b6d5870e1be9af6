import { Type } from 'typebox';

/** Median and quartiles (QUARTILE.INC), to one decimal. */
const Spread = Type.Object({ median: Type.Number(), q1: Type.Number(), q3: Type.Number() });

const StatementLevels = Type.Object({
  section: Type.Integer(),
  number: Type.Integer(),
  /** How many of the peers chose each level, 1 to 5. */
  levels: Type.Array(Type.Integer(), { minItems: 5, maxItems: 5 }),
});

export const PeersReply = Type.Union([
  Type.Object({ enough: Type.Literal(false) }, { additionalProperties: false }),
  Type.Object(
    {
      enough: Type.Literal(true),
      count: Type.Integer(),
      total: Spread,
      dimensions: Type.Array(Spread, { minItems: 4, maxItems: 4 }),
      statements: Type.Array(StatementLevels),
    },
    { additionalProperties: false },
  ),
]);
