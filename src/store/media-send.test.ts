/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb';

import type { Loopback } from '../../devserver/loopback';
import { indexedDbBlobStore, type BlobStore } from '@/platform/blob-store';
import { t } from '@/platform/i18n';
import { keepBlobsInClones } from '@test/blob-clone';

import { matchedPair, storeUsersSuite, until, type TestUser } from '@test/store-users';
import type { MediaFile, MediaSendOptions } from './media-send';
import type { ChatMessage, FriendEntry, OutboxEntry } from './records';

// Jest hoists this call above the imports, so the factory cannot use an imported binding; it
// requires the mock module itself at the moment it runs.
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
const users = suite.users;
let lb: Loopback;
// Registered before the beforeAll below, which reads lb.chat. Jest runs these hooks in the order
// they are defined, so swapping them would leave lb undefined there.
beforeAll(() => void (lb = suite.lb()));
type Win = { XMLHttpRequest: typeof XMLHttpRequest; Blob: typeof Blob; close(): void };
let win: Win;
const g = globalThis as Record<string, unknown>;
/**
 * Taken while the module loads, before beforeAll replaces the globals; afterAll puts exactly these
 * values back.
 */
const saved = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };
/**
 * Gets one entry per 'xhr-start' step, so its length is the number of uploads begun. A preview or
 * poster counts as an upload of its own, and the count runs on across the restarts inside one
 * test.
 */
const uploadsStarted: unknown[] = [];
/**
 * The names of all reported steps in order, for tests that must know how far a send has come.
 */
const steps: string[] = [];

beforeAll(() => {
  // The phone's upload is an XMLHttpRequest; jsdom's, on the chat server's own origin.
  const { JSDOM } = require('jsdom') as {
    JSDOM: new (h: string, o: { url: string }) => { window: Win };
  };
  // The window's URL gives its requests an origin. jsdom applies the same-origin rules to
  // XMLHttpRequest, so a window on another origin would need CORS headers from the server.
  win = new JSDOM('', { url: lb.chat.httpBase + '/' }).window;
  g.XMLHttpRequest = win.XMLHttpRequest;
  // jsdom's request and form classes recognise only Blobs of their own window, so Node's Blob has
  // to give way together with XMLHttpRequest.
  g.Blob = win.Blob;
  // The hook through which the send and upload steps become visible here. Every step lands in
  // steps; only 'xhr-start' also counts as an upload.
  g.__zelvoDiag = (step: string, extra: unknown) => {
    if (step === 'xhr-start') uploadsStarted.push(extra);
    steps.push(step);
  };
});
afterAll(() => {
  win.close();
  g.XMLHttpRequest = saved.XMLHttpRequest;
  g.Blob = saved.Blob;
  delete g.__zelvoDiag;
});
afterEach(() => {
  // Puts back the server settings that single tests change, so those tests need no cleanup of
  // their own. Refused connections are not among them; the tests that use them lift the refusal
  // themselves.
  lb.chat.setAckMode('send');
  lb.chat.latencyMs = 0;
  lb.chat.transcodeDelayMs = 50;
  // Emptied in place, because the diagnostics hook and the tests hold these same arrays.
  uploadsStarted.length = 0;
  steps.length = 0;
});

/**
 * Reads win when called, so it works only once beforeAll has run: inside a test or a callback, not
 * in an it.each table, which is built while the tests are being collected.
 */
const blob = (text: string, type: string) => new win.Blob([text], { type }) as MediaFile;
// A file as large as a 2 GB video, without its bytes.
const huge = (type = 'video/mp4'): MediaFile =>
  ({ size: 2_000_000_000, type, name: 'big.mp4' }) as unknown as MediaFile;

// Every progress value that a row showed, in order.
function watchProgress(u: TestUser): { values: (number | string)[]; stop(): void } {
  const values: (number | string)[] = [];
  // The listener runs on every store change and looks at the first anonymous row still being sent,
  // so it follows one send at a time and does not see friend rows.
  const stop = u.mods.store.useZelvoStore.subscribe((s) => {
    const row = s.messages.find((m) => m.status === 'sending');
    const part = row?.media?.[0];
    // Values shown while compressing get a "c" in front, which keeps a compressing 50 ('c50')
    // apart from an uploading 50.
    const v = part ? (part.compressing ? `c${part.progress}` : part.progress) : undefined;
    // Many store changes leave the progress as it was. Only a value that differs from the last one
    // is kept, so the list reads as a sequence of changes.
    if (v !== undefined && values.at(-1) !== v) values.push(v);
  });
  // The caller has to call stop, or the listener stays subscribed to the store.
  return { values, stop };
}

/**
 * Looks at the newest message the server has stored for the topic, not at the sender's row. Gives
 * undefined when the topic has none.
 */
const lastContent = (topic: string) =>
  lb.chat.messages(topic).at(-1)?.content as {
    ent?: { data: Record<string, unknown> }[];
  };

describe('anonymous media', () => {
  it('goes both ways with a preview, and the peer sees it as media', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    const res = await a
      .state()
      .uploadAndSendMedia('anon', blob('jpeg bytes', 'image/jpeg'), 'image', {
        localUrl: 'file:///photo.jpg',
        previewBlob: blob('small', 'image/jpeg'),
        extra: { width: 40, height: 30 },
      });
    expect(res).toEqual({ ok: true });
    const mine = a.state().messages[0]!;
    // The row ends with an id made of digits only, where the send began with a temporary one.
    expect(mine).toMatchObject({ mine: true, status: 'sent', id: expect.stringMatching(/^\d+$/) });
    expect(mine.media![0]).toMatchObject({
      kind: 'image',
      url: expect.stringMatching(/^\/v0\/file\/s\//),
    });
    // The preview is a second file on the server with its own path, not the local one passed in.
    expect(mine.media![0]!.previewUrl).toMatch(/^\/v0\/file\/s\//);
    await until(() => b.state().messages.length === 1, 'B received');
    // Width travels inside the message, so the peer knows the picture's size without loading the
    // file.
    expect(b.state().messages[0]!.media![0]).toMatchObject({ kind: 'image', width: 40 });
    // The app tells the backend without waiting for its answer, so the record may land later.
    const media = () => lb.companion.app.requestsTo('/media').map((r) => r.body);
    await until(() => media().length > 0, 'the /media record');
    // Compares the whole list, so a second record for the same photo would fail here too.
    expect(media()).toEqual([{ topic, kind: 'image', url: mine.media![0]!.url }]);

    // The same path in the other direction, with a voice message: no preview, but a duration that
    // has to reach A's row.
    const voice = await b.state().uploadAndSendMedia('anon', blob('ogg', 'audio/ogg'), 'audio', {
      localUrl: 'file:///v.ogg',
      extra: { duration: 3, wave: 'AAEC' },
    });
    expect(voice).toEqual({ ok: true });
    await until(() => a.state().messages.length === 2, 'A received');
    expect(a.state().messages[1]).toMatchObject({
      mine: false,
      media: [{ kind: 'audio', duration: 3 }],
    });
  });

  it('a publish that fails leaves a failed row that is sent again without a new upload', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    // Only the next publish on this topic is refused. The upload before it goes through, which
    // leaves a failed row whose file is already on the server.
    lb.chat.refuseNext('pub', 500, { topic });
    const res = await a
      .state()
      .uploadAndSendMedia('anon', blob('x', 'image/jpeg'), 'image', { localUrl: 'file:///x.jpg' });
    expect(res).toEqual({ ok: false, reason: t('errors.sendFailed') });
    const row = a.state().messages[0]!;
    expect(row.status).toBe('failed');
    expect(uploadsStarted).toHaveLength(1);
    // The refusal was used up by the first publish, so this one is accepted. The row turns to
    // 'sent' in place, with no second row beside it.
    await a.state().retryAnonMessage(row.id);
    expect(a.state().messages).toEqual([expect.objectContaining({ status: 'sent' })]);
    // Still 1: the retry publishes the file that was uploaded the first time.
    expect(uploadsStarted).toHaveLength(1);
    await until(() => b.state().messages.length === 1, 'B received');
  });

  it('a view-once video gets no preview and is published without a file path', async () => {
    const [a, , topic] = await matchedPair(users, lb);
    const res = await a.state().uploadAndSendMedia('anon', blob('mp4', 'video/mp4'), 'video', {
      localUrl: 'file:///v.mp4',
      previewBlob: blob('frame', 'image/jpeg'),
      viewOnce: true,
      viewOnceDuration: 0,
      extra: { duration: 4 },
    });
    expect(res).toEqual({ ok: true });
    // A preview was passed in, yet only one upload began: for a view-once video the preview is
    // left out.
    expect(uploadsStarted).toHaveLength(1);
    const stored = lb.chat.messages(topic).at(-1)!;
    // A duration of 0 is published as viewOnceInstant, and the text is a single space, not an
    // empty string.
    expect(stored.content).toMatchObject({ viewOnceInstant: true, txt: ' ' });
    // Searches the whole content as text, so a file path at any depth would be found.
    expect(JSON.stringify(stored.content)).not.toContain('/v0/file/');
    expect(a.state().messages[0]!.media![0]!.viewOnceId).toEqual(expect.any(String));
  });
});

