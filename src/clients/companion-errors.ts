import { t } from '@/platform/i18n';

// The backend answered with a status outside 200–299.
export class CompanionHttpError extends Error {
  readonly path: string;
  readonly status: number;
  readonly code?: string;
  readonly reason?: string;

  constructor(path: string, status: number, code?: string, reason?: string) {
    super(`companion ${path}: ${status}`);
    this.name = 'CompanionHttpError';
    this.path = path;
    this.status = status;
    if (code !== undefined) this.code = code;
    if (reason !== undefined) this.reason = reason;
  }
}

// A failure whose message is a finished interface text, shown unchanged.
export class UiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UiError';
  }
}

// The backend's error codes that have an interface text of their own.
export const COMPANION_ERROR_KEYS: Readonly<Record<string, string>> = {
  restricted: 'errors.restricted',
  no_contact: 'errors.noContact',
  signup_limit: 'errors.signupLimit',
  daily_limit: 'errors.dailyLimit',
  already_reported: 'errors.alreadyReported',
  email_taken: 'errors.emailTaken',
  invalid_email: 'errors.invalidEmail',
  invalid_login: 'errors.invalidLogin',
  email_rate_limited: 'errors.emailRateLimited',
  password_required: 'errors.passwordRequired',
  wrong_password: 'errors.wrongPassword',
  password_attempts: 'errors.passwordAttempts',
  bad_password: 'errors.wrongPassword',
  weak_password: 'auth.errPassword',
  no_password: 'settings.errNoPassword',
  tinode_failed: 'errors.tinodeFailed',
};

export function companionErrorText(error: unknown): string | null {
  if (!(error instanceof CompanionHttpError) || error.code === undefined) return null;
  const key = Object.prototype.hasOwnProperty.call(COMPANION_ERROR_KEYS, error.code)
    ? COMPANION_ERROR_KEYS[error.code]
    : undefined;
  return key ? t(key) : null;
}

export function isAgeRequired(error: unknown): boolean {
  return error instanceof CompanionHttpError && error.code === 'age_required';
}

// A 401 revokes the session only when it answers the token still in use.
export function isOwnTokenRevoked(used: string | null, current: string | null): boolean {
  return !!used && used === current;
}
