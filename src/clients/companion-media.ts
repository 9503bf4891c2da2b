import { CompanionHttpError } from './companion-errors';
import { CompanionFriends } from './companion-friends';
import { asObject } from './companion-http';
import type {
  IceServerEntry,
  MediaRecord,
  ViewOnceRecord,
  ViewOnceStatus,
} from './companion-types';

// Messages and media: deletion for everyone, the bookkeeping of uploaded files, view-once
// media, and the relay servers calls use.

export class CompanionMedia extends CompanionFriends {
  async deleteForAll(topic: string, seq: number): Promise<void> {
    await this.post('/messages/delete-for-all', { topic, seq });
  }

  // The caller does not wait; a failure only leaves an orphan file on the chat server.
  async discardUpload(ref: string): Promise<void> {
    if (this.mock) return;
    try {
      await this.post('/media/discard', { ref });
    } catch {
      // nothing to do
    }
  }

  async trackMedia(record: MediaRecord): Promise<void> {
    if (this.mock) return;
    try {
      await this.post('/media', record);
    } catch (e) {
      console.warn('companion trackMedia failed', e);
    }
  }

  async createViewOnce(record: ViewOnceRecord): Promise<string> {
    const id = asObject(await this.post('/viewonce', record))?.id;
    return typeof id === 'string' ? id : String(id ?? '');
  }

  async openViewOnce(id: string): Promise<ArrayBuffer> {
    if (this.mock) throw new Error('companion: mock mode');
    const path = '/viewonce/' + encodeURIComponent(id);
    const { status, body } = await this.directGet(path);
    if (status < 200 || status > 299) throw new CompanionHttpError(path, status);
    return body;
  }

  async ackViewOnce(id: string): Promise<void> {
    try {
      await this.post('/viewonce/' + encodeURIComponent(id) + '/ack');
    } catch (e) {
      console.warn('viewonce: ack failed', e);
    }
  }

  async viewOnceStatus(id: string): Promise<ViewOnceStatus> {
    const r = asObject(await this.request('/viewonce/' + encodeURIComponent(id) + '/status'));
    return {
      viewed: r?.viewed === true,
      expiresIn: typeof r?.expiresIn === 'number' ? r.expiresIn : 10,
    };
  }

  // ---- relay servers ----

  async turnServers(): Promise<IceServerEntry[]> {
    return (await this.turnServerList()).iceServers;
  }

  // The relay list with its ttl in seconds (null when the reply gives none).
  async turnServerList(): Promise<{ iceServers: IceServerEntry[]; ttl: number | null }> {
    if (this.mock) return { iceServers: [], ttl: null };
    const reply = asObject(await this.request('/turn'));
    const list = reply?.iceServers;
    const ttl = reply?.ttl;
    return {
      iceServers: Array.isArray(list) ? (list as IceServerEntry[]) : [],
      ttl: typeof ttl === 'number' ? ttl : null,
    };
  }
}
