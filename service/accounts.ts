// Rules for names, addresses and passwords, shared by sign-up and account maintenance.
import { PASSWORD_MAX, PASSWORD_MIN, USERNAME_PATTERN, USERNAME_RULE } from '../src/wire';
import { Refusal } from './refusal';

/**
 * One mailbox, written plainly: a local part of the characters a mailbox name may hold unquoted
 * (dot-separated, RFC 5322's dot-atom), an at sign, and a domain of two or more labels. No display
 * name, angle brackets, comments, quotes, lists or white space: what a mail server could read as
 * more than one recipient, or as another one, is refused.
 */
const EMAIL =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/**
 * Judges only the form and returns the name unchanged, neither trimmed nor lower-cased; whether it
 * is taken is not checked here.
 */
export function checkUsername(name: string): string {
  if (name === '') throw new Refusal('Enter a username.');
  if (!USERNAME_PATTERN.test(name)) throw new Refusal(USERNAME_RULE);
  return name;
}

export function checkEmail(email: string): string {
  if (email === '') throw new Refusal('Enter an email.');
  if (email.length > 254 || !EMAIL.test(email) || email.indexOf('@') > 64) throw new Refusal('Invalid email address.');
  return email;
}

/** Whether mail other than a confirmation link may go to the user's address: once it is proven. */
export function mayMail(user: { email: string; email_confirmed: number }): boolean {
  return user.email !== '' && user.email_confirmed === 1;
}

/**
 * The comparison with the username is exact: `Jane1` passes for the user `jane1`. Emptiness is
 * tested first, or the length message would answer it.
 */
export function checkNewPassword(password: string, username: string): string {
  if (password === '') throw new Refusal('Enter a password.');
  if (password.length < PASSWORD_MIN) throw new Refusal(`Password must be at least ${PASSWORD_MIN} letters.`);
  if (password.length > PASSWORD_MAX) throw new Refusal(`Password must be at most ${PASSWORD_MAX} letters.`);
  if (password === username) throw new Refusal("Username and password can't be the same.");
  return password;
}
