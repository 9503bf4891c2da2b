// What a report says: the reasons with their categories, who is reported and the body sent.
import type { ReportCategory, ReportRequest } from '@/clients/companion-types';
import { stripHash, type AnonMatch, type FriendEntry } from '@/store';

/**
 * The screen draws its radio rows in this order and keeps the chosen key, not the category. Two
 * keys share 'illegal', so a category can't be turned back into its reason.
 */
export const REPORT_REASONS: readonly { key: string; category: ReportCategory }[] = [
  { key: 'report.reasonSpam', category: 'spam' },
  { key: 'report.reasonAbuse', category: 'abuse' },
  { key: 'report.reasonSexual', category: 'sexual' },
  { key: 'report.reasonMinor', category: 'illegal' },
  { key: 'report.reasonFraud', category: 'illegal' },
  { key: 'report.reasonOther', category: 'other' },
];

export interface ReportedParty {
  id: string;
  topic: string;
  // The name as a text to show, or a dictionary key with its {id}.
  name: { text: string } | { key: string; id?: string };
}

/**
 * The match is used only when anon is set and a match exists; every other case reads the chat. The
 * name falls from display name to alias to bare id to a nameless key, and a missing id or topic
 * becomes ''.
 */
export function reportedParty(
  anon: boolean,
  match: AnonMatch | null,
  chat: FriendEntry | null,
): ReportedParty {
  if (anon && match) {
    const id = match.peerHashId ? stripHash(match.peerHashId) : '';
    const name = match.peerDisplayName
      ? { text: match.peerDisplayName }
      : match.peerAlias
        ? { key: 'report.peerNamed', id: match.peerAlias }
        : id
          ? { key: 'report.peerNamed', id }
          : { key: 'report.peer' };
    return { id, topic: match.topic, name };
  }
  const id = chat?.hashId ? stripHash(chat.hashId) : '';
  const name = chat?.displayName
    ? { text: chat.displayName }
    : id
      ? { key: 'report.peerNamed', id }
      : { key: 'report.peer' };
  return { id, topic: chat?.topic ?? '', name };
}

/**
 * A key outside the list falls back to 'other', so a body always has a category.
 */
export function categoryOf(reasonKey: string): ReportCategory {
  return REPORT_REASONS.find((r) => r.key === reasonKey)?.category ?? 'other';
}

export function reportBody(
  party: ReportedParty,
  reasonKey: string,
  comment: string,
): ReportRequest {
  const body: ReportRequest = { category: categoryOf(reasonKey) };
  // Empty values leave their field out of the body, so a comment of three spaces sends no details.
  if (party.id) body.reportedHashId = party.id;
  if (party.topic) body.topic = party.topic;
  const details = comment.trim();
  if (details) body.details = details;
  return body;
}
