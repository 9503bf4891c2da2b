// Call log records: the summary of a finished call, who placed a logged call, and a second
// log line of the same call.
import type { CallRecord } from './message-content';

export type CallOutcome = 'declined' | 'busy' | 'missed' | 'unavailable' | 'cancelled';

export interface CallSummary {
  media: 'audio' | 'video';
  sec: number;
  outcome?: CallOutcome;
  callId: string;
  incoming: boolean;
  peerGone?: true;
}

// What a finished call needs to be summarised; the call store's CallState has these fields.
export interface EndedCall {
  status: 'outgoing' | 'incoming' | 'active';
  media: 'audio' | 'video';
  callId: string;
  connectedAt: number | null;
  incomingOffer?: string;
}

// "dropped" means the connection to the peer was lost; other reasons are outcomes themselves.
export type CallEndReason = CallOutcome | 'dropped' | undefined;

export function callRecordOf(
  call: EndedCall,
  reason: CallEndReason,
  now: number = Date.now(),
): CallSummary {
  const dropped = reason === 'dropped';
  const outcome: CallOutcome | undefined = dropped
    ? call.status === 'incoming'
      ? 'missed'
      : 'unavailable'
    : reason;
  const summary: CallSummary = {
    media: call.media,
    sec: 0,
    callId: call.callId,
    incoming: call.incomingOffer != null,
  };
  if (call.connectedAt != null) {
    summary.sec = Math.max(0, Math.floor((now - call.connectedAt) / 1000));
  } else {
    summary.outcome = outcome ?? 'cancelled';
  }
  if (dropped) summary.peerGone = true;
  return summary;
}

export function callRecordMine(record: Pick<CallRecord, 'byCallee'>, fromMe: boolean): boolean {
  return record.byCallee ? !fromMe : fromMe;
}

export function isDuplicateCallLine<T extends { id: string; callId?: string }>(
  list: readonly T[],
  message: T,
): boolean {
  const id = message.callId;
  if (!id) return false;
  return list.some((m) => m.id !== message.id && m.callId === id);
}
