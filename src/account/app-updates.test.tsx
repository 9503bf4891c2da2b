/*
 * Exercises the update module from the pure version decision up to the hook and the screen. A
 * package host held in memory stands in for the device, fetch is replaced where a request matters,
 * and the code-update module is mocked. The module under test keeps its host, its fetched flag and
 * its stored build between tests, so tests install a fresh host and reset what they depend on.
 * Most checks read the fake's state afterwards: whether a file is left, and how many downloads or
 * installs took place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { platform } from '@/platform/config';
import { holdReload } from '@/platform/hold-reload';
import * as updates from '@/platform/updates';
import { useCallStore } from '@/store';

import type { AppPackageHost, DownloadResult } from './app-package-types';
import { accountSettings } from './build-settings';
import {
  DOWNLOADED_BUILD_KEY,
  UpdateRequired,
  applyOtaUpdate,
  checkUpdateGate,
  decideUpdateGate,
  downloadApk,
  isTrustedPackageUrl,
  resetOtaState,
  setAppPackageHost,
  sweepInstalledPackage,
  useAppUpdates,
} from './app-updates';
import { en, renderEn } from '@test/screen-test-kit';

// Jest hoists this call above the imports, so app-updates receives these functions instead of the
// real ones.
jest.mock('@/platform/updates', () => ({
  releaseId: () => '',
  reloadApp: jest.fn(async () => true),
  codeUpdatesEnabled: jest.fn(() => true),
  fetchCodeUpdate: jest.fn(async () => true),
}));

const mockedUpdates = updates as jest.Mocked<typeof updates>;
/**
 * The four leading bytes that downloadApk demands, so a file starting with them passes the
 * signature check.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);

// A package host with a file in memory; `answer` is what the next download gives.
function fakeHost(over: Partial<AppPackageHost> = {}) {
  // The host's functions read this object at call time. A test can therefore change a field after
  // fakeHost returns and the next call sees it.
  const state = {
    build: '41' as string | null,
    abis: ['arm64-v8a', 'armeabi-v7a'] as string[] | null,
    file: null as { size: number; head: Uint8Array } | null,
    answer: { status: 200, expected: 100 } as DownloadResult | null,
    written: { size: 100, head: ZIP },
    downloads: 0,
    installs: 0,
    deletes: 0,
  };
  const host: AppPackageHost = {
    nativeBuild: () => state.build,
    abis: () => state.abis,
    deleteFile: async () => {
      state.deletes += 1;
      state.file = null;
    },
    download: async (_url, onProgress) => {
      state.downloads += 1;
      // One report, halfway, which is why a progress listener sees the single value 0.5.
      onProgress(50, 100);
      // The file appears for any non-null answer, even a 404, so the tests can prove that
      // downloadApk removes it again.
      if (state.answer) state.file = state.written;
      return state.answer;
    },
    fileHead: async () => state.file,
    startInstaller: async () => {
      state.installs += 1;
    },
    ...over,
  };
  // Replaces the module's host, so the latest fakeHost call is the one in force.
  setAppPackageHost(host);
  return state;
}

const base = platform().companionUrl;
/**
 * Taken from the configured API address, because that host is the allowed one when no package
 * hosts are listed.
 */
const host = new URL(base).hostname;
const pkg = `https://${host}/zelvo.apk?v=45`;

/**
 * With these numbers build 39 is below the minimum, 41 lies between the two and 45 is already
 * current.
 */
const answer = { android: { url: 'https://x/app.apk', min: 40, latest: 45 } };

describe('decideUpdateGate', () => {
  // Each row gives a build, a raw response and the exact gate. toEqual also catches a stray note
  // or latest. The query row covers three things at once: the trimmed url, the text '45' read as a
  // number, and '&' used because a '?' is already there.
  it.each([
    [
      'newer build published',
      41,
      answer,
      { state: 'available', url: 'https://x/app.apk?v=45', latest: 45 },
    ],
    ['below the minimum', 39, answer, { state: 'blocked', url: 'https://x/app.apk?v=45' }],
    ['already the newest', 45, answer, { state: 'ok' }],
    [
      'url with a query',
      41,
      { android: { url: ' https://x/a?b=1 ', latest: '45' } },
      { state: 'available', url: 'https://x/a?b=1&v=45', latest: 45 },
    ],
    ['blank url', 41, { android: { url: '  ', latest: 45 } }, { state: 'ok' }],
    ['no android member', 41, { ios: answer.android }, { state: 'ok' }],
    ['no build', 0, answer, { state: 'ok' }],
    [
      'min of 0 never blocks',
      1,
      { android: { url: 'https://x', min: 0, latest: 1 } },
      { state: 'ok' },
    ],
    [
      'note kept as received',
      39,
      { android: { url: 'https://x', min: 40, note: ' Hi ' } },
      { state: 'blocked', url: 'https://x?v=40', note: ' Hi ' },
    ],
  ])('%s', (_name, build, response, gate) => {
    // The decision is a pure function, so no host or fetch has to be set up.
    expect(decideUpdateGate(build, response)).toEqual(gate);
  });
});

