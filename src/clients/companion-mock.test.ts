/** @jest-environment node */
import { platform, setPlatform, webPlatform } from '@/platform/config';
import { CompanionClient } from './companion-client';
import type { CompanionFrame, RoulettePrefs } from './companion-types';

// The web host's mode without servers: no traffic at all, scripted backend events.

const original = platform();
/**
 * The simulated match reports the first entry of peerAgeRanges as the peer's range, hence the
 * '22–25' expected below.
 */
const prefs: RoulettePrefs = { ownAgeRange: '26–35', peerAgeRanges: ['22–25', '36+'] };

let fetchSpy: jest.Mock;
let createSocket: jest.Mock;
let events: CompanionFrame[];

// A fixed random source that still varies, so that successive peers differ.
function stepper(): () => number {
  let i = 0;
  // The index cycles through 0 to 5, so the lookup never misses. A match draws seven values, one
  // for the id and six for the alias, so with no other draws the next match starts one step
  // further on: 0.1 gives id 19000, then 0.9 gives 91000.
  return () => [0.1, 0.9, 0.4, 0.7, 0.25, 0.55][i++ % 6]!;
}

function mockClient(): CompanionClient {
  // The explicit true turns mock mode on whatever the platform says; the address is only a
  // placeholder for requests that must not happen.
  const c = new CompanionClient('http://127.0.0.1:9/api', true, {
    random: stepper(),
    createSocket,
  });
  c.onEvent((f) => events.push(f));
  return c;
}

beforeEach(() => {
  // Fake timers have to be in place before a client schedules anything, or advancing the clock
  // would not reach its events.
  jest.useFakeTimers();
  events = [];
  fetchSpy = jest.fn(() => Promise.reject(new Error('no network in this mode')));
  global.fetch = fetchSpy as unknown as typeof fetch;
  createSocket = jest.fn();
  setPlatform({ ...webPlatform, isClient: true, hasDom: false, useTinode: false });
});
afterEach(() => {
  jest.useRealTimers();
  setPlatform(original);
  // Checked after every test, because some client methods swallow request errors: a stray fetch
  // would otherwise pass unnoticed. The clock and platform are restored first, so a failure here
  // does not leak them into the next test.
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(createSocket).not.toHaveBeenCalled();
});

const types = () => events.map((e) => e.type);

