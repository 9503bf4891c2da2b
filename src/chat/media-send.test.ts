/** @jest-environment node */
import type { Loopback } from '../../devserver/loopback';
import { matchedPair, storeUsersSuite, until, type TestUser } from '@test/store-users';

import type { PickedAsset, PreparedMedia } from './media-prepare';
import type * as SendModule from './media-send';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

// Preparation is the platform's; here each item is prepared when the test says so.
const mockPrep = {
  calls: [] as string[],
  gates: new Map<string, { resolve: (v: PreparedMedia) => void; reject: (e: unknown) => void }>(),
  auto: true,
  made: (a: PickedAsset): PreparedMedia => {
    const video = a.type === 'video';
    return {
      blob: new (globalThis.Blob as typeof Blob)([a.uri], {
        type: video ? 'video/mp4' : 'image/jpeg',
      }),
      name: (video ? 'video-' : 'image-') + a.uri.slice(-6),
      mime: video ? 'video/mp4' : 'image/jpeg',
      kind: video ? 'video' : 'image',
      localUri: a.uri,
      previewBlob: new (globalThis.Blob as typeof Blob)(['p'], { type: 'image/jpeg' }),
      width: 40,
      height: 30,
    };
  },
};
// Jest allows the factory to refer to mockPrep because its name starts with 'mock'. The object is
// touched only when readPicked is called, after it has been set up.
jest.mock('./media-pick', () => {
  const { PickRejected } = jest.requireActual('./media-prepare');
  return {
    PickRejected,
    releaseSentFile: () => {},
    voiceBlob: async (take: { uri: string }) => ({
      blob: new (globalThis.Blob as typeof Blob)([take.uri], { type: 'audio/mp4' }),
      name: 'voice-1.m4a',
    }),
    readPicked: (a: PickedAsset) => {
      // The uri decides the outcome: 'broken' fails with a plain error, 'huge' with a refusal, and
      // 'slow' waits for its gate even while auto is on. With auto off, the other items wait as
      // well. The call is noted first, so calls also holds items that fail.
      mockPrep.calls.push(a.uri);
      if (a.uri.includes('broken')) return Promise.reject(new Error('unreadable'));
      if (a.uri.includes('huge')) return Promise.reject(new PickRejected('too big'));
      if (mockPrep.auto && !a.uri.includes('slow')) return Promise.resolve(mockPrep.made(a));
      return new Promise((resolve, reject) => mockPrep.gates.set(a.uri, { resolve, reject }));
    },
  };
});

const suite = storeUsersSuite();
const users = suite.users;
let lb: Loopback;
// Hooks run in the order they are declared, so lb is set before the next hook reads the server's
// address from it.
beforeAll(() => void (lb = suite.lb()));
type Win = { XMLHttpRequest: typeof XMLHttpRequest; Blob: typeof Blob; close(): void };
let win: Win;
const g = globalThis as Record<string, unknown>;
const saved = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };
const uploads: { mime: string }[] = [];

beforeAll(() => {
  // The phone's upload is an XMLHttpRequest; jsdom's, on the chat server's own origin.
  const { JSDOM } = require('jsdom') as {
    JSDOM: new (h: string, o: { url: string }) => { window: Win };
  };
  win = new JSDOM('', { url: lb.chat.httpBase + '/' }).window;
  g.XMLHttpRequest = win.XMLHttpRequest;
  // jsdom's request takes only jsdom's own Blob as file data, so both globals are swapped together
  // and put back together afterwards.
  g.Blob = win.Blob;
  g.__zelvoDiag = (step: string, extra: { mime: string }) => {
    if (step === 'xhr-start') uploads.push(extra);
  };
});
afterAll(() => {
  win.close();
  g.XMLHttpRequest = saved.XMLHttpRequest;
  g.Blob = saved.Blob;
  delete g.__zelvoDiag;
});
// The arrays and the map are emptied in place because the mock and the diagnostics hook hold on to
// these same objects. A test that switched auto off does not affect the next one.
afterEach(() => {
  mockPrep.calls.length = 0;
  mockPrep.gates.clear();
  mockPrep.auto = true;
  uploads.length = 0;
  lb.chat.latencyMs = 0;
});

// The module in the registry of the user's store, pointed at that user.
function sendFor(u: TestUser): typeof SendModule {
  const mod = require('./media-send') as typeof SendModule;
  mod.sendSeams.state = () => u.state();
  return mod;
}