describe('checkUpdateGate', () => {
  const realFetch = global.fetch;
  let fetchMock: jest.Mock;
  // A fresh mock for each test keeps calls[0] the request of that test alone.
  beforeEach(() => {
    fetchMock = jest.fn(async () => ({ ok: true, json: async () => answer }));
    global.fetch = fetchMock as unknown as typeof fetch;
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('asks with the build and the cleaned architecture list', async () => {
    const s = fakeHost();
    s.abis = ['arm64-v8a', 'X86 64!'];
    expect(await checkUpdateGate()).toMatchObject({ state: 'available', latest: 45 });
    // 'X86 64!' is lowercased and loses its space and exclamation mark, which leaves x8664. The
    // joining comma becomes %2C.
    expect(fetchMock.mock.calls[0][0]).toBe(`${base}/app/version?build=41&abis=arm64-v8a%2Cx8664`);
  });

  it('sends no query when the device reports no architectures', async () => {
    // An empty list counts as unknown rather than unsupported, so the request is still made, only
    // without its query.
    fakeHost().abis = [];
    await checkUpdateGate();
    expect(fetchMock.mock.calls[0][0]).toBe(`${base}/app/version`);
  });

  it.each([
    ['no build', { build: null }],
    ['a build that is not a number', { build: '4a' }],
    ['no arm64-v8a', { abis: ['x86_64'] }],
  ])('gives ok without a request for %s', async (_name, patch) => {
    // Object.assign writes into the live state object, so the host installed a moment before
    // already answers with the patch.
    Object.assign(fakeHost(), patch);
    expect(await checkUpdateGate()).toEqual({ state: 'ok' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Three separate failure points: the status, the parsing of the body and the request itself. All
  // must end in ok, so that a broken service never locks the user out.
  it.each([
    ['a refusal', async () => ({ ok: false, json: async () => answer })],
    ['a body that is not JSON', async () => ({ ok: true, json: async () => JSON.parse('<') })],
    ['a network error', async () => Promise.reject(new Error('offline'))],
  ])('gives ok on %s', async (_name, impl) => {
    fakeHost();
    fetchMock.mockImplementation(impl);
    expect(await checkUpdateGate()).toEqual({ state: 'ok' });
  });
});

describe('package addresses', () => {
  // The comparison uses the parsed hostname, which drops the port and the letter case. In the row
  // with '@' the allowed name is only the user part and other.example is the real host. The
  // prefixed and suffixed names fail because the whole name must match.
  it.each([
    [`https://${host}/a.apk`, true],
    [`https://${host.toUpperCase()}:8443/a.apk`, true],
    [`http://${host}/a.apk`, false],
    ['https://other.example/a.apk', false],
    [`https://${host}@other.example/a.apk`, false],
    [`https://${host}.evil.example/a.apk`, false],
    [`https://evil${host}/a.apk`, false],
    ['not an address', false],
  ])('%s trusted: %s', (url, ok) => {
    expect(isTrustedPackageUrl(url)).toBe(ok);
  });

  // A build whose packages sit on a downloads host lists it; the API host is then no longer
  // allowed unless listed too.
  describe('with ZELVO_PACKAGE_HOSTS set', () => {
    // accountSettings is shared by reference, so the original list is kept and put back after each
    // test.
    const kept = accountSettings.packageHosts;
    beforeEach(() => {
      accountSettings.packageHosts = ['dl.zelvo.example', 'mirror.zelvo.example'];
    });
    afterEach(() => {
      accountSettings.packageHosts = kept;
    });

    it.each([
      ['https://dl.zelvo.example/z.apk', true],
      ['https://MIRROR.zelvo.example/z.apk', true],
      ['http://dl.zelvo.example/z.apk', false],
      ['https://dl.zelvo.example.evil.example/z.apk', false],
      [`https://${host}/a.apk`, false],
    ])('%s trusted: %s', (url, ok) => {
      expect(isTrustedPackageUrl(url)).toBe(ok);
    });

    it('downloads a package from the listed host', async () => {
      const s = fakeHost();
      // The address check runs before the host is touched, so a count of one proves that the
      // listed host was accepted.
      await downloadApk('https://dl.zelvo.example/z.apk?v=45', () => undefined);
      expect(s.downloads).toBe(1);
      expect(s.file).not.toBeNull();
    });
  });
});

describe('downloadApk', () => {
  // The stored build outlives a single test, and the failure cases below expect it to be absent.
  beforeEach(() => platform().storage.remove(DOWNLOADED_BUILD_KEY));

  it('keeps a whole package and remembers its build', async () => {
    const s = fakeHost();
    const seen: number[] = [];
    await downloadApk(pkg, (f) => seen.push(f));
    expect(seen).toEqual([0.5]);
    expect(s.file).not.toBeNull();
    // The remembered build comes from the v=45 in the address, not from the file.
    expect(platform().storage.get(DOWNLOADED_BUILD_KEY)).toBe('45');
  });

  // The first two rows fail on the answer and the last two on the file itself: wrong leading
  // bytes, then 60 bytes where 100 were announced.
  it.each([
    ['a 404', { answer: { status: 404, expected: 0 } }, 'apk download: HTTP 404'],
    ['no result', { answer: null }, 'apk download: HTTP ?'],
    [
      'a file that is no ZIP',
      { written: { size: 100, head: new Uint8Array([0x3c, 0x68, 0x74, 0x6d]) } },
      'not a complete package',
    ],
    ['a short file', { written: { size: 60, head: ZIP } }, 'not a complete package'],
  ])('leaves no file after %s', async (_name, patch, message) => {
    // Object.assign returns the same object it patched, so s is still the state the host works on.
    const s = Object.assign(fakeHost(), patch);
    await expect(downloadApk(pkg, () => undefined)).rejects.toThrow(message);
    expect(s.file).toBeNull();
    expect(platform().storage.get(DOWNLOADED_BUILD_KEY)).toBeNull();
  });

  it('downloads nothing from an untrusted address', async () => {
    const s = fakeHost();
    await expect(downloadApk('https://other.example/a.apk', () => undefined)).rejects.toThrow();
    // The count shows that the refusal comes before the transfer, not after it.
    expect(s.downloads).toBe(0);
  });
});

describe('sweepInstalledPackage', () => {
  // The last column says whether both the file and its record should be gone. An equal build
  // counts as installed, so 45 against 45 clears them.
  it.each([
    ['installed build reached the downloaded one', '45', '45', true],
    ['installed build past it', '46', '45', true],
    ['still older', '41', '45', false],
  ])('%s', async (_name, build, downloaded, gone) => {
    const s = fakeHost();
    s.build = build;
    s.file = { size: 100, head: ZIP };
    platform().storage.set(DOWNLOADED_BUILD_KEY, downloaded);
    await sweepInstalledPackage();
    // File and record must go or stay together, so both are compared with the same flag.
    expect(s.file === null).toBe(gone);
    expect(platform().storage.get(DOWNLOADED_BUILD_KEY) === null).toBe(gone);
  });
});

describe('applyOtaUpdate', () => {
  beforeEach(() => {
    resetOtaState();
    // clearAllMocks forgets recorded calls but keeps the implementations, so the return values
    // changed by other tests are set again below.
    jest.clearAllMocks();
    mockedUpdates.codeUpdatesEnabled.mockReturnValue(true);
    mockedUpdates.fetchCodeUpdate.mockResolvedValue(true);
    useCallStore.setState({ call: null });
  });

  it('asks nothing without a signing certificate', async () => {
    mockedUpdates.codeUpdatesEnabled.mockReturnValue(false);
    await applyOtaUpdate();
    expect(mockedUpdates.fetchCodeUpdate).not.toHaveBeenCalled();
    expect(mockedUpdates.reloadApp).not.toHaveBeenCalled();
  });

  it('reloads at once when nothing runs', async () => {
    await applyOtaUpdate();
    expect(mockedUpdates.reloadApp).toHaveBeenCalledTimes(1);
  });

  it('waits while a call exists, then reloads at a later check', async () => {
    // Only the presence of a call counts, so an empty object is enough.
    useCallStore.setState({ call: {} as never });
    await applyOtaUpdate();
    expect(mockedUpdates.reloadApp).not.toHaveBeenCalled();
    useCallStore.setState({ call: null });
    // The update fetched by the first check is still marked as ready, so this check goes on to the
    // reload as soon as the call has ended.
    await applyOtaUpdate();
    expect(mockedUpdates.reloadApp).toHaveBeenCalledTimes(1);
  });

  it('waits while work holds the reload', async () => {
    // holdReload returns its own release function, and the reload stays blocked until that is
    // called.
    const release = holdReload('media-upload');
    await applyOtaUpdate();
    expect(mockedUpdates.reloadApp).not.toHaveBeenCalled();
    release();
    await applyOtaUpdate();
    expect(mockedUpdates.reloadApp).toHaveBeenCalledTimes(1);
  });

  it('swallows a failing update service', async () => {
    mockedUpdates.fetchCodeUpdate.mockRejectedValue(new Error('down'));
    // The hook starts this function without awaiting it, so a rejection here would go unhandled.
    await expect(applyOtaUpdate()).resolves.toBeUndefined();
  });
});

describe('useAppUpdates', () => {
  const realFetch = global.fetch;
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('drops an older answer that arrives after a newer one', async () => {
    fakeHost();
    // Switches the code-update half of each check off, so only the version requests are in play.
    mockedUpdates.codeUpdatesEnabled.mockReturnValue(false);
    // Each request parks its resolver here, which lets the test answer them in any order.
    const replies: ((body: unknown) => void)[] = [];
    global.fetch = jest.fn(
      () =>
        new Promise((resolve) =>
          replies.push((body) => resolve({ ok: true, json: async () => body } as Response)),
        ),
    ) as unknown as typeof fetch;
    let gate: unknown = null;
    function Probe() {
      gate = useAppUpdates();
      return null;
    }
    const { AppState } = require('react-native') as typeof import('react-native');
    const listeners: ((s: string) => void)[] = [];
    // Catches the hook's listener so the test can play a return to the foreground itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      listeners.push(fn as (s: string) => void);
      return { remove: () => undefined } as never;
    });
    renderEn(<Probe />);
    // The first request must be pending before the second starts, otherwise the indexes in replies
    // would not tell old from new.
    await waitFor(() => expect(replies).toHaveLength(1));
    act(() => listeners.forEach((fn) => fn('active')));
    await waitFor(() => expect(replies).toHaveLength(2));
    // The second request is answered first with 50, then the first one with 45. The gate has to
    // stay at 50.
    await act(async () => replies[1]!({ android: { url: 'https://x/a', latest: 50 } }));
    await act(async () => replies[0]!({ android: { url: 'https://x/a', latest: 45 } }));
    expect(gate).toMatchObject({ state: 'available', latest: 50 });
  });
});

describe('UpdateRequired', () => {
  it('a failed download shows the browser link and keeps the button', async () => {
    const s = fakeHost();
    // The address is allowed but the download fails, which is the one case where the browser link
    // is offered.
    s.answer = { status: 404, expected: 0 };
    renderEn(<UpdateRequired url={pkg} onLater={() => undefined} />);
    fireEvent.press(screen.getByLabelText(en('appUpdate.download')));
    expect(await screen.findByRole('link', { name: en('appUpdate.failedBrowser') })).toBeTruthy();
    expect(screen.getByLabelText(en('appUpdate.download'))).toBeTruthy();
  });

  it('an untrusted address fails with the text and no link', async () => {
    fakeHost();
    renderEn(<UpdateRequired url="https://other.example/a.apk" />);
    fireEvent.press(screen.getByLabelText(en('appUpdate.download')));
    expect(await screen.findByText(en('appUpdate.failedBrowser'))).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    // No onLater was passed, so the screen has no way to put the update off.
    expect(screen.queryByLabelText(en('appUpdate.later'))).toBeNull();
  });

  it('once ready a press installs without downloading again', async () => {
    let installs = 0;
    const s = fakeHost({
      startInstaller: async () => {
        installs += 1;
        // Only the first start fails, so the test covers both the way back from a failure and the
        // ready state after a success.
        if (installs === 1) throw new Error('no activity');
      },
    });
    renderEn(<UpdateRequired url={pkg} />);
    fireEvent.press(screen.getByLabelText(en('appUpdate.download')));
    // The installer failed: the progress is dropped, so the next press downloads again.
    await screen.findByText(en('appUpdate.failedBrowser'));
    fireEvent.press(screen.getByLabelText(en('appUpdate.download')));
    await waitFor(() => expect(installs).toBe(2));
    // Two so far: one before the failed installer start and one after it.
    expect(s.downloads).toBe(2);
    expect(screen.getByLabelText(en('appUpdate.install'))).toBeTruthy();
    fireEvent.press(screen.getByLabelText(en('appUpdate.install')));
    await waitFor(() => expect(installs).toBe(3));
    // The count is unchanged, so this press went straight to the installer.
    expect(s.downloads).toBe(2);
  });

  // A note of spaces is treated as none, while a real note is shown untouched.
  it.each([
    ['a blank note shows the standard text', '   ', en('appUpdate.text')],
    ['a note shows as received', 'Fixes calls', 'Fixes calls'],
  ])('%s', (_name, note, shown) => {
    fakeHost();
    renderEn(<UpdateRequired url={pkg} note={note} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(en('appUpdate.title'))).toBeTruthy();
  });
});