describe('scripted match and reveal', () => {
  it('matches 1,600 ms after the search, asks to reveal 7,000 ms later, reveals 900 ms after a reveal', async () => {
    const c = mockClient();
    await expect(c.enqueue(prefs)).resolves.toEqual({});
    // One millisecond short of the delay, then the last one: the pair pins the exact moment, not
    // just an upper limit.
    jest.advanceTimersByTime(1_599);
    expect(events).toHaveLength(0);
    jest.advanceTimersByTime(1);
    const matched = events[0]!;
    expect(matched).toEqual({
      type: 'matched',
      topic: expect.stringMatching(/^mock:anon:\d{5}$/),
      peerAlias: expect.stringMatching(/^~[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/),
      peerAgeRange: '22–25',
    });
    const topic = matched.topic as string;
    // The topic ends in the peer's id, and the revealed frame must carry that same id as
    // peerHashId.
    const peerId = topic.slice('mock:anon:'.length);

    // The 7,000 ms run from the match, not from the search, because the match callback itself
    // starts this timer.
    jest.advanceTimersByTime(6_999);
    expect(types()).toEqual(['matched']);
    jest.advanceTimersByTime(1);
    expect(events[1]).toEqual({ type: 'reveal_request', topic });

    await c.reveal(topic);
    jest.advanceTimersByTime(899);
    expect(events).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(events[2]).toMatchObject({ type: 'revealed', topic, peerHashId: peerId });
    expect(typeof events[2]!.peerDisplayName).toBe('string');
  });

  it.each([
    [true, ['matched', 'revealed']],
    [false, ['matched']],
  ])('revealRespond with accept %p gives %p', async (accept, expected) => {
    const c = mockClient();
    await c.enqueue(prefs);
    jest.advanceTimersByTime(1_600);
    await c.revealRespond(events[0]!.topic as string, accept);
    // Only 2,500 ms have passed since the search, so the peer's own reveal request is not due yet
    // and cannot appear in either expected list.
    jest.advanceTimersByTime(900);
    expect(types()).toEqual(expected);
  });

  it.each(['cancel', 'end', 'disconnect'] as const)(
    '%s clears every pending event',
    async (how) => {
      const c = mockClient();
      await c.enqueue(prefs);
      jest.advanceTimersByTime(1_600);
      await c.reveal(events[0]!.topic as string);
      // A second search adds a pending match to the events already scheduled, so clearing has to
      // cover more than the latest timer.
      await c.enqueue(prefs);
      if (how === 'cancel') await c.cancel();
      else if (how === 'end') await c.end(events[0]!.topic as string);
      else c.disconnect();
      // Far longer than the longest simulated delay of 7,000 ms, so anything left uncleared would
      // have fired by now.
      jest.advanceTimersByTime(60_000);
      expect(types()).toEqual(['matched']);
    },
  );

  it("a new match drops the previous peer's reveal request", async () => {
    const c = mockClient();
    await c.enqueue(prefs);
    jest.advanceTimersByTime(1_600);
    // The second search starts at 2,600 ms and matches at 4,200. The first peer's reveal request
    // would fall at 8,600 and the second's at 11,200; only the latter may arrive.
    jest.advanceTimersByTime(1_000);
    await c.enqueue(prefs);
    jest.advanceTimersByTime(1_600);
    const [first, second] = events;
    expect(second!.topic).not.toBe(first!.topic);
    jest.advanceTimersByTime(60_000);
    expect(events.slice(2)).toEqual([{ type: 'reveal_request', topic: second!.topic }]);
  });

  it('the first connect fakes one friend request after 4,500 ms and opens no socket', () => {
    const c = mockClient();
    c.setSessionToken('tok');
    c.connectEvents();
    jest.advanceTimersByTime(4_499);
    expect(events).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(events).toEqual([
      { type: 'friend_request', fromHashId: expect.any(String), displayName: expect.any(String) },
    ]);
    // Reconnecting must not fake a second request: the one event from before stays the only one.
    c.disconnectEvents();
    c.connectEvents();
    jest.advanceTimersByTime(60_000);
    expect(events).toHaveLength(1);
    expect(c.socket).toBeNull();
  });
});

describe('local answers', () => {
  it('request fails at once, naming the path', async () => {
    await expect(mockClient().request('/friends')).rejects.toThrow(
      'companion: mock mode, no request for /friends',
    );
  });

  // Each row gives a method's name, a call and its answer without servers. Most answer before any
  // request is made; rouletteHistory gets its empty list by catching the error request throws.
  it.each<[string, (c: CompanionClient) => Promise<unknown>, unknown]>([
    ['friendsList', (c) => c.friendsList(), []],
    ['friendRequests', (c) => c.friendRequests(), []],
    ['listBlocks', (c) => c.listBlocks(), []],
    ['turnServers', (c) => c.turnServers(), []],
    ['getChatMutes', (c) => c.getChatMutes(), []],
    ['rouletteHistory', (c) => c.rouletteHistory('mock:anon:1'), []],
    ['friendRespond', (c) => c.friendRespond('1', true), {}],
    ['resetInviteCode', (c) => c.resetInviteCode(), 'mock'],
    ['requestPasswordReset', (c) => c.requestPasswordReset('a@b.test'), { queued: true }],
    ['requestEmailVerify', (c) => c.requestEmailVerify('a@b.test', 'pw'), { queued: true }],
    ['rouletteStatus', (c) => c.rouletteStatus(), null],
    ['me', (c) => c.me(), null],
    ['telegramAvatar', (c) => c.telegramAvatar(), null],
    ['friendRequest', (c) => c.friendRequest('1'), undefined],
    ['blockAnonPeer', (c) => c.blockAnonPeer('mock:anon:1'), undefined],
    ['confirmEmailVerify', (c) => c.confirmEmailVerify('1'), undefined],
    ['discardUpload', (c) => c.discardUpload('/v0/file/s/a'), undefined],
    [
      'trackMedia',
      (c) => c.trackMedia({ topic: 't', kind: 'image', url: '/v0/file/s/a' }),
      undefined,
    ],
    ['setChatMuted', (c) => c.setChatMuted('t', true), undefined],
    ['deleteMe', (c) => c.deleteMe(), undefined],
  ])('%s', async (_name, call, expected) => {
    await expect(call(mockClient())).resolves.toEqual(expected);
  });

  it('report gives a local id', async () => {
    // The id ends in the current time, so only its form can be compared.
    await expect(mockClient().report({ category: 'spam', topic: 't' })).resolves.toEqual({
      id: expect.stringMatching(/^mock:report:\d+$/),
    });
  });

  it('openViewOnce fails', async () => {
    // directGet does not check for mock mode as request does, so this rejection depends on the
    // guard in openViewOnce itself.
    await expect(mockClient().openViewOnce('v')).rejects.toThrow('companion: mock mode');
  });

  // 'ANN' is lower-cased and found only in Anna; '#10003' loses its '#' and equals one id; blanks
  // trim to nothing and match nobody.
  it.each([
    ['by name, any case', 'ANN', ['Anna']],
    ['by id with "#"', '#10003', ['Karine']],
    ['a blank query', '  ', []],
  ])('friendsSearch %s', async (_label, q, names) => {
    const found = await mockClient().friendsSearch(q);
    expect(found.map((f) => f.displayName)).toEqual(names);
    for (const f of found)
      expect(f).toMatchObject({ relation: 'none', avatarTone: expect.any(Number) });
  });

  it('msg:sent is not even queued', () => {
    const c = mockClient();
    c.setSessionToken('tok');
    c.notifyMessageSent('1', 't', 'hi', 'text');
    // Without a socket a queued frame would wait with nothing to send it, so the outbox has to
    // stay empty.
    expect(c.outbox).toHaveLength(0);
  });
});

describe('defaults read when the module loads', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with the chat server %p the shared client runs without servers: %p', (useTinode, mock) => {
    // A fresh module registry makes the client's module read its address and chat-server flag
    // again for each row.
    jest.isolateModules(() => {
      // Config is required inside the registry too; the copy imported at the top is a separate
      // instance, and changing it would not reach this client.
      const config = require('@/platform/config') as typeof import('@/platform/config');
      const set = (companionUrl: string, tinode: boolean) =>
        config.setPlatform({ ...config.webPlatform, companionUrl, useTinode: tinode });
      set('http://127.0.0.1:7/api/', useTinode);
      const mod = require('./companion-client') as typeof import('./companion-client');
      // Changed after loading but before the client is first asked for: the old values expected
      // below show that they were fixed at load time.
      set('http://127.0.0.1:8/other', !useTinode);
      const c = mod.getCompanionClient();
      expect(c.isMock()).toBe(mock);
      // The constructor strips one trailing slash, so paths that begin with '/' join without
      // doubling it.
      expect(c.baseUrl).toBe('http://127.0.0.1:7/api');
      expect(mod.getCompanionClient()).toBe(c);
    });
  });
});
