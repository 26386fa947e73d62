import { MIN_PASSWORD_LENGTH } from '../protocol/officeApi.ts';

/** What is wrong with a new password typed twice, or '' when nothing is; the server checks the same again. */
export function newPasswordProblem(password: string, repeated: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `Hasło musi mieć co najmniej ${MIN_PASSWORD_LENGTH} znaków.`;
  if (password.trim() === '') return 'Hasło nie może składać się z samych spacji.';
  if (password !== repeated) return 'Hasła nie są takie same.';
  return '';
}
