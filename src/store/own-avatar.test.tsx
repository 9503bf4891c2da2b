/*
 * Runs the photo hook, the file maker and the profile photo import against a mocked photo cache,
 * chat client, session and fetch. The mocks answer from mutable objects, which a test changes to
 * play an arriving photo, a missing name or a missing session. The hook notices such a change only
 * at its next poll or through notifyMyAvatarChanged. The import module remembers its last id from
 * test to test, so an import test has to start with an id other than the one used just before.
 */
import { act, render } from '@testing-library/react-native';

import {
  AVATAR_POLL_MS,
  importTelegramAvatarIfNeeded,
  notifyMyAvatarChanged,
  uriToFile,
  useMyAvatarUrl,
} from './own-avatar';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use variables of the test
 * file only when the name starts with "mock".
 */
const mockOwn = { url: null as string | null, reads: 0 };
const mockChat = {
  name: 'Ann' as string | null,
  ref: null as string | null,
  uploads: [] as (Blob & { name?: string })[],
};
const mockSession = { token: 'tok' as string | null };

jest.mock('@/media/file-cache', () => ({
  avatarUrlFor: () => {
    mockOwn.reads += 1;
    return mockOwn.url;
  },
}));
jest.mock('@/clients/tinode', () => ({
  getTinodeClient: () => ({
    myDisplayName: () => mockChat.name,
    avatarRefFor: () => mockChat.ref,
    setAvatar: async (file: Blob & { name?: string }) => {
      mockChat.uploads.push(file);
      return 'ok';
    },
  }),
}));
jest.mock('@/clients/companion-client', () => ({
  getCompanionClient: () => ({ getSessionToken: () => mockSession.token }),
}));

function Probe({ onValue }: { onValue: (v: string | null) => void }) {
  onValue(useMyAvatarUrl());
  return null;
}

describe('useMyAvatarUrl', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockOwn.url = null;
    mockOwn.reads = 0;
  });
  afterEach(() => jest.useRealTimers());

  it('polls an empty value every second, at most 30 times per empty spell', () => {
    let value: string | null = 'x';
    const view = render(<Probe onValue={(v) => (value = v)} />);
    // Mounting reads the cache itself, in the state initializer and again in the effect; taking
    // this as the base leaves only the timer's reads to count.
    const afterMount = mockOwn.reads;
    act(() => jest.advanceTimersByTime(AVATAR_POLL_MS * 40));
    expect(mockOwn.reads - afterMount).toBe(30);
    expect(value).toBeNull();

    // A value ends the spell; emptied again, a fresh count starts.
    mockOwn.url = 'https://files/a.jpg';
    act(() => notifyMyAvatarChanged());
    expect(value).toBe('https://files/a.jpg');
    mockOwn.url = null;
    // The signal's own read puts null in the state, which starts the polling effect again with its
    // counter at 0; that read comes before the new base.
    act(() => notifyMyAvatarChanged());
    const before = mockOwn.reads;
    act(() => jest.advanceTimersByTime(AVATAR_POLL_MS * 5));
    expect(mockOwn.reads - before).toBe(5);
    mockOwn.url = 'https://files/b.jpg';
    act(() => jest.advanceTimersByTime(AVATAR_POLL_MS));
    expect(value).toBe('https://files/b.jpg');
    view.unmount();
  });

  it('reaches every mounted user on a change', () => {
    mockOwn.url = 'https://files/a.jpg';
    const seen: (string | null)[] = [null, null];
    render(
      <>
        <Probe onValue={(v) => (seen[0] = v)} />
        <Probe onValue={(v) => (seen[1] = v)} />
      </>,
    );
    mockOwn.url = 'https://files/new.jpg';
    act(() => notifyMyAvatarChanged());
    expect(seen).toEqual(['https://files/new.jpg', 'https://files/new.jpg']);
  });
});

