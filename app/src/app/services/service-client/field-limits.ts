// The longest texts the service takes, in UTF-16 code units (what an input's maxlength counts), as the
// contract states them.
import { FIELD_LIMITS } from '@velmora/contract';

/** A procedure's name. */
export const PROCEDURE_NAME_MAX = FIELD_LIMITS.practiceName;
/** The free care-setting text and the target population, inside the detail text. */
export const SCOPE_TEXT_MAX = FIELD_LIMITS.detailScope;
export const TARGET_MAX = FIELD_LIMITS.detailTarget;

/** The profile's alias, the e-mail and a password. */
export const ALIAS_MAX = FIELD_LIMITS.profileName;
export const EMAIL_MAX = FIELD_LIMITS.email;
export const PASSWORD_MAX = FIELD_LIMITS.password;

/** A statement's comment. */
export const COMMENT_MAX = FIELD_LIMITS.comment;
