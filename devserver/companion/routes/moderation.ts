/*
 * Takes reports from signed-in users into a list kept per app and sets the moderation state on an
 * account's profile. A report passes category, user and duplicate checks in that order, so a
 * refused one leaves the list unchanged.
 */
import type { Account } from '../../accounts';
import { fail, type CompanionApp } from '../server';
import { bodyOf, byHashId, me, optText, perApp, profileOf, text, type Moderation } from './state';

// Reports about users, and the moderation state that the backend puts on an account.

export interface StoredReport {
  id: string;
  by: string;
  /**
   * Null when the report named no hash ID.
   */
  reportedUid: string | null;
  category: string;
  topic: string;
  details: string | null;
  at: number;
}

const CATEGORIES = ['spam', 'abuse', 'sexual', 'illegal', 'other'];
export const reportsOf = perApp<StoredReport[]>(() => []);

// Test hook: bans or mutes an account ("ok" lifts it).
export function setModeration(acc: Account, state: Moderation, reason: string | null = null): void {
  const p = profileOf(acc);
  p.moderation = state;
  p.moderationReason = state === 'ok' ? null : reason;
}

export function registerModeration(app: CompanionApp): void {
  app.route('POST', '/reports', (ctx) => {
    const acc = me(ctx);
    const b = bodyOf(ctx);
    const category = text(b, 'category');
    if (!CATEGORIES.includes(category)) fail(400, 'bad_request', 'unknown category');
    const topic = text(b, 'topic');
    const hashId = optText(b, 'reportedHashId');
    // Null stands for an omitted hash ID, which is allowed; a given one that matches nobody gets
    // 404.
    const reported = hashId === undefined ? null : (byHashId(app, hashId) ?? null);
    if (hashId !== undefined && !reported) fail(404, 'not_found', 'no such user');
    const list = reportsOf(app);
    // Category is not compared: reporting the same user in the same topic as "spam" and then
    // "abuse" gives 409.
    const dup = list.some(
      (r) => r.by === acc.uid && r.topic === topic && r.reportedUid === (reported?.uid ?? null),
    );
    if (dup) fail(409, 'already_reported');
    // The ID follows the list length, so the third report becomes "r3".
    const report: StoredReport = {
      id: 'r' + (list.length + 1),
      by: acc.uid,
      reportedUid: reported?.uid ?? null,
      category,
      topic,
      details: optText(b, 'details')?.trim() || null,
      at: Date.now(),
    };
    list.push(report);
    return { json: { id: report.id } };
  });
}