describe('size, compression and conversion', () => {
  // The file claims 2,000,000,000 bytes, above the 1024 MB (1,073,741,824 bytes) that the message
  // names. A compressor helps only with a duration above 0 to work with; one that is missing or 0
  // gives the same size refusal as no compressor, while a far too long one gets its own reason.
  it.each<[string, MediaSendOptions, string]>([
    ['too large without a compressor', {}, t('errors.fileTooBig', { mb: 1024 })],
    [
      'with a compressor but a duration of 0',
      { compress: async () => null, extra: { duration: 0 } },
      t('errors.fileTooBig', { mb: 1024 }),
    ],
    [
      'with a compressor but no known duration',
      { compress: async () => null },
      t('errors.fileTooBig', { mb: 1024 }),
    ],
    [
      'too long for any bitrate',
      { compress: async () => null, extra: { duration: 1_000_000 } },
      t('errors.videoTooLong', { min: require('@/media/video-rules').MAX_VIDEO_MINUTES }),
    ],
  ])('refuses a file %s before any row', async (_label, opts, reason) => {
    const [a] = await matchedPair(users, lb);
    const res = await a.state().uploadAndSendMedia('anon', huge(), 'video', opts);
    expect(res).toEqual({ ok: false, reason });
    // An empty list shows that the check comes before the row is made, so there is nothing to
    // clean up after a refusal.
    expect(a.state().messages).toEqual([]);
  });

  it('compresses a large video, showing 0 to 50 while compressing and up to 100 after', async () => {
    const [a, , topic] = await matchedPair(users, lb);
    // Subscribed before the send starts, or the first values would be missed.
    const seen = watchProgress(a);
    const res = await a.state().uploadAndSendMedia('anon', huge(), 'video', {
      localUrl: 'file:///big.mp4',
      extra: { duration: 60 },
      // Stands in for the phone's compressor. It reports on its own scale of 0 to 100, which the
      // row shows halved: 40 becomes c20 and 100 becomes c50.
      compress: async (onProgress) => {
        onProgress(40);
        onProgress(100);
        return { blob: blob('small mp4', 'video/mp4'), name: 'small.mp4', width: 320, height: 240 };
      },
    });
    seen.stop();
    expect(res).toEqual({ ok: true });
    // The plain 0 is the new row before compression begins; c0 is the start of compression itself.
    expect(seen.values.slice(0, 4)).toEqual([0, 'c0', 'c20', 'c50']);
    // Without the "c": the upload takes over at 50, so the bar does not jump back when compression
    // ends.
    expect(seen.values).toContain(50);
    // Name and width come from the compressor's result, since the published file is the compressed
    // one and not the one picked.
    expect(lastContent(topic).ent![0]!.data).toMatchObject({ name: 'small.mp4', width: 320 });
  });

  it('discards the row when the compressed file is still too large', async () => {
    const [a] = await matchedPair(users, lb);
    const res = await a.state().uploadAndSendMedia('anon', huge(), 'video', {
      localUrl: 'file:///big.mp4',
      extra: { duration: 60 },
      // The size is checked again on the compressor's result; here it is as large as before.
      compress: async () => ({ blob: huge() }),
    });
    expect(res).toEqual({ ok: false, reason: t('errors.fileTooBig', { mb: 1024 }) });
    // This time a row did exist, because compression shows progress on it, so the refusal has to
    // take it away again.
    expect(a.state().messages).toEqual([]);
  });

  // Each case pairs the server's conversion delay with the sender's limit for waiting: 20 against
  // 5,000 finishes in time, 2,000 against 100 does not. A conversion that is too slow does not
  // fail the send.
  it.each<[string, number, number, boolean]>([
    ['in time sends the converted video', 20, 5_000, true],
    ['too slow sends the upload unchanged', 2_000, 100, false],
  ])('a server conversion %s', async (_label, delay, limit, converted) => {
    const [a, , topic] = await matchedPair(users, lb);
    lb.chat.transcodeDelayMs = delay;
    a.media.mediaTiming.transcodeTimeoutMs = limit;
    const res = await a
      .state()
      .uploadAndSendMedia('anon', blob('raw', 'video/quicktime'), 'video', {
        name: 'clip.mov',
        localUrl: 'file:///clip.mov',
        // A compressor that resolves to null has nothing to offer, and the send goes on with the
        // original file.
        compress: async () => null,
      });
    expect(res).toEqual({ ok: true });
    const data = lastContent(topic).ent![0]!.data;
    // Follows the published reference to the file on the server; its name tells whether the
    // converted or the uploaded file was sent.
    const file = lb.chat.file(String(data.ref));
    expect(file?.name).toBe(converted ? 'clip.mp4' : 'clip.mov');
    // preref is present only with a converted video; an unchanged upload is published without it.
    expect(data.preref !== undefined).toBe(converted);
    // The mark for a running conversion has to be gone in both cases, or the row would look busy
    // after it was sent.
    expect(a.state().messages[0]!.media![0]!.serverProcessing).toBeUndefined();
  });

  it('a finished pre-upload shows 100 at once, is not uploaded again and is still converted', async () => {
    const [a, , topic] = await matchedPair(users, lb);
    // A real upload made beforehand, so that the send can be handed a finished result which the
    // server knows.
    const up = await a.mods.tinode.uploadFile(
      blob('raw', 'video/quicktime'),
      'clip.mov',
      'video/quicktime',
    );
    // Forgets the pre-upload, so that the count below covers only what the send itself starts.
    uploadsStarted.length = 0;
    const seen = watchProgress(a);
    const res = await a
      .state()
      .uploadAndSendMedia('anon', blob('raw', 'video/quicktime'), 'video', {
        localUrl: 'file:///clip.mov',
        preuploaded: {
          promise: Promise.resolve({
            blob: blob('raw', 'video/quicktime'),
            name: 'clip.mov',
            mime: 'video/quicktime',
            up,
            needsServerTranscode: true,
          }),
          cancel: () => undefined,
          // Reports 100 as soon as a listener is attached, as an upload that has already finished
          // would.
          onProgress: (listener) => listener(100),
        },
      });
    seen.stop();
    expect(res).toEqual({ ok: true });
    // No step in between: the row goes from its first 0 straight to the pre-upload's 100.
    expect(seen.values).toEqual([0, 100]);
    expect(uploadsStarted).toHaveLength(0);
    const data = lastContent(topic).ent![0]!.data;
    // needsServerTranscode came with the pre-upload, so the conversion still runs and the
    // published reference leads to the .mp4 file.
    expect(lb.chat.file(String(data.ref))?.name).toBe('clip.mp4');
  });
});

