/** What the close button hands back; a comment of exactly this text reads as a cancellation. */
export const COMMENT_CANCEL_MARKER = 'xx--cancel--xx';

/** The role of a dismissal by "Guardar", which tells a saved absent comment from the back action. */
export const COMMENT_SAVED_ROLE = 'save';
