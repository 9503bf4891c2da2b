/** @jest-environment jsdom */
// The open chat's batching where the host has no setImmediate (the web host): a burst handed
// over one message per timer turn, as the chat client does, is still one update of the rows.
import type { TopicMessage } from '@/clients/tinode';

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

it('a burst of timer turns queued together is one row update', async () => {
  expect(typeof (globalThis as { setImmediate?: unknown }).setImmediate).toBe('undefined');
  useZelvoStore.setState({ chatMessages: [] });
  currentSession().chat.openTopic = 'usrA';
  const h = chatHandlers('usrA');
  let rowUpdates = 0;
  const stop = useZelvoStore.subscribe((now, was) => {
    if (now.chatMessages !== was.chatMessages) rowUpdates += 1;
  });
  const turns = Array.from(
    { length: 40 },
    (_, i) => new Promise<void>((r) => setTimeout(() => r(h.onMessage!(msg(i + 1))), 0)),
  );
  await Promise.all(turns);
  await until(() => S().chatMessages.length === 40, 'the burst in the store');
  stop();
  expect(S().chatMessages.map((m) => m.id)).toEqual(turns.map((_, i) => String(i + 1)));
  expect(rowUpdates).toBe(1);
});
