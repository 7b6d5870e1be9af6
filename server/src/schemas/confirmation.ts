import { Type, type Static } from 'typebox';

export const ConfirmPageQuery = Type.Object({ token: Type.Optional(Type.String()) });
export type ConfirmPageQuery = Static<typeof ConfirmPageQuery>;

/** The confirmation page's form (sent form-encoded by the page, or as JSON). Checked by the handler. */
export const ConfirmBody = Type.Object({ token: Type.Optional(Type.String()) });
export type ConfirmBody = Static<typeof ConfirmBody>;
