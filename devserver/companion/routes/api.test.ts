/** @jest-environment node */
import WebSocket from 'ws';
import { t } from '@/platform/i18n';
import {
  CompanionClient,
  CompanionHttpError,
  companionErrorText,
  isAgeRequired,
} from '@/clients/companion-client';
import { until } from '@test/until';
import { setModeration } from './moderation';
import { loopbackUsers } from './test-users';

// The stand-in's behaviour as the app meets it: real HTTP and sockets, shared accounts.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * One loopback setup serves the whole file, so accounts outlive the test that made them, and later
 * cases can build on earlier ones.
 */
const { lb, users } = loopbackUsers();

describe('accounts shared with the chat server', () => {
  // Follows one identity through both servers: register over HTTP, log in over the chat socket,
  // then use the chat token on the companion API. The client gets no session token from the
  // registration reply here; setSessionToken supplies it later.
  it('a registration opens the chat server with the same credentials, whose token the backend takes', async () => {
    const c = new CompanionClient(lb().companion.url, false);
    const reply = await c.register({
      login: 'carol.k',
      password: 'carol-pw-1',
      gender: 'female',
      age: 24,
      email: 'Carol.K@zelvo.test',
    });
    expect(reply).toMatchObject({ hashId: expect.any(String), gender: 'female' });

    const ws = new WebSocket(`${lb().chat.wsUrl}?apikey=${lb().chat.apiKey}`);
    // Control replies are kept by request id, because the answer to the greeting also arrives here
    // and must not be taken for the login result.
    const ctrl = new Map<string, { code: number; params?: Record<string, unknown> }>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { ctrl?: { id: string; code: number } };
      if (m.ctrl) ctrl.set(m.ctrl.id, m.ctrl);
    });
    await new Promise((r) => ws.once('open', r));
    // The greeting goes out before the login on the same socket, and ids '1' and '2' tell their
    // answers apart.
    ws.send(JSON.stringify({ hi: { id: '1', ver: '0.25.3' } }));
    // The basic scheme carries login and password joined by a colon, then base64 encoded.
    const secret = Buffer.from('carol.k:carol-pw-1').toString('base64');
    ws.send(JSON.stringify({ login: { id: '2', scheme: 'basic', secret } }));
    await until(() => ctrl.has('2'));
    ws.close();
    const login = ctrl.get('2')!;
    expect(login.code).toBe(200);

    c.setSessionToken(login.params!.token as string);
    await expect(c.me()).resolves.toMatchObject({
      hashId: reply.hashId,
      gender: 'female',
      age: 24,
      email: 'Carol.K@zelvo.test',
    });
  });

  // Each row overrides part of a valid registration, so a single field is at fault: the
  // short-password row sends login 'dave', password '123' and age 30. The taken-login row needs
  // 'carol.k', which the first test registers, so it fails when run alone.
  it.each([
    ['a taken login', { login: 'carol.k' }, 409, 'email_taken', 'errors.emailTaken'],
    [
      'a malformed address',
      { email: 'not-an-address' },
      400,
      'invalid_email',
      'errors.invalidEmail',
    ],
    [
      'a login with other characters',
      { login: 'Bad Login!' },
      400,
      'invalid_login',
      'errors.invalidLogin',
    ],
    ['a short password', { password: '123' }, 400, 'weak_password', 'auth.errPassword'],
  ])('registration refuses %s', async (_label, change, status, code, key) => {
    const c = new CompanionClient(lb().companion.url, false);
    // Catching into a value lets one error be checked for class, status, code and displayed text.
    // If the registration succeeded, the reply would land in err and fail the class check.
    const err = await c
      .register({ login: 'dave', password: 'dave-pw-1', age: 30, ...change })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CompanionHttpError);
    expect(err).toMatchObject({ status, code });
    expect(companionErrorText(err)).toBe(t(key));
  });

  it('a protected endpoint answers 401 to a token it does not know', async () => {
    const c = new CompanionClient(lb().companion.url, false);
    c.setSessionToken('forged');
    await expect(c.friendsList()).rejects.toMatchObject({ status: 401 });
  });
});

