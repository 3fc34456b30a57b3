// The login screen's e-mail rule: something, an at sign, something, a point, something, with no
// white space and no second at sign. One pass over a text of at most EMAIL_MAX_LENGTH: the
// check runs on every keystroke while an error shows, so it must not grow faster than the text.

/** Longest address a mail system delivers to; the field takes no more. */
export const EMAIL_MAX_LENGTH = 254;

export const EMAIL_REQUIRED = 'Email is required';
export const EMAIL_INVALID = 'Please enter a valid email address';

const WHITE_SPACE = /\s/;

/** The error text for the address as typed (never trimmed), or null when it passes. */
export function emailError(email: string): string | null {
  if (email === '') return EMAIL_REQUIRED;
  if (email.length > EMAIL_MAX_LENGTH || WHITE_SPACE.test(email)) return EMAIL_INVALID;
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) !== -1) return EMAIL_INVALID;
  // A point with at least one character on each side of it, after the at sign.
  const domain = email.slice(at + 1);
  if (domain.length < 3 || !domain.slice(1, -1).includes('.')) return EMAIL_INVALID;
  return null;
}
