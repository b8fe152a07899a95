import { dictionary } from '@zxcvbn-ts/language-common';
import { emailKey } from './email';

export interface PasswordRuleOptions {
  minLength: number;
  maxLength: number;
}

export const DEFAULT_PASSWORD_RULES: PasswordRuleOptions = { minLength: 7, maxLength: 1024 };

/** How many of the most used passwords (a ranked list from leaks) are refused. */
const COMMON_COUNT = 10_000;

let common: Set<string> | null = null;

/** Loaded on first use: the list is large, and most processes never set a password. */
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].slice(0, COMMON_COUNT));
  return common;
}

const CONTROL = /\p{Cc}/u;
const ONLY_SPACES = /^[\s\p{Zs}]*$/u;

/**
 * Why `password` may not be set for the account of `email`, as a sentence the sign-up form
 * shows, or null. One rule for every place that sets a password: sign-up, change and reset.
 */
export function passwordProblem(
  password: string,
  email: string,
  options: PasswordRuleOptions = DEFAULT_PASSWORD_RULES,
): string | null {
  const length = [...password].length;
  if (length < options.minLength) {
    return `Password must be at least ${options.minLength} characters long.`;
  }
  if (length > options.maxLength) {
    return `Password must be at most ${options.maxLength} characters long.`;
  }
  if (ONLY_SPACES.test(password)) return 'A password needs more than spaces.';
  if (CONTROL.test(password)) return 'A password cannot hold control characters.';
  const lower = password.trim().toLowerCase();
  const address = emailKey(email);
  if (lower === address || lower === address.split('@')[0]) {
    return 'A password cannot be your e-mail address; choose another.';
  }
  if (commonPasswords().has(lower)) {
    return 'This password is one of the most common ones and easy to guess; choose another.';
  }
  return null;
}
