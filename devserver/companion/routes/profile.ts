import { randomBytes } from 'node:crypto';
import { fail, type CompanionApp } from '../server';
import { bodyOf, me, profileOf, socialOf, unfriend } from './state';

// The signed-in user's own profile: GET/PATCH/DELETE "/me" and the Telegram avatar.
export function registerProfile(app: CompanionApp): void {
  app.route('GET', '/me', (ctx) => {
    const acc = me(ctx);
    const p = profileOf(acc);
    return {
      json: {
        hashId: acc.hashId,
        displayName: acc.fn,
        gender: acc.gender ?? undefined,
        age: acc.age ?? undefined,
        moderation: p.moderation,
        queueAlarm: p.queueAlarm,
        email: acc.email ?? undefined,
        emailVerified: p.emailVerified,
      },
    };
  });

  app.route('PATCH', '/me', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    if (b.age !== undefined) {
      const age = b.age;
      if (typeof age !== 'number' || !Number.isInteger(age) || age < 18 || age > 100) {
        fail(400, 'invalid_age', 'age must be 18 to 100');
      }
      acc.age = age;
    }
    if (b.queueAlarm !== undefined) {
      if (typeof b.queueAlarm !== 'boolean') fail(400, 'bad_request', 'queueAlarm is a flag');
      profileOf(acc).queueAlarm = b.queueAlarm;
    }
    return { status: 204 };
  });

  // The account is gone for good: its tokens stop working and its password no longer opens it.
  app.route('DELETE', '/me', (ctx) => {
    const acc = me(ctx);
    for (const uid of socialOf(acc).friends.keys()) {
      const peer = app.accounts.get(uid);
      if (peer) {
        unfriend(acc, peer);
        app.push(peer.uid, { type: 'friend_removed', hashId: acc.hashId });
      }
    }
    profileOf(acc).deleted = true;
    acc.password = randomBytes(24).toString('base64url');
    app.accounts.revokeTokens(acc.uid);
    return { status: 204 };
  });

  app.route('GET', '/app/version', () => ({ json: app.appVersion }), { auth: false });

  app.route('GET', '/me/telegram-avatar', (ctx) => {
    const img = profileOf(me(ctx)).telegramAvatar;
    // No photo: an empty answer, which the app takes as none (a 404 would be logged by
    // every browser page of a signed-in test user).
    if (!img) return { status: 204 };
    return { raw: img, headers: { 'Content-Type': 'image/jpeg' } };
  });
}
