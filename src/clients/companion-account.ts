/*
 * Turns account actions into requests on the inherited HTTP layer. Most methods go through request
 * or post and let a failure reach the caller as a thrown error; me() instead folds its failures
 * into null after a bounded number of tries. The avatar takes the separate directGet path, which
 * hands back status and raw bytes for the method itself to judge. With mock set, some of the
 * methods answer on the spot and send nothing.
 */
import { CompanionHttp } from './companion-http';
import { CompanionHttpError, UiError } from './companion-errors';
import type { MeProfile, OAuthProvider, RegisterRecord, RegisterReply } from './companion-types';

// The own account: the profile with its retries, sign-up and the sign-ins, passwords, e-mail
// confirmation, sign-out, and the profile's own changes.

export const TELEGRAM_PREFIX = 'telegram:';
export const TGAPP_PREFIX = 'tgapp:';
export const TGOIDC_PREFIX = 'tgoidc:';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class CompanionAccount extends CompanionHttp {
  /**
   * Null stands for mock mode, a failure not worth repeating and used-up retries alike, so the
   * caller cannot tell these apart from the result.
   */
  async me(): Promise<MeProfile | null> {
    if (this.mock) return null;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request<MeProfile | null>('/me');
      } catch (e) {
        // Among HTTP errors 5xx and 429 may pass with time. Other errors, such as a body that is
        // not JSON, are repeated too, except UiError, which a time-out raises.
        const worthRetry =
          e instanceof CompanionHttpError
            ? e.status >= 500 || e.status === 429
            : !(e instanceof UiError);
        // The delay list also limits the tries: with [60, 120] the third failure reads index 2,
        // gets undefined and ends in null.
        const wait = this.meRetryDelaysMs[attempt];
        if (!worthRetry || wait === undefined) return null;
        await sleep(wait);
      }
    }
  }

  // ---- auth ----

  register(record: RegisterRecord): Promise<RegisterReply> {
    return this.post<RegisterReply>('/auth/register', record);
  }

  async oauth(
    provider: OAuthProvider,
    idToken: string,
    gender?: string,
    age?: number,
  ): Promise<void> {
    // Undefined gender and age drop out of the JSON body, so the backend then sees idToken alone.
    await this.post('/auth/oauth/' + provider, { idToken, gender, age });
  }

  async requestPasswordReset(email: string): Promise<unknown> {
    if (this.mock) return { queued: true };
    return this.post('/auth/forgot', { email });
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.post('/auth/reset', { token, newPassword });
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.post('/me/password', { old: oldPassword, new: newPassword });
  }

  // token: the session to end when it is no longer the client's own (already signed out here).
  async logout(token?: string): Promise<void> {
    // With no token given there is no override, and the request carries the token the client
    // holds.
    const headers = token ? { Authorization: 'Bearer ' + token } : undefined;
    // keepalive lets the request finish even if the page is closed meanwhile.
    await this.request('/auth/logout', { method: 'POST', keepalive: true, headers });
  }

  async requestEmailVerify(email?: string, password?: string): Promise<unknown> {
    if (this.mock) return { queued: true };
    // The address decides whether there is a body at all; a password without one is not sent.
    return this.post('/auth/verify-email/send', email ? { email, password } : undefined);
  }

  async confirmEmailVerify(token: string): Promise<void> {
    if (this.mock) return;
    await this.post('/auth/verify-email/confirm', { token });
  }

  // ---- profile ----

  async telegramAvatar(): Promise<ArrayBuffer | null> {
    if (this.mock) return null;
    const path = '/me/telegram-avatar';
    const { status, body } = await this.directGet(path);
    if (status === 404) return null;
    if (status < 200 || status > 299) throw new CompanionHttpError(path, status);
    // "No content" is no photo either.
    return body.byteLength > 0 ? body : null;
  }

  async deleteMe(): Promise<void> {
    if (this.mock) return;
    await this.request('/me', { method: 'DELETE' });
  }

  async updateAge(age: number): Promise<void> {
    await this.request('/me', { method: 'PATCH', body: JSON.stringify({ age }) });
  }

  async setQueueAlarm(flag: boolean): Promise<void> {
    await this.request('/me', { method: 'PATCH', body: JSON.stringify({ queueAlarm: flag }) });
  }
}
