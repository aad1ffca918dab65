/**
 * Patterns of the account forms. Angular anchors a pattern given as text at both ends, so
 * the whole field must match. They also reach the inner input's `pattern` attribute, which
 * the browser compiles with the `v` flag: a bare `-` in a class is an error there, so it is
 * escaped.
 */
const EMAIL_START = '[a-zA-Z0-9_%+\\-]+([.][a-zA-Z0-9_]+)*@[a-zA-Z0-9_]+([.][a-zA-Z0-9_]+)*';

/** Sign-in and recovery: two to five letters after the last point. */
export const LOGIN_EMAIL_PATTERN = `${EMAIL_START}[.][a-zA-Z]{2,5}`;
/** Registration accepts one to five letters after the last point. */
export const REGISTER_EMAIL_PATTERN = `${EMAIL_START}[.][a-zA-Z]{1,5}`;
/** The current password on the password change: six or more, with a lower- and an upper-case letter. */
export const CURRENT_PASSWORD_PATTERN = '(?=.*[a-z])(?=.*[A-Z]).{6,}';
export const PASSWORD_MIN_LENGTH = 6;

/** How Angular's pattern validator reads one of the patterns above. */
export function matchesWhole(pattern: string, value: string): boolean {
  return new RegExp(`^(?:${pattern})$`).test(value);
}
