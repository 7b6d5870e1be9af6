// The longest texts the service takes, in UTF-16 code units (what an input's maxlength counts).

/** A procedure's name. */
export const PROCEDURE_NAME_MAX = 300;
/** The free care-setting text and the target population, inside the detail text. */
export const SCOPE_TEXT_MAX = 300;
export const TARGET_MAX = 300;

/** The profile's alias, the e-mail and a password. */
export const ALIAS_MAX = 300;
export const EMAIL_MAX = 320;
export const PASSWORD_MAX = 1024;
