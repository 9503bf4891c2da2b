/** @jest-environment node */
import { resetDownloadTokenMemo } from '@/clients/uploads';
import { platform, setPlatform } from '@/platform/config';
import {
  avatarUrlFor,
  cachedSource,
  fileSource,
  fileUrl,
  openChatFile,
  ownFilePathOf,
  RefusedFileError,
  safeFileName,
  sweepChatCache,
} from './file-cache';
import type { CacheEntry, CachedFile } from './cache-files-types';

// The chat client as far as file addresses need it: a user, a token, topic photos.
const mockChat = {
  uid: 'usrAlice' as string | null,
  token: null as { token: string; expires: number } | null,
  photos: new Map<string, string>(),
};
// The getters read `mockChat` at call time, so a test can change user, token or photos after the
// modules have loaded.
jest.mock('@/clients/tinode', () => ({
  TINODE_API_KEY: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345',
  getTinodeClient: () => ({
    getUid: () => mockChat.uid,
    getAuthTokenInfo: () => mockChat.token,
    avatarRefFor: (topic: string) => mockChat.photos.get(topic) ?? null,
  }),
}));

// An in-memory cache directory.
const mockDisk = {
  entries: [] as { name: string; isFile: boolean; stuck?: boolean }[],
  listFails: false,
  downloads: [] as { url: string; name: string; headers?: Record<string, string> }[],
  downloadFails: false,
  typeByName: (name: string) => (name.endsWith('.pdf') ? 'application/pdf' : ''),
  opened: [] as { file: CachedFile; mime: string }[],
  imageCachesCleared: 0,
};
jest.mock('./cache-files', () => ({
  cacheFiles: {
    // Each call maps the entries into a new array. `remove` replaces `mockDisk.entries`, so a
    // sweep can delete while it walks the list it was given.
    list: (): CacheEntry[] => {
      if (mockDisk.listFails) throw new Error('cache directory unreadable');
      return mockDisk.entries.map((e) => ({
        name: e.name,
        isFile: e.isFile,
        remove: () => {
          if (e.stuck) throw new Error('busy');
          mockDisk.entries = mockDisk.entries.filter((x) => x !== e);
        },
      }));
    },
    // The entry is stored before the failure is raised, so a failed download leaves a file behind,
    // as a broken-off one would.
    download: async (url: string, name: string, headers?: Record<string, string>) => {
      mockDisk.downloads.push({ url, name, headers });
      mockDisk.entries = mockDisk.entries.filter((e) => e.name !== name);
      mockDisk.entries.push({ name, isFile: true });
      if (mockDisk.downloadFails) throw new Error('download failed (404)');
      const uri = `file:///cache/${name}`;
      return {
        uri,
        contentUri: `content://zelvo.files/cache/${name}`,
        type: mockDisk.typeByName(name),
      };
    },
    open: async (file: CachedFile, mime: string) => void mockDisk.opened.push({ file, mime }),
    clearImageCaches: () => void mockDisk.imageCachesCleared++,
  },
}));

const BASE = 'https://zelvo.test';
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';
const initial = platform();

/**
 * On the phone, files live on a named host, so file addresses are absolute.
 */
function onPhone() {
  setPlatform({ ...initial, fileBaseUrl: BASE, tinodeApiKey: KEY, hasDom: false });
}
/**
 * The empty base makes file addresses start at "/v0/...". Every address starts with an empty base,
 * so here it is the path pattern in `downloadRequest` that tells our own files from foreign ones.
 */
function onWeb() {
  setPlatform({ ...initial, fileBaseUrl: '', tinodeApiKey: KEY, hasDom: true });
}
function signIn(token = 'tok-one') {
  mockChat.token = { token, expires: Date.now() + 7 * 86_400_000 };
}

