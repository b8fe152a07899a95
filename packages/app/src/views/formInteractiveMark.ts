/** The performance mark the log-in form sets once it answers taps; the start-up bench reads it. */
export const FORM_INTERACTIVE_MARK = 'pelunka:sign-in-form-interactive';
