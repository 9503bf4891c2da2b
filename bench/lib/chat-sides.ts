// The four senders and peers of the chat comparison, for Node and for the browser page alike:
// our chat client (its peer feeding the application store for the burst) and bare tinode-sdk
// clients with a handler of their own. The caller loads the platform first and hands over the
// SDK's Tinode class as the host provides it.
import { TinodeClient, getTinodeClient } from '@/clients/tinode';
import { chatHandlers } from '@/store/friend-chat';
import { currentSession } from '@/store/session';
import { useZelvoStore } from '@/store/store';

import type { BurstSide, ChatSide } from './chat-compare';

export interface BenchUser {
  login: string;
  password: string;
}

// Who talks to whom; `topic` is the chat as the sender names it, `peerTopic` as the peer does.
export interface BenchPair {
  sender: BenchUser;
  peer: BenchUser;
  topic: string;
  peerTopic: string;
}

export interface BenchServer {
  wsUrl: string; // our client's address of the chat socket
  host: string; // "127.0.0.1:PORT", the bare SDK's setting
  apiKey: string;
}

/* The bare SDK's few members used here. */
interface BareTopic {
  onData?: (data?: { content?: unknown; seq?: number }) => void;
  subscribe(get?: unknown): Promise<unknown>;
  startMetaQuery(): { withLaterData(n: number): { withDesc(): { build(): unknown } } };
  publish(content: unknown, noEcho?: boolean): Promise<unknown>;
}
interface BareClient {
  connect(): Promise<void>;
  disconnect(): void;
  loginBasic(login: string, password: string): Promise<unknown>;
  getTopic(name: string): BareTopic;
  enableLogging(on: boolean): void;
}
export type BareTinode = new (config: Record<string, unknown>) => BareClient;

function textOf(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (content && typeof content === 'object') {
    const txt = (content as { txt?: unknown }).txt;
    return typeof txt === 'string' ? txt : undefined;
  }
  return undefined;
}

let tmp = 0;
// The same content both sides publish: a text with a temporary id, as the store sends it.
const contentOf = (txt: string) => ({ txt, tmpId: `t${(tmp++).toString(36).padStart(16, '0')}` });

async function bareClient(Tinode: BareTinode, server: BenchServer, user: BenchUser) {
  const client = new Tinode({
    appName: 'zelvo-bench/0.1',
    host: server.host,
    apiKey: server.apiKey,
    transport: 'ws',
    secure: false,
    persist: false,
  });
  client.enableLogging(false);
  await client.connect();
  await client.loginBasic(user.login, user.password);
  return client;
}

async function attach(topic: BareTopic): Promise<void> {
  await topic.subscribe(topic.startMetaQuery().withLaterData(24).withDesc().build());
}

export interface Sides {
  ours: ChatSide;
  bare: ChatSide;
  oursBurst: BurstSide;
  oursClientBurst: BurstSide;
  bareBurst: BurstSide;
  close(): void;
}

