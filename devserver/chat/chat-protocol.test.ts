/** @jest-environment node */
import WebSocket from 'ws';
import { AccountStore, type Account } from '../accounts';
import { startChatServer, type ChatServer } from './index';
import type { Json } from './protocol';
import { httpRequest, isCtrl, multipart, RawClient, waitFor } from './test-utils';

// Protocol details the SDK does not reach: malformed input, ordering rules, refusal and
// acknowledgement hooks, connection-level checks.

let accounts: AccountStore;
/**
 * One server serves the whole file, so tests stay apart by using fresh accounts, and with them
 * fresh topics, rather than by clearing its messages.
 */
let server: ChatServer;
let raws: RawClient[] = [];
let n = 0;

beforeAll(async () => {
  accounts = new AccountStore();
  server = await startChatServer(accounts, 0, { offlineDelayMs: 50 });
});
afterAll(() => server.close());
// Closes the sockets a test opened and puts back the timing and acknowledgement settings it may
// have changed. Refused connections are not reset here, so the test that turns them on also lifts
// them.
afterEach(() => {
  for (const r of raws) r.close();
  raws = [];
  server.latencyMs = 0;
  server.offlineDelayMs = 50;
  server.setAckMode('send');
});

/**
 * The counter is never reset, because the account store throws on a login that is already taken.
 */
function account(): Account {
  n++;
  return accounts.create({ login: `raw${n}@zelvo.test`, password: `pw-${n}`, fn: `Raw ${n}` });
}

/**
 * Clients opened through this helper are listed in raws, which is how afterEach finds them to
 * close.
 */
async function session(acc?: Account): Promise<RawClient> {
  const r = await RawClient.session(server, acc);
  raws.push(r);
  return r;
}

/**
 * A connection with the API key but no {hi} yet, for tests of what the server does before the
 * greeting.
 */
async function bare(): Promise<RawClient> {
  const r = await RawClient.open(`${server.wsUrl}?apikey=${server.apiKey}`);
  raws.push(r);
  return r;
}

/**
 * In a one-to-one chat each side names the topic by the other's uid, so the two ends are
 * attached(a, b.uid) and attached(b, a.uid). The check on 200 makes a failed attach show up here
 * and not as a missing frame later.
 */
async function attached(acc: Account, topic: string): Promise<RawClient> {
  const r = await session(acc);
  expect((await r.request({ sub: { topic } })).code).toBe(200);
  return r;
}

/**
 * Gives null for a frame that is not a {ctrl}, so a test reading ?.code sees undefined and fails
 * on its expectation instead of throwing.
 */
const ctrlOf = (f: Json | string) => (isCtrl(f) ? f.ctrl : null);
const basic = (a: Account) => Buffer.from(`${a.login}:${a.password}`).toString('base64');
/**
 * Matches on the request's id, so that {meta} frames answering something else are passed over.
 */
const isMeta = (id: string) => (f: Json | string) =>
  typeof f === 'object' && (f.meta as Json | undefined)?.id === id;

