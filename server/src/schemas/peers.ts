import { Type } from 'typebox';

/** Median and quartiles, to one decimal, read from the noisy 5-point bins. */
const Spread = Type.Object({ median: Type.Number(), q1: Type.Number(), q3: Type.Number() });

const StatementLevels = Type.Object({
  section: Type.Integer(),
  number: Type.Integer(),
  /** About how many chose each level, 1 to 5 (noisy, never negative). */
  levels: Type.Array(Type.Integer({ minimum: 0 }), { minItems: 5, maxItems: 5 }),
});

export const PeersReply = Type.Union([
  Type.Object(
    { enough: Type.Literal(false), needed: Type.Optional(Type.Integer({ minimum: 1 })) },
    { additionalProperties: false },
  ),
  Type.Object(
    {
      enough: Type.Literal(true),
      count: Type.Integer({ minimum: 0 }),
      bands: Type.Array(Type.Integer({ minimum: 0 }), { minItems: 3, maxItems: 3 }),
      dimensions: Type.Array(Spread, { minItems: 4, maxItems: 4 }),
      statements: Type.Array(StatementLevels, { minItems: 20, maxItems: 20 }),
    },
    { additionalProperties: false },
  ),
]);
