/** @jest-environment node */
import { CompanionHttpError } from '@/clients/companion-errors';

import { loopbackUsers, type TestUser } from './test-users';

// View-once media at the stand-in: the view is spent at the acknowledgement, not the download.

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const { lb, users } = loopbackUsers();
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);

/**
 * Every step is awaited, so the two accounts are friends before the item is created with b's uid
 * as its topic.
 */
async function item(duration = 10): Promise<{ a: TestUser; b: TestUser; id: string }> {
  const a = await users.add();
  const b = await users.add();
  await a.c.friendRequest(b.acc.hashId);
  await b.next('friend_request');
  await b.c.friendRespond(a.acc.hashId, true);
  await a.next('friend_accepted');
  const ref = lb().chat.addFile(a.acc.uid, 'p.jpg', 'image/jpeg', BYTES);
  const id = await a.c.createViewOnce({ topic: b.acc.uid, ref, mime: 'image/jpeg', duration });
  return { a, b, id };
}

/**
 * Turns a refused call into its HTTP status; any other error comes back unchanged and fails the
 * `toBe` comparison visibly.
 */
const statusOf = (e: unknown) => (e instanceof CompanionHttpError ? e.status : e);

describe('view-once at the stand-in', () => {
  it('serves the file bytes, repeats downloads until the ack and refuses after it', async () => {
    const { a, b, id } = await item();
    // The second pass is the real check: it would be refused if a download alone spent the view.
    for (let i = 0; i < 2; i++) {
      expect(Buffer.from(await b.c.openViewOnce(id))).toEqual(BYTES);
    }
    // Still the full 10 after two downloads, so the countdown has not started yet.
    await expect(a.c.viewOnceStatus(id)).resolves.toEqual({ viewed: false, expiresIn: 10 });
    await b.c.ackViewOnce(id);
    await expect(a.next('viewonce:viewed')).resolves.toEqual({ type: 'viewonce:viewed', id });
    expect(await b.c.openViewOnce(id).catch(statusOf)).toBe(410);
    // The sender keeps its copy until the view time has passed.
    expect(Buffer.from(await a.c.openViewOnce(id))).toEqual(BYTES);
    const st = await a.c.viewOnceStatus(id);
    expect(st.viewed).toBe(true);
    // The clock runs since the acknowledgement, so an exact 10 would be flaky; a bound of 8 leaves
    // a slow run almost two seconds.
    expect(st.expiresIn).toBeGreaterThan(8);
  });

  it('answers 404 for an unknown id and 403 to a stranger', async () => {
    const { id } = await item();
    const stranger = await users.add();
    // The same stranger makes both calls, so only the existence of the item separates 404 from
    // 403.
    expect(await stranger.c.openViewOnce('nope').catch(statusOf)).toBe(404);
    expect(await stranger.c.openViewOnce(id).catch(statusOf)).toBe(403);
  });
});
