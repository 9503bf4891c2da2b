import { setPlatform, nativePlatform, webPlatform } from '@/platform/config';

import {
  authedFileUrl,
  concatStreams,
  isProviderPhoto,
  isQuotaError,
  isTooLargeError,
  multipartHead,
  partMime,
  uploadTimeoutMs,
} from './uploads';

describe('multipart part header', () => {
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
    const head = multipartHead('B', 'my "best"\r\nX-A: b.jpg', 'image/jpeg');
    expect(head).toContain('name="file"; filename="my bestX-A: b.jpg"\r\n');
    expect(head.startsWith('--B\r\nContent-Disposition: form-data; name="id"\r\n\r\n')).toBe(true);
  });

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

  it('reads non-error values as text', () => {
    expect(isTooLargeError('413')).toBe(true);
    expect(isTooLargeError(undefined)).toBe(false);
    expect(isQuotaError({ message: 'got 429' })).toBe(true);
    expect(isQuotaError(null)).toBe(false);
  });
});

describe('addresses', () => {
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

  afterEach(() => setPlatform(webPlatform));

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

  it('leaves absent inputs absent and gives file paths the key alone without a token', () => {
    expect(authedFileUrl(null)).toBeNull();
    expect(authedFileUrl(undefined)).toBeUndefined();
    setPlatform({ ...webPlatform, hasDom: true, fileBaseUrl: '' });
    expect(authedFileUrl('/v0/file/s/a.jpg')).toMatch(/^\/v0\/file\/s\/a\.jpg\?apikey=[^&]*$/);
    setPlatform({ ...nativePlatform, hasDom: false, fileBaseUrl: 'https://zelvo.app' });
    expect(authedFileUrl('/v0/file/s/a.jpg')).toBe('https://zelvo.app/v0/file/s/a.jpg');
  });
});

describe('concatStreams', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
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
    const body = concatStreams(enc('<'), source, enc('>'));
    const reader = body.getReader();
    await reader.read();
    await reader.read();
    await reader.cancel('stop');
    expect(cancel).toHaveBeenCalledWith('stop');
  });
});
