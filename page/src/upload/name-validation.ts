// The rules for a name typed into the naming dialog; the first rule that fails gives the message.

export const NAME_MAX_LENGTH = 50;

// Letters, digits, space and the common symbols, with the typographic apostrophe that
// keyboards on some systems put in place of the plain one.
const ALLOWED = /^[A-Za-z0-9 '\-.!@#$%^&*?,;:\u2019]*$/;

/** The validation message for the text, or null when it may be saved. */
export function nameValidationMessage(text: string): string | null {
  if (text !== text.trim()) return 'Remove spaces from start and end';
  if (text.length > NAME_MAX_LENGTH) return 'Name must be 50 characters or less';
  if (text !== '' && !ALLOWED.test(text)) {
    return 'Currently only letters, numbers, spaces and common symbols allowed';
  }
  return null;
}
