/** @jest-environment jsdom */
// The open chat's batching where the host has no setImmediate (the web host): a burst handed
// over one message per timer turn, as the chat client does, is still one update of the rows,
// and the client's word that it has handed over all it had applies them at once.
import type { TopicMessage } from '@/clients/tinode';

import { afterTurn } from './chat-ops';
import { chatHandlers } from './friend-chat';
import { currentSession } from './session';
import { useZelvoStore } from './store';
import { until } from '@test/until';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const S = () => useZelvoStore.getState();
const msg = (seq: number): TopicMessage => ({
  topic: 'usrA',
  from: 'usrA',
  seq,
  ts: 1000 + seq,
  content: { txt: 'm' + seq },
});

// The open chat's handlers, and a count of the updates of its rows.
function openChatCountingUpdates() {
  useZelvoStore.setState({ chatMessages: [] });
  currentSession().chat.openTopic = 'usrA';
  const h = chatHandlers('usrA');
  let updates = 0;
  const stop = useZelvoStore.subscribe((now, was) => {
    if (now.chatMessages !== was.chatMessages) updates += 1;
  });
  return { h, rowUpdates: () => updates, stop };
}

it('a burst of timer turns queued together is one row update', async () => {
  expect(typeof (globalThis as { setImmediate?: unknown }).setImmediate).toBe('undefined');
  const { h, rowUpdates, stop } = openChatCountingUpdates();
  const turns = Array.from(
    { length: 40 },
    (_, i) => new Promise<void>((r) => setTimeout(() => r(h.onMessage!(msg(i + 1))), 0)),
  );
  await Promise.all(turns);
  await until(() => S().chatMessages.length === 40, 'the burst in the store');
  stop();
  expect(S().chatMessages.map((m) => m.id)).toEqual(turns.map((_, i) => String(i + 1)));
  expect(rowUpdates()).toBe(1);
});

it('rows handed over before the client drains are in the store at once, in one update', async () => {
  const { h, rowUpdates, stop } = openChatCountingUpdates();
  h.onMessage!(msg(1));
  h.onMessage!(msg(2));
  expect(S().chatMessages).toHaveLength(0);
  h.onDrained!();
  expect(S().chatMessages.map((m) => m.id)).toEqual(['1', '2']);
  // The flush the turn queued comes after and finds nothing left.
  await new Promise<void>((r) => afterTurn(r));
  expect(rowUpdates()).toBe(1);
  h.onMessage!(msg(3));
  h.onDrained!();
  h.onDrained!();
  await new Promise<void>((r) => afterTurn(r));
  stop();
  expect(S().chatMessages.map((m) => m.id)).toEqual(['1', '2', '3']);
  expect(rowUpdates()).toBe(2);
});