describe('roulette', () => {
  // The ranges are written with an en dash, while the 'matched' event reports '22-25' with a plain
  // hyphen; the expectations below depend on that difference.
  const prefs = { ownAgeRange: '22–25', peerAgeRanges: ['22–25'] };

  it('pairs two searches, forwards activity, and a mutual reveal makes them friends', async () => {
    const a = await users.add();
    const b = await users.add();
    const first = await a.c.enqueue(prefs);
    // Nobody else is waiting yet, so the first search stays queued. The second one finds it and
    // answers pairing: true.
    expect(first).toMatchObject({ pairing: false, searchId: expect.any(String) });
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      queued: true,
      searchId: first.searchId,
    });
    const second = await b.c.enqueue(prefs);
    expect(second.pairing).toBe(true);

    const ma = await a.next('matched');
    const mb = await b.next('matched');
    expect(ma.topic).toBe(mb.topic);
    expect(String(ma.topic)).toMatch(/^grp/);
    // Both sides share one topic, but each event carries the search id of its own receiver.
    expect(ma).toMatchObject({ searchId: first.searchId, peerAgeRange: '22-25' });
    expect(mb).toMatchObject({ searchId: second.searchId });
    const topic = ma.topic as string;
    // The status is read from b's side: no reveal has been asked and two asks remain. After a asks
    // once, a's own status below shows one left.
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({
      match: { topic, peerAlias: mb.peerAlias },
      reveal: 'none',
      revealAsksLeft: 2,
      peerOnline: true,
    });

    a.c.sendRaw({ type: 'activity', topic, kind: 'media' });
    await expect(b.next('activity')).resolves.toEqual({ type: 'activity', topic, kind: 'media' });

    // A reveal needs both sides: the request reaches b as an event, and the 'revealed' events with
    // the peers' identities come after b accepts.
    await a.c.reveal(topic);
    await expect(b.next('reveal_request')).resolves.toEqual({ type: 'reveal_request', topic });
    await expect(a.c.rouletteStatus()).resolves.toMatchObject({
      reveal: 'we_requested',
      revealAsksLeft: 1,
    });
    await b.c.revealRespond(topic, true);
    await expect(a.next('revealed')).resolves.toMatchObject({
      peerHashId: b.acc.hashId,
      peerDisplayName: b.acc.fn,
    });
    await expect(b.next('revealed')).resolves.toMatchObject({ peerHashId: a.acc.hashId });

    // The friendship is listed under the peer's uid, not under the group topic in which the two
    // met.
    await expect(a.c.friendsList()).resolves.toEqual([
      { topic: b.acc.uid, hashId: b.acc.hashId, displayName: b.acc.fn, revealed: true },
    ]);
    await expect(b.c.friendsList()).resolves.toEqual([
      expect.objectContaining({ topic: a.acc.uid, revealed: true }),
    ]);

    // One side leaving ends the match for the other as well. The exact comparison on b's status
    // also proves that no match fields remain.
    a.c.sendRaw({ type: 'peer:leaving', topic });
    await expect(b.next('peer:left')).resolves.toMatchObject({ topic });
    await expect(b.c.rouletteStatus()).resolves.toEqual({ queued: false });
  });

  it('a declined reveal reaches the asker, and the filters keep strangers apart', async () => {
    const a = await users.add({ gender: 'female' });
    const b = await users.add({ gender: 'female' });
    // Both users are female, so a's wish for the opposite gender rules b out even though b sets no
    // such filter. The second search therefore waits as well.
    await a.c.enqueue({ ...prefs, seekGender: 'opposite' });
    await expect(b.c.enqueue(prefs)).resolves.toMatchObject({ pairing: false });
    // Both searches are still queued. Without these cancels the next enqueue would be a second
    // search by a waiting user, which is refused with 409.
    await a.c.cancel();
    await b.c.cancel();

    await a.c.enqueue(prefs);
    await b.c.enqueue(prefs);
    const topic = (await a.next('matched')).topic as string;
    await b.c.reveal(topic);
    await a.c.revealRespond(topic, false);
    await expect(b.next('reveal_declined')).resolves.toEqual({ type: 'reveal_declined', topic });
    // The asker learns of the refusal twice: from the pushed event and from a later status call.
    // The match itself goes on until b ends it.
    await expect(b.c.rouletteStatus()).resolves.toMatchObject({ reveal: 'declined' });
    await b.c.end(topic);
    await expect(a.next('peer:left')).resolves.toMatchObject({ topic });
  });

  // A row with an undefined code checks the status alone. The setup word selects what is prepared
  // before the enqueue under test.
  it.each([
    ['a second search while one waits', 'twice', 409, undefined],
    ['a banned user', 'banned', 403, 'banned'],
    ['a user without an age', 'no-age', 400, 'age_required'],
  ] as const)('refuses %s', async (_label, setup, status, code) => {
    const u = await users.add({ age: setup === 'no-age' ? null : 30 });
    // This first search must succeed, so that the enqueue below is the one refused.
    if (setup === 'twice') await u.c.enqueue(prefs);
    if (setup === 'banned') setModeration(u.acc, 'banned', 'spam links');
    const err = await u.c.enqueue(prefs).catch((e: unknown) => e);
    expect(err).toMatchObject({ status });
    if (code) expect((err as CompanionHttpError).code).toBe(code);
    if (setup === 'banned') expect((err as CompanionHttpError).reason).toBe('spam links');
    // isAgeRequired must single out the missing age and stay false for the conflict and the ban.
    expect(isAgeRequired(err)).toBe(setup === 'no-age');
    // In the 'twice' row the first search is still waiting; left in the queue, it could pair with
    // a search from another test.
    await u.c.cancel();
  });
});