describe('failures, cancel and retry', () => {
  it('a cancel during the upload removes the row with an empty reason', async () => {
    const [a] = await matchedPair(users, lb);
    // Keeps the server's answers back long enough that the cancel, 50 ms after the start, falls
    // within the upload.
    lb.chat.latencyMs = 400;
    let id = '';
    const run = a.state().uploadAndSendMedia('anon', blob('x', 'image/jpeg'), 'image', {
      localUrl: 'file:///x.jpg',
      onStart: (tmp) => (id = tmp),
    });
    // Checked with no await since the call, so the row and the onStart id must both exist before
    // uploadAndSendMedia first yields. A caller can therefore cancel from the start.
    expect(a.state().messages.map((m) => m.id)).toEqual([id]);
    await new Promise((r) => setTimeout(r, 50));
    a.state().cancelUpload(id);
    // A cancel resolves and does not reject. The empty reason sets it apart from the failures,
    // which carry a text.
    await expect(run).resolves.toEqual({ ok: false, reason: '' });
    expect(a.state().messages).toEqual([]);
  });

  it.each([
    ['publishes once the item before it has', false],
    ['a cancel while it waits removes the row', true],
  ])('an uploaded item that waits its turn %s', async (_label, cancel) => {
    const [a, b] = await matchedPair(users, lb);
    // The promise below sets this in its executor, which runs at once; the "!" tells TypeScript
    // so.
    let before!: () => void;
    let id = '';
    const run = a.state().uploadAndSendMedia('anon', blob('x', 'image/jpeg'), 'image', {
      localUrl: 'file:///x.jpg',
      onStart: (tmp) => (id = tmp),
      publishAfter: new Promise<void>((r) => (before = r)),
    });
    await until(() => steps.includes('uploaded'), 'uploaded');
    // The upload does not wait for the item before it, only the publish does. That keeps several
    // items in order while their files upload side by side.
    expect(steps).not.toContain('sending');
    if (cancel) a.state().cancelUpload(id);
    // Released in both cases. After a cancel the send wakes up here and has to notice that it was
    // cancelled, and not publish.
    before();
    await expect(run).resolves.toEqual(cancel ? { ok: false, reason: '' } : { ok: true });
    expect(a.state().messages.map((m) => m.status)).toEqual(cancel ? [] : ['sent']);
    if (!cancel) await until(() => b.state().messages.length === 1, 'B received');
  });

  it.each<[string, number, string, boolean]>([
    ['a quota refusal discards the row', 429, 'errors.uploadQuota', false],
    ['a size refusal discards the row', 413, 'errors.uploadRejectedTooBig', false],
    ['any other failure keeps a retryable row', 500, 'errors.sendFailed', true],
  ])('%s', async (_label, code, key, kept) => {
    const [a] = await matchedPair(users, lb);
    // One refusal only, so the retry further down meets a server that accepts the file.
    lb.chat.refuseNext('upload', code, { text: code === 413 ? 'file too large' : 'refused' });
    // A failed upload is logged with console.error; it is silenced for the send alone, so that the
    // expected failure does not clutter the output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await a.state().uploadAndSendMedia('anon', blob('x', 'image/jpeg'), 'image', {
      localUrl: 'file:///x.jpg',
    });
    spy.mockRestore();
    expect(res).toEqual({
      ok: false,
      reason: t(key, { label: t('store.uploadPhoto'), mb: 1024 }),
    });
    const rows = a.state().messages;
    // Quota and size refusals leave no row to retry, while a 500 keeps the row and its file for
    // another attempt.
    expect(rows.length).toBe(kept ? 1 : 0);
    if (!kept) return;
    expect(rows[0]!.media![0]).toMatchObject({ failed: true });
    // The upload itself failed here, so this retry has to upload the file and then publish it,
    // still in the same single row.
    await a.state().retryMediaUpload(rows[0]!.id);
    expect(a.state().messages).toEqual([expect.objectContaining({ status: 'sent' })]);
  });

  it('a file shows its progress as text and is discarded when it fails', async () => {
    const [a] = await matchedPair(users, lb);
    lb.chat.refuseNext('upload', 500);
    let text = '';
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await a.state().uploadAndSendMedia('anon', blob('pdf', 'application/pdf'), 'file', {
      // Read inside onStart, while the progress is still 0; after the failure the row is gone and
      // its text with it.
      onStart: () => (text = a.state().messages[0]!.text),
    });
    spy.mockRestore();
    expect(text).toBe(t('store.uploadProgress', { label: t('store.uploadFile'), p: 0 }));
    expect(res).toEqual({ ok: false, reason: t('errors.sendFailed') });
    // The same 500 keeps a photo's row for a retry, but a file row is dropped.
    expect(a.state().messages).toEqual([]);
  });
});