describe('malformed input', () => {
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hi"'],
    ['a message whose body is not an object', '{"pub":1}'],
    ['two messages in one frame', '{"hi":{"ver":"0.25"},"sub":{"topic":"me"}}'],
    ['an unknown message', '{"bogus":{"id":"1"}}'],
    ['a numeric id', '{"hi":{"id":7,"ver":"0.25"}}'],
    ['a hello without version', '{"hi":{"id":"h"}}'],
  ])('answers %s with ctrl 400 and keeps the session', async (_name, text) => {
    const r = await bare();
    r.send(text);
    const reply = ctrlOf(await r.next(isCtrl));
    expect(reply?.code).toBe(400);
    // The greeting goes over the same socket after the bad frame, so a 201 here shows that the
    // connection was neither closed nor left unusable.
    expect((await r.request({ hi: { ver: '0.25' } })).code).toBe(201);
  });

  it('answers a binary frame and malformed fields of a signed-in session with 400', async () => {
    const a = account();
    const r = await session(a);
    r.ws.send(Buffer.from([0xff, 0x00, 0x10]), { binary: true });
    expect(ctrlOf(await r.next(isCtrl))?.code).toBe(400);
    for (const frame of [
      { sub: {} },
      { sub: { topic: 'me', get: 'desc' } },
      { get: { topic: 'me' } },
      { get: { topic: 'me', what: 'sub', sub: { topic: 5 } } },
      { set: { topic: 'me', desc: [] } },
      { del: { topic: 'me', what: 'nonsense' } },
      { note: { topic: 7, what: 'read' } },
    ]) {
      // The answer to a {note} is not looked up through request(): the frame is sent as it stands
      // and the next {ctrl} is taken as its reply. This works because the loop waits for each
      // answer before sending the next frame.
      const reply =
        'note' in frame
          ? (r.send(frame), ctrlOf(await r.next(isCtrl)))
          : await r.request(frame as Json);
      // The frame's text is compared along with the code only so that a failure shows which frame
      // of the list it was.
      expect([JSON.stringify(frame), reply?.code]).toEqual([JSON.stringify(frame), 400]);
    }
    // Still serving.
    r.send({ get: { id: 'ok', topic: 'me', what: 'desc' } });
    expect(await r.next(isMeta('ok'))).toMatchObject({ meta: { id: 'ok', topic: 'me' } });
  });

  // The topic holds messages 1 to 3, which makes a low of 4 or 9 out of range. In the last case
  // the valid range must not be carried out either: one bad range refuses the whole request.
  it.each([
    ['an empty list', []],
    ['a text', 'all'],
    ['a text low', [{ low: '1' }]],
    ['no bound at all', [{ low: 0 }]],
    ['a low beyond the last message', [{ low: 4 }]],
    ['a negative low', [{ low: -1, hi: 2 }]],
    ['a negative hi', [{ low: 1, hi: -2 }]],
    ['hi below low', [{ low: 3, hi: 2 }]],
    ['one bad range among good ones', [{ low: 1 }, { low: 9 }]],
  ])('refuses delseq with %s', async (_name, delseq) => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    for (let i = 0; i < 3; i++) server.publishAs(b.uid, a.uid, { txt: `${i}` });
    const r = await attached(a, b.uid);
    const reply = await r.request({ del: { topic: b.uid, what: 'msg', delseq, hard: true } });
    expect(reply.code).toBe(400);
    expect(server.messages(b.uid, a.uid).some((m) => m.deletedForAll)).toBe(false);
  });

  it('merges deletion ranges as the real server: one-id ranges stand alone', async () => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    for (let i = 0; i < 6; i++) server.publishAs(a.uid, b.uid, { txt: `${i}` });
    // The peer has to be attached before the deletion, since it learns of it from a live {pres}.
    const peer = await attached(b, a.uid);
    const r = await attached(a, b.uid);
    // hi is exclusive, so 2 to 4 covers 2 and 3 and swallows the single 3, while 5 to 5 means just
    // 5. Messages 2, 3, 5 and 6 go; 1 and 4 stay. In the notice 5 and 6 remain two entries
    // although they are neighbours.
    const delseq = [{ low: 6 }, { low: 2, hi: 4 }, { low: 3 }, { low: 5, hi: 5 }];
    expect((await r.request({ del: { topic: b.uid, what: 'msg', delseq, hard: true } })).code).toBe(
      200,
    );
    expect(server.messages(a.uid, b.uid).map((m) => m.deletedForAll)).toEqual([
      false,
      true,
      true,
      false,
      true,
      true,
    ]);
    const pres = await peer.next((f) => typeof f === 'object' && (f.pres as Json)?.what === 'del');
    expect((pres as { pres: Json }).pres.delseq).toEqual([
      { low: 2, hi: 4 },
      { low: 5 },
      { low: 6 },
    ]);
  });

  it('refuses more than 1024 ids over several ranges, not in one range', async () => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    for (let i = 0; i < 1100; i++) server.publishAs(a.uid, b.uid, 'x');
    const r = await attached(a, b.uid);
    // With hi exclusive the first range names 699 ids and the second, up to the last message, 400.
    // That makes 1,099, over the limit of 1,024.
    const split = [
      { low: 1, hi: 700 },
      { low: 701, hi: 1200 },
    ];
    const del = (delseq: unknown) => r.request({ del: { topic: b.uid, what: 'msg', delseq } });
    expect((await del(split)).code).toBe(400);
    // One range over all 1,100 messages passes, as the limit is not applied to a single range. The
    // request has no hard flag, so the messages are hidden for the asking user and not deleted for
    // both.
    expect((await del([{ low: 1, hi: 1101 }])).code).toBe(200);
    expect(server.messages(b.uid, a.uid).every((m) => m.hiddenFor.includes(a.uid))).toBe(true);
  });

  it('clamps a deletion range to existing messages, hi exclusive', async () => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    for (let i = 0; i < 4; i++) server.publishAs(a.uid, b.uid, { txt: `${i}` });
    const peer = await attached(b, a.uid);
    const r = await attached(a, b.uid);
    const reply = await r.request({
      del: { topic: b.uid, what: 'msg', delseq: [{ low: 2, hi: 99 }], hard: true },
    });
    // Three messages are deleted, yet del here and clear in the peer's notice are both 1, so
    // neither is a count of messages.
    expect(reply).toMatchObject({ code: 200, params: { del: 1 } });
    expect(server.messages(a.uid, b.uid).map((m) => m.deletedForAll)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // The notice carries the clamped range: 99 became 5, one past the last message. Its topic is
    // a's uid, the name the chat has on the peer's side.
    const pres = await peer.next((f) => typeof f === 'object' && (f.pres as Json)?.what === 'del');
    expect(pres).toMatchObject({
      pres: { topic: a.uid, src: a.uid, what: 'del', delseq: [{ low: 2, hi: 5 }], clear: 1 },
    });
  });
});

