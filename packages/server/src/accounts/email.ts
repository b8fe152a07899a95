const MAX_EMAIL_LENGTH = 320;
// Deliberately loose: the mail system is the real judge; this only catches plain typos.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/u;

/** The address as shown to the player: given form, without surrounding white space. */
export function displayEmail(email: string): string {
  return email.trim();
}

/** The form that decides uniqueness: letter case does not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return (
    trimmed.length <= MAX_EMAIL_LENGTH &&
    EMAIL_PATTERN.test(trimmed) &&
    !CONTROL_CHARACTERS.test(trimmed)
  );
}
