// Who is signed in: the restore of a stored session, the e-mail and OAuth sign-ins, sign-out,
// profile and password changes, and the moderation and error texts the screens show. The chat
// server's auth token also authenticates to the companion backend.
import {
  CompanionHttpError,
  companionErrorText,
  getCompanionClient,
  UiError,
} from '@/clients/companion-client';
import type { MeProfile, OAuthProvider, RegisterReply } from '@/clients/companion-client';
import { isRecord } from '@/clients/message-content';
import { getTinodeClient, tinodeLoginFromEmail } from '@/clients/tinode';
import { platform } from '@/platform/config';
import { t } from '@/platform/i18n';
import { rememberTelegramUser } from '@/platform/telegram';

import {
  moderationOf,
  moderationReasonOf,
  NeedsGenderError,
  OAuthExpiredError,
  reloginNotice,
  tokenRejected,
} from './errors';
import { clearSession, hasPersistedSession, readSession, saveSession } from './persistence';
import {
  fallbackHashId,
  IDLE_QUEUE,
  publicIdOf,
  toneFor,
  type Gender,
  type SessionUser,
} from './records';
import type { SessionSlice, SliceCreator } from './store-types';
import { unsubscribeWebPush } from './web-push';
import { currentSession, endStoreSession } from './session';
import { noteFailure } from './failures';

export type { SessionStatus, BasicSignInForm, SessionSlice } from './store-types';

// Seams for tests; production values.
// unsubscribeWaitMs: how long a sign-out waits for the push unsubscribe before it ends the
// backend's session, whose bearer the unsubscribe carries.
export const sessionTiming = { restoreTimeoutMs: 15_000, unsubscribeWaitMs: 5_000 };

// The promise settled, or the time passed: whichever comes first; never rejects.
export function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Both outcomes of the promise lead here, so a rejection counts as settled. When the timer
    // wins, a later settlement calls resolve a second time, which does nothing.
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

/**
 * The prefix of an OAuth token decides the provider: "tgapp:abc" matches and signs in through
 * telegram, and a token with none of the three prefixes goes to google.
 */
const TELEGRAM_TOKEN = /^(?:telegram|tgapp|tgoidc):/;

// The running restore, if any (the friend chat waits for it before it opens).
export function getRestoreInFlight(): Promise<boolean> | null {
  return currentSession().restoreInFlight;
}

function genderOf(v: unknown): Gender | null {
  return v === 'male' || v === 'female' ? v : null;
}

/**
 * A string such as "25" or a fraction such as 25.5 gives null, so the caller's ?? chain moves on
 * to its next source.
 */
function ageOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

// Only an object counts as a profile; its fields are taken where they have the right type.
function profileOf(v: MeProfile | null): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

/**
 * Builds a complete user from the chat uid and whatever the form supplied. The password sign-in
 * uses it as the base that backend fields are laid over, so a missing gender or age must get a
 * default here: without a form the result has an empty name, 'male' and 18.
 */
export function synthesizeUser(
  uid: string,
  form: { displayName?: string; gender?: Gender; age?: number } = {},
): SessionUser {
  return {
    id: uid,
    tinodeUid: uid,
    hashId: fallbackHashId(uid, 'email'),
    displayName: form.displayName?.trim() ?? '',
    gender: genderOf(form.gender) ?? 'male',
    age: ageOf(form.age) ?? 18,
    avatarTone: toneFor(uid),
    moderation: 'ok',
  };
}

/**
 * Accepts any thrown value: null and undefined give null through the optional access, and NaN or a
 * numeric string is refused, so authMessage compares real numbers only.
 */