describe('friend media', () => {
  async function friends(): Promise<[TestUser, TestUser, FriendEntry]> {
    const a = await users.add();
    const b = await users.add();
    // A friend chat has a topic name for each side; forA is the one under which A reaches B.
    const { forA } = lb.chat.makeFriends(a.acc.uid, b.acc.uid);
    const entry: FriendEntry = {
      id: b.acc.hashId,
      hashId: b.acc.hashId,
      displayName: 'B',
      avatarTone: 0,
      online: true,
      topic: forA,
    };
    // Sets the open chat directly, without openChat, so nothing is loaded or restored from the
    // outbox here.
    a.mods.store.useZelvoStore.setState({ friends: [entry], activeChat: entry });
    return [a, b, entry];
  }

  it('three photos of one album send one "msg:sent"; a later single photo another', async () => {
    const [a, , entry] = await friends();
    // One after the other, each awaited, so an album is recognised across separate sends by its id
    // alone.
    for (let i = 0; i < 3; i++) {
      const res = await a
        .state()
        .uploadAndSendMedia('friend', blob('p' + i, 'image/jpeg'), 'image', {
          localUrl: `file:///p${i}.jpg`,
          album: 'alb1',
        });
      expect(res).toEqual({ ok: true });
    }
    await a.state().uploadAndSendMedia('friend', blob('solo', 'image/jpeg'), 'image', {
      localUrl: 'file:///solo.jpg',
    });
    await until(() => lb.companion.app.framesOfType('msg:sent').length === 2, 'frames');
    // The wait above ends at the second frame. This pause lets a surplus third one arrive, so that
    // the exact comparison below would catch it.
    await new Promise((r) => setTimeout(r, 50));
    const sent = lb.companion.app.framesOfType('msg:sent').filter((f) => f.uid === a.acc.uid);
    // Two frames for four photos: the three of 'alb1' share the first, the single photo has the
    // second.
    expect(sent.map((f) => f.frame)).toEqual([
      expect.objectContaining({ to: entry.hashId, topic: entry.topic, kind: 'photo' }),
      expect.objectContaining({ kind: 'photo' }),
    ]);
    expect(a.state().chatMessages.map((m) => [m.status, m.album])).toEqual([
      ['sent', 'alb1'],
      ['sent', 'alb1'],
      ['sent', 'alb1'],
      ['sent', undefined],
    ]);
  });

  it('a failed publish is reported, kept in the outbox and sent after a restart without a new upload', async () => {
    const [a, , entry] = await friends();
    lb.chat.refuseNext('pub', 500, { topic: entry.topic });
    const res = await a.state().uploadAndSendMedia('friend', blob('jpeg', 'image/jpeg'), 'image', {
      localUrl: 'file:///f.jpg',
    });
    expect(res).toEqual({ ok: false, reason: t('errors.sendFailed') });
    const row = a.state().chatMessages[0]!;
    expect(row.status).toBe('failed');
    // The outbox is kept in the phone's storage as JSON, with a list of entries per topic; a
    // missing key counts as empty.
    const outbox = JSON.parse(a.phone.storage.get('zelvo:outbox') ?? '{}') as Record<
      string,
      OutboxEntry[]
    >;
    const kept = outbox[entry.topic]![0]!;
    // The entry holds the result of the upload, not only the row's id, which is what lets a later
    // session publish without the file.
    expect(kept).toMatchObject({
      id: row.id,
      media: { kind: 'image', up: { url: expect.any(String) } },
    });

    await users.stop(a);
    // Starts a new session on what the stopped user left behind, its phone storage included, so
    // this acts as a restart of the app for the same account.
    const again = await users.add({}, a);
    // The new store knows no friends yet, so the entry is put in by hand before its chat is
    // opened.
    again.mods.store.useZelvoStore.setState({ friends: [entry] });
    // Opening the chat brings the failed media back once, as media, ready to resend.
    await again.state().openChat(entry);
    expect(again.state().chatMessages).toEqual([
      expect.objectContaining({
        id: row.id,
        status: 'failed',
        media: [expect.objectContaining({ url: kept.media!.up.url })],
      }),
    ]);
    // Restoring a row also registers its resend under the row's id, which is what a retry runs.
    const resend = again.mods.storeSession.currentSession().mediaResends.get(row.id);
    expect(resend).toBeDefined();
    // Empties the list to show that the resend does not need its row to be on screen; the sent row
    // is there again afterwards.
    again.mods.store.useZelvoStore.setState({ chatMessages: [] });
    await resend!();
    const published = lb.chat.messages(entry.topic, a.acc.uid).at(-1)!.content as {
      ent: { data: { ref: string } }[];
    };
    expect(published.ent[0]!.data.ref).toBe(kept.media!.up.url);
    // Counted over both sessions, so the one upload is the one made before the restart.
    expect(uploadsStarted).toHaveLength(1);
    // A successful send removes its entry and leaves no empty list behind for the topic.
    expect(JSON.parse(again.phone.storage.get('zelvo:outbox') ?? '{}')).toEqual({});
    const rows: ChatMessage[] = again.state().chatMessages;
    expect(rows).toEqual([expect.objectContaining({ status: 'sent' })]);
  });
});

