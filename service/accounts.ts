// Rules for names, addresses and passwords, shared by sign-up and account maintenance.
import { PASSWORD_MAX, PASSWORD_MIN, USERNAME_PATTERN, USERNAME_RULE } from '../src/wire';
import { Refusal } from './refusal';

const EMAIL = /^[^\s@]+@[^\s@]+\.[A-Za-z]{2,}$/;

export function checkUsername(name: string): string {
  if (name === '') throw new Refusal('Enter a username.');
  if (!USERNAME_PATTERN.test(name)) throw new Refusal(USERNAME_RULE);
  return name;
}

export function checkEmail(email: string): string {
  if (email === '') throw new Refusal('Enter an email.');
  if (email.length > 254 || !EMAIL.test(email)) throw new Refusal('Invalid email address.');
  return email;
}

export function checkNewPassword(password: string, username: string): string {
  if (password === '') throw new Refusal('Enter a password.');
  if (password.length < PASSWORD_MIN) throw new Refusal(`Password must be at least ${PASSWORD_MIN} letters.`);
  if (password.length > PASSWORD_MAX) throw new Refusal(`Password must be at most ${PASSWORD_MAX} letters.`);
  if (password === username) throw new Refusal("Username and password can't be the same.");
  return password;
}
