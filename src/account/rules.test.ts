/*
 * Checks the account rules table by table: each row holds raw field text and the answer it must
 * give, so a limit that moves shows up as one failing row. The failure texts are compared with
 * `t(...)` of a key, which pins the choice of key and not its wording. No state passes from one
 * test to the next.
 */
import { CompanionHttpError, UiError } from '@/clients/companion-client';
import { t } from '@/platform/i18n';

import {
  canLogIn,
  canRequestReset,
  canSaveReset,
  confirmFailureText,
  parseAge,
  passwordsMismatch,
  plainEmail,
  registrationErrors,
  requestFailureText,
} from './rules';

describe('the login button', () => {
  // 'a b' fails both patterns: it has no @, and a user name allows no inner blank. ' Ab_1 ' passes
  // because the name is trimmed first. The password is not trimmed, so six blanks reach the
  // minimum of 6.
  it.each([
    ['abc', 'secret', true],
    ['ab', 'secret', false],
    ['a b', 'secret', false],
    [' Ab_1 ', 'secret', true],
    ['a@b.c', 'secret', true],
    ['a@bc', 'secret', false],
    ['abc', 'short', false],
    ['abc', '      ', true],
    ['write to me at a@b.c please', 'secret', true],
    ['alice.zelvo.test', 'alice-demo-1', true],
  ])('%j with %j: %s', (login, password, enabled) => {
    expect(canLogIn(login, password)).toBe(enabled);
  });
});

describe('ages', () => {
  // '25.0' and '25.5' both match the decimal pattern, but only the first is a whole number.
  // `Number` alone would turn '0x19' into 25 and '1e2' into 100, so the pattern has to refuse them
  // first.
  it.each([
    ['17', null],
    ['18', 18],
    ['100', 100],
    ['101', null],
    ['', null],
    ['25.5', null],
    ['25.0', 25],
    [' 42 ', 42],
    ['0x19', null],
    ['1e2', null],
    ['+25', null],
    ['-25', null],
  ])('%j → %s', (text, age) => {
    expect(parseAge(text)).toBe(age);
  });
});

describe('registration rules', () => {
  const valid = {
    email: ' a@b.co ',
    password: '      ',
    name: ' Ann ',
    age: '25.0',
    gender: 'female' as const,
  };

  it('an empty form fails all five rules', () => {
    expect(
      registrationErrors({ email: '', password: '', name: '', age: '', gender: null }),
    ).toEqual({
      email: 'auth.errEmail',
      password: 'auth.errPassword',
      name: 'auth.errName',
      age: 'auth.errAge',
      gender: 'auth.errGender',
    });
  });

  it('blanks around an address and a blank password still pass', () => {
    expect(registrationErrors(valid)).toEqual({});
  });

  // The one change is spread over a valid form, so the exact comparison also proves that the other
  // four rules stay silent.
  it.each([
    ['name', { name: '   ' }, 'auth.errName'],
    ['password', { password: '12345' }, 'auth.errPassword'],
    ['age', { age: '17' }, 'auth.errAge'],
    ['email', { email: 'a@bc' }, 'auth.errEmail'],
  ])('a bad %s fails only that rule', (field, change, key) => {
    expect(registrationErrors({ ...valid, ...change })).toEqual({ [field]: key });
  });
});

describe('password reset', () => {
  // The minimum of 3 counts after trimming: '  ab  ' is six characters long but counts as 2.
  it.each([
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
    [' a@b ', true],
  ])('the identifier %j can be sent: %s', (identifier, ok) => {
    expect(canRequestReset(identifier)).toBe(ok);
  });

  // An empty repeat is no mismatch yet, but it can't be saved either.
  it.each([
    ['code', 'secret', 'secret', false, true],
    ['code', 'secret', 'secreT', true, false],
    ['code', 'secret', '', false, false],
    ['code', '12345', '12345', false, false],
    ['   ', 'secret', 'secret', false, false],
    ['code', ' pass ', ' pass ', false, true],
  ])('code %j, %j and %j: mismatch %s, can save %s', (code, next, repeat, mismatch, save) => {
    expect(passwordsMismatch(next, repeat)).toBe(mismatch);
    expect(canSaveReset(code, next, repeat)).toBe(save);
  });
});

describe('an address from a link', () => {
  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['<b>ann</b>@example.com', null],
    ['ann@example.com <i>x</i>', null],
    [' ann@example.com', null],
    ['ann@example', null],
    ['a'.repeat(243) + '@example.com', null],
    ['a'.repeat(242) + '@example.com', 'a'.repeat(242) + '@example.com'],
    [undefined, null],
  ])('%j shows as %j', (value, shown) => {
    expect(plainEmail(value)).toBe(shown);
  });
});

describe('failure texts', () => {
  const http = (status: number, code?: string) => new CompanionHttpError('/auth/x', status, code);

  it.each([
    ['a UiError', new UiError('as is'), 'as is'],
    ['a known code', http(429, 'email_rate_limited'), t('errors.emailRateLimited')],
    ['an unknown code', http(400, 'nope'), t('auth.verifyResendFailed')],
    ['no network', new TypeError('Network request failed'), t('auth.verifyResendFailed')],
  ])('a request failing with %s', (_what, error, text) => {
    expect(requestFailureText(error, 'auth.verifyResendFailed')).toBe(text);
  });

  // The status outranks the code: 409 means a taken address even without a code, while 400 with
  // 'email_taken' still reads as a bad code.
  it.each([
    [http(409, 'email_taken'), t('errors.emailTaken')],
    [http(409), t('errors.emailTaken')],
    [http(400, 'email_taken'), t('auth.verifyBadCode')],
    [http(404), t('auth.verifyBadCode')],
    [http(429, 'email_rate_limited'), t('auth.verifyBadCode')],
    [http(500), t('auth.verifyBadCode')],
    [new UiError('timed out'), 'timed out'],
    [new TypeError('Network request failed'), t('errors.noConnection')],
  ])('a confirmation failing with %s', (error, text) => {
    expect(confirmFailureText(error)).toBe(text);
  });
});
