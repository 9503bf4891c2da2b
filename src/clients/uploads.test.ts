/** @jest-environment node */
// Upload rules, failure classes and addresses, then the transfers themselves over real HTTP
// against the loopback chat server (XMLHttpRequest from jsdom, on the server's own origin).
import WebSocket from 'ws';

import { AccountStore, type Account } from '../../devserver/accounts';
import { startChatServer, type ChatServer } from '../../devserver/chat';
import { nativePlatform, setPlatform, webPlatform } from '@/platform/config';

import type * as TinodeModule from './tinode';
import type * as UploadsModule from './uploads';

/**
 * The base set-up of these tests: no DOM, so credentials travel as headers. Cases that need the
 * web's behaviour change a copy and put this one back.
 */
const PHONE = { ...nativePlatform, tinodeApiKey: 'test-key', hasDom: false };
// Must run before the two requires below, so that whatever those modules read from the platform
// while loading is already the test's. The type imports above load nothing.
setPlatform(PHONE);
const tinode = require('./tinode') as typeof TinodeModule;
const uploads = require('./uploads') as typeof UploadsModule;
const {
  concatStreams,
  isProviderPhoto,
  isQuotaError,
  isTooLargeError,
  multipartHead,
  partMime,
  uploadTimeoutMs,
} = uploads;
// Download addresses with the credentials of the process-wide chat client.
const authedFileSource = (input: string) =>
  uploads.authedFileSource(input, tinode.TINODE_API_KEY, tinode.getTinodeClient());
const authedFileUrl = <T extends string | null | undefined>(input: T) =>
  uploads.authedFileUrl(input, tinode.TINODE_API_KEY, tinode.getTinodeClient());
// The SDK is given the ws package's WebSocket explicitly, as the tests run in the node
// environment.
(
  require('tinode-sdk') as { Tinode: { setNetworkProviders(ws: unknown, xhr: unknown): void } }
).Tinode.setNetworkProviders(WebSocket, undefined);

describe('multipart part header', () => {
  // Only a bare type/subtype pair in ASCII goes through; parameters, a third part or other letters
  // fall back to the general binary type. A line break let through would begin a header line of
  // its own.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['video/mp4; codecs=avc1', 'application/octet-stream'],
    ['image/png\r\nX-Evil: 1', 'application/octet-stream'],
    ['text', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    ['тип/вид', 'application/octet-stream'],
  ])('sends %j as %j', (mime, sent) => {
    expect(partMime(mime)).toBe(sent);
    expect(multipartHead('B', 'f', mime)).toContain(`\r\nContent-Type: ${sent}\r\n\r\n`);
  });

  it('removes line breaks and quotes from the file name', () => {
    // Only the quotes and the line break go; the text after them stays, which gives "my bestX-A:
    // b.jpg". The head also holds the "id" field, placed before the file.
    const head = multipartHead('B', 'my "best"\r\nX-A: b.jpg', 'image/jpeg');
    expect(head).toContain('name="file"; filename="my bestX-A: b.jpg"\r\n');
    expect(head.startsWith('--B\r\nContent-Disposition: form-data; name="id"\r\n\r\n')).toBe(true);
  });

  // The time grows by 1 ms for each 50 bytes, so 10,000,000 bytes get 200,000 ms. By that rule
  // 4,000,000 bytes would get 80,000 ms, but 120,000 ms is the least given.
  it.each([
    [4_000_000, 120_000],
    [10_000_000, 200_000],
    [1_073_741_824, 21_474_836.48],
  ])('a file of %i bytes gets a time-out of %p ms', (size, ms) => {
    expect(uploadTimeoutMs(size)).toBeCloseTo(ms, 5);
  });
});

