/** The one password rule of new passwords: the app's forms and the backend check the same. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

export type PasswordProblem = 'missing' | 'too-short' | 'too-long' | 'blank' | 'same-as-email';

/** What is wrong with a new password, or null when it may be used. */
export function newPasswordProblem(password: string, email: string | null = null): PasswordProblem | null {
  if (password === '') return 'missing';
  if (password.trim() === '') return 'blank';
  if (password.length < MIN_PASSWORD_LENGTH) return 'too-short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too-long';
  if (email !== null && email.trim() !== '' && password.trim().toLowerCase() === email.trim().toLowerCase()) return 'same-as-email';
  return null;
}

/** The sentence a form shows for each problem. */
export const PASSWORD_PROBLEM_TEXTS: Readonly<Record<PasswordProblem, string>> = {
  missing: 'A password is required.',
  'too-short': `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  'too-long': 'The password is too long.',
  blank: 'A password cannot be only spaces.',
  'same-as-email': 'Choose a password that is not your email address.',
};