describe('ordering and authentication', () => {
  it('wants {hi} first, a login before topics, and answers a probe', async () => {
    // A login before {hi} gets 409, while a topic request after {hi} but before a login gets 401.
    // The order of these steps is what the test checks, so it starts from a bare connection.
    const r = await bare();
    r.send({ login: { id: 'l', scheme: 'basic', secret: 'eDp5' } });
    expect(ctrlOf(await r.next(isCtrl))).toMatchObject({ id: 'l', code: 409 });
    await r.request({ hi: { ver: '0.25' } });
    expect(await r.request({ sub: { topic: 'me' } })).toMatchObject({ code: 401 });
    // The probe is the bare text 1, answered by the bare text 0. Neither is wrapped in a message,
    // which is why the reply is matched as a string.
    r.send('1');
    expect(await r.next((f) => f === '0')).toBe('0');
  });

  // The logins are functions because the account is created inside the test. All three carry valid
  // credentials, so the 409 comes from the state of the session and not from a wrong secret.
  it.each([
    ['again as the same user', (a: Account) => ({ scheme: 'basic', secret: basic(a) })],
    ['as another user', () => ({ scheme: 'basic', secret: basic(account()) })],
    [
      'with a token',
      (a: Account) => ({ scheme: 'token', secret: accounts.issueToken(a.uid).token }),
    ],
  ])('refuses a login %s on a session that is logged in', async (_name, login) => {
    const a = account();
    const r = await session(a);
    expect(await r.request({ login: login(a) })).toMatchObject({
      code: 409,
      text: 'already authenticated',
    });
    // The session stays the user's.
    expect((await r.request({ sub: { topic: 'me' } })).code).toBe(200);
  });

  it('answers topics that cannot be addressed', async () => {
    const a = account();
    const r = await session(a);
    // One's own uid is no valid partner for a chat and gives 400. Well-formed names that do not
    // exist give 404, and "me" can be subscribed to but not published to, hence 403.
    expect((await r.request({ sub: { topic: a.uid } })).code).toBe(400);
    expect((await r.request({ sub: { topic: 'usrAAAAAAAAAAAA' } })).code).toBe(404);
    expect((await r.request({ sub: { topic: 'grpAAAAAAAAAAAA' } })).code).toBe(404);
    expect((await r.request({ pub: { topic: 'me', content: 'x' } })).code).toBe(403);
  });
});