describe('friends', () => {
  it('a request, its answer and a removal reach the other side as events', async () => {
    const a = await users.add();
    const b = await users.add();
    // The hash id is accepted with a leading '#' here, and without one in the search and the
    // answer below.
    await a.c.friendRequest('#' + b.acc.hashId);
    await expect(b.next('friend_request')).resolves.toEqual({
      type: 'friend_request',
      fromHashId: a.acc.hashId,
      displayName: a.acc.fn,
    });
    await expect(b.c.friendRequests()).resolves.toEqual([
      { hashId: a.acc.hashId, displayName: a.acc.fn, avatarTone: expect.any(Number) },
    ]);
    await expect(a.c.friendsSearch(b.acc.hashId)).resolves.toMatchObject([
      { relation: 'request_sent' },
    ]);

    // Topics are named from the viewer's side: b gets a's uid in the reply, while a gets b's uid
    // in the event.
    await expect(b.c.friendRespond(a.acc.hashId, true)).resolves.toEqual({ topic: a.acc.uid });
    await expect(a.next('friend_accepted')).resolves.toMatchObject({
      hashId: b.acc.hashId,
      topic: b.acc.uid,
      online: true,
    });
    await expect(b.c.friendRequests()).resolves.toEqual([]);
    // A friendship made by request is listed with revealed: false, unlike one that came out of a
    // mutual reveal.
    await expect(a.c.friendsList()).resolves.toMatchObject([{ topic: b.acc.uid, revealed: false }]);

    // No message is sent in this test, so 7 is just a number to be forwarded. The sender names the
    // chat by b's uid, and b receives it under a's uid.
    await a.c.deleteForAll(b.acc.uid, 7);
    await expect(b.next('msg:del')).resolves.toEqual({
      type: 'msg:del',
      topic: a.acc.uid,
      seqs: [7],
    });

    await b.c.removeFriend('#' + a.acc.hashId);
    await expect(a.next('friend_removed')).resolves.toEqual({
      type: 'friend_removed',
      hashId: b.acc.hashId,
    });
    await expect(a.c.friendsList()).resolves.toEqual([]);
    // The first removal took the friendship away on both sides, so repeating it finds nothing and
    // gives 404.
    await expect(b.c.removeFriend(a.acc.hashId)).rejects.toMatchObject({ status: 404 });
  });

  it('an invite code makes friends once and is dead after a reset', async () => {
    const a = await users.add();
    const b = await users.add();
    const code = await a.c.inviteCode();
    expect(code).toEqual(expect.any(String));
    await expect(b.c.acceptInvite(a.acc.hashId, code!)).resolves.toEqual({
      topic: a.acc.uid,
      hashId: a.acc.hashId,
    });
    await expect(a.next('friend_accepted')).resolves.toMatchObject({ hashId: b.acc.hashId });
    const fresh = await a.c.resetInviteCode();
    expect(fresh).not.toBe(code);
    // A third user tries the old code, because b is already a friend of a and would not be a fresh
    // case.
    const c = await users.add();
    await expect(c.c.acceptInvite(a.acc.hashId, code!)).rejects.toMatchObject({ status: 404 });
  });

  it('a report of the same chat twice is refused with its code', async () => {
    const a = await users.add();
    const b = await users.add();
    // The same object is sent twice, so reporter, reported user, category and topic are all equal
    // in both reports.
    const req = { reportedHashId: b.acc.hashId, category: 'abuse' as const, topic: 'grpXYZ' };
    await expect(a.c.report(req)).resolves.toEqual({ id: expect.any(String) });
    const err = await a.c.report(req).catch((e: unknown) => e);
    expect(companionErrorText(err)).toBe(t('errors.alreadyReported'));
  });
});