describe('uriToFile', () => {
  const realFetch = global.fetch;
  afterAll(() => {
    global.fetch = realFetch;
  });
  it.each([
    ['an image keeps its own type', 'image/png', 'image/png'],
    ['other data takes the given type', 'application/octet-stream', 'image/jpeg'],
  ])('%s', async (_name, local, expected) => {
    global.fetch = jest.fn(async () => ({
      blob: async () => new Blob(['abc'], { type: local }),
    })) as unknown as typeof fetch;
    const file = await uriToFile('blob:x', 'me.jpg', 'image/jpeg');
    // Data without an image type is wrapped in a new Blob with the given type; the size of 3 shows
    // that the bytes of 'abc' went along.
    expect(file.type).toBe(expected);
    expect(file.name).toBe('me.jpg');
    expect(file.size).toBe(3);
  });
});

describe('importTelegramAvatarIfNeeded', () => {
  const realFetch = global.fetch;
  let served: { status: number; body: Blob };
  let asked: string[];
  beforeEach(() => {
    mockChat.uploads = [];
    mockChat.ref = null;
    mockChat.name = 'Ann';
    mockSession.token = 'tok';
    asked = [];
    served = { status: 200, body: new Blob(['jpg'], { type: 'image/jpeg' }) };
    global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
      asked.push(`${url} ${JSON.stringify(init?.headers)}`);
      return { ok: served.status < 300, status: served.status, blob: async () => served.body };
    }) as unknown as typeof fetch;
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('imports once per id: A, B, then A again; overlapping calls make one', async () => {
    // The id is recorded before the first wait, so the second call returns at once. Only the last
    // id is kept: A, B and A again make three uploads, the repeated A none.
    await Promise.all([importTelegramAvatarIfNeeded('A'), importTelegramAvatarIfNeeded('A')]);
    await importTelegramAvatarIfNeeded('A');
    await importTelegramAvatarIfNeeded('B');
    await importTelegramAvatarIfNeeded('A');
    expect(mockChat.uploads).toHaveLength(3);
    expect(mockChat.uploads[0]!.name).toBe('telegram-avatar.jpg');
    expect(asked[0]).toMatch(/\/me\/telegram-avatar {"Authorization":"Bearer tok"}$/);
  });

  it.each([
    ['a 404', () => (served = { status: 404, body: new Blob(['x'], { type: 'image/jpeg' }) })],
    ['an empty body', () => (served = { status: 200, body: new Blob([], { type: 'image/jpeg' }) })],
    [
      'a body that is no image',
      () => (served = { status: 200, body: new Blob(['<'], { type: 'text/html' }) }),
    ],
    ['an own photo on the chat server', () => (mockChat.ref = '/v0/file/s/abc.jpg')],
    ['no session token', () => (mockSession.token = null)],
  ])('changes nothing on %s', async (name, arrange) => {
    arrange();
    // An id per case keeps the check on the last id from ending the call before it reaches the
    // condition under test.
    await importTelegramAvatarIfNeeded(`id-${name}`);
    expect(mockChat.uploads).toHaveLength(0);
  });

  it('replaces a provider photo', async () => {
    mockChat.ref = 'https://lh3.googleusercontent.com/a/photo';
    await importTelegramAvatarIfNeeded('C');
    expect(mockChat.uploads).toHaveLength(1);
  });

  it('gives up after 15 waits for the display name, and that id stays done', async () => {
    jest.useFakeTimers();
    mockChat.name = null;
    const run = importTelegramAvatarIfNeeded('D');
    // The import gives up at the name check after its 15th wait of 1000 ms; 16 steps go past that.
    // The async form lets the awaiting code run on between steps and set its next timer.
    await act(async () => {
      for (let i = 0; i < 16; i += 1) await jest.advanceTimersByTimeAsync(1000);
    });
    await run;
    jest.useRealTimers();
    mockChat.name = 'Ann';
    // The name is there now, yet D is still the last id, so the call returns before any request.
    await importTelegramAvatarIfNeeded('D');
    expect(mockChat.uploads).toHaveLength(0);
    expect(asked).toHaveLength(0);
  });
});
