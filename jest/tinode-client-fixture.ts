// The chat client's suites: the real SDK over real WebSockets against a loopback chat server
// started for the suite, with three accounts (Alice is friends with Bob and with Carol).
// Import it before the client: the client reads the platform once when it loads.
import WebSocket from 'ws';

import { AccountStore, type Account } from '../devserver/accounts';
import { startChatServer, type ChatServer } from '../devserver/chat';
import { nativePlatform, setPlatform } from '@/platform/config';
import { plainText } from '@/clients/message-content';

import type * as TinodeModule from '@/clients/tinode';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
export const mockReportDiag = (
  jest.requireMock('@/platform/diagnostics') as typeof import('./diagnostics-mock')
).reportDiag;

setPlatform({ ...nativePlatform, tinodeApiKey: 'test-key' });
export const tinodeModule = require('@/clients/tinode') as typeof TinodeModule;
const { TinodeClient } = tinodeModule;
export type Client = InstanceType<typeof TinodeClient>;
export type TopicMessage = TinodeModule.TopicMessage;
(
  require('tinode-sdk') as { Tinode: { setNetworkProviders(ws: unknown, xhr: unknown): void } }
).Tinode.setNetworkProviders(WebSocket, undefined);

// Assigned once the suite's server runs; imports see the values (live bindings).
export let server: ChatServer;
export let accounts: AccountStore;
export let alice: Account;
export let bob: Account;
export let carol: Account;
export let friendsAB: { topic: string; forA: string; forB: string };
export const PW = 'pw-123456';
const open: Client[] = [];

beforeAll(async () => {
  accounts = new AccountStore();
  server = await startChatServer(accounts, 0);
  alice = accounts.create({ login: 'alice@zelvo.test', password: PW, fn: 'Alice' });
  bob = accounts.create({ login: 'bob@zelvo.test', password: PW, fn: 'Bob' });
  carol = accounts.create({ login: 'carol@zelvo.test', password: PW, fn: 'Carol' });
  friendsAB = server.makeFriends(alice.uid, bob.uid);
  server.makeFriends(alice.uid, carol.uid);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  for (const c of open.splice(0)) c.disconnect();
  server.setAckMode('send');
});

// A client the suite disconnects after the case.
export function newClient(): Client {
  const c = new TinodeClient();
  open.push(c);
  return c;
}

export async function signIn(acc: Account): Promise<Client> {
  const c = newClient();
  await c.connect(server.wsUrl);
  await c.loginBasic(acc.login, PW);
  return c;
}

export function collect(c: Client, topic: string) {
  const got: TopicMessage[] = [];
  const deleted: number[][] = [];
  const typing: string[] = [];
  const infos: { what: string; seq?: number }[] = [];
  const handlers = {
    onMessage: (m: TopicMessage) => got.push(m),
    onDelete: (s: number[]) => deleted.push(s),
    onTyping: (f: string) => typing.push(f),
    onInfo: (i: { what: string; seq?: number }) => infos.push(i),
  };
  return { got, deleted, typing, infos, handlers, open: () => c.subscribeTopic(topic, handlers) };
}

export const seqsOf = (list: TopicMessage[]) =>
  [...new Set(list.map((m) => m.seq))].sort((a, b) => a - b);

// The seq ids of the SDK's cached copies of `text` in the topic.
export function cachedSeqs(c: Client, topic: string, text: string): number[] {
  const seqs: number[] = [];
  c.tinode!.getTopic(topic).messages((m) => {
    if (plainText(m.content) === text) seqs.push(m.seq);
  });
  return seqs;
}

export function framesOf(uid: string, kind: string) {
  return server.received.filter((r) => r.uid === uid && kind in r.frame).map((r) => r.frame[kind]);
}
