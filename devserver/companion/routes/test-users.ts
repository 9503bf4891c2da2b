// Test support: users of both loopback servers, each with the app's companion client and an
// open events socket, plus a look at the chat server from that user's side.
import WebSocket from 'ws';
import { CompanionClient } from '@/clients/companion-client';
import type { SocketLike } from '@/clients/companion-socket';
import type { CompanionFrame } from '@/clients/companion-types';
import { platform, setPlatform, webPlatform, type PlatformConfig } from '@/platform/config';
import { installNodeFetch } from '@test/node-fetch';
import { until } from '@test/until';
import type { Account } from '../../accounts';
import { RawClient } from '../../chat/test-utils';
import type { Json } from '../../chat/protocol';
import { startLoopback, type Loopback } from '../../loopback';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The events socket needs a client platform; node's WebSocket stands in for the phone's.
export function useClientPlatform(): () => void {
  const original: PlatformConfig = platform();
  setPlatform({
    ...webPlatform,
    isClient: true,
    hasDom: false,
    companionWsBase: (base) => base.replace(/^http/, 'ws'),
  });
  return () => setPlatform(original);
}

export interface TestUser {
  acc: Account;
  password: string;
  c: CompanionClient;
  frames: CompanionFrame[];
  // The oldest unseen frame of a type (removed from `frames`).
  next(type: string, ms?: number): Promise<CompanionFrame>;
  // Frames of a type that arrive within `ms`.
  within(type: string, ms: number): Promise<CompanionFrame[]>;
  connect(): Promise<void>;
}

export class Users {
  private n = 0;
  private clients: CompanionClient[] = [];
  private chats: RawClient[] = [];

  constructor(private lb: () => Loopback) {}

  async add(
    fields: { age?: number | null; gender?: 'male' | 'female'; fn?: string } = {},
  ): Promise<TestUser> {
    const lb = this.lb();
    const n = ++this.n;
    const password = `pw-${n}-long-enough`;
    const acc = lb.accounts.create({
      login: `tu${n}.${Math.random().toString(36).slice(2, 8)}`,
      password,
      fn: fields.fn ?? `User ${n}`,
      age: fields.age === undefined ? 25 : fields.age,
      gender: fields.gender ?? 'female',
    });
    const c = new CompanionClient(lb.companion.url, false, {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    this.clients.push(c);
    c.setSessionToken(lb.accounts.issueToken(acc.uid).token);
    const frames: CompanionFrame[] = [];
    c.onEvent((f) => frames.push(f));
    const connect = async () => {
      c.connectEvents();
      await until(() => c.isEventsOpen() && lb.companion.app.isOnline(acc.uid), 'events socket');
    };
    await connect();
    const take = (type: string) => {
      const i = frames.findIndex((f) => f.type === type);
      return i < 0 ? undefined : frames.splice(i, 1)[0];
    };
    return {
      acc,
      password,
      c,
      frames,
      connect,
      next: async (type, ms = 3_000) => {
        await until(() => frames.some((f) => f.type === type), `"${type}" for ${acc.fn}`, ms);
        return take(type)!;
      },
      within: async (type, ms) => {
        await sleep(ms);
        const got = frames.filter((f) => f.type === type);
        for (const f of got) frames.splice(frames.indexOf(f), 1);
        return got;
      },
    };
  }

  // A chat-server session of the user (basic login).
  async chat(u: TestUser): Promise<RawClient> {
    const c = await RawClient.session(this.lb().chat, { login: u.acc.login, password: u.password });
    this.chats.push(c);
    return c;
  }

  // The topics of the user's chat-server contact list ("me" subscriptions).
  async contactTopics(u: TestUser): Promise<string[]> {
    const c = await this.chat(u);
    await c.request({ sub: { topic: 'me' } });
    c.send({ get: { id: 'subs', topic: 'me', what: 'sub' } });
    const reply = (await c.next((f) => {
      if (typeof f !== 'object') return false;
      const body = (f.meta ?? f.ctrl) as Json | undefined;
      return body?.id === 'subs';
    })) as Json;
    const subs = ((reply.meta as Json | undefined)?.sub as Json[] | undefined) ?? [];
    return subs.map((s) => String(s.topic)).sort();
  }

  // The chat server's answer when the user subscribes to a topic.
  async subscribeCode(u: TestUser, topic: string): Promise<number> {
    const c = await this.chat(u);
    return (await c.request({ sub: { topic } })).code;
  }

  async cleanup(): Promise<void> {
    for (const c of this.clients.splice(0)) c.disconnect();
    for (const c of this.chats.splice(0)) c.close();
    await sleep(20);
  }
}

// Both loopback servers for one test file, with the client platform installed, and the
// file's users cleaned up after each test. `lb()` is the running pair.
export function loopbackUsers(): { lb: () => Loopback; users: Users } {
  installNodeFetch();
  let running: Loopback | undefined;
  let restorePlatform = (): void => {};
  const lb = (): Loopback => {
    if (!running) throw new Error('the loopback servers are not running');
    return running;
  };
  const users = new Users(lb);
  beforeAll(async () => {
    running = await startLoopback();
    restorePlatform = useClientPlatform();
  });
  afterAll(async () => {
    restorePlatform();
    await running?.close();
  });
  afterEach(() => users.cleanup());
  return { lb, users };
}