function numberIn(error: unknown, field: 'code' | 'status'): number | null {
  const v = (error as Record<string, unknown> | null)?.[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// The text of a failed sign-in.
export function authMessage(error: unknown, fallback: string): string {
  if (error instanceof UiError) return error.message;
  const mapped = companionErrorText(error);
  if (mapped) return mapped;
  // The code wins over the status, and 0 stands for an error that has neither. For example, a code
  // of 422 reaches the fallback text, while 0 and 503 both fall past the 1 to 499 range and read
  // as no connection.
  const n = numberIn(error, 'code') ?? numberIn(error, 'status') ?? 0;
  if (n === 401 || n === 404) return t('errors.wrongCredentials');
  if (n === 403) return t('errors.loginClosed');
  if (n === 409) return t('errors.emailTaken');
  if (n === 429) return t('errors.tooManyAttempts');
  if (n >= 1 && n <= 499) return fallback;
  return t('errors.noConnection');
}

/**
 * Rejects with the message once the time is up, but cannot cancel the work, which runs on in the
 * background. The caller has to stop it, as the restore does by disconnecting the chat client.
 */
function raceTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // The work's own failure reaches the caller through the race.
  work.catch(() => undefined);
  // Whichever side wins, the timer is cleared, so a restore that finishes quickly leaves no
  // 15-second timer behind.
  return Promise.race([work, timeout]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export const createSessionSlice: SliceCreator<SessionSlice> = (set, get) => {
  const failState = (error: unknown) => ({
    moderation: moderationOf(error),
    moderationReason: moderationReasonOf(error),
  });

  // Hands the chat server's token to the companion client and reopens its events socket.
  const shareToken = (): string | null => {
    // Without a token the companion client is left as it was and its events are not reopened. The
    // null result tells the sign-in to skip saveSession, so no session is stored without a token.
    const token = getTinodeClient().getAuthToken();
    if (token) {
      getCompanionClient().setSessionToken(token);
      get().reconnectCompanionEvents();
    }
    return token;
  };

  // The chat server's own display name replaces the user's once it is non-empty and differs,
  // as long as the same user is still signed in.
  const adoptChatName = (uid: string, token: string | null) => {
    // The uid check matters because this runs after the contacts have started, and another user
    // may be signed in by then. With a null token the name changes in the state but not in
    // storage.
    const fn = getTinodeClient().myDisplayName();
    const current = get().user;
    if (!fn || !current || current.id !== uid || fn === current.displayName) return;
    const named = { ...current, displayName: fn };
    set({ user: named, hashId: named.hashId });
    if (token) saveSession(token, named);
  };

  // Resolves true only when the user ended up ready. Failures inside the outer try become state
  // and a false result instead of a rejection.
  const runRestore = async (): Promise<boolean> => {
    if (!platform().useTinode) return false;
    const stored = readSession();
    if (!stored) {
      // A session that is stored but cannot be read would keep the start route retrying.
      if (hasPersistedSession()) clearSession();
      return false;
    }
    set({ status: 'connecting' });
    const tinode = getTinodeClient();
    const companion = getCompanionClient();
    // A sign-out ends the session: a restore that began before one commits nothing.
    const session = currentSession();
    // Compares object identity: endStoreSession puts a new session object in place, so any
    // sign-out since the start makes this true, even if somebody has signed in again. It has to be
    // asked again after each await that precedes a state change.
    const signedOutSince = () => currentSession() !== session;
    try {
      try {
        // One time limit covers the connection and the login together: a connect that takes 10
        // seconds leaves the login 5.
        await raceTimeout(
          (async () => {
            await tinode.connect();
            await tinode.loginToken(stored.token);
          })(),
          sessionTiming.restoreTimeoutMs,
          'restore timeout',
        );
      } catch (e) {
        // After a timeout or a network failure the connect or login may still be under way, so the
        // connection is dropped. A rejected token is a real answer from the server and skips this.
        if (!tokenRejected(e)) tinode.disconnect();
        throw e;
      }
      if (signedOutSince()) return false;
      // The login may leave the client with a different token from the stored one. The stored
      // token is the fallback, and the one chosen here is also the one saved at the end.
      const token = tinode.getAuthToken() ?? stored.token;
      companion.setSessionToken(token);
      get().reconnectCompanionEvents();
      // The profile and the contacts load side by side, after the companion client has its token.
      // A contacts failure is handled on the spot and the restore goes on; a failing profile
      // request rejects the whole restore.
      const [me] = await Promise.all([
        companion.me(),
        get().startContacts().catch(noteFailure('contacts-start')),
      ]);
      if (signedOutSince()) return false;
      const profile = profileOf(me);
      // The stored user is the base and each valid profile field replaces its counterpart. A
      // profile with age "30" therefore keeps the stored age, and a reply that is no object
      // changes nothing.
      let user = stored.user;
      if (profile) {
        user = {
          ...user,
          hashId: publicIdOf(profile.hashId) ?? user.hashId,
          gender: genderOf(profile.gender) ?? user.gender,
          age: ageOf(profile.age) ?? user.age,
          moderation: textOf(profile.moderation) ?? user.moderation,
        };
      }
      set({ user, hashId: user.hashId, status: 'ready' });
      saveSession(token, user);
      return true;
    } catch (e) {
      if (signedOutSince()) return false;
      // Only a rejected token deletes the stored session. After a timeout it stays in storage, so
      // a later restoreSession can try the same token again. The sign-out check above comes first
      // so that this failure cannot overwrite the state of whoever signs in next.
      if (tokenRejected(e)) clearSession();
      set({ status: 'signed_out', ...failState(e), user: null, hashId: null, friends: [] });
      return false;
    }
  };

  return {
    user: null,
    hashId: null,
    status: 'signed_out',
    chatLive: false,
    authError: null,
    moderation: null,
    moderationReason: null,
    pendingOAuthToken: null,
    uiError: null,

    // Concurrent callers share one promise, which never rejects: an exception thrown by the run
    // counts as false.
    restoreSession() {
      const session = currentSession();
      if (session.restoreInFlight) return session.restoreInFlight;
      // Held before the run starts: its first state change already calls subscribers, and a
      // call from one of them must join this run.
      let settle!: (ok: boolean) => void;
      const run = new Promise<boolean>((resolve) => (settle = resolve));
      session.restoreInFlight = run;
      void runRestore()
        .catch(() => false)
        .then((ok) => {
          // Cleared before the promise settles, so a waiter that calls restoreSession again starts
          // a new run instead of getting the finished one. The session captured at the start is
          // used because a sign-out may have replaced the current one meanwhile.
          if (session.restoreInFlight === run) session.restoreInFlight = null;
          settle(ok);
        });
      return run;
    },

    // A new account is registered with the backend first and then logs in to the chat server with
    // the same login and password; an existing one goes straight to the login. A failure is
    // written to the state for the screen and also thrown again for the caller.
    async signInWithBasic(form) {
      set({ status: 'connecting', authError: null });
      const tinode = getTinodeClient();
      const companion = getCompanionClient();
      try {
        const login = tinodeLoginFromEmail(form.email);
        // A registration whose answer carries nothing is still a registration.
        let reply: Record<string, unknown> | null = null;
        if (form.isNew) {
          const answer: RegisterReply | null = await companion.register({
            login,
            password: form.password,
            gender: form.gender ?? 'male',
            ...(form.age !== undefined ? { age: form.age } : {}),
            email: form.email.trim(),
          });
          // A non-null reply marks the registration path further down, so an empty answer has to
          // become an empty object here: null would send a new user down the path of an existing
          // account.
          reply = isRecord(answer) ? answer : {};
        }
        const uid = await tinode.loginBasic(login, form.password);
        // Must come before companion.me() below, which needs the token the companion client
        // receives here.
        const token = shareToken();
        const typedName = form.displayName?.trim() ?? '';
        let user: SessionUser;
        if (reply) {
          user = {
            ...synthesizeUser(uid, form),
            hashId: publicIdOf(reply.hashId) ?? fallbackHashId(uid, 'email'),
            displayName: typedName || login,
            gender: genderOf(reply.gender) ?? genderOf(form.gender) ?? 'male',
          };
        } else {
          // An answer that is no object does not stop the sign-in: the user is built from defaults
          // and a notice is shown. A request that throws does end it, through the catch below.
          const profile = profileOf(await companion.me());
          if (!profile) set({ uiError: t('errors.profileNotLoaded') });
          const base = synthesizeUser(uid, form);
          user = profile
            ? {
                ...base,
                hashId: publicIdOf(profile.hashId) ?? base.hashId,
                gender: genderOf(profile.gender) ?? base.gender,
                age: ageOf(profile.age) ?? base.age,
              }
            : base;
        }
        // The login is kept on the user because changePassword passes it to the chat client later.
        user = { ...user, chatLogin: login };
        set({ user, hashId: user.hashId, status: 'ready' });
        if (token) saveSession(token, user);
        await get().startContacts().catch(noteFailure('contacts-start'));
        // A newly registered user's typed name is sent to the chat server. In the other cases the
        // name travels the opposite way, from the chat server into the user.
        if (reply && typedName) {
          await tinode.setDisplayName(typedName).catch(noteFailure('display-name'));
        } else {
          adoptChatName(uid, token);
        }
      } catch (e) {
        set({
          status: 'signed_out',
          authError: authMessage(e, t('errors.signInFailed')),
          ...failState(e),
        });
        throw e;
      }
    },

    // The backend sees the OAuth token first, and only then does the chat server log in with the
    // same token. Two backend refusals get error classes of their own, so the caller can ask for a
    // gender or for a fresh sign-in.
    async signInWithOAuth(token, gender, age) {
      const provider: OAuthProvider = TELEGRAM_TOKEN.test(token) ? 'telegram' : 'google';
      set({ status: 'connecting', authError: null });
      const tinode = getTinodeClient();
      const companion = getCompanionClient();
      try {
        try {
          await companion.oauth(provider, token, gender, age);
        } catch (e) {
          // A 400 without a gender is read as a request for one. The token is parked in the state
          // so that the sign-in can be repeated with a gender; a 400 that comes despite a gender
          // is an ordinary failure.
          if (e instanceof CompanionHttpError && e.status === 400 && gender === undefined) {
            set({ status: 'signed_out', pendingOAuthToken: token });
            throw new NeedsGenderError();
          }
          // A 401 while a token is parked means it expired before the sign-in was repeated, so it
          // is dropped. Without a parked token, a 401 takes the ordinary error path.
          if (e instanceof CompanionHttpError && e.status === 401 && get().pendingOAuthToken) {
            set({ status: 'signed_out', pendingOAuthToken: null, authError: reloginNotice() });
            throw new OAuthExpiredError();
          }
          throw e;
        }
        const uid = await tinode.loginRest(token);
        const authToken = shareToken();
        const profile = profileOf(await companion.me());
        if (!profile) set({ uiError: t('errors.profileNotLoaded') });
        const user: SessionUser = {
          id: uid,
          tinodeUid: uid,
          hashId: publicIdOf(profile?.hashId) ?? fallbackHashId(uid, 'oauth'),
          displayName: textOf(profile?.displayName)?.trim() ?? '',
          gender: genderOf(profile?.gender) ?? genderOf(gender) ?? 'male',
          age: ageOf(profile?.age) ?? ageOf(age) ?? 18,
          avatarTone: toneFor(uid),
          moderation: textOf(profile?.moderation) ?? 'ok',
          passwordless: true,
        };
        set({ user, hashId: user.hashId, status: 'ready', pendingOAuthToken: null });
        if (authToken) saveSession(authToken, user);
        if (token.startsWith('tgapp:')) rememberTelegramUser();
        // Not awaited, unlike in the password sign-in: the caller continues while the contacts
        // load. The token is read again when they are done, so the one saved with the adopted name
        // is the client's current one.
        void get()
          .startContacts()
          .then(() => adoptChatName(uid, tinode.getAuthToken()))
          .catch(noteFailure('contacts-start'));
      } catch (e) {
        // Both errors have already set their state above; going on would put a general authError
        // over it.
        if (e instanceof NeedsGenderError || e instanceof OAuthExpiredError) throw e;
        const fallback =
          provider === 'telegram'
            ? t('errors.signInTelegramFailed')
            : t('errors.signInGoogleFailed');
        set({ status: 'signed_out', authError: authMessage(e, fallback), ...failState(e) });
        throw e;
      }
    },

    // Returns at once: the local session ends synchronously, while the backend log-out follows in
    // the background, after at most unsubscribeWaitMs.
    signOut(options = {}) {
      const companion = getCompanionClient();
      // Taken before the companion client's token is set to null below, because the unsubscribe
      // and the delayed log-out still need it.
      const token = companion.getSessionToken();
      // The log-out revokes the bearer: the unsubscribes that carry it go first.
      const unsubscribed = settledWithin(
        Promise.all([options.after, unsubscribeWebPush(token)]),
        sessionTiming.unsubscribeWaitMs,
      );
      if (token) {
        void unsubscribed.then(() => companion.logout(token)).catch(noteFailure('logout'));
      }
      clearSession();
      if (get().activeMatch) get().closeAnon();
      // Subscribers run inside this change while both sockets are still open: the call
      // store's hang-up frame for a running call leaves here.
      set({
        user: null,
        hashId: null,
        status: 'signed_out',
        contactsReady: false,
        mutedTopics: [],
        chatMessages: [],
        friends: [],
        requests: [],
        notifications: [],
        activeChat: null,
        chatTarget: null,
        queue: IDLE_QUEUE,
        unreadCount: 0,
      });
      companion.setSessionToken(null);
      companion.disconnect();
      getTinodeClient().disconnect();
      get().resetChatSession();
      // Comes last, because closeAnon and the subscribers above still work on the old session
      // through currentSession(). The replacement is also what tells a running restore that a
      // sign-out happened.
      endStoreSession();
    },

    setUser(user) {
      set({ user, hashId: user ? user.hashId : null });
    },

    async saveProfile(changes) {
      const user = get().user;
      if (!user) return;
      // A blank name keeps the present one, since the trimmed empty string is falsy. Only changed
      // values are sent, and a failed request throws before the state or the stored session is
      // touched.
      const name = changes.displayName?.trim() || user.displayName;
      const age = changes.age ?? user.age;
      const tinode = getTinodeClient();
      if (name !== user.displayName) await tinode.setDisplayName(name);
      if (age !== user.age) await getCompanionClient().updateAge(age);
      const current = get().user ?? user;
      const next: SessionUser = { ...current, displayName: name, age };
      set({ user: next, hashId: next.hashId });
      const token = tinode.getAuthToken();
      if (token) saveSession(token, next);
    },

    async changePassword(current, next) {
      const tinode = getTinodeClient();
      await tinode.changePassword(current, next, get().user?.chatLogin);
      const user = get().user;
      // Read after the change, so the session is stored with the token the client holds once the
      // new password is in place.
      const token = tinode.getAuthToken();
      if (user && token) saveSession(token, user);
    },

    clearModeration() {
      set({ moderation: null, moderationReason: null });
    },

    showError(text) {
      set({ uiError: text });
    },

    dismissError() {
      set({ uiError: null });
    },
  };
};
