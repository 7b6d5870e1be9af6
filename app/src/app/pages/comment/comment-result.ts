import { COMMENT_MAX } from '../../services/service-client/field-limits';

/** What the close button hands back; a comment of exactly this text reads as a cancellation. */
export const COMMENT_CANCEL_MARKER = 'xx--cancel--xx';

/** The role of a dismissal by "Guardar", which tells a saved absent comment from the back action. */
export const COMMENT_SAVED_ROLE = 'save';

/** The longest comment the service keeps, in UTF-16 code units (JavaScript's `length`). */
export const COMMENT_MAX_LENGTH = COMMENT_MAX;

/** From this length on the editor shows how much of the limit is used. */
export const COMMENT_COUNTER_FROM = 4500;

export const COMMENT_TOO_LONG_TITLE = 'Comentario demasiado largo';
export const COMMENT_TOO_LONG_TEXT = `Acorte el comentario a ${COMMENT_MAX_LENGTH} caracteres como máximo.`;
