/** @jest-environment node */
import WebSocket from 'ws';
import { AccountStore, type Account } from '../accounts';
import { startChatServer, type ChatServer } from './index';
import type { Json } from './protocol';
import { isCtrl, RawClient, waitFor } from './test-utils';

// Protocol details the SDK does not reach: malformed input, ordering rules, refusal and
// acknowledgement hooks, connection-level checks.

let accounts: AccountStore;
let server: ChatServer;
let raws: RawClient[] = [];
let n = 0;

beforeAll(async () => {
  accounts = new AccountStore();
  server = await startChatServer(accounts, 0);
});
afterAll(() => server.close());
afterEach(() => {
  for (const r of raws) r.close();
  raws = [];
  server.latencyMs = 0;
  server.setAckMode('send');
});

function account(): Account {
  n++;
  return accounts.create({ login: `raw${n}@zelvo.test`, password: `pw-${n}`, fn: `Raw ${n}` });
}

async function session(acc?: Account): Promise<RawClient> {
  const r = await RawClient.session(server, acc);
  raws.push(r);
  return r;
}

async function bare(): Promise<RawClient> {
  const r = await RawClient.open(`${server.wsUrl}?apikey=${server.apiKey}`);
  raws.push(r);
  return r;
}

async function attached(acc: Account, topic: string): Promise<RawClient> {
  const r = await session(acc);
  expect((await r.request({ sub: { topic } })).code).toBe(200);
  return r;
}

const ctrlOf = (f: Json | string) => (isCtrl(f) ? f.ctrl : null);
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
      const reply =
        'note' in frame
          ? (r.send(frame), ctrlOf(await r.next(isCtrl)))
          : await r.request(frame as Json);
      expect([JSON.stringify(frame), reply?.code]).toEqual([JSON.stringify(frame), 400]);
    }
    // Still serving.
    r.send({ get: { id: 'ok', topic: 'me', what: 'desc' } });
    expect(await r.next(isMeta('ok'))).toMatchObject({ meta: { id: 'ok', topic: 'me' } });
  });

  it.each([
    ['an empty list', []],
    ['a zero low', [{ low: 0 }]],
    ['hi not above low', [{ low: 3, hi: 3 }]],
    ['a text', 'all'],
    ['a text low', [{ low: '1' }]],
  ])('refuses delseq with %s', async (_name, delseq) => {
    const a = account();
    const b = account();
    server.makeFriends(a.uid, b.uid);
    server.publishAs(b.uid, a.uid, { txt: 'x' });
    const r = await attached(a, b.uid);
    const reply = await r.request({ del: { topic: b.uid, what: 'msg', delseq, hard: true } });
    expect(reply.code).toBe(400);
    expect(server.messages(b.uid, a.uid)[0]?.deletedForAll).toBe(false);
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
    expect(reply).toMatchObject({ code: 200, params: { del: 1 } });
    expect(server.messages(a.uid, b.uid).map((m) => m.deletedForAll)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    const pres = await peer.next((f) => typeof f === 'object' && (f.pres as Json)?.what === 'del');
    expect(pres).toMatchObject({
      pres: { topic: a.uid, src: a.uid, what: 'del', delseq: [{ low: 2, hi: 5 }], clear: 1 },
    });
  });
});

describe('ordering and authentication', () => {
  it('wants {hi} first, a login before topics, and answers a probe', async () => {
    const r = await bare();
    r.send({ login: { id: 'l', scheme: 'basic', secret: 'eDp5' } });
    expect(ctrlOf(await r.next(isCtrl))).toMatchObject({ id: 'l', code: 409 });
    await r.request({ hi: { ver: '0.25' } });
    expect(await r.request({ sub: { topic: 'me' } })).toMatchObject({ code: 401 });
    r.send('1');
    expect(await r.next((f) => f === '0')).toBe('0');
  });

  it('refuses a session logged in as one user logging in as another', async () => {
    const a = account();
    const b = account();
    const r = await session(a);
    const secret = Buffer.from(`${b.login}:${b.password}`).toString('base64');
    expect((await r.request({ login: { scheme: 'basic', secret } })).code).toBe(409);
    const again = Buffer.from(`${a.login}:${a.password}`).toString('base64');
    expect((await r.request({ login: { scheme: 'basic', secret: again } })).code).toBe(200);
  });

  it('answers topics that cannot be addressed', async () => {
    const a = account();
    const r = await session(a);
    expect((await r.request({ sub: { topic: a.uid } })).code).toBe(400);
    expect((await r.request({ sub: { topic: 'usrAAAAAAAAAAAA' } })).code).toBe(404);
    expect((await r.request({ sub: { topic: 'grpAAAAAAAAAAAA' } })).code).toBe(404);
    expect((await r.request({ pub: { topic: 'me', content: 'x' } })).code).toBe(403);
  });
});

describe('publishing', () => {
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
    expect((await r.request({ pub: { topic: b.uid, content: 'x' } })).code).toBe(409);
    await r.request({ sub: { topic: b.uid } });
    const huge = 'x'.repeat(300 * 1024);
    expect((await r.request({ pub: { topic: b.uid, content: huge } })).code).toBe(413);
    expect(server.messages(b.uid, a.uid)).toEqual([]);
  });

  it.each([
    ['hold', 1, true],
    ['drop', 1, false],
    ['ignore', 0, false],
  ] as const)('with acknowledgements set to %s', async (mode, stored, ackOnRelease) => {
    const { a, b, ra, rb } = await pair();
    server.setAckMode(mode);
    ra.send({ pub: { id: 'p1', topic: b.uid, content: 'pending' } });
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
    const reply = await ra.request({
      get: { topic: b.uid, what: 'data', data: { since: 3, before: 7 } },
    });
    expect(reply).toMatchObject({ code: 208, params: { what: 'data', count: 4 } });
    expect(ra.of('data').map((d) => d.seq)).toEqual([6, 5, 4, 3]);
    const limited = await ra.request({ get: { topic: b.uid, what: 'data', data: { limit: 2 } } });
    expect(limited.params).toMatchObject({ count: 2 });
    expect(
      ra
        .of('data')
        .slice(4)
        .map((d) => d.seq),
    ).toEqual([10, 9]);
  });

  it('delays every frame by the set latency', async () => {
    const r = await session(account());
    server.latencyMs = 150;
    const started = Date.now();
    r.send({ get: { id: 'slow', topic: 'me', what: 'desc' } });
    await r.next(isMeta('slow'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('connections', () => {
  function upgradeStatus(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('unexpected-response', (_req, res) => {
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
    server.refuseConnections(503);
    expect(await upgradeStatus(`${server.wsUrl}?apikey=${server.apiKey}`)).toBe(503);
    server.refuseConnections(null);
    expect(await upgradeStatus(`${server.wsUrl}?apikey=${server.apiKey}`)).toBe(101);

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
    const closed = new Promise((res) => r.ws.once('close', res));
    server.dropAll();
    await closed;
    await waitFor(() => !server.isOnline(a.uid), 'offline');
  });

  it('echoes text and binary frames on the echo socket', async () => {
    const ws = new WebSocket(server.echoUrl);
    await new Promise((r) => ws.once('open', r));
    const got: unknown[] = [];
    ws.on('message', (d, isBinary) => got.push(isBinary ? [...(d as Buffer)] : String(d)));
    ws.send('ping');
    ws.send(Buffer.from([1, 2]));
    await waitFor(() => got.length === 2, 'echoes');
    expect(got).toEqual(['ping', [1, 2]]);
    ws.close();
  });
});