describe('failure classes', () => {
  const coded = (message: string, code?: number) => Object.assign(new Error(message), { code });
  // The two classes read the text differently: 413 counts anywhere, even inside 14130, while 429
  // must stand as a number of its own, so 14290 and x429y do not match. A numeric code of 429 is
  // enough without the text.
  it.each([
    ['upload failed (413)', undefined, true, false],
    ['Request Entity Too Large', undefined, true, false],
    ['file too BIG', undefined, true, false],
    ['ref 14130 stored', undefined, true, false],
    ['slow down (429)', 429, false, true],
    ['slow down (429)', undefined, false, true],
    ['429', undefined, false, true],
    ['id 14290 busy', undefined, false, false],
    ['x429y', undefined, false, false],
    ['no message', 429, false, true],
  ])('%j (code %p): too large %p, quota %p', (message, code, large, quota) => {
    const err = coded(message, code);
    expect(isTooLargeError(err)).toBe(large);
    expect(isQuotaError(err)).toBe(quota);
  });

  // A plain object is judged by its message, and null or undefined belongs to neither class.
  it('reads non-error values as text', () => {
    expect(isTooLargeError('413')).toBe(true);
    expect(isTooLargeError(undefined)).toBe(false);
    expect(isQuotaError({ message: 'got 429' })).toBe(true);
    expect(isQuotaError(null)).toBe(false);
  });
});

describe('addresses without a session', () => {
  // The host is judged as a URL parser sees it: what stands before an @ is user information, and a
  // backslash ends the host like a slash. Google's photos need a subdomain and https; the case of
  // the host does not matter.
  it.each([
    ['https://lh3.googleusercontent.com/a/x=s96', true],
    ['https://googleusercontent.com/a', false],
    ['http://lh3.googleusercontent.com/a', false],
    ['https://t.me/i/userpic/1.jpg', true],
    ['https://T.ME/i/userpic/1.jpg', true],
    ['https://t.me.evil.example/x', false],
    ['https://t.me@evil.example/x', false],
    ['https://evil.example\\.t.me/x', false],
    ['https://evilgoogleusercontent.com/x', false],
    ['not a url', false],
  ])('isProviderPhoto(%j) is %p', (address, expected) => {
    expect(isProviderPhoto(address)).toBe(expected);
  });

  // The last case below switches platforms, so each case hands the phone set-up back, even when it
  // fails.
  afterEach(() => setPlatform(PHONE));

  // An address that may not be shown becomes an empty string. A leading slash alone does not make
  // a path local: with a second slash or a backslash after it, a browser reads another host.
  it.each([
    ['', ''],
    ['blob:abc', 'blob:abc'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['data:text/html,<b>', ''],
    ['/avatars/a.png', '/avatars/a.png'],
    ['//evil.example/a.png', ''],
    ['/\\evil.example/a.png', ''],
    ['https://example.com/a.png', ''],
    ['http://lh3.googleusercontent.com/a', ''],
    ['https://lh3.googleusercontent.com/a', 'https://lh3.googleusercontent.com/a'],
    ['/v0/file/s/a.b.c', '/v0/file/s/a.b.c'],
  ])('authedFileUrl(%j) is %j', (input, expected) => {
    expect(authedFileUrl(input)).toBe(expected);
  });

  // Nobody has logged in at this point, so the file path gets only the API key: in the query on
  // the web, in a header on the phone.
  it('leaves absent inputs absent and gives file paths the key alone without a token', () => {
    expect(authedFileUrl(null)).toBeNull();
    expect(authedFileUrl(undefined)).toBeUndefined();
    setPlatform({ ...webPlatform, tinodeApiKey: 'test-key', hasDom: true, fileBaseUrl: '' });
    expect(authedFileUrl('/v0/file/s/a.jpg')).toBe('/v0/file/s/a.jpg?apikey=test-key');
    setPlatform({ ...PHONE, fileBaseUrl: 'https://zelvo.app' });
    expect(authedFileSource('/v0/file/s/a.jpg')).toEqual({
      uri: 'https://zelvo.app/v0/file/s/a.jpg',
      headers: { 'X-Tinode-APIKey': 'test-key' },
    });
  });
});

describe('concatStreams', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Reads to the end and joins the chunks as text, so a case can compare the whole stream with one
  // string.
  async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
    const reader = stream.getReader();
    let out = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return out;
      out += new TextDecoder().decode(value);
    }
  }

  it('yields the head, every chunk as it comes, then the tail', async () => {
    const chunks = ['ab', 'cd', 'e'];
    const source = new ReadableStream<Uint8Array>({
      // Gives one chunk per pull and closes when none is left, so the tail can only follow the
      // last chunk.
      pull(c) {
        const next = chunks.shift();
        if (next === undefined) c.close();
        else c.enqueue(enc(next));
      },
    });
    expect(await readAll(concatStreams(enc('<'), source, enc('>')))).toBe('<abcde>');
  });

  it("cancels the caller's stream once it has been started", async () => {
    const cancel = jest.fn();
    const source = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(enc('x'));
      },
      cancel,
    });
    // The first read takes the head and the second a chunk of the source, so the source is in use
    // when the cancel comes. The reason must reach it unchanged.
    const reader = concatStreams(enc('<'), source, enc('>')).getReader();
    await reader.read();
    await reader.read();
    await reader.cancel('stop');
    expect(cancel).toHaveBeenCalledWith('stop');
  });
});

