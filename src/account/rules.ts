// What the account forms accept, and which text a failed request shows.
import { CompanionHttpError, companionErrorText, UiError } from '@/clients/companion-client';
import { t } from '@/platform/i18n';
import type { Gender } from '@/store';

// An e-mail-like run anywhere in the text.
const EMAIL_LIKE = /\S+@\S+\.\S+/;
const USER_NAME = /^[A-Za-z0-9_.-]{3,}$/;
const DECIMAL = /^\d+(?:\.\d+)?$/;
// The longest address mail systems carry.
const MAX_EMAIL = 254;

export const MIN_PASSWORD = 6;
export const MIN_AGE = 18;
export const MAX_AGE = 100;

export function looksLikeEmail(text: string): boolean {
  return EMAIL_LIKE.test(text);
}

// The sign-in field: an address anywhere, or a user name once trimmed.
export function loginTextValid(text: string): boolean {
  return looksLikeEmail(text) || USER_NAME.test(text.trim());
}

export function passwordValid(password: string): boolean {
  return password.length >= MIN_PASSWORD;
}

export function canLogIn(login: string, password: string): boolean {
  return loginTextValid(login) && passwordValid(password);
}

// The age as a whole number of 18 to 100, or null. Only plain decimals count: hexadecimal,
// exponents and signs are refused; "25.0" is 25; an empty text reads as 0.
export function parseAge(text: string): number | null {
  const s = text.trim();
  const n = s === '' ? 0 : DECIMAL.test(s) ? Number(s) : NaN;
  return Number.isInteger(n) && n >= MIN_AGE && n <= MAX_AGE ? n : null;
}

export interface RegistrationForm {
  email: string;
  password: string;
  name: string;
  age: string;
  gender: Gender | null;
}

export type RegistrationField = keyof RegistrationForm;

// Each failing field's error key.
export function registrationErrors(
  form: RegistrationForm,
): Partial<Record<RegistrationField, string>> {
  const errors: Partial<Record<RegistrationField, string>> = {};
  if (!looksLikeEmail(form.email)) errors.email = 'auth.errEmail';
  if (!passwordValid(form.password)) errors.password = 'auth.errPassword';
  if (!form.name.trim()) errors.name = 'auth.errName';
  if (parseAge(form.age) === null) errors.age = 'auth.errAge';
  if (form.gender !== 'male' && form.gender !== 'female') errors.gender = 'auth.errGender';
  return errors;
}

export const RESET_MIN_IDENTIFIER = 3;

export function canRequestReset(identifier: string): boolean {
  return identifier.trim().length >= RESET_MIN_IDENTIFIER;
}

export function passwordsMismatch(next: string, repeat: string): boolean {
  return repeat !== '' && repeat !== next;
}

export function canSaveReset(code: string, next: string, repeat: string): boolean {
  return code.trim() !== '' && passwordValid(next) && repeat !== '' && repeat === next;
}

// An address from an outside link is shown only when it is one whole plain address.
export function plainEmail(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_EMAIL) return null;
  return /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/.test(value) ? value : null;
}

// A failed one-off request: the finished text of a UiError, the backend code's text, else
// the screen's own fallback.
export function requestFailureText(error: unknown, fallbackKey: string): string {
  if (error instanceof UiError) return error.message;
  return companionErrorText(error) ?? t(fallbackKey);
}

// A failed e-mail confirmation ranks the HTTP status first.
export function confirmFailureText(error: unknown): string {
  if (error instanceof CompanionHttpError) {
    return t(error.status === 409 ? 'errors.emailTaken' : 'auth.verifyBadCode');
  }
  if (error instanceof UiError) return error.message;
  return t('errors.noConnection');
}
