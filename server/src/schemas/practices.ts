/*
 * Shapes of procedure records on the wire: bodies, ids and the list filter coming in, single
 * items, lists and new ids going out.
 */
import { Type, type Static } from 'typebox';
import { Int32, RecordId, Text } from './common.ts';

/**
 * Neither text has a length limit here: the route checks them, since a stored text over a limit
 * may be sent back unchanged.
 */
export const PracticeBody = Type.Object({
  name: Text(),
  /** The app's detail text: any text, kept as given. */
  detail: Text(),
  specialtyId: Int32(),
});
export type PracticeBody = Static<typeof PracticeBody>;

export const PracticeItem = Type.Object({ id: Type.Integer(), name: Type.String(), detail: Type.String() });

const ListedPractice = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  detail: Type.String(),
  /** A panel record of the caller's own list. */
  panel: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      stage: Type.Union([
        Type.Literal('round1'),
        Type.Literal('round2'),
        Type.Literal('finished'),
        Type.Literal('cancelled'),
      ]),
      owner: Type.Boolean(),
    }),
  ),
});

export const PracticeList = Type.Array(ListedPractice);

/**
 * Without own the route lists all records; 0 asks for the others' and 1 for the caller's.
 */
export const PracticesQuery = Type.Object({ own: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) });
export type PracticesQuery = Static<typeof PracticesQuery>;

/**
 * No range is set, so an id of 0 passes here and gets the routes' 404.
 */
export const PracticeParams = Type.Object({ id: RecordId });
export type PracticeParams = Static<typeof PracticeParams>;

export const PracticeIdReply = Type.Object({ id: Type.Integer() });