describe('publishing', () => {
  // Both ends are attached before anything is published, so messages reach each of them live.
  async function pair() {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    return { a, b, ra: await attached(a, b.uid), rb: await attached(b, a.uid) };
  }

  it('echoes to the sender unless noecho, and always to its other sessions', async () => {
    const { a, b, ra } = await pair();
    const ra2 = await attached(a, b.uid);
    await ra.request({ pub: { topic: b.uid, noecho: true, content: 'quiet' } });
    await ra.request({ pub: { topic: b.uid, content: 'loud' } });
    // Data frames arrive without being asked for, so the test polls for the expected counts. The
    // quiet message goes out first; had it been echoed, it would stand before the loud one in the
    // sender's list.
    await waitFor(() => ra2.of('data').length === 2, 'both at the second session');
    await waitFor(() => ra.of('data').length === 1, 'echo');
    expect(ra.of('data').map((d) => d.content)).toEqual(['loud']);
    expect(ra2.of('data').map((d) => [d.topic, d.content])).toEqual([
      [b.uid, 'quiet'],
      [b.uid, 'loud'],
    ]);
  });

  it('refuses a publish before attaching, and one larger than the message limit', async () => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    const r = await session(a);
    // Both refusals come before storing: 409 for a session that is not attached, then 413 for a
    // text of 307,200 characters. The empty list at the end covers the two together.
    expect((await r.request({ pub: { topic: b.uid, content: 'x' } })).code).toBe(409);
    await r.request({ sub: { topic: b.uid } });
    const huge = 'x'.repeat(300 * 1024);
    expect((await r.request({ pub: { topic: b.uid, content: huge } })).code).toBe(413);
    expect(server.messages(b.uid, a.uid)).toEqual([]);
  });

  // The columns are the mode, how many messages are stored and delivered, and whether an
  // acknowledgement comes after the release. Under hold it is only late, under drop the message
  // arrives but its acknowledgement is lost, and under ignore the message itself is lost too.
  it.each([
    ['hold', 1, true],
    ['drop', 1, false],
    ['ignore', 0, false],
  ] as const)('with acknowledgements set to %s', async (mode, stored, ackOnRelease) => {
    const { a, b, ra, rb } = await pair();
    server.setAckMode(mode);
    // Sent without request(), which would wait for a reply that these modes withhold.
    ra.send({ pub: { id: 'p1', topic: b.uid, content: 'pending' } });
    // Nothing signals that a frame will not come, so the test gives it 100 ms and then checks that
    // there is none.
    await new Promise((r) => setTimeout(r, 100));
    expect(ra.of('ctrl').filter((c) => c.id === 'p1')).toEqual([]);
    expect(server.messages(a.uid, b.uid)).toHaveLength(stored);
    expect(rb.of('data')).toHaveLength(stored);
    server.setAckMode('send');
    server.releaseAcks();
    await new Promise((r) => setTimeout(r, 50));
    expect(ra.of('ctrl').filter((c) => c.id === 'p1')).toHaveLength(ackOnRelease ? 1 : 0);
  });

  it('refuses the next request of a kind, optionally for one topic only', async () => {
    const { a, b, ra } = await pair();
    // The first refusal is bound to another topic and must be passed over, so the publish meets
    // the second one and gets 500. A refusal is used up by one request, which is why the next
    // publish gets 202.
    server.refuseNext('pub', 503, { topic: 'grpOther00000' });
    server.refuseNext('pub', 500, { text: 'boom' });
    expect(await ra.request({ pub: { topic: b.uid, content: 'x' } })).toMatchObject({
      code: 500,
      text: 'boom',
      topic: b.uid,
    });
    expect(server.messages(a.uid, b.uid)).toEqual([]);
    expect((await ra.request({ pub: { topic: b.uid, content: 'y' } })).code).toBe(202);
  });

  it('pages history newest first with since inclusive and before exclusive', async () => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    for (let i = 1; i <= 10; i++) server.publishAs(b.uid, a.uid, `m${i}`);
    const ra = await attached(a, b.uid);
    // Of ten messages, since 3 and before 7 select 3, 4, 5 and 6, sent newest first. The closing
    // {ctrl} has code 208 and repeats the count, 4.
    const reply = await ra.request({
      get: { topic: b.uid, what: 'data', data: { since: 3, before: 7 } },
    });
    expect(reply).toMatchObject({ code: 208, params: { what: 'data', count: 4 } });
    expect(ra.of('data').map((d) => d.seq)).toEqual([6, 5, 4, 3]);
    const limited = await ra.request({ get: { topic: b.uid, what: 'data', data: { limit: 2 } } });
    expect(limited.params).toMatchObject({ count: 2 });
    // The client keeps every data frame it received, so the four of the first page are skipped. A
    // limit alone counts from the newest message: 10, then 9.
    expect(
      ra
        .of('data')
        .slice(4)
        .map((d) => d.seq),
    ).toEqual([10, 9]);
  });

  it('delays every frame by the set latency', async () => {
    const r = await session(account());
    // Set after the session is open, so that the greeting and login are not slowed. The check
    // below allows 140 ms instead of 150, as timers and the clock may differ by a few
    // milliseconds.
    server.latencyMs = 150;
    const started = Date.now();
    r.send({ get: { id: 'slow', topic: 'me', what: 'desc' } });
    await r.next(isMeta('slow'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('what the real server does', () => {
  // These two guards also narrow the type, so that a predicate can read f.pres.what or
  // f.info.what. The null check is needed because typeof null is "object".
  const isPres = (f: Json | string): f is { pres: Json } =>
    typeof f === 'object' && typeof f.pres === 'object' && f.pres !== null;
  const isInfo = (f: Json | string): f is { info: Json } =>
    typeof f === 'object' && typeof f.info === 'object' && f.info !== null;
  // A short wait before checking that something has not happened, or that late frames have come
  // in.
  const settle = () => new Promise((r) => setTimeout(r, 60));

  async function friends() {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    return { a, b };
  }

  // Attaches to "me" and, if one is given, to a topic as well. Unlike attached(), it does not
  // check the reply codes.
  async function onMe(acc: Account, topic?: string): Promise<RawClient> {
    const r = await session(acc);
    await r.request({ sub: { topic: 'me' } });
    if (topic) await r.request({ sub: { topic } });
    return r;
  }

  it('announces a contact on "me" only, "off" after the last session and the delay', async () => {
    // The delay must be longer than settle()'s 60 ms, so that a return can fall inside it, and
    // shorter than the 400 ms waited later, so that a leftover timer would have fired by then.
    server.offlineDelayMs = 300;
    const { a, b } = await friends();
    // The watcher comes first, otherwise it would miss the "on" of a's first session.
    const watcher = await onMe(b, a.uid);
    const first = await onMe(a, b.uid);
    const on = await watcher.next((f) => isPres(f) && f.pres.what === 'on');
    expect(on).toEqual({ pres: { topic: 'me', src: a.uid, what: 'on' } });

    // A second session and its leaving change nothing while the first stays.
    const second = await onMe(a, b.uid);
    second.close();
    // The last session leaves and another comes back within the delay: neither off nor on.
    first.close();
    await settle();
    const back = await onMe(a, b.uid);
    // The delay started by the last close ends within this wait. A timer that the returning
    // session had not cancelled would by now have put the user offline.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.isOnline(a.uid)).toBe(true);

    const leftAt = Date.now();
    back.close();
    await settle();
    expect(server.isOnline(a.uid)).toBe(true);
    const off = await watcher.next((f) => isPres(f) && f.pres.what === 'off', 2000);
    // Measured from the close: the "off" may come only after the 300 ms delay, with 20 ms allowed
    // for timer inaccuracy.
    expect(Date.now() - leftAt).toBeGreaterThanOrEqual(280);
    expect(off).toEqual({ pres: { topic: 'me', src: a.uid, what: 'off' } });
    expect(server.isOnline(a.uid)).toBe(false);

    // Only one on and one off reached "me"; the topic itself carried no on/off at all.
    const onOff = watcher.of('pres').filter((p) => p.what === 'on' || p.what === 'off');
    expect(onOff.map((p) => [p.topic, p.what])).toEqual([
      ['me', 'on'],
      ['me', 'off'],
    ]);
    watcher.send({ get: { id: 'd', topic: a.uid, what: 'desc' } });
    const { meta } = (await watcher.next(isMeta('d'))) as { meta: { desc: Json } };
    // The description of a one-to-one topic does not say whether the peer is online, only when it
    // was last seen.
    expect(meta.desc.online).toBeUndefined();
    expect((meta.desc.seen as Json).when).toBeDefined();
  });

  it('still tells a group who came and left', async () => {
    const a = account();
    const b = account();
    const grp = server.createGroup([a.uid, b.uid]);
    const watcher = await attached(a, grp);
    // The watcher is attached before the other member, so it sees both the arrival and the
    // departure. Here the {pres} frames are matched by the member's uid in src.
    const other = await attached(b, grp);
    await watcher.next((f) => isPres(f) && f.pres.what === 'on' && f.pres.src === b.uid);
    other.close();
    await watcher.next((f) => isPres(f) && f.pres.what === 'off' && f.pres.src === b.uid);
  });

  it('pages history newest first and leaves deleted messages out of every page', async () => {
    const { a, b } = await friends();
    for (let i = 1; i <= 8; i++) server.publishAs(b.uid, a.uid, `m${i}`);
    // The peer deletes 3 and 4 for both sides, then the user hides 7 for itself. The user is left
    // with 1, 2, 5, 6 and 8.
    server.deleteAs(b.uid, a.uid, [{ low: 3, hi: 5 }], true);
    server.deleteAs(a.uid, b.uid, [{ low: 7 }], false);
    const ra = await attached(a, b.uid);
    const pages: number[][] = [];
    for (const data of [{ limit: 3 }, { before: 6, limit: 3 }, { since: 2, before: 8 }]) {
      // Marks where this page begins in the list of all data frames. The page's frames arrive
      // before the {ctrl} that request() waits for, so the slice afterwards is complete.
      const before = ra.of('data').length;
      await ra.request({ get: { topic: b.uid, what: 'data', data } });
      pages.push(
        ra
          .of('data')
          .slice(before)
          .map((d) => d.seq as number),
      );
    }
    // Deleted messages do not use up the limit: a page of three is 8, 6, 5 and not just 8 and 6.
    // The last page has no limit, and 7, 4 and 3 are simply absent from its range.
    expect(pages).toEqual([
      [8, 6, 5],
      [5, 2, 1],
      [6, 5, 2],
    ]);
    // The peer still sees the one deleted for the user alone.
    const rb = await attached(b, a.uid);
    await rb.request({ get: { topic: a.uid, what: 'data', data: { since: 7, before: 8 } } });
    expect(rb.of('data').map((d) => d.seq)).toEqual([7]);
  });

  it('replaces the whole public object on {set}', async () => {
    const a = account();
    const r = await onMe(a);
    const set = (pub: Json) => r.request({ set: { topic: 'me', desc: { public: pub } } });
    expect((await set({ fn: 'Ann', photo: { ref: '/v0/file/s/ann.jpg' }, note: 'hi' })).code).toBe(
      200,
    );
    // The second object has only fn, so photo and note must disappear rather than be merged. The
    // account record follows: its photo goes back to null.
    await set({ fn: 'Ann B' });
    r.send({ get: { id: 'd', topic: 'me', what: 'desc' } });
    const meta = (await r.next(isMeta('d'))) as { meta: { desc: Json } };
    expect(meta.meta.desc.public).toEqual({ fn: 'Ann B' });
    expect(accounts.get(a.uid)).toMatchObject({ fn: 'Ann B', photo: null });
  });

  // The user narrows its own rights between three equal requests. With D a hard delete removes
  // message 1 for both; with JRWP it still answers 200 but only hides message 2 for the user; with
  // JW it is refused and message 3 stays untouched.
  it('gives one-to-one topics "JRWPAD"; a hard delete without D is one for the user only', async () => {
    const { a, b } = await friends();
    for (let i = 0; i < 3; i++) server.publishAs(b.uid, a.uid, `m${i}`);
    const r = await session(a);
    expect(await r.request({ sub: { topic: b.uid } })).toMatchObject({
      code: 200,
      params: { acs: { want: 'JRWPAD', given: 'JRWPAD', mode: 'JRWPAD' } },
    });
    const del = (low: number) =>
      r.request({ del: { topic: b.uid, what: 'msg', delseq: [{ low }], hard: true } });

    expect((await del(1)).code).toBe(200);
    await r.request({ set: { topic: b.uid, sub: { mode: 'JRWP' } } });
    expect((await del(2)).code).toBe(200);
    await r.request({ set: { topic: b.uid, sub: { mode: 'JW' } } });
    expect((await del(3)).code).toBe(403);

    expect(server.messages(b.uid, a.uid).map((m) => [m.seq, m.deletedForAll, m.hiddenFor])).toEqual(
      [
        [1, true, []],
        [2, false, [a.uid]],
        [3, false, []],
      ],
    );
  });

  it('refuses a publish naming a file that was never uploaded', async () => {
    const { a, b } = await friends();
    const r = await attached(a, b.uid);
    const { body, contentType } = multipart([
      { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data: Buffer.from('jpeg') },
    ]);
    const up = await httpRequest(`${server.httpBase}/v0/file/u/`, {
      method: 'POST',
      headers: {
        'X-Tinode-APIKey': server.apiKey,
        'X-Tinode-Auth': `Token ${accounts.issueToken(a.uid).token}`,
        'Content-Type': contentType,
      },
      body,
    });
    // The upload's reply is a {ctrl} in JSON whose params.url is the path that a publish has to
    // name as its attachment.
    const path = (JSON.parse(up.body.toString()) as { ctrl: { params: { url: string } } }).ctrl
      .params.url;
    const pub = (attachments: string[]) => {
      // The id is built from the number of attachments and the length of the first one. The two
      // calls differ, as the second path is longer by its query, so each waits for its own reply.
      const id = `p${attachments.length}${attachments[0]?.length ?? 0}`;
      r.send({ pub: { id, topic: b.uid, content: 'x' }, extra: { attachments } });
      return r.next((f) => isCtrl(f) && f.ctrl.id === id).then((f) => ctrlOf(f)!.code);
    };
    // One uploaded file and one unknown one: the unknown one is enough to refuse the publish, and
    // nothing is stored.
    expect(await pub([path, '/v0/file/s/neverUploaded1.jpg'])).toBe(500);
    expect(server.messages(a.uid, b.uid)).toEqual([]);
    // By its id: the extension and a query do not matter; other addresses are not links.
    expect(await pub([path.replace(/\.\w+$/, '.png') + '?x=1', 'https://elsewhere/a.jpg'])).toBe(
      202,
    );
    expect(server.messages(a.uid, b.uid)).toHaveLength(1);
  });

  it('serves messages only to a session attached to the topic', async () => {
    const { a, b } = await friends();
    server.publishAs(b.uid, a.uid, 'x');
    const r = await session(a);
    for (const what of ['data', 'del', 'data del']) {
      expect((await r.request({ get: { topic: b.uid, what } })).code).toBe(403);
    }
    // The description is served; the messages asked with it are not.
    r.send({ get: { id: 'd', topic: b.uid, what: 'desc data' } });
    expect(await r.next(isMeta('d'))).toMatchObject({ meta: { topic: b.uid } });
    // The refusal of the message part is silent: no data and no {ctrl} for this id. The wait gives
    // either of them time to show up before the test says so.
    await new Promise((res) => setTimeout(res, 60));
    expect(r.of('data')).toEqual([]);
    expect(r.of('ctrl').filter((c) => c.id === 'd')).toEqual([]);
  });

  it('passes receipts and key presses on "me" to sessions not attached to the topic', async () => {
    const { a, b } = await friends();
    server.publishAs(a.uid, b.uid, 'x');
    // In and Out tell whether a session is attached to the chat itself; all five are on "me". bIn
    // sends, bIn2 and bOut are the same user's other sessions.
    const aIn = await onMe(a, b.uid);
    const aOut = await onMe(a);
    const bIn = await onMe(b, a.uid);
    const bIn2 = await onMe(b, a.uid);
    const bOut = await onMe(b);
    bIn.send({ note: { topic: a.uid, what: 'read', seq: 1 } });
    bIn.send({ note: { topic: a.uid, what: 'kp' } });
    // The key press is sent after the receipt, so once it is here the receipt is too. The extra
    // wait is for the other sessions and for frames that should not come.
    await aOut.next((f) => isInfo(f) && f.info.what === 'kp');
    await settle();
    // This session is attached to both the chat and "me", yet gets each note once, under the
    // chat's name.
    expect(aIn.of('info')).toEqual([
      { topic: b.uid, from: b.uid, what: 'read', seq: 1 },
      { topic: b.uid, from: b.uid, what: 'kp' },
    ]);
    // On "me" the topic no longer says which chat is meant, so src carries the peer's uid.
    expect(aOut.of('info')).toEqual([
      { topic: 'me', src: b.uid, from: b.uid, what: 'read', seq: 1 },
      { topic: 'me', src: b.uid, from: b.uid, what: 'kp' },
    ]);
    // The reader's own other session learns the receipt, not its own key press.
    expect(bOut.of('info')).toEqual([
      { topic: 'me', src: a.uid, from: b.uid, what: 'read', seq: 1 },
    ]);
    expect(bIn2.of('info')).toEqual([{ topic: a.uid, from: b.uid, what: 'read', seq: 1 }]);
    expect(bIn.of('info')).toEqual([]);
  });
});

describe('connections', () => {
  // Resolves with the HTTP status a connection attempt is answered with, or 101 when the socket
  // opens. Only a failure without any HTTP answer rejects.
  function upgradeStatus(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('unexpected-response', (_req, res) => {
        // Resolved before terminate(), because ending a socket that is still connecting raises
        // "error". The reject from that then has no effect, as the promise is already settled.
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('error', reject);
    });
  }

  it('checks the API key and can refuse connections for a while', async () => {
    expect(await upgradeStatus(server.wsUrl)).toBe(403);
    expect(await upgradeStatus(`${server.wsUrl}?apikey=${server.apiKey}`)).toBe(101);
    // While this is set even the right key gets 503; null lifts it. The server is shared, so it
    // must be lifted before the next test connects.
    server.refuseConnections(503);
    expect(await upgradeStatus(`${server.wsUrl}?apikey=${server.apiKey}`)).toBe(503);
    server.refuseConnections(null);
    expect(await upgradeStatus(`${server.wsUrl}?apikey=${server.apiKey}`)).toBe(101);

    // A second server on the same accounts, with its own list of keys. It is not the one afterAll
    // closes, hence the finally.
    const strict = await startChatServer(accounts, 0, { apiKeys: ['only-this'] });
    try {
      expect(await upgradeStatus(`${strict.wsUrl}?apikey=other`)).toBe(403);
      expect(await upgradeStatus(`${strict.wsUrl}?apikey=only-this`)).toBe(101);
    } finally {
      await strict.close();
    }
  });

  it('drops every socket, including a user going offline on "me"', async () => {
    const a = account();
    const r = await session(a);
    await r.request({ sub: { topic: 'me' } });
    expect(server.isOnline(a.uid)).toBe(true);
    // The listener is attached before the sockets are dropped, so the close event cannot be
    // missed.
    const closed = new Promise((res) => r.ws.once('close', res));
    server.dropAll();
    await closed;
    // Closing does not put the user offline at once: the 50 ms offline delay has to run out first,
    // so the test polls.
    await waitFor(() => !server.isOnline(a.uid), 'offline');
  });

  it('echoes text and binary frames on the echo socket', async () => {
    const ws = new WebSocket(server.echoUrl);
    await new Promise((r) => ws.once('open', r));
    const got: unknown[] = [];
    // Binary frames are turned into arrays of numbers and text into strings, so the comparison
    // also shows that each came back as the kind it was sent as.
    ws.on('message', (d, isBinary) => got.push(isBinary ? [...(d as Buffer)] : String(d)));
    ws.send('ping');
    ws.send(Buffer.from([1, 2]));
    await waitFor(() => got.length === 2, 'echoes');
    expect(got).toEqual(['ping', [1, 2]]);
    ws.close();
  });
});