export async function makeSides(opts: {
  server: BenchServer;
  Tinode: BareTinode;
  oursPair: BenchPair; // our client → our client
  oursBurstPair: BenchPair; // our client → the store's own client, chat open in the store
  barePair: BenchPair; // bare SDK → bare SDK
  bareBurstPair: BenchPair;
}): Promise<Sides> {
  const { server, Tinode } = opts;

  // ---- ours ----
  const sender = new TinodeClient();
  const burstSender = new TinodeClient();
  // The store's own client receives both; its handler of the round-trip chat is a bare
  // callback, its handler of the burst chat the open friend chat's.
  const peer = getTinodeClient();
  for (const [c, u] of [
    [sender, opts.oursPair.sender],
    [burstSender, opts.oursBurstPair.sender],
    [peer, opts.oursPair.peer],
  ] as const) {
    await c.connect(server.wsUrl);
    await c.loginBasic(u.login, u.password);
  }
  await sender.subscribeTopic(opts.oursPair.topic, {});
  await burstSender.subscribeTopic(opts.oursBurstPair.topic, {});
  let oursText: (txt: string) => void = () => undefined;
  // The round-trip chat's handler also counts bursts: our client without the store.
  const clientHeld = new Set<number>();
  let clientChanged: () => void = () => undefined;
  await peer.subscribeTopic(opts.oursPair.peerTopic, {
    onMessage: (m) => {
      const txt = textOf(m.content);
      if (txt === undefined) return;
      if (!txt.startsWith('burst ')) oursText(txt);
      else {
        clientHeld.add(m.seq);
        clientChanged();
      }
    },
  });
  const burstTopic = opts.oursBurstPair.peerTopic;
  useZelvoStore.setState({
    friends: [
      {
        id: burstTopic,
        hashId: '1',
        displayName: 'Peer',
        avatarTone: 0,
        online: false,
        topic: burstTopic,
      },
    ],
    chatMessages: [],
  });
  currentSession().chat.openTopic = burstTopic;
  await peer.subscribeTopic(burstTopic, chatHandlers(burstTopic));
  let oursChanged: () => void = () => undefined;
  const unsubscribeStore = useZelvoStore.subscribe((now, was) => {
    if (now.chatMessages !== was.chatMessages) oursChanged();
  });

  // ---- bare ----
  const bareSender = await bareClient(Tinode, server, opts.barePair.sender);
  const bareBurstSender = await bareClient(Tinode, server, opts.bareBurstPair.sender);
  const barePeer = await bareClient(Tinode, server, opts.barePair.peer);
  const bareTopic = bareSender.getTopic(opts.barePair.topic);
  const bareBurstTopic = bareBurstSender.getTopic(opts.bareBurstPair.topic);
  await attach(bareTopic);
  await attach(bareBurstTopic);
  let bareText: (txt: string) => void = () => undefined;
  const barePeerTopic = barePeer.getTopic(opts.barePair.peerTopic);
  barePeerTopic.onData = (d) => {
    const txt = textOf(d?.content);
    if (txt !== undefined) bareText(txt);
  };
  await attach(barePeerTopic);
  // The bare peer's store: the burst's messages by sequence number.
  const bareHeld = new Set<number>();
  let bareChanged: () => void = () => undefined;
  const bareBurstPeer = barePeer.getTopic(opts.bareBurstPair.peerTopic);
  bareBurstPeer.onData = (d) => {
    if (typeof d?.seq !== 'number' || !textOf(d.content)?.startsWith('burst ')) return;
    bareHeld.add(d.seq);
    bareChanged();
  };
  await attach(bareBurstPeer);

  return {
    ours: {
      send: (txt) => sender.sendMessage(opts.oursPair.topic, contentOf(txt)),
      onPeerText: (cb) => (oursText = cb),
    },
    bare: {
      send: (txt) => bareTopic.publish(contentOf(txt), true),
      onPeerText: (cb) => (bareText = cb),
    },
    oursBurst: {
      send: (txt) => burstSender.sendMessage(opts.oursBurstPair.topic, contentOf(txt)),
      onChange: (cb) => (oursChanged = cb),
      held: () => useZelvoStore.getState().chatMessages.length,
      reset: () => useZelvoStore.setState({ chatMessages: [] }),
    },
    oursClientBurst: {
      send: (txt) => sender.sendMessage(opts.oursPair.topic, contentOf(txt)),
      onChange: (cb) => (clientChanged = cb),
      held: () => clientHeld.size,
      reset: () => clientHeld.clear(),
    },
    bareBurst: {
      send: (txt) => bareBurstTopic.publish(contentOf(txt), true),
      onChange: (cb) => (bareChanged = cb),
      held: () => bareHeld.size,
      reset: () => bareHeld.clear(),
    },
    close() {
      unsubscribeStore();
      currentSession().chat.openTopic = null;
      for (const c of [sender, burstSender, peer]) c.disconnect();
      for (const c of [bareSender, bareBurstSender, barePeer]) c.disconnect();
    },
  };
}
