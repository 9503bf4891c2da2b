// Reconnecting both clients: the chat client is asked first, the events socket right after,
// without waiting for the chat client's delay.
import { saveOutboxEntry, writeOutboxAll } from './persistence';
import type { ChatMessage } from './records';
import { outboxReconnectTiming, reconnectClientsNow, watchOutboxReconnect } from './reconnect';
import { useZelvoStore } from './store';

const mockOrder: string[] = [];

jest.mock('@/clients/tinode', () => ({
  getTinodeClient: () => ({
    reconnectNow: () => {
      mockOrder.push('chat');
      return new Promise(() => undefined);
    },
  }),
}));
jest.mock('@/clients/companion-client', () => ({
  getCompanionClient: () => ({ reconnectNow: () => mockOrder.push('events') }),
}));

it('asks the chat client first, then the events socket, at once', () => {
  reconnectClientsNow();
  expect(mockOrder).toEqual(['chat', 'events']);
});

describe('the reconnect cap while something waits to go out', () => {
  const failed: ChatMessage = { id: 't1', mine: true, text: 'x', ts: 1, status: 'failed' };
  const sent: ChatMessage = { ...failed, status: 'sent' };
  beforeEach(() => {
    jest.useFakeTimers();
    mockOrder.length = 0;
    // The outbox is kept in memory once read: it is emptied through its own functions.
    writeOutboxAll({});
  });
  afterEach(() => jest.useRealTimers());

  type Row = [string, 'ready' | 'signed_out', boolean, boolean, ChatMessage[], boolean, number];
  // name, session, chat client live, foreground, rows of the open chat, outbox entry, asks
  const rows: Row[] = [
    ['a failed row while the client is down', 'ready', false, true, [failed], false, 2],
    ['an outbox entry of a chat not on screen', 'ready', false, true, [], true, 2],
    ['nothing waiting', 'ready', false, true, [sent], false, 0],
    ['the client connected', 'ready', true, true, [failed], false, 0],
    ['in the background', 'ready', false, false, [failed], false, 0],
    ['no session', 'signed_out', false, true, [failed], false, 0],
  ];
  it.each(rows)('%s', (_n, status, live, front, chatMessages, outbox, asks) => {
    if (outbox) saveOutboxEntry('usrb', { id: 't2', text: 'y', ts: 1 });
    useZelvoStore.setState({ status, chatLive: live, chatMessages, messages: [] });
    const stop = watchOutboxReconnect(() => front);
    jest.advanceTimersByTime(outboxReconnectTiming.capMs * 2);
    stop();
    jest.advanceTimersByTime(outboxReconnectTiming.capMs * 2);
    expect(mockOrder.filter((x) => x === 'chat')).toHaveLength(asks);
  });
});
