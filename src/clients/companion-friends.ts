/*
 * Sends friend and report actions through the inherited request and post, and reads answers by
 * shape: a list or code that is absent or of the wrong type turns into a fallback value, while the
 * entries inside a list are cast unchecked. In mock mode request throws, so methods that still
 * answer there return before reaching it or catch the error. Elsewhere a failed request rejects to
 * the caller.
 */
import { asObject, listOf } from './companion-http';
import { CompanionRoulette } from './companion-roulette';
import type {
  BlockEntry,
  FriendListEntry,
  FriendRequestEntry,
  FriendRespondReply,
  FriendSearchEntry,
  InviteReply,
  ReportRequest,
  RouletteHistoryLine,
} from './companion-types';

// Friends: the list, requests and answers, invite codes, the search, the roulette history with
// a friend, blocks, and reports on a user.

export class CompanionFriends extends CompanionRoulette {
  async friendsList(): Promise<FriendListEntry[]> {
    if (this.mock) return [];
    return listOf<FriendListEntry>(await this.request('/friends'), 'friends');
  }

  async friendRequest(hashId: string): Promise<void> {
    if (this.mock) return;
    await this.post('/friends/request', { hashId });
  }

  /**
   * Null covers both a reply without a string code and a failed request, so the caller cannot tell
   * them apart; the same catch gives null in mock mode.
   */
  async inviteCode(): Promise<string | null> {
    try {
      const code = asObject(await this.request('/friends/invite'))?.code;
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  async resetInviteCode(): Promise<string> {
    if (this.mock) return 'mock';
    // A failed reset rejects, unlike inviteCode; the empty string means only that the reply held
    // no string code.
    const code = asObject(await this.post('/friends/invite/reset'))?.code;
    return typeof code === 'string' ? code : '';
  }

  async acceptInvite(hashId: string, code: string): Promise<InviteReply> {
    return (asObject(await this.post('/friends/invite', { hashId, code })) ?? {}) as InviteReply;
  }

  async friendRespond(hashId: string, accept: boolean): Promise<FriendRespondReply> {
    if (this.mock) return {};
    const reply = await this.post('/friends/respond', { hashId, accept });
    return (asObject(reply) ?? {}) as FriendRespondReply;
  }

  async friendRequests(): Promise<FriendRequestEntry[]> {
    if (this.mock) return [];
    const list = asObject(await this.request('/friends/requests'))?.requests;
    return Array.isArray(list) ? (list as FriendRequestEntry[]) : [];
  }

  async removeFriend(hashId: string): Promise<void> {
    // Encoding keeps the id inside one path segment: 'a/b' is sent as 'a%2Fb'.
    await this.request('/friends/' + encodeURIComponent(hashId), { method: 'DELETE' });
  }

  async rouletteHistory(peerTopic: string): Promise<RouletteHistoryLine[]> {
    try {
      const reply = await this.request(
        '/friends/roulette-history?peer=' + encodeURIComponent(peerTopic),
      );
      const list = asObject(reply)?.messages;
      return Array.isArray(list) ? (list as RouletteHistoryLine[]) : [];
    } catch {
      // An error looks the same as a friend without history; mock mode ends here too, since
      // request throws.
      return [];
    }
  }

  // The signal cancels a search that a newer one replaced; the time-out still applies.
  async friendsSearch(query: string, signal?: AbortSignal): Promise<FriendSearchEntry[]> {
    // The local search finishes at once, so the signal plays no part.
    if (this.mock) return this.mockState.search(query);
    const path = '/friends/search?q=' + encodeURIComponent(query);
    const reply = await this.request(path, signal ? { signal } : {});
    return listOf<FriendSearchEntry>(reply, 'results');
  }

  async listBlocks(): Promise<BlockEntry[]> {
    if (this.mock) return [];
    return listOf<BlockEntry>(await this.request('/friends/blocks'), 'blocks');
  }

  async blockFriend(hashId: string): Promise<void> {
    await this.post('/friends/block', { hashId });
  }

  async unblockFriend(hashId: string): Promise<void> {
    await this.request('/friends/block/' + encodeURIComponent(hashId), { method: 'DELETE' });
  }

  // ---- reports ----

  async report(req: ReportRequest): Promise<unknown> {
    // The id carries the current time in milliseconds, so two reports within one millisecond share
    // it.
    if (this.mock) return { id: 'mock:report:' + Date.now() };
    return this.post('/reports', req);
  }
}
