// Publishing the record of a finished call into the peer's chat. The line itself is added
// when the chat server hands the record to the chat's handlers; only a record that cannot be
// published is shown locally, in the peer's chat when it is on screen.
import type { CallSummary } from '@/clients/call-records';
import { getCompanionClient } from '@/clients/companion-client';
import type { CallRecord } from '@/clients/message-content';
import { getTinodeClient } from '@/clients/tinode';

import { callLogLine } from './chat-ops';
import { chatStore } from './session';
import { stripHash, systemLine } from './records';

export function logCall(peerId: string, summary: CallSummary): void {
  if (!summary || typeof peerId !== 'string') return;
  if (summary.incoming && !summary.peerGone) return;
  const id = stripHash(peerId);
  const s = chatStore.get();
  const match = s.activeMatch;
  const peerMatch =
    match &&
    ((match.peerAlias && match.peerAlias === peerId) ||
      (match.peerHashId !== undefined && stripHash(match.peerHashId) === id))
      ? match
      : null;
  const topic =
    peerMatch?.topic ?? s.friends.find((f) => f.topic && stripHash(f.hashId) === id)?.topic ?? '';
  const text = callLogLine(summary, !summary.incoming);
  const showLocally = () => {
    const now = chatStore.get();
    const line = systemLine(text);
    if (peerMatch && now.activeMatch?.topic === peerMatch.topic) {
      chatStore.set({ messages: [...now.messages, line] });
    } else if (now.activeChat && stripHash(now.activeChat.hashId) === id) {
      chatStore.set({ chatMessages: [...now.chatMessages, line] });
    }
  };
  if (!topic || getCompanionClient().isMock()) {
    showLocally();
    return;
  }
  const record: CallRecord = { media: summary.media, sec: summary.sec };
  if (summary.outcome) record.outcome = summary.outcome;
  if (summary.callId) record.callId = summary.callId;
  if (summary.incoming) record.byCallee = true;
  void getTinodeClient()
    .sendCallRecord(topic, record, text)
    .then(
      (seq) => {
        if (!seq) return;
        if (topic.startsWith('grp') && chatStore.get().activeMatch?.topic === topic) {
          chatStore.get().rememberOwnAnonSeq(seq, topic);
        }
      },
      () => showLocally(),
    );
}