// One server, one account and one logged-in client serve all cases here, so each case must leave
// the connection and the platform as it found them.
describe('transfers with the chat server', () => {
  let server: ChatServer;
  let alice: Account;
  let win: { XMLHttpRequest: typeof XMLHttpRequest; Blob: typeof Blob; close(): void };
  const diag: { step: string; extra: Record<string, unknown> }[] = [];
  const g = globalThis as Record<string, unknown>;
  // The globals replaced in beforeAll, kept so that afterAll can put them back.
  const saved = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };
  const client = () => tinode.getTinodeClient();

  beforeAll(async () => {
    const accounts = new AccountStore();
    server = await startChatServer(accounts, 0, { transcodeDelayMs: 80 });
    alice = accounts.create({ login: 'alice@zelvo.test', password: 'pw-1', fn: 'Alice' });
    const { JSDOM } = require('jsdom') as {
      JSDOM: new (html: string, o: { url: string }) => { window: typeof win };
    };
    win = new JSDOM('', { url: server.httpBase + '/' }).window;
    // XMLHttpRequest and Blob come from the same jsdom window, because its request sends the
    // content only of its own kind of Blob.
    g.XMLHttpRequest = win.XMLHttpRequest;
    g.Blob = win.Blob;
    // Collects the steps that the upload code reports, for the cases that check them.
    g.__zelvoDiag = (step: string, extra: Record<string, unknown>) => diag.push({ step, extra });
    setPlatform({ ...PHONE, fileBaseUrl: server.httpBase });
    await client().connect(server.wsUrl);
    await client().loginBasic(alice.login, 'pw-1');
  });

  afterAll(async () => {
    client().disconnect();
    win.close();
    g.XMLHttpRequest = saved.XMLHttpRequest;
    g.Blob = saved.Blob;
    delete g.__zelvoDiag;
    await server.close();
  });

  afterEach(() => {
    server.latencyMs = 0;
    // Emptied in place, as the hook set in beforeAll keeps pushing to this same array.
    diag.length = 0;
  });

  const blobOf = (text: string, type = 'text/plain') => new win.Blob([text], { type });

  // Resolves with any HTTP status, so a refusal such as 403 can be checked as a value; only a
  // network error rejects.
  function get(url: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const xhr = new win.XMLHttpRequest();
      xhr.open('GET', url);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = reject;
      xhr.send();
    });
  }

  it('uploads the file as one multipart part, reports progress and returns its path', async () => {
    const progress: number[] = [];
    const up = await tinode.uploadFile(
      blobOf('hello file'),
      'my "notes"\r\n.txt',
      'text/plain\r\n\r\nINJECTED',
      (p) => progress.push(p),
    );
    // The caller gets its own name and type back unchanged, while the server, checked below, has
    // stored the cleaned name and the general binary type.
    expect(up).toEqual({
      url: expect.stringMatching(/^\/v0\/file\/s\/[\w-]+(\.\w+)?$/),
      mime: 'text/plain\r\n\r\nINJECTED',
      name: 'my "notes"\r\n.txt',
      size: 10,
    });
    expect(progress[progress.length - 1]).toBe(100);
    const stored = server.file(up.url)!;
    expect(stored.data.toString()).toBe('hello file');
    expect(stored.mime).toBe('application/octet-stream');
    expect(stored.name).toBe('my notes.txt');
    // Asks only that these steps occur; others may be among them, in any order.
    expect(diag.map((d) => d.step)).toEqual(
      expect.arrayContaining(['xhr-start', 'xhr-progress-first', 'xhr-load']),
    );
    // The session token must not show up in anything the upload reports.
    expect(JSON.stringify(diag)).not.toContain(client().getAuthToken()!);
  });

  it('follows a 307 redirect to another upload address', async () => {
    server.redirectNextUpload();
    const up = await tinode.uploadFile(blobOf('moved'), 'm.txt', 'text/plain');
    expect(server.file(up.url)?.data.toString()).toBe('moved');
  });

  // The error's text is the server's own with the status in brackets, or "upload failed" when the
  // answer has no body. The last two columns say whether it counts as too large or as a quota
  // error.
  it.each([
    ['413 without a body', 413, { body: null }, 'upload failed (413)', true, false],
    ['429 with a text', 429, { text: 'slow down' }, 'slow down (429)', false, true],
    ['a 500', 500, { text: 'boom' }, 'boom (500)', false, false],
  ])('rejects %s with the status as code', async (_l, status, opts, message, large, quota) => {
    server.refuseNext('upload', status, opts);
    // Turns the rejection into a value, so its text, code and classes can be checked one by one.
    const err = (await tinode.uploadFile(blobOf('x'), 'x.txt', 'text/plain').catch((e) => e)) as {
      message: string;
      code: number;
    };
    expect(err.message).toBe(message);
    expect(err.code).toBe(status);
    expect(isTooLargeError(err)).toBe(large);
    expect(isQuotaError(err)).toBe(quota);
  });

  it('rejects a success without a file path and never reports 100', async () => {
    // A 200 answer without a file address still fails, and 100 must not have been reported, since
    // a caller would take it for a finished upload.
    server.refuseNext('upload', 200, { body: { ctrl: { code: 200, params: {} } } });
    const progress: number[] = [];
    await expect(
      tinode.uploadFile(blobOf('x'), 'x.txt', 'text/plain', (p) => progress.push(p)),
    ).rejects.toThrow('Tinode upload returned no file url');
    expect(progress).not.toContain(100);
  });

  it('is cancelled by its signal, before and during the request', async () => {
    const pre = new AbortController();
    // A signal aborted beforehand rejects with the reason it was given; the abort during the
    // request below gives the upload's own AbortError.
    pre.abort(new Error('stopped early'));
    await expect(
      tinode.uploadFile(blobOf('x'), 'x', 'text/plain', undefined, pre.signal),
    ).rejects.toThrow('stopped early');

    // The server holds its answer for 400 ms, so the abort after 30 ms falls inside the request.
    server.latencyMs = 400;
    const ctl = new AbortController();
    const p = tinode.uploadFile(blobOf('x'), 'x', 'text/plain', undefined, ctl.signal);
    setTimeout(() => ctl.abort(), 30);
    const err = (await p.catch((e) => e)) as Error;
    expect(err.name).toBe('AbortError');
    expect(err.message).toBe('upload cancelled');
    expect(diag.some((d) => d.step === 'xhr-abort')).toBe(true);
  });

  it('times out by the size rule', async () => {
    const asked: number[] = [];
    const Base = win.XMLHttpRequest;
    // Records the time-out the upload asks for but sets 40 ms instead, so it runs out during the
    // server's 400 ms delay. The getter is overridden too, because a class that defines only the
    // setter would read back undefined.
    class QuickTimeout extends Base {
      override set timeout(ms: number) {
        asked.push(ms);
        super.timeout = 40;
      }
      override get timeout() {
        return super.timeout;
      }
    }
    g.XMLHttpRequest = QuickTimeout;
    server.latencyMs = 400;
    try {
      await expect(tinode.uploadFile(blobOf('x'), 'x', 'text/plain')).rejects.toThrow(
        'Tinode upload timed out',
      );
    } finally {
      // Put back even after a failure, or the later uploads would run with the 40 ms limit.
      g.XMLHttpRequest = Base;
    }
    // Set exactly once, and to the minimum, as the file is a single byte.
    expect(asked).toEqual([120_000]);
  });

  it('refuses to upload or convert without a connection', async () => {
    // A client of its own, never connected, leaves the shared one logged in.
    const offline = new tinode.TinodeClient();
    await expect(offline.uploadFile(blobOf('x'), 'x', 'text/plain')).rejects.toThrow(
      'Tinode is not connected — cannot upload a file',
    );
    await expect(offline.transcodeVideo('/v0/file/s/a.mp4')).rejects.toThrow(
      'Tinode is not connected — cannot transcode a file',
    );
    await expect(offline.setAvatar(blobOf('x', 'image/png'))).rejects.toThrow(
      'Tinode is not connected — cannot set avatar',
    );
  });

  it('converts an uploaded video on the server after its delay', async () => {
    const up = await tinode.uploadFile(blobOf('video', 'video/mp4'), 'v.mp4', 'video/mp4');
    const started = Date.now();
    const refs = await tinode.transcodeVideo(up.url);
    // The server was started with a delay of 80 ms; the 10 ms of slack allow for inexact timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(server.file(refs.videoUrl)?.mime).toBe('video/mp4');
    expect(server.file(refs.thumbUrl)?.mime).toBe('image/png');

    // An answer with the video but no thumbnail counts as a failure: both addresses are needed.
    server.refuseNext('transcode', 200, {
      body: { ctrl: { code: 200, params: { videoUrl: refs.videoUrl } } },
    });
    await expect(tinode.transcodeVideo(up.url)).rejects.toThrow(
      'server transcode returned no refs',
    );
    server.refuseNext('transcode', 502, { body: null });
    await expect(tinode.transcodeVideo(up.url)).rejects.toMatchObject({
      message: 'transcode failed (502)',
      code: 502,
    });
    const ctl = new AbortController();
    const p = tinode.transcodeVideo(up.url, ctl.signal);
    // Aborted in the same turn as the call, before any answer can have come.
    ctl.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('gives downloads their credentials as headers on the phone and in the query on the web', async () => {
    const up = await tinode.uploadFile(blobOf('picture'), 'p.txt', 'text/plain');
    const token = client().getAuthToken()!;
    const phone = authedFileSource(up.url);
    expect(phone.uri).toBe(server.httpBase + up.url);
    expect(phone.headers).toEqual({
      'X-Tinode-APIKey': 'test-key',
      'X-Tinode-Auth': 'Token ' + token,
    });
    // On the phone the plain address must not carry the token; the two requests below show that
    // the headers are what opens the file, 200 with them and 403 without.
    expect(authedFileUrl(up.url)).not.toContain(token);
    expect((await get(phone.uri, phone.headers)).status).toBe(200);
    expect((await get(phone.uri)).status).toBe(403);

    // A page's image or video element cannot send headers of its own, so with a DOM the
    // credentials move into the query.
    setPlatform({ ...PHONE, hasDom: true, fileBaseUrl: server.httpBase });
    try {
      const web = authedFileUrl(up.url);
      expect(web).toBe(
        `${server.httpBase}${up.url}?apikey=test-key&auth=token&secret=${encodeURIComponent(token)}`,
      );
      expect(await get(web)).toEqual({ status: 200, text: 'picture' });
    } finally {
      setPlatform({ ...PHONE, fileBaseUrl: server.httpBase });
    }
  });

  it('keeps one token in download addresses until a day before it expires', async () => {
    const first = authedFileSource('/v0/file/s/a.jpg').headers!['X-Tinode-Auth'];
    // A fresh token takes a new session: the server allows one login per session.
    client().disconnect();
    await client().connect(server.wsUrl);
    await client().loginBasic(alice.login, 'pw-1');
    const renewed = 'Token ' + client().getAuthToken();
    expect(renewed).not.toBe(first);
    // The new login has a new token, yet addresses keep the first one, so they do not change with
    // each session.
    expect(authedFileSource('/v0/file/s/a.jpg').headers!['X-Tinode-Auth']).toBe(first);
    const expires = client().getAuthTokenInfo()!.expires;
    // Sets the clock to one hour before the expiry, inside the last day, where the renewed token
    // must take over.
    const now = jest.spyOn(Date, 'now').mockReturnValue(expires - 3_600_000);
    try {
      expect(authedFileSource('/v0/file/s/a.jpg').headers!['X-Tinode-Auth']).toBe(renewed);
    } finally {
      now.mockRestore();
    }
  });

  it('sets the avatar, keeping the other public fields', async () => {
    const me = client().tinode!.getMeTopic();
    // Subscribing to "me" first brings its public data to the client, which is what setAvatar has
    // to keep beside the new photo.
    await client().subscribeMe(() => {});
    const ref = await client().setAvatar(
      Object.assign(blobOf('png', 'image/png'), { name: 'me.png' }),
    );
    expect(server.file(ref)?.mime).toBe('image/png');
    expect(me.public).toEqual({ fn: 'Alice', photo: { ref } });
    // The last "set" frame the server received is the avatar's. It must name the uploaded file
    // among its attachments, besides the reference in the public data.
    const set = server.received.filter((r) => 'set' in r.frame).pop()!.frame;
    expect(set.extra).toEqual({ attachments: [ref] });
  });
});
