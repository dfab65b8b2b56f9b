// Bounds of request fields that the client offers and the service enforces.

/** A note's countdown once opened (`timer_len`, `open_exp`), in whole seconds. */
export const TIMER_MIN = 1;
export const TIMER_MAX = 120;

/** The encrypted `contents` of one note: envelopes are JSON text of a few hundred bytes per line of text. */
export const CONTENTS_MAX = 64 * 1024;

/** Usernames: 3 to 32 characters, letters, digits, dots, hyphens and underscores, starting with a letter or digit. */
export const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$/;
export const USERNAME_RULE =
  'Usernames have 3 to 32 characters: letters, digits, dots, hyphens and underscores, starting with a letter or digit.';

export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 1024;
