/** The shortest password the server takes, counted as it counts: in characters, not code units. */
export const MIN_PASSWORD = 7;

/** What is wrong with an e-mail address as typed, or null; the server has the last word. */
export function emailProblem(email: string): string | null {
  return email.includes('@') ? null : 'Please enter a valid email address.';
}

/** What is wrong with a new password as typed, or null. */
export function passwordProblem(password: string): string | null {
  return [...password].length < MIN_PASSWORD
    ? `Password must be at least ${MIN_PASSWORD} characters long.`
    : null;
}
