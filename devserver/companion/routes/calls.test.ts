/** @jest-environment node */
import WebSocket from 'ws';
import { setOfflineGrace } from './presence';
import { makeFriends } from './state';
import { loopbackUsers } from './test-users';

// Call frames the backend adds of its own while it forwards signalling between friends.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

/**
 * Drives the call frame handlers through real events sockets: two revealed friends exchange
 * offers, answers and hangups, and each test checks which socket gets the frames the backend adds.
 * Users come from the loopback helper, while a bare WebSocket plays a further device of the same
 * user. That a frame does not arrive can only be shown by waiting a fixed time first.
 */
const { lb, users } = loopbackUsers();
const extra: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with none
  // left over.
  for (const ws of extra.splice(0)) ws.terminate();
});

// A second events socket of a user, as another device would open.
async function secondSocket(token: string): Promise<{ frames: Record<string, unknown>[] }> {
  const ws = new WebSocket(`${lb().companion.wsBase}/ws?token=${encodeURIComponent(token)}`);
  extra.push(ws);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the wait for `open`, so a frame sent right after the connection is
  // made is not missed.
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));
  return { frames };
}

async function revealedFriends() {
  const a = await users.add({ fn: 'Caller' });
  const b = await users.add({ fn: 'Callee' });
  // The last argument marks the friendship as revealed; without it an offer is answered with
  // `call:unavailable` and never reaches the callee.
  makeFriends(a.acc, b.acc, true);
  return { a, b };
}

const offer = (to: string, callId: string) => ({
  type: 'call:offer',
  to,
  callId,
  media: 'audio',
  sdp: { type: 'offer', sdp: 'v=0' },
});

it('an answer on one device tells the callee’s other devices, not the caller', async () => {
  const { a, b } = await revealedFriends();
  const other = await secondSocket(lb().accounts.issueToken(b.acc.uid).token);
  a.c.sendRaw(offer(b.acc.hashId, 'call-1'));
  await expect(b.next('call:offer')).resolves.toMatchObject({
    callId: 'call-1',
    from: a.acc.hashId,
  });
  b.c.sendRaw({ type: 'call:answer', to: a.acc.hashId, callId: 'call-1', sdp: {} });
  await expect(a.next('call:answer')).resolves.toMatchObject({ from: b.acc.hashId });
  // Gives a wrongly sent frame time to arrive before the exact lists are compared.
  await new Promise((r) => setTimeout(r, 40));
  expect(other.frames.map((f) => f.type)).toEqual(['call:offer', 'call:answered-elsewhere']);
  expect(other.frames[1]).toEqual({ type: 'call:answered-elsewhere', callId: 'call-1' });
  expect(b.frames.filter((f) => f.type === 'call:answered-elsewhere')).toEqual([]);
  expect(a.frames.filter((f) => f.type === 'call:answered-elsewhere')).toEqual([]);

  // An ICE-restart answer later in the call is no new answer.
  b.c.sendRaw({ type: 'call:answer', to: a.acc.hashId, callId: 'call-1', restart: true });
  await a.next('call:answer');
  expect(other.frames.filter((f) => f.type === 'call:answered-elsewhere')).toHaveLength(1);
});

it('a side whose connection stays lost is hung up for the other, unless it returns', async () => {
  // A grace of 120 ms lets a lost connection count as final within the test.
  setOfflineGrace(lb().companion.app, 120);
  try {
    const { a, b } = await revealedFriends();
    a.c.sendRaw(offer(b.acc.hashId, 'call-2'));
    await b.next('call:offer');
    a.c.disconnectEvents();
    await expect(b.next('call:hangup')).resolves.toEqual({
      type: 'call:hangup',
      callId: 'call-2',
      from: a.acc.hashId,
      reason: 'peer_disconnected',
    });

    await a.connect();
    a.c.sendRaw(offer(b.acc.hashId, 'call-3'));
    await b.next('call:offer');
    a.c.disconnectEvents();
    await a.connect();
    // 250 ms is about twice the grace of 120 ms, so a hangup that the quick return had failed to
    // prevent would show up here.
    expect(await b.within('call:hangup', 250)).toEqual([]);

    // An ended call is not hung up again.
    b.c.sendRaw({ type: 'call:hangup', to: a.acc.hashId, callId: 'call-3' });
    await a.next('call:hangup');
    b.c.disconnectEvents();
    expect(await a.within('call:hangup', 250)).toEqual([]);
  } finally {
    setOfflineGrace(lb().companion.app, 60_000);
  }
});