const photo = (name: string): PickedAsset => ({
  uri: 'file:///pick/' + name,
  width: 40,
  height: 30,
});
const video = (name: string): PickedAsset => ({ ...photo(name), type: 'video', duration: 2000 });
/**
 * setImmediate fires after the waiting promise callbacks have run, so one flush lets work that
 * needs no timer or network move on.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('runPool', () => {
  const { runPool } = jest.requireActual('./media-send') as typeof SendModule;

  // The columns are tasks, workers and the highest number expected at once, which is the smaller
  // of the first two: 10 tasks with 4 workers peak at 4, 3 tasks with 4 workers at 3.
  it.each([
    [0, 4, 0],
    [3, 4, 3],
    [10, 4, 4],
    [5, 1, 1],
  ])('%d tasks with %d workers run at most %d at once', async (n, w, most) => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await runPool(n, w, async (i) => {
      seen.push(i);
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 2 + (i % 3)));
      running -= 1;
    });
    expect(seen.sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
    expect(peak).toBe(most);
  });

  it('fails at once on a failed task while the other workers finish', async () => {
    const done: number[] = [];
    const pool = runPool(6, 3, async (i) => {
      // Task 1 ends its worker at once. The other two go on: 0 and 2 finish after about 10 ms, 3
      // and 4 after 20 and 5 after 30, well within the 60 ms waited below.
      if (i === 1) throw new Error('task 1');
      await new Promise((r) => setTimeout(r, 10));
      done.push(i);
    });
    await expect(pool).rejects.toThrow('task 1');
    expect(done).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(done.sort()).toEqual([0, 2, 3, 4, 5]);
  });
});

describe('sendPicked', () => {
  // Three photos are more than the two an album needs. The video between them does not split it:
  // p3 carries the same id as p1 and p2.
  it('groups the photos of a pick into one album and sends the video without one', async () => {
    const [a, b, topic] = await matchedPair(users, lb);
    const { sendPicked } = sendFor(a);
    const errors: string[] = [];
    await sendPicked('anon', [photo('p1'), photo('p2'), video('v1'), photo('p3')], false, 10, (e) =>
      errors.push(e),
    );
    expect(errors).toEqual([]);
    const rows = a.state().messages;
    expect(rows.map((m) => m.media?.[0]?.kind)).toEqual(['image', 'image', 'video', 'image']);
    const albums = rows.map((m) => m.album);
    expect(albums[0]).toMatch(/^[0-9a-z]{1,10}$/);
    expect(albums).toEqual([albums[0], albums[0], undefined, albums[0]]);
    await until(() => b.state().messages.length === 4, 'B received all four');
    expect(lb.chat.messages(topic)).toHaveLength(4);
  });

  // Each row misses one condition of an album: the first has a single photo, the second has three
  // but is view-once.
  it.each([
    ['one photo and one video', [photo('q1'), video('q2')], false],
    ['three photos sent view-once', [photo('r1'), photo('r2'), photo('r3')], true],
  ])('%s carry no album', async (_what, assets, once) => {
    const [a] = await matchedPair(users, lb);
    await sendFor(a).sendPicked('anon', assets, once, 10, () => {});
    expect(a.state().messages.map((m) => m.album)).toEqual(assets.map(() => undefined));
    // A view-once item uploads no preview: one upload per item; otherwise two.
    expect(uploads).toHaveLength(assets.length * (once ? 1 : 2));
    if (once) expect(a.state().messages.every((m) => m.viewOnce)).toBe(true);
  });

  // All four are being prepared, and s2 to s4 are ready at once, but each waits for its turn,
  // which slow1 passes on only when its own send starts.
  it('holds the bubbles of later items until a slow first item placed its own', async () => {
    const [a] = await matchedPair(users, lb);
    const sending = sendFor(a).sendPicked(
      'anon',
      [photo('slow1'), photo('s2'), photo('s3'), photo('s4')],
      false,
      10,
      () => {},
    );
    await flush();
    await flush();
    expect(mockPrep.calls).toHaveLength(4);
    expect(a.state().messages).toEqual([]);
    mockPrep.gates.get('file:///pick/slow1')!.resolve(mockPrep.made(photo('slow1')));
    await sending;
    expect(a.state().messages.map((m) => m.media![0]!.localUrl)).toEqual(
      ['slow1', 's2', 's3', 's4'].map((n) => 'file:///pick/' + n),
    );
  });

  // A worker keeps its place through preparation and the whole send, so resolving f1's gate is not
  // enough by itself: f5 starts after f1's send has settled.
  it('starts the fifth item only when one of the first four is done', async () => {
    const [a] = await matchedPair(users, lb);
    mockPrep.auto = false;
    const assets = ['f1', 'f2', 'f3', 'f4', 'f5'].map(photo);
    const sending = sendFor(a).sendPicked('anon', assets, false, 10, () => {});
    await flush();
    expect(mockPrep.calls).toEqual(assets.slice(0, 4).map((x) => x.uri));
    mockPrep.gates.get(assets[0]!.uri)!.resolve(mockPrep.made(assets[0]!));
    await until(() => mockPrep.calls.length === 5, 'fifth started');
    for (const x of assets.slice(1)) {
      await until(() => mockPrep.gates.has(x.uri), 'prepared ' + x.uri);
      mockPrep.gates.get(x.uri)!.resolve(mockPrep.made(x));
    }
    await sending;
    expect(a.state().messages).toHaveLength(5);
  });

  // The failed item still hands on its turn; otherwise m3 would wait for ever behind it. Its error
  // is not a refusal, so the general text key is reported.
  it('drops an item that fails to prepare and sends the rest in order', async () => {
    const [a] = await matchedPair(users, lb);
    const errors: string[] = [];
    await sendFor(a).sendPicked(
      'anon',
      [photo('m1'), photo('broken'), photo('m3')],
      false,
      10,
      (e) => errors.push(e),
    );
    expect(errors).toEqual(['errors.sendFailed']);
    expect(a.state().messages.map((m) => m.media![0]!.localUrl)).toEqual([
      'file:///pick/m1',
      'file:///pick/m3',
    ]);
  });

  // The target is noted before the match ends. Asking again with that same value compares it with
  // the live store, so the answer changes from null to the ended text; a null target is refused
  // before any chat is looked at.
  it('sends to the chat noted at pick time and tells when it is gone', async () => {
    const [a] = await matchedPair(users, lb);
    const mod = sendFor(a);
    const noted = mod.openTarget('anon');
    expect(mod.targetRefusal('anon', noted)).toBeNull();
    await a.state().endMatch();
    expect(mod.targetRefusal('anon', noted)).toBe('chat.endedTitle');
    expect(mod.targetRefusal('friend', null)).toBe('errors.sendFailed');
  });
});

describe('pre-upload', () => {
  const { preuploadSingle, sendSeams } = jest.requireActual('./media-send') as typeof SendModule;
  const realUpload = sendSeams.upload;
  const realDiscard = sendSeams.discard;
  afterEach(() => {
    sendSeams.upload = realUpload;
    sendSeams.discard = realDiscard;
  });

  // An upload that reports 0, 50 and 100 and answers when the test says so.
  function gatedUpload() {
    // open is missing until the upload function is called, which lets tests wait for the upload's
    // start. signal is kept so that a test can check the abort.
    const gate: { open?: () => void; signal?: AbortSignal } = {};
    sendSeams.upload = (blob, name, mime, onProgress, signal) =>
      new Promise((resolve, reject) => {
        gate.signal = signal;
        onProgress?.(0);
        onProgress?.(50);
        signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('upload cancelled'), { name: 'AbortError' })),
        );
        gate.open = () => {
          onProgress?.(100);
          resolve({ url: '/v0/file/s/up1.jpg', mime, name, size: blob.size });
        };
      });
    const discards: string[] = [];
    sendSeams.discard = (ref) => void discards.push(ref);
    return { gate, discards };
  }

  it('reports a photo upload 0 to 100 and a late listener gets the current percent', async () => {
    const { gate } = gatedUpload();
    const h = preuploadSingle(photo('u1'));
    const seen: number[] = [];
    await until(() => !!gate.open, 'upload started');
    // 0 and 50 were reported before this listener was added, so it first gets the current 50 and
    // then 100.
    h.onProgress((p) => seen.push(p));
    gate.open!();
    const res = await h.uploaded;
    expect(seen).toEqual([50, 100]);
    expect(res).toMatchObject({ up: { url: '/v0/file/s/up1.jpg' }, needsServerTranscode: false });
  });

  it('maps a video compression to 0–50 and its upload to 50–100', async () => {
    const { gate } = gatedUpload();
    const base = mockPrep.made(video('u2'));
    // Only uris ending in u2 get a compress step, which reports 40 and 100 and returns null, as
    // when compression gives no result. Other items go to the previous builder.
    mockPrep.made = ((orig) => (a: PickedAsset) =>
      a.uri.endsWith('u2')
        ? { ...base, compress: async (p: (n: number) => void) => (p(40), p(100), null) }
        : orig(a))(mockPrep.made);
    const h = preuploadSingle(video('u2'));
    const seen: number[] = [];
    h.onProgress((p) => seen.push(p));
    await until(() => !!gate.open, 'upload started');
    gate.open!();
    const res = await h.uploaded;
    // 0 is the value on listening; compression's 40 and 100 become 20 and 50; the upload's 0, 50
    // and 100 become 50, 75 and 100.
    expect(seen).toEqual([0, 20, 50, 50, 75, 100]);
    expect(res).toMatchObject({ needsServerTranscode: true });
  });

  it('a cancel during the upload aborts it and discards nothing', async () => {
    const { gate, discards } = gatedUpload();
    const h = preuploadSingle(photo('u3'));
    await until(() => !!gate.open, 'upload started');
    h.cancel();
    await expect(h.uploaded).rejects.toMatchObject({ name: 'AbortError' });
    expect(gate.signal!.aborted).toBe(true);
    // No url was known yet when the cancel came, so there is no file to discard.
    expect(discards).toEqual([]);
  });

  it('a cancel after the upload discards that file once', async () => {
    const { gate, discards } = gatedUpload();
    const h = preuploadSingle(photo('u4'));
    await until(() => !!gate.open, 'upload started');
    gate.open!();
    await h.uploaded;
    h.cancel();
    h.cancel();
    expect(discards).toEqual(['/v0/file/s/up1.jpg']);
  });

  it('gives a refusal as its value and an unreadable item as nothing', async () => {
    gatedUpload();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = preuploadSingle(photo('huge'));
    expect(await refused.picked).toMatchObject({ name: 'PickRejected', message: 'too big' });
    expect(await refused.uploaded).toEqual({ refusal: 'too big' });
    const broken = preuploadSingle(photo('broken'));
    expect(await broken.picked).toBeNull();
    await expect(broken.uploaded).rejects.toThrow('read failed');
    // The handler that warns was attached inside preuploadSingle, before the one above, so it has
    // run by now.
    expect(warn).toHaveBeenCalledWith('media upload failed', expect.any(Error));
    warn.mockRestore();
  });

  it('sends a pre-uploaded photo through the store with its head start', async () => {
    const [a, b] = await matchedPair(users, lb);
    const mod = sendFor(a);
    const h = mod.preuploadSingle(photo('u5'));
    await h.uploaded;
    const before = uploads.length;
    const notes: string[] = [];
    await mod.sendPreuploaded('anon', h, false, 10, (n) => notes.push(n));
    expect(notes).toEqual([]);
    expect(a.state().messages).toEqual([expect.objectContaining({ status: 'sent' })]);
    // Only the preview went up on send: the file itself was already there.
    expect(uploads.length - before).toBe(1);
    await until(() => b.state().messages.length === 1, 'B received');
  });
});

describe('preparing notice', () => {
  const { sendPicked, sendPreuploaded, sendSeams } = jest.requireActual(
    './media-send',
  ) as typeof SendModule;
  const realState = sendSeams.state;
  afterEach(() => {
    sendSeams.state = realState;
    jest.useRealTimers();
  });

  // The first notice comes after 300 ms and then one every 2000 ms: 300, 2300 and 4300 fit within
  // 5000, while the next would fall at 6300. Being ready after 200 ms cancels the first.
  it.each([
    [200, []],
    [5000, [300, 2300, 4300]],
  ])('preparation of %d ms shows "preparing" at %j', async (ms, at) => {
    jest.useFakeTimers();
    const send = jest.fn(async () => ({ ok: true as const }));
    sendSeams.state = () => ({ activeMatch: { topic: 'grpX' }, uploadAndSendMedia: send }) as never;
    const start = Date.now();
    const seen: number[] = [];
    let ready!: (v: PreparedMedia) => void;
    // The upload never ends, yet the send goes through: sendPreuploaded waits for picked only and
    // hands uploaded on to the store.
    const handle = {
      picked: new Promise<PreparedMedia>((r) => (ready = r)),
      uploaded: new Promise<never>(() => {}),
      cancel: () => {},
      onProgress: () => {},
    };
    const sending = sendPreuploaded('anon', handle, false, 10, (text) => {
      expect(text).toBe('composer.preparing');
      seen.push(Date.now() - start);
    });
    setTimeout(() => ready(mockPrep.made(photo('n1'))), ms);
    // Runs 3000 ms past the moment of readiness, long enough for one more notice to appear if the
    // timers had not been cleared.
    await jest.advanceTimersByTimeAsync(ms + 3000);
    await sending;
    expect(seen).toEqual(at);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]).toMatchObject([
      'anon',
      expect.anything(),
      'image',
      { to: { topic: 'grpX' } },
    ]);
  });

  it('publishes in pick order when a later item finishes its upload first', async () => {
    const published: string[] = [];
    let uploadedFirst!: () => void;
    const firstUpload = new Promise<void>((r) => (uploadedFirst = r));
    const send = jest.fn(
      async (_chat: string, _blob: unknown, _kind: string, o: Record<string, unknown>) => {
        // The second item begins on this call. Without it the wait for two calls would hang,
        // because the first send ends only after uploadedFirst is called.
        (o.onStart as (id: string) => void)(String(o.name));
        // The first item's upload takes longest.
        if (o.name === 'image-/late1') await firstUpload;
        // fast2 reaches this line first but waits for the promise of late1's send, which is what
        // the order below depends on.
        await o.publishAfter;
        published.push(String(o.name));
        return { ok: true as const };
      },
    );
    sendSeams.state = () => ({ activeMatch: { topic: 'grpX' }, uploadAndSendMedia: send }) as never;
    const sending = sendPicked('anon', [photo('late1'), video('fast2')], false, 10, () => {});
    await until(() => send.mock.calls.length === 2, 'both started');
    await flush();
    expect(published).toEqual([]);
    uploadedFirst();
    await sending;
    expect(published).toEqual(['image-/late1', 'video-/fast2']);
  });

  // The item does have a preview, so its absence in the options comes from view-once alone. With
  // no active match, the target can come only from the noted one, and the failure's reason reaches
  // the notice callback.
  it('sends a view-once item without its preview', async () => {
    const send = jest.fn(async () => ({ ok: false as const, reason: 'errors.uploadQuota' }));
    sendSeams.state = () => ({ activeMatch: null, uploadAndSendMedia: send }) as never;
    const notes: string[] = [];
    const handle = {
      picked: Promise.resolve(mockPrep.made(photo('n2'))),
      uploaded: new Promise<never>(() => {}),
      cancel: () => {},
      onProgress: () => {},
    };
    await sendPreuploaded('anon', handle, true, 0, (n) => notes.push(n), {
      topic: 'grpY',
    } as never);
    const options = (send.mock.calls[0] as unknown[])[3] as Record<string, unknown>;
    expect(options).toMatchObject({ viewOnce: true, viewOnceDuration: 0, to: { topic: 'grpY' } });
    expect(options.previewBlob).toBeUndefined();
    expect(notes).toEqual(['errors.uploadQuota']);
  });
});

describe('a kept copy read again after a restart', () => {
  const read = () => {
    const { localCopies } = require('@/store/media-send') as typeof import('@/store/media-send');
    // Loading the chat module assigns localCopies.read, so the property is read after this
    // require.
    require('./media-send');
    return localCopies.read;
  };
  // Built while tests are collected, before the hooks run, so it is Node's Blob and not jsdom's;
  // the cases look at its identity and type alone.
  const kept = new (globalThis.Blob as typeof Blob)(['kept'], { type: 'video/mp4' });

  // Each row gives a label, the kept file, its kind, the uris expected to go through preparation,
  // and what to check: same asks for the very same object back, type for a blob type.
  it.each<[string, string | Blob, 'image' | 'video' | 'audio', string[], Record<string, unknown>]>([
    [
      'a voice file is read as recorded',
      'file:///c/voice-1.m4a',
      'audio',
      [],
      { type: 'audio/mp4' },
    ],
    ['a kept recording is itself', kept, 'audio', [], { same: true }],
    ['a photo file is prepared again', 'file:///pick/p.jpg', 'image', ['file:///pick/p.jpg'], {}],
    ['a kept prepared photo is itself', kept, 'image', [], { same: true }],
    [
      'a video file is prepared again, with its compression',
      'file:///pick/v.mp4',
      'video',
      ['file:///pick/v.mp4'],
      { type: 'video/mp4' },
    ],
    ['a kept picked video is prepared again', kept, 'video', [''], { type: 'video/mp4' }],
  ])('%s', async (_label, from, kind, prepared, expected) => {
    const made = mockPrep.made;
    // Videos get a compress function here, since the last check expects one for videos and none
    // for other kinds. The finally below puts the builder back even if a check fails.
    mockPrep.made = (a) => ({
      ...made(a),
      ...(a.type === 'video' ? { compress: async () => null } : {}),
    });
    try {
      const got = await read()(from as never, { kind, mime: '', duration: 2 });
      expect(mockPrep.calls).toEqual(prepared);
      if (expected.same) expect(got?.file).toBe(from);
      if (expected.type) expect(got?.file.type).toBe(expected.type);
      expect(!!got?.compress).toBe(kind === 'video');
    } finally {
      mockPrep.made = made;
    }
  });
});