const NOW = 1_760_000_000_000;
beforeEach(() => {
  // A fixed clock makes the time prefix of cache file names predictable.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  // The memo lives in a module and outlasts a test, so a token from one test could otherwise show
  // up in the next.
  resetDownloadTokenMemo();
  mockChat.uid = 'usrAlice';
  mockChat.token = null;
  mockChat.photos.clear();
  // The fields are reset on the same object because the mocked module refers to `mockDisk` itself.
  Object.assign(mockDisk, {
    entries: [],
    listFails: false,
    downloads: [],
    downloadFails: false,
    opened: [],
    imageCachesCleared: 0,
  });
  onPhone();
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => setPlatform(initial));

const PATH = '/v0/file/s/Xy3_k-9.jpg';

describe('file addresses', () => {
  // The two empty results differ: null means there is no file, and the empty text means there is a
  // reference that must not be loaded.
  it('gives null for no path and the empty text for a foreign address', () => {
    expect(fileUrl('')).toBeNull();
    expect(fileUrl(undefined)).toBeNull();
    expect(fileUrl(null)).toBeNull();
    expect(fileUrl('https://evil.example/x.jpg')).toBe('');
  });

  // Both routes to the headers are covered: `fileSource` starts from the path, while
  // `cachedSource` has to recognise our own host in a finished address.
  it('keeps credentials out of addresses on the phone and sends them as headers', () => {
    signIn('secret-token');
    const url = fileUrl(PATH)!;
    expect(url).toBe(BASE + PATH);
    expect(fileSource(PATH)).toEqual({
      uri: BASE + PATH,
      headers: { 'X-Tinode-APIKey': KEY, 'X-Tinode-Auth': 'Token secret-token' },
    });
    expect(cachedSource(url)).toEqual({
      uri: BASE + PATH,
      cacheKey: BASE + PATH,
      headers: { 'X-Tinode-APIKey': KEY, 'X-Tinode-Auth': 'Token secret-token' },
    });
  });

  // If the key followed the token, each new token would make the image view fetch and store the
  // same picture again.
  it('keeps the cache key when the token changes', () => {
    signIn('old-token');
    const before = cachedSource(fileUrl(PATH)!);
    resetDownloadTokenMemo();
    signIn('new-token');
    const after = cachedSource(fileUrl(PATH)!);
    expect(after.cacheKey).toBe(before.cacheKey);
    expect(after.headers?.['X-Tinode-Auth']).toBe('Token new-token');
  });

  it('uses the query form on the web host, whose elements cannot send headers', () => {
    onWeb();
    signIn('web-token');
    expect(fileUrl(PATH)).toBe(`${PATH}?apikey=${KEY}&auth=token&secret=web-token`);
    const abs = `https://zelvo.test${PATH}?apikey=${KEY}&auth=token&secret=web-token`;
    // With no file base set, `cachedSource` adds no headers. The credentials stay in the query of
    // `uri`, and the cache key is the part before "?".
    expect(cachedSource(abs)).toEqual({ uri: abs, cacheKey: `https://zelvo.test${PATH}` });
  });

  // The last column says whether a cache key is expected. The look-alike host does begin with the
  // base address, but what remains, ".evil.example/v0/file/s/abc.jpg", fails the path pattern,
  // which is anchored at its start. The upper-case scheme fails the case-sensitive "http" check,
  // so that address comes back with its `uri` alone.
  it.each([
    ['a provider photo', 'https://lh3.googleusercontent.com/a/pic=s96', 'key'],
    ['another host', 'https://cdn.example/v0/file/s/abc.jpg', 'key'],
    ['a look-alike host', 'https://zelvo.test.evil.example/v0/file/s/abc.jpg', 'key'],
    ['a local file', 'file:///data/cache/1-x.jpg', 'none'],
    ['an object address', 'blob:https://zelvo.test/1234', 'none'],
    ['an upper-case scheme', 'HTTPS://zelvo.test/v0/file/s/abc.jpg', 'none'],
  ])('never sends our credentials with %s', (_label, address, cache) => {
    signIn('secret-token');
    const src = cachedSource(address);
    expect(src.headers).toBeUndefined();
    expect(src.uri).toBe(address);
    if (cache === 'key') expect(src.cacheKey).toBe(address.split('?')[0]);
    else expect(src).toEqual({ uri: address });
  });

  // A photo reference may be a path on our file host, which gets the base in front, or a
  // provider's full address, which stays as it is.
  it('finds topic photos', () => {
    mockChat.photos.set('usrBob', '/v0/file/s/bob.png');
    mockChat.photos.set('me', 'https://lh3.googleusercontent.com/a/me=s96');
    expect(avatarUrlFor('usrBob')).toBe(BASE + '/v0/file/s/bob.png');
    expect(avatarUrlFor('me')).toBe('https://lh3.googleusercontent.com/a/me=s96');
    expect(avatarUrlFor('grpNoPhoto')).toBeNull();
    expect(avatarUrlFor('')).toBeNull();
    expect(avatarUrlFor(undefined)).toBeNull();
  });
});

describe('ownFilePathOf', () => {
  // On the web host without a file host of its own, files come from the page's origin.
  const page = globalThis as { location?: { origin: string } };
  // `location` is set on the global object, so it is removed after each case to keep it out of the
  // other tests.
  afterEach(() => delete page.location);

  // The path comes from the parsed address, so the query "?secret=peer" is dropped. "a..html" is
  // refused because the pattern allows one dot at most, with word characters after it. Text that
  // does not parse as an address gives null, not an error.
  it.each([
    [
      'a file on the file host',
      onPhone,
      `${BASE}/v0/file/s/a1.html?secret=peer`,
      '/v0/file/s/a1.html',
    ],
    ['another host', onPhone, 'https://evil.example/v0/file/s/a1.html', null],
    ['a path outside the file paths', onPhone, `${BASE}/v0/file/s/a..html`, null],
    ['another path on the host', onPhone, `${BASE}/chat/a1.html`, null],
    [
      'a file on the page origin',
      onWeb,
      'https://web.zelvo.test/v0/file/s/a1.html',
      '/v0/file/s/a1.html',
    ],
    [
      'a file on the page origin beside a file host',
      onPhone,
      'https://web.zelvo.test/v0/file/s/a1.html',
      '/v0/file/s/a1.html',
    ],
    ['no address', onPhone, 'not an address', null],
  ])('%s', (_label, host, address, want) => {
    host();
    // Every case gets a page origin, also the phone ones, so the refusals hold with both hosts in
    // play.
    page.location = { origin: 'https://web.zelvo.test' };
    expect(ownFilePathOf(address)).toBe(want);
  });
});

describe('safeFileName', () => {
  // Each run of characters outside letters, digits, "_", "." and "-" becomes one "_", so the whole
  // Cyrillic name shrinks to "_" before ".pdf". A dot at position 0 starts no extension, which
  // keeps ".bashrc" whole. The extension is cut to 16 characters with its dot, leaving 15 of the
  // 30 x's, and the base to 120. An empty name still gives a usable file name, the time and "-".
  it.each([
    ['My Report (final).pdf', 'My_Report_final_.pdf'],
    ['Отчёт за март.pdf', '_.pdf'],
    ['.bashrc', '.bashrc'],
    ['archive.tar.gz', 'archive.tar.gz'],
    ['../../data/evil.sh', '.._.._data_evil.sh'],
    ['no-extension', 'no-extension'],
    ['clip.' + 'x'.repeat(30), 'clip.' + 'x'.repeat(15)],
    ['a'.repeat(200) + '.txt', 'a'.repeat(120) + '.txt'],
    ['', ''],
  ])('%j becomes <time>-%j', (name, rest) => {
    expect(safeFileName(name)).toBe(`${NOW}-${rest}`);
  });
});

describe('openChatFile', () => {
  // The sender declared "application/octet-stream", yet the viewer gets "application/pdf": the
  // type the file system derives from the name wins over the declared one.
  it('downloads into the cache with credentials as headers and opens by the file type', async () => {
    signIn('secret-token');
    await openChatFile(
      fileUrl('/v0/file/s/doc1.pdf')!,
      'Q3 report.pdf',
      'application/octet-stream',
    );
    expect(mockDisk.downloads).toEqual([
      {
        url: BASE + '/v0/file/s/doc1.pdf',
        name: `${NOW}-Q3_report.pdf`,
        headers: { 'X-Tinode-APIKey': KEY, 'X-Tinode-Auth': 'Token secret-token' },
      },
    ]);
    expect(mockDisk.opened).toEqual([
      {
        file: expect.objectContaining({
          contentUri: `content://zelvo.files/cache/${NOW}-Q3_report.pdf`,
        }),
        mime: 'application/pdf',
      },
    ]);
  });

  // The web host's addresses carry the credentials in their query; a download must not.
  it.each([
    ['the phone', onPhone, BASE],
    ['the web host', onWeb, ''],
  ])('on %s fetches the bare address with the credentials as headers', async (_l, host, base) => {
    host();
    signIn('secret-token');
    // On the web host this address has the token in its query, so the expected bare `url` shows
    // that the query was cut off before the fetch.
    const address = fileUrl('/v0/file/s/page1.html')!;
    await openChatFile(address, 'page.html', 'text/html');
    expect(mockDisk.downloads).toEqual([
      {
        url: base + '/v0/file/s/page1.html',
        name: `${NOW}-page.html`,
        headers: { 'X-Tinode-APIKey': KEY, 'X-Tinode-Auth': 'Token secret-token' },
      },
    ]);
  });

  // An address that is not ours goes out whole, with its own query, since only our own files are
  // rewritten. `toEqual` treats the mock's undefined `headers` as absent, so the expected object
  // leaves the field out.
  it.each([
    ['a foreign address', 'https://evil.example/v0/file/s/a.pdf?secret=x'],
    ['a path outside the file paths', '/v0/file/s/a..pdf'],
  ])('sends no credentials for %s', async (_l, address) => {
    onWeb();
    signIn('secret-token');
    await openChatFile(address, 'a.pdf');
    expect(mockDisk.downloads).toEqual([{ url: address, name: `${NOW}-a.pdf` }]);
  });

  // The mock knows no type for ".xyz", so the declared one is used, cut at ";" and in lower case:
  // "Text/Plain; charset=utf-8" becomes "text/plain". "text plain" has no slash and fails the
  // shape check.
  it.each([
    ['the declared type', 'notes.xyz', 'Text/Plain; charset=utf-8', 'text/plain'],
    ['octet-stream for a malformed type', 'notes.xyz', 'text plain', 'application/octet-stream'],
    ['octet-stream without a type', 'notes.xyz', undefined, 'application/octet-stream'],
  ])('falls back to %s when the name says nothing', async (_label, name, mime, want) => {
    await openChatFile(BASE + '/v0/file/s/n1.xyz', name, mime);
    expect(mockDisk.opened[0]?.mime).toBe(want);
  });

  // Name and declared type are checked separately, and either one is enough to refuse. The
  // trailing blank matters because cleaning turns "app.apk " into "app.apk_", which no longer ends
  // in a package extension; the check on the trimmed original name catches it.
  it.each([
    ['an .apk name', 'WhatsApp.apk', 'application/octet-stream'],
    ['an upper-case .APKS name', 'bundle.APKS', undefined],
    ['an .xapk name', 'game.xapk', undefined],
    ['an .aab name', 'release.aab', undefined],
    ['a name with a trailing blank', 'app.apk ', undefined],
    [
      'a package type behind a harmless name',
      'invoice.pdf',
      'application/vnd.android.package-archive',
    ],
    ['a package type with parameters', 'doc', 'Application/Vnd.Android.Package-Archive; q=1'],
  ])('refuses %s without downloading it', async (_label, name, mime) => {
    // The promise is kept so that both expectations look at one run: its class first, then its
    // message.
    const run = openChatFile(BASE + '/v0/file/s/pkg.bin', name, mime);
    await expect(run).rejects.toBeInstanceOf(RefusedFileError);
    await expect(run).rejects.toThrow('App packages received in a chat are not opened');
    expect(mockDisk.downloads).toEqual([]);
    expect(mockDisk.opened).toEqual([]);
  });

  // `openChatFile` does no clean-up of its own after a failure. The partial file has a name with
  // the time prefix, which is what lets the sweep find it.
  it('rejects when the download fails and leaves the partial file to the sweep', async () => {
    mockDisk.downloadFails = true;
    await expect(openChatFile(BASE + '/v0/file/s/gone.pdf', 'gone.pdf')).rejects.toThrow(
      'download failed',
    );
    expect(mockDisk.opened).toEqual([]);
    expect(mockDisk.entries.map((e) => e.name)).toEqual([`${NOW}-gone.pdf`]);
    sweepChatCache();
    expect(mockDisk.entries).toEqual([]);
  });

  // `fileUrl` gives the empty text for a foreign address, so an empty address can really reach
  // this function.
  it('rejects an empty address', async () => {
    await expect(openChatFile('', 'a.pdf')).rejects.toThrow('file has no address');
  });
});

describe('sweepChatCache', () => {
  // Sorting makes the comparison independent of directory order. The order is by character code:
  // "-" comes before digits, digits before capitals, and capitals before small letters.
  const names = (): string[] => mockDisk.entries.map((e) => e.name).sort();

  // "-5-report.pdf" stays because digits must come first, and "123-folder" because it is not a
  // file although its name fits. "7-x" throws on removal and stands near the front, so the entries
  // after it prove that the loop went on.
  it('deletes chat files only, and goes on past a stuck one', () => {
    mockDisk.entries = [
      { name: '1760000000000-report.pdf', isFile: true },
      { name: '7-x', isFile: true, stuck: true },
      { name: '42-y.txt', isFile: true },
      { name: 'viewonce-1760000000000.mp4', isFile: true },
      { name: 'video-1760000000000.mp4', isFile: true },
      { name: 'poster-1760000000000-3.jpg', isFile: true },
      { name: 'voice-1760000000000-4.m4a', isFile: true },
      { name: 'notes.txt', isFile: true },
      { name: '-5-report.pdf', isFile: true },
      { name: 'ImagePicker', isFile: false },
      { name: '123-folder', isFile: false },
    ];
    sweepChatCache();
    expect(names()).toEqual(['-5-report.pdf', '123-folder', '7-x', 'ImagePicker', 'notes.txt']);
    // Without `images` a sweep leaves the image view's caches alone.
    expect(mockDisk.imageCachesCleared).toBe(0);
  });

  // Both names fit the chat pattern, so only the `keep` set saves the second one. It is matched by
  // the full file name.
  it('leaves the files it is told to keep', () => {
    mockDisk.entries = [
      { name: 'voice-1-4.m4a', isFile: true },
      { name: 'voice-1-5.m4a', isFile: true },
    ];
    sweepChatCache({ keep: new Set(['voice-1-5.m4a']) });
    expect(names()).toEqual(['voice-1-5.m4a']);
  });

  it('clears the image caches when asked', () => {
    sweepChatCache({ images: true });
    expect(mockDisk.imageCachesCleared).toBe(1);
  });

  // The image caches are cleared before the listing, so a directory that can't be read costs only
  // the file part of the sweep.
  it('ends quietly when the directory cannot be listed', () => {
    mockDisk.listFails = true;
    expect(() => sweepChatCache({ images: true })).not.toThrow();
  });
});
