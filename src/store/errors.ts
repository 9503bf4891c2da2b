// Failures the store turns into state: token refusals, moderation refusals and the two
// errors of the OAuth sign-in that the sign-in screens tell apart by type.
import { CompanionHttpError } from '@/clients/companion-client';
import { t } from '@/platform/i18n';

export type Moderation = 'banned' | 'muted';

function numericCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && Number.isFinite(code) ? code : null;
}

// The chat server refused the auth token or the credentials.
export function tokenRejected(error: unknown): boolean {
  const code = numericCode(error);
  return code === 400 || code === 401 || code === 403;
}

export function moderationOf(error: unknown): Moderation | null {
  if (error instanceof CompanionHttpError) {
    return error.code === 'banned' || error.code === 'muted' ? error.code : null;
  }
  return numericCode(error) === 403 ? 'banned' : null;
}

export function moderationReasonOf(error: unknown): string | null {
  return error instanceof CompanionHttpError && error.reason ? error.reason : null;
}

export function reloginNotice(): string {
  return t('errors.relogin');
}

// The backend needs the gender step before it creates an OAuth account.
export class NeedsGenderError extends Error {
  constructor() {
    super('Google: нужен пол для регистрации');
    this.name = 'NeedsGenderError';
  }
}

// The identity token held for the gender step was refused; the user signs in again.
export class OAuthExpiredError extends Error {
  constructor() {
    super(reloginNotice());
    this.name = 'OAuthExpiredError';
  }
}