describe('media sent again', () => {
  async function friendsOpen(): Promise<[TestUser, TestUser, FriendEntry]> {
    const a = await users.add();
    const b = await users.add();
    const { forA } = lb.chat.makeFriends(a.acc.uid, b.acc.uid);
    const entry: FriendEntry = {
      id: b.acc.hashId,
      hashId: b.acc.hashId,
      displayName: 'B',
      avatarTone: 0,
      online: true,
      topic: forA,
    };
    a.mods.store.useZelvoStore.setState({ friends: [entry] });
    // Opened through the store's own action, so that the topic is subscribed and the stored rows
    // are restored as in the app.
    await a.state().openChat(entry);
    // These users start no friend list, which is what installs the reconnect hook.
    a.friendList.installHooks();
    return [a, b, entry];
  }

  // The messages on the server that refer to one uploaded file. Their number tells how often that
  // file was published, whatever the rows show.
  const withFile = (topic: string, uid: string, url: string) =>
    lb.chat
      .messages(topic, uid)
      .filter((m) =>
        ((m.content as { ent?: { data?: { ref?: string } }[] })?.ent ?? []).some(
          (e) => e.data?.ref === url,
        ),
      );
  // A key that was never written reads as {}, the same as an outbox emptied again.
  const outboxOf = (u: TestUser) => JSON.parse(u.phone.storage.get('zelvo:outbox') ?? '{}');

  // The photo is stored, its acknowledgement held and lost with the connection.
  async function lostAck(u: TestUser, chat: 'anon' | 'friend'): Promise<string> {
    // On hold the server still takes and stores a publish but keeps its answer back, so the sender
    // cannot tell a stored message from a lost one.
    lb.chat.setAckMode('hold');
    const sending = u.state().uploadAndSendMedia(chat, blob('photo', 'image/jpeg'), 'image', {
      localUrl: 'file:///photo.jpg',
    });
    await until(() => uploadsStarted.length === 1, 'the upload');
    const list = () => (chat === 'anon' ? u.state().messages : u.state().chatMessages);
    // The row's address changes from the local file to a server path once the upload is done, and
    // the tests need that path to count publishes.
    await until(() => !!list()[0]?.media?.[0]?.url.startsWith('/v0/file/'), 'uploaded');
    const url = list()[0]!.media![0]!.url;
    await until(() => lb.chat.received.some((r) => r.uid === u.acc.uid && 'pub' in r.frame), 'pub');
    // The frame has been received; this gives the server time to store it before the connection
    // goes.
    await new Promise((r) => setTimeout(r, 30));
    // Answers flow again before the drop, so that whatever is sent after the reconnect is
    // acknowledged as usual.
    lb.chat.setAckMode('send');
    lb.chat.dropUser(u.acc.uid);
    // Waits only for the send to end; its result is not looked at, because the lost answer makes
    // it a failure.
    await sending;
    await until(() => list()[0]?.status === 'failed', 'failed row');
    // The client has to have noticed the drop and be waiting to reconnect; reconnectNow then cuts
    // that wait short.
    await until(() => u.mods.tinode.backoffWaiting, 'the drop');
    await u.mods.tinode.reconnectNow();
    return url;
  }

  it('a friend photo whose ack was lost is not published again after the reconnect', async () => {
    const [a, , entry] = await friendsOpen();
    const url = await lostAck(a, 'friend');
    // Exactly one row, and sent: the stored message has to replace the failed row, not appear
    // beside it.
    await until(
      () => a.state().chatMessages.length === 1 && a.state().chatMessages[0]!.status === 'sent',
      'the stored copy in place of the failed row',
    );
    // Leaves time for a second publish to show up, since its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 100));
    expect(withFile(entry.topic, a.acc.uid, url)).toHaveLength(1);
    expect(uploadsStarted).toHaveLength(1);
    expect(outboxOf(a)).toEqual({});
  });

  it('an anonymous photo whose ack was lost reaches the peer once after a retry', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    a.friendList.installHooks();
    const url = await lostAck(a, 'anon');
    await until(() => a.mods.tinode.isReady(), 'reconnected');
    // The reconnect may already have settled the row, so the retry runs only if a failed one is
    // left. Either way the photo must end up stored once.
    const failed = a.state().messages.find((m) => m.status === 'failed');
    if (failed) await a.state().retryAnonMessage(failed.id);
    await until(
      () => a.state().messages.length === 1 && a.state().messages[0]!.status !== 'failed',
      'one row',
    );
    await until(() => b.state().messages.some((m) => !!m.media?.length), 'at the peer');
    await new Promise((r) => setTimeout(r, 100));
    expect(withFile(topic, a.acc.uid, url)).toHaveLength(1);
    // Checked at the peer as well as on the server, matched by the file's path.
    expect(b.state().messages.filter((m) => m.media?.[0]?.url === url)).toHaveLength(1);
  });

  // Two ways in which an upload stops being usable: its age, seen by the sender before publishing,
  // and a 400 from the server. Both must lead to a new upload, unlike the 500 that made the row
  // fail at first.
  it.each<[string, (a: TestUser) => void]>([
    [
      'an upload older than the age limit',
      (a) => {
        // The clock is put one minute past the limit and stands still there, so the result does
        // not depend on how fast the test runs.
        const start = Date.now();
        a.media.resendTiming.now = () => start + a.media.UPLOAD_REUSE_MAX_MS + 60_000;
      },
    ],
    ['a publish refused for the file', () => lb.chat.refuseNext('pub', 400)],
  ])('a resend after %s uploads the file again', async (_label, arrange) => {
    const [a, , entry] = await friendsOpen();
    lb.chat.refuseNext('pub', 500, { topic: entry.topic });
    await a.state().uploadAndSendMedia('friend', blob('aged', 'image/jpeg'), 'image', {
      localUrl: 'file:///aged.jpg',
    });
    const row = a.state().chatMessages[0]!;
    expect(row.status).toBe('failed');
    const oldUrl = row.media![0]!.url;
    // Arranged only after the first failure. Earlier, the 400 would be waiting while the first
    // publish runs, and the clock would already be moved when the upload is made.
    arrange(a);
    a.state().retryChatMessage(row.id);
    await until(() => a.state().chatMessages[0]?.status === 'sent', 'sent again');
    expect(uploadsStarted).toHaveLength(2);
    const newUrl = a.state().chatMessages[0]!.media![0]!.url;
    // A new path shows that the file was sent anew and that the row moved on to it.
    expect(newUrl).not.toBe(oldUrl);
    const stored = lb.chat.messages(entry.topic, a.acc.uid);
    // Neither refused publish was stored, so the resend leaves a single message.
    expect(stored).toHaveLength(1);
    expect(withFile(entry.topic, a.acc.uid, newUrl)).toHaveLength(1);
    expect(outboxOf(a)).toEqual({});
  });

  it('a row delivered again after an acknowledged photo moved past it stays one row', async () => {
    const [a, b, entry] = await friendsOpen();
    const up = await a.mods.tinode.uploadFile(blob('order', 'image/jpeg'), 'o.jpg', 'image/jpeg');
    lb.chat.setAckMode('hold');
    // B's text is stored first but reaches A after A's photo row is shown.
    lb.chat.publishAs(b.acc.uid, a.acc.uid, { txt: 'from B' });
    // Not awaited: it cannot finish until the held acknowledgement is released below.
    const sending = a.state().sendFriendMedia(up, 'image', {});
    await until(() => a.state().chatMessages.some((m) => m.text === 'from B'), 'peer text');
    await until(() => withFile(entry.topic, a.acc.uid, up.url).length === 1, 'photo stored');
    // Now the photo gets its place on the server, after B's text, and its row has to move below a
    // text that arrived later than the row was shown.
    lb.chat.releaseAcks();
    await sending;
    const order = () => a.state().chatMessages.map((m) => m.text || 'photo');
    expect(order()).toEqual(['from B', 'photo']);
    // A later subscription of the topic hands every held message over again.
    const h = a.mods.tinode.topics.get(entry.topic)!;
    // Passes each message the topic holds to its own data handler a second time. Rows must be
    // recognised as known, even the photo's, which was first shown without a place on the server.
    h.messages((m) => h.onData?.(m));
    await new Promise((r) => setTimeout(r, 50));
    expect(order()).toEqual(['from B', 'photo']);
  });

  it.each(['anon', 'friend'] as const)(
    'in the %s chat, a photo whose publish failed shows failed media whose own retry sends it once',
    async (chat) => {
      let a: TestUser;
      let topic: string;
      if (chat === 'anon') [a, , topic] = await matchedPair(users, lb);
      else [a, , { topic }] = await friendsOpen();
      const list = () => (chat === 'anon' ? a.state().messages : a.state().chatMessages);
      lb.chat.refuseNext('pub', 500, { topic });
      await a.state().uploadAndSendMedia(chat, blob('again', 'image/jpeg'), 'image', {
        localUrl: 'file:///again.jpg',
      });
      const row = list()[0]!;
      expect(row.status).toBe('failed');
      // Only the publish failed, yet the media is marked failed as well, so the row offers its
      // retry in the same way as after a failed upload.
      expect(row.media![0]!.failed).toBe(true);
      // The bubble's retry is the one a failed upload offers.
      await a.state().retryMediaUpload(row.key ?? row.id);
      await until(() => list()[0]?.status === 'sent', 'sent again');
      expect(list()).toHaveLength(1);
      // The mark has to go when the row is sent, or a delivered photo would still show as failed.
      expect(list()[0]!.media![0]!.failed).toBeUndefined();
      expect(lb.chat.messages(topic, a.acc.uid)).toHaveLength(1);
      // One upload in all: the media's retry also reuses a file that is already on the server.
      expect(uploadsStarted).toHaveLength(1);
    },
  );

  it('a photo and a text sent offline survive a restart, and another during their resend: each arrives once', async () => {
    const [a, , entry] = await friendsOpen();
    const copy = 'file:///cache/kept.jpg';
    // Refused before the drop, or the client could reconnect at once and never be offline.
    lb.chat.refuseConnections(503);
    lb.chat.dropUser(a.acc.uid);
    await until(() => !a.mods.tinode.isReady(), 'offline');
    await a.state().sendChatMessage('while offline');
    await a.state().uploadAndSendMedia('friend', blob('kept', 'image/jpeg'), 'image', {
      localUrl: copy,
    });
    // Without a connection the send fails before any upload begins, so only the local copy can
    // bring the photo back later.
    expect(uploadsStarted).toHaveLength(0);
    // The app is killed; the network comes back.
    await users.stop(a);
    lb.chat.refuseConnections(null);
    const restart = async () => {
      const u = await users.add({}, a);
      // Stands in for reading a file on the phone. It is set before the chat is opened and knows
      // one path; null means that there is no copy.
      u.media.localCopies.read = async (at) =>
        at === copy ? { file: blob('kept', 'image/jpeg') } : null;
      u.mods.store.useZelvoStore.setState({ friends: [entry] });
      await u.state().openChat(entry);
      return u;
    };
    const first = await restart();
    const shown = () =>
      first.state().chatMessages.map((m) => [m.status, m.text, m.media?.[0]?.localUrl]);
    expect(shown()).toEqual([
      ['failed', 'while offline', undefined],
      ['failed', '', copy],
    ]);
    // The photo's resend is stored, and its acknowledgement lost with the next kill.
    lb.chat.setAckMode('hold');
    // Not awaited, since the acknowledgement is on hold and the session is stopped before it
    // comes.
    first.state().retryMediaUpload(first.state().chatMessages[1]!.id);
    await until(() => lb.chat.messages(entry.topic, a.acc.uid).length === 1, 'photo stored');
    await users.stop(first);
    lb.chat.setAckMode('send');

    const second = await restart();
    // The photo is failed again although the server has it: no acknowledgement arrived, so its
    // outbox entry was kept.
    expect(second.state().chatMessages.map((m) => m.status)).toEqual(['failed', 'failed']);
    // What the reconnect's resend does for each failed row.
    for (const m of second.state().chatMessages) second.state().retryChatMessage(m.id);
    await until(
      () =>
        second.state().chatMessages.every((m) => m.status !== 'failed' && m.status !== 'sending'),
      'both sent',
    );
    await new Promise((r) => setTimeout(r, 100));
    const stored = lb.chat.messages(entry.topic, a.acc.uid);
    const what = (c: unknown) => {
      const m = c as { txt?: string; ent?: unknown[] };
      return m.ent?.length ? 'photo' : m.txt;
    };
    // The photo was stored before the second restart and the text only after it, which turns round
    // the order in which they were written. A second copy of either would show here.
    expect(stored.map((m) => what(m.content))).toEqual(['photo', 'while offline']);
    expect(second.state().chatMessages).toHaveLength(2);
    // Over three sessions the photo was uploaded once, by the resend in the second; the third did
    // not need the file again.
    expect(uploadsStarted).toHaveLength(1);
    expect(outboxOf(second)).toEqual({});
  });

  it('on the phone, a video sent offline is kept by its own file and sent once after a restart, compressed again', async () => {
    const [a, , entry] = await friendsOpen();
    const video = 'file:///picker/clip.mp4';
    const poster = 'file:///cache/poster-1.jpg';
    lb.chat.refuseConnections(503);
    lb.chat.dropUser(a.acc.uid);
    await until(() => !a.mods.tinode.isReady(), 'offline');
    // localUrl is what the row shows, here the poster, while fileUrl is the video itself. A resend
    // must read the second; reading the first would send a picture as the video.
    await a.state().uploadAndSendMedia('friend', blob('original video', 'video/mp4'), 'video', {
      localUrl: poster,
      fileUrl: video,
      extra: { duration: 3, width: 8, height: 8 },
    });
    const id = a.state().chatMessages[0]!.id;
    // Nothing was uploaded, so the entry holds an unsent part with both addresses in place of an
    // upload result.
    expect(outboxOf(a)[entry.topic]).toEqual([
      expect.objectContaining({
        id,
        unsent: expect.objectContaining({ localUrl: poster, fileUrl: video }),
      }),
    ]);
    await users.stop(a);
    lb.chat.refuseConnections(null);
    const again = await users.add({}, a);
    const read: string[] = [];
    // Records each read with the kind and duration handed along, to check which file is asked for
    // and that the stored details survive the restart.
    again.media.localCopies.read = async (from, kept) => {
      read.push(`${String(from)} ${kept.kind} ${kept.duration}`);
      return from === video
        ? {
            file: blob('original video', 'video/mp4'),
            // Returned anew with the file, because a function cannot be kept in the outbox's JSON.
            compress: async () => ({ blob: blob('small', 'video/mp4') }),
          }
        : null;
    };
    again.mods.store.useZelvoStore.setState({ friends: [entry] });
    await again.state().openChat(entry);
    // The row shows the poster until it is sent.
    expect(again.state().chatMessages.map((m) => [m.status, m.media?.[0]?.localUrl])).toEqual([
      ['failed', poster],
    ]);
    again.state().retryChatMessage(id);
    await until(() => again.state().chatMessages[0]?.status === 'sent', 'sent');
    // One read, of the video and not of the poster, with the duration of 3 from before the
    // restart.
    expect(read).toEqual([`${video} video 3`]);
    const stored = lb.chat.messages(entry.topic, a.acc.uid);
    expect(stored).toHaveLength(1);
    const content = stored[0]!.content as { ent: { data: Record<string, unknown> }[] };
    // The size tells which file was published: 'small' has 5 bytes, 'original video' has 14.
    expect(content.ent[0]!.data).toMatchObject({ mime: 'video/mp4', size: 5 });
    expect(uploadsStarted).toHaveLength(1);
    expect(again.state().chatMessages[0]!.media![0]!.localUrl).toBe(poster);
    expect(outboxOf(again)).toEqual({});
  });

  describe('on the web host, files kept in the blob store', () => {
    // The browser's IndexedDB of one page, kept across its reloads; object addresses the page
    // made, and what they point at.
    let idb: InstanceType<typeof IDBFactory>;
    // Lets a test look up the Blob behind an address that the code under test has put in a row.
    const addressed = new Map<string, Blob>();
    let restore: (() => void)[] = [];
    beforeEach(() => {
      // A new factory starts with no databases, so no kept file passes from one test to the next.
      idb = new IDBFactory();
      const url = globalThis.URL as unknown as { createObjectURL: (b: Blob) => string };
      const made = url.createObjectURL;
      // Gives out countable addresses in place of Node's own. They stay unique because nothing is
      // removed from the map during a test.
      url.createObjectURL = (b: Blob) => {
        const at = `blob:page/${addressed.size + 1}`;
        addressed.set(at, b);
        return at;
      };
      // Both entries are functions that undo a change; afterEach runs them.
      restore = [keepBlobsInClones(), () => void (url.createObjectURL = made)];
    });
    afterEach(() => {
      for (const r of restore) r();
      addressed.clear();
      // Done here as well, so that a test which stops while offline does not leave the server
      // refusing the next one.
      lb.chat.refuseConnections(null);
    });
    // Swaps only the blob store and keeps the rest of the user's platform. Without a store of its
    // own, a user gets one on the shared idb, which is how files outlive a reload.
    const blobsOf = (u: TestUser, store?: BlobStore) => {
      const blobs = store ?? indexedDbBlobStore(() => idb);
      u.mods.config.setPlatform({ ...u.mods.config.platform(), blobs });
      return blobs;
    };
    // The page is loaded again, its chat opened.
    const reload = async (before: TestUser, entry: FriendEntry, store?: BlobStore) => {
      await users.stop(before);
      const u = await users.add({}, before);
      // Must come before openChat, which restores the rows and looks for their kept files.
      blobsOf(u, store);
      u.mods.store.useZelvoStore.setState({ friends: [entry] });
      await u.state().openChat(entry);
      return u;
    };
    const offline = async (u: TestUser) => {
      lb.chat.refuseConnections(503);
      lb.chat.dropUser(u.acc.uid);
      await until(() => !u.mods.tinode.isReady(), 'offline');
    };
    // The payload sizes are used later to tell the files apart: photo 5 bytes, voice 5, video 5
    // and poster 6. The 'blob:picked/' addresses are not in addressed, so they count as lost after
    // a reload.
    const sendThree = async (u: TestUser) => {
      const at = (name: string) => `blob:picked/${name}`;
      await u.state().uploadAndSendMedia('friend', blob('photo', 'image/jpeg'), 'image', {
        localUrl: at('photo'),
      });
      await u.state().uploadAndSendMedia('friend', blob('voice', 'audio/mp4'), 'audio', {
        localUrl: at('voice'),
        retryable: true,
        extra: { duration: 2 },
      });
      await u.state().uploadAndSendMedia('friend', blob('video', 'video/mp4'), 'video', {
        localUrl: at('poster'),
        previewBlob: blob('poster', 'image/jpeg'),
        extra: { duration: 3, width: 4, height: 4 },
      });
    };
    // The store answers through a promise, but until polls a plain condition. Each poll therefore
    // reads the last answer and asks again while the file is still there.
    const gone = async (store: BlobStore, id: string) => {
      let left = true;
      const check = () => void store.get(id).then((r) => (left = r !== null));
      check();
      await until(() => {
        if (left) check();
        return !left;
      }, 'the kept file gone');
    };
    const kinds = (u: TestUser) => u.state().chatMessages.map((m) => m.media?.[0]?.kind);
    // What each row shows as its local copy.
    const shown = (u: TestUser) =>
      u.state().chatMessages.map((m) => {
        const at = m.media?.[0]?.localUrl;
        const b = at ? addressed.get(at) : undefined;
        return b ? `${b.type} ${b.size}` : null;
      });

    it('a photo, a voice message and a video sent offline survive a reload, and another during their resend: each arrives once', async () => {
      const [a, b, entry] = await friendsOpen();
      blobsOf(a);
      await offline(a);
      await sendThree(a);
      expect(a.state().chatMessages.map((m) => m.media?.[0]?.failed)).toEqual([true, true, true]);
      const ids = a.state().chatMessages.map((m) => m.id);
      expect(uploadsStarted).toHaveLength(0);
      lb.chat.refuseConnections(null);

      const first = await reload(a, entry);
      // The rows appear first and their files are read afterwards, so the addresses have to be
      // waited for.
      await until(() => shown(first).every((s) => s !== null), 'the local copies shown');
      expect(kinds(first)).toEqual(['image', 'audio', 'video']);
      // The video's row shows its poster, an image of 6 bytes, and not the video.
      expect(shown(first)).toEqual(['image/jpeg 5', 'audio/mp4 5', 'image/jpeg 6']);
      expect(first.state().chatMessages.map((m) => m.status)).toEqual([
        'failed',
        'failed',
        'failed',
      ]);
      // The photo's resend is stored, and its acknowledgement lost with the next reload.
      lb.chat.setAckMode('hold');
      // Left running on purpose: its acknowledgement is held, and the page is stopped before the
      // answer comes.
      void first.state().retryMediaUpload(ids[0]!);
      await until(() => lb.chat.messages(entry.topic, a.acc.uid).length === 1, 'photo stored');
      await users.stop(first);
      lb.chat.setAckMode('send');

      const second = await reload(first, entry);
      // The photo is on the server now (its stored copy shows beside its failed row until the
      // resend finds it); the others show their kept copies.
      const rows = () => {
        const got = shown(second);
        return second
          .state()
          .chatMessages.map((m, i) => `${m.status} ${kinds(second)[i]} ${got[i]}`);
      };
      // Waits for all four rows and for the video's poster, which is read from the store after the
      // row is shown.
      await until(() => rows().length === 4 && !rows().includes('failed video null'), 'shown');
      expect(rows().sort()).toEqual([
        'failed audio audio/mp4 5',
        'failed image null',
        'failed video image/jpeg 6',
        'sent image null',
      ]);
      // What the reconnect's resend does for each failed row.
      for (const m of second.state().chatMessages) second.state().retryChatMessage(m.id);
      // Four rows become three: the photo's failed row and its stored copy have to merge into one.
      await until(
        () =>
          second.state().chatMessages.length === 3 &&
          second.state().chatMessages.every((m) => m.status === 'sent'),
        'all three sent',
      );
      const stored = lb.chat.messages(entry.topic, a.acc.uid);
      const mimeOf = (c: unknown) =>
        ((c as { ent?: { data: { mime: string } }[] }).ent ?? []).map((e) => e.data.mime).join();
      expect(stored.map((m) => mimeOf(m.content)).sort()).toEqual([
        'audio/mp4',
        'image/jpeg',
        'video/mp4',
      ]);
      // The photo once, the voice message once, the video and its poster once.
      expect(uploadsStarted).toHaveLength(4);
      expect(outboxOf(second)).toEqual({});
      const kept = indexedDbBlobStore(() => idb);
      // A file is kept only as long as its row may need it; once sent, none of the three is left
      // in the store.
      for (const id of ids) expect(await kept.get(id)).toBeNull();
      // The friend's chat shows each once.
      const forB: FriendEntry = {
        ...entry,
        id: a.acc.hashId,
        hashId: a.acc.hashId,
        topic: a.acc.uid,
      };
      b.mods.store.useZelvoStore.setState({ friends: [forB] });
      await b.state().openChat(forB);
      await until(() => b.state().chatMessages.length === 3, 'at the friend');
      expect(kinds(b).sort()).toEqual(['audio', 'image', 'video']);
    });

    it('an uploaded photo whose publish failed is uploaded again from its kept file after a reload, once its upload is too old', async () => {
      const [a, , entry] = await friendsOpen();
      blobsOf(a);
      // The upload succeeds and the publish does not, so the outbox has an upload result and the
      // blob store still has the file. The second is needed once the first is too old.
      lb.chat.refuseNext('pub', 500, { topic: entry.topic });
      await a.state().uploadAndSendMedia('friend', blob('photo', 'image/jpeg'), 'image', {
        localUrl: 'blob:picked/photo',
      });
      const row = a.state().chatMessages[0]!;
      expect([row.status, uploadsStarted.length]).toEqual(['failed', 1]);
      const again = await reload(a, entry);
      const start = Date.now();
      // The limit is passed by one minute in the new session only, after the reload has restored
      // the row.
      again.media.resendTiming.now = () => start + again.media.UPLOAD_REUSE_MAX_MS + 60_000;
      again.state().retryChatMessage(row.id);
      await until(() => again.state().chatMessages[0]?.status === 'sent', 'sent');
      expect(uploadsStarted).toHaveLength(2);
      expect(lb.chat.messages(entry.topic, a.acc.uid)).toHaveLength(1);
      expect(outboxOf(again)).toEqual({});
      await gone(
        indexedDbBlobStore(() => idb),
        row.id,
      );
    });

    it('removing a restored row deletes its kept file, and signing out deletes the rest', async () => {
      const [a, , entry] = await friendsOpen();
      blobsOf(a);
      await offline(a);
      await sendThree(a);
      const ids = a.state().chatMessages.map((m) => m.id);
      lb.chat.refuseConnections(null);
      const again = await reload(a, entry);
      await until(() => shown(again).every((s) => s !== null), 'the local copies shown');
      const kept = indexedDbBlobStore(() => idb);
      // The voice message, in the middle, is removed while the photo and the video stay, so a
      // wrong key or a cleared store would be noticed.
      again.state().cancelUpload(ids[1]!);
      expect(again.state().chatMessages.map((m) => m.id)).toEqual([ids[0], ids[2]]);
      await gone(kept, ids[1]!);
      expect(await kept.get(ids[0]!)).not.toBeNull();
      again.state().signOut();
      // The voice message is gone already, so its check passes at once; the other two must go
      // through the sign-out.
      for (const id of ids) await gone(kept, id);
    });

    it('a photo sent offline shows failed only once its file is kept, so a reload then still shows it', async () => {
      const [a, , entry] = await friendsOpen();
      const kept = blobsOf(a);
      // Starts as an empty function to satisfy TypeScript; the promise's executor replaces it at
      // once with the real release.
      let letPut: () => void = () => undefined;
      const held = new Promise<void>((r) => (letPut = r));
      let putting = false;
      // Wraps the store from above and changes only put, which reports that it was called and then
      // waits. This holds the send at the point where the file is not yet kept.
      blobsOf(a, {
        ...kept,
        put: async (key, record) => {
          putting = true;
          await held;
          return kept.put(key, record);
        },
      });
      await offline(a);
      const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const sending = a
          .state()
          .uploadAndSendMedia('friend', blob('photo', 'image/jpeg'), 'image', {
            localUrl: 'blob:picked/photo',
          });
        // Both have to be true, the store asked and the upload failed; only then does a missing
        // failed mark prove that the row is waiting for the store.
        await until(() => putting && spy.mock.calls.length > 0, 'the upload failed');
        // If the mark came now, a user could reload on seeing it and lose a photo whose file was
        // not written yet.
        expect(a.state().chatMessages[0]?.media?.[0]?.failed).toBeUndefined();
        letPut();
        await sending;
        expect(a.state().chatMessages[0]?.media?.[0]?.failed).toBe(true);
      } finally {
        // In finally, so that console.error comes back even if an expectation above fails.
        spy.mockRestore();
      }
      lb.chat.refuseConnections(null);
      const again = await reload(a, entry);
      await until(() => shown(again)[0] !== null, 'the local copy shown');
      expect(shown(again)).toEqual(['image/jpeg 5']);
    });

    it('where the blob store refuses, a reloaded row is failed with nothing to send but its removal', async () => {
      const [a, , entry] = await friendsOpen();
      // A store that answers but keeps nothing: put reports false and get finds no file. The send
      // must cope with that and not throw.
      const refusing: BlobStore = {
        put: async () => false,
        get: async () => null,
        remove: async () => undefined,
        clear: async () => undefined,
      };
      blobsOf(a, refusing);
      await offline(a);
      await a.state().uploadAndSendMedia('friend', blob('photo', 'image/jpeg'), 'image', {
        localUrl: 'blob:picked/photo',
      });
      lb.chat.refuseConnections(null);
      const again = await reload(a, entry, refusing);
      const row = again.state().chatMessages[0]!;
      // The outbox still brings the row back, but there is no file to show or send.
      expect([row.status, row.media?.[0]?.localUrl]).toEqual(['failed', undefined]);
      again.state().retryChatMessage(row.id);
      await until(() => again.state().chatMessages[0]?.status === 'failed', 'failed again');
      expect(uploadsStarted).toHaveLength(0);
      // With nothing left to send, removal is the way out, and it must clear the outbox too, or
      // the row would return at each reload.
      again.state().cancelUpload(row.id);
      expect(again.state().chatMessages).toEqual([]);
      expect(outboxOf(again)).toEqual({});
    });
  });

  it('an old upload without a local copy stays failed, and removing it clears it for good', async () => {
    const [a, , entry] = await friendsOpen();
    const up = await a.mods.tinode.uploadFile(blob('gone', 'image/jpeg'), 'g.jpg', 'image/jpeg');
    lb.chat.refuseNext('pub', 500, { topic: entry.topic });
    // Publishes an upload whose stated time lies one millisecond beyond the limit. With the
    // publish refused as well, the resend has to look for the local file.
    await a.state().sendFriendMedia(
      up,
      'image',
      {},
      {
        source: {
          uploadedAt: Date.now() - a.media.UPLOAD_REUSE_MAX_MS - 1,
          localUrl: 'file:///gone.jpg',
        },
      },
    );
    const id = a.state().chatMessages[0]!.id;
    a.state().retryChatMessage(id);
    await until(() => a.state().chatMessages[0]?.status === 'failed', 'failed again');
    // The outdated upload must not be published just because no file is there to replace it.
    expect(lb.chat.messages(entry.topic, a.acc.uid)).toHaveLength(0);
    // The entry stays until the user removes the row, so a failed resend does not lose it.
    expect(outboxOf(a)[entry.topic]).toHaveLength(1);

    a.state().cancelUpload(id);
    expect(a.state().chatMessages).toEqual([]);
    expect(outboxOf(a)).toEqual({});
    // The session's resend has to go with the row, or a later run of the resends could send what
    // the user removed.
    expect(a.mods.storeSession.currentSession().mediaResends.has(id)).toBe(false);
    await users.stop(a);
    // A restart shows that nothing stored brings the removed row back.
    const again = await users.add({}, a);
    again.mods.store.useZelvoStore.setState({ friends: [entry] });
    await again.state().openChat(entry);
    expect(again.state().chatMessages).toEqual([]);
  });
});
