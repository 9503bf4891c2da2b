// Invite links, their capture from incoming links, the acceptance against the stand-in
// backend and the shared invite code.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { Loopback } from '../../devserver/loopback';
import { tinodeLoginFromEmail } from '@/clients/tinode-login';
import { EN, resetStore, startAccountServers } from '@test/screen-test-kit';
import type { AlertButton } from '@/ui/alert';

/**
 * One list takes both kinds of navigation, so a test can check their order as well as their
 * targets. The mock functions look up mockRouter.calls at call time, which lets beforeEach swap in
 * a new array.
 */
const mockRouter = { calls: [] as [string, unknown][] };
jest.mock('expo-router', () => ({
  router: {
    push: (p: unknown) => mockRouter.calls.push(['push', p]),
    dismissTo: (p: unknown) => mockRouter.calls.push(['dismissTo', p]),
  },
}));
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
const mockAlert = jest.fn();
// The arrow defers the lookup of mockAlert until an alert is shown; jest lifts this factory above
// the const that holds the mock.
jest.mock('@/ui/alert', () => ({ showAlert: (...a: unknown[]) => mockAlert(...a) }));
const mockHost = { telegram: false, bot: '' };
jest.mock('@/platform/telegram', () => ({
  ...jest.requireActual('@/platform/telegram'),
  isTelegram: () => mockHost.telegram,
}));
// A getter replaces the copied value, so a bot name set in the middle of a test counts from the
// next read. A plain property would freeze the name at the moment the module loads.
jest.mock('@/platform/config', () => {
  const actual = jest.requireActual('@/platform/config');
  return Object.defineProperties(
    { ...actual },
    { TG_APP_BOT_USERNAME: { get: () => mockHost.bot, enumerable: true } },
  );
});

/**
 * These are typed through typeof import, which loads nothing; beforeAll assigns them once the
 * servers are up and the translator is set.
 */
let lb: Loopback;
let inv: typeof import('./invite');
let store: typeof import('@/store');
/**
 * Numbers the accounts, so no two in the shared backend get the same e-mail.
 */
let n = 0;

beforeAll(async () => {
  lb = await startAccountServers();
  const i18n = require('@/platform/i18n') as typeof import('@/platform/i18n');
  i18n.setActiveTranslator(i18n.makeTranslator('en', EN));
  inv = require('./invite');
  store = require('@/store');
});
afterAll(async () => {
  resetStore();
  await lb.close();
});

const realOS = Platform.OS;
/**
 * Stands in for a browser page. Only origin, pathname and href exist on the fake location, and a
 * null href leaves it undefined. The property stays configurable so that beforeEach can put the
 * real platform back.
 */
function onWeb(href: string | null): void {
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  const loc = href ? new URL(href) : null;
  (globalThis as { location?: unknown }).location = loc
    ? { origin: loc.origin, pathname: loc.pathname, href: loc.href }
    : undefined;
}

beforeEach(() => {
  Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true });
  delete (globalThis as { location?: unknown }).location;
  mockHost.telegram = false;
  mockHost.bot = '';
  mockRouter.calls = [];
  mockAlert.mockReset();
  inv.tabStorage.remove(inv.INVITE_KEY);
});

describe('inviteUrl', () => {
  // The leading "#" is dropped, the language becomes the first path segment and the code follows
  // the id after a dot. Without a code there is no dot, and without a language no segment.
  it.each([
    ['#42', 'Ab-_1', 'ru', 'https://zelvo.app/ru/zelvo?add=42.Ab-_1'],
    ['42', undefined, 'en', 'https://zelvo.app/en/zelvo?add=42'],
    ['42', null, undefined, 'https://zelvo.app/zelvo?add=42'],
  ])('on the phone: %s %s %s', (id, code, lang, url) => {
    expect(inv.inviteUrl(id, code, 'https://zelvo.app', lang)).toBe(url);
  });

  // With no origin or language passed, both come from the page. "/hy/settings" keeps "hy", while
  // "invite" and "de" are not languages of the app and leave no segment.
  it.each([
    ['http://127.0.0.1:5000/hy/settings', 'http://127.0.0.1:5000/hy/zelvo?add=7.c'],
    ['http://127.0.0.1:5000/invite', 'http://127.0.0.1:5000/zelvo?add=7.c'],
    ['http://127.0.0.1:5000/de/x', 'http://127.0.0.1:5000/zelvo?add=7.c'],
  ])('on the web host at %s: the page origin and its language', (page, url) => {
    onWeb(page);
    expect(inv.inviteUrl('#7', 'c')).toBe(url);
  });

  // The bot link needs both a bot name and a code; if either is absent the result is the web link.
  // The code "c_1" has an underscore of its own, but ids are digits, so the first underscore after
  // "7" still marks where the id ends.
  it('in the mini-app host with a bot name, and only with a code', () => {
    onWeb('http://127.0.0.1:5000/');
    mockHost.telegram = true;
    mockHost.bot = 'zelvo_bot';
    expect(inv.inviteUrl('#7', 'c_1')).toBe('https://t.me/zelvo_bot?start=inv_7_c_1');
    expect(inv.inviteUrl('7')).toBe('http://127.0.0.1:5000/zelvo?add=7');
    mockHost.bot = '';
    expect(inv.inviteUrl('7', 'c')).toBe('http://127.0.0.1:5000/zelvo?add=7.c');
  });
});

describe('captureInviteFrom', () => {
  it.each([
    ['https://zelvo.app/zelvo?add=42.abc', '42.abc'],
    ['https://zelvo.app/ru/zelvo?x=1&add=%2342', '42'],
    ['HTTPS://Zelvo.App/hy/zelvo?add=5#frag', '5'],
    ['https://zelvo.app/zelvo?add=&add=9', '9'],
    ['https://zelvo.app/zelvo?add=%E0%A4%A', null],
    ['https://zelvo.app/zelvo?add=4x', null],
    ['https://zelvo.app/zelvo', null],
    ['https://evil.example/zelvo?add=42.abc', null],
    ['https://zelvo.app.evil.example/zelvo?add=42', null],
    ['https://zelvo.app@evil.example/zelvo?add=42', null],
    ['http://zelvo.app/zelvo?add=42', null],
    ['https://zelvo.app/zelvo-x?add=42', null],
    ['https://zelvo.app/de/zelvo?add=42', null],
    ['https://zelvo.app/settings?add=42', null],
    ['zelvo://zelvo?add=42', null],
    ['zelvo:///zelvo?add=42', null],
    ['/zelvo?add=42', null],
  ])('%s → %s', (link, stored) => {
    // beforeEach has emptied the key, so null here proves that a refused link wrote nothing.
    expect(inv.captureInviteFrom(link)).toBe(stored !== null);
    expect(inv.tabStorage.get(inv.INVITE_KEY)).toBe(stored);
  });

  // On the web the page's origin takes the place of the public address, so a link that the phone
  // accepts is refused here.
  it("takes the web host's invites from its own origin only", () => {
    onWeb('http://127.0.0.1:5000/zelvo?add=3');
    expect(inv.captureInviteFrom('https://zelvo.app/zelvo?add=3')).toBe(false);
    expect(inv.captureInviteFrom('http://127.0.0.1:5000/en/zelvo?add=3.k')).toBe(true);
    expect(inv.pendingInvite()).toEqual({ id: '3', code: 'k' });
  });
});

/**
 * Creates the account directly in the backend. The login is derived from the e-mail in the same
 * way as in codeOf, and the password must stay equal to the one signIn sends.
 */
function account(fn: string) {
  n += 1;
  const email = `inv${n}@zelvo.test`;
  const acc = lb.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password: 'secret-1',
    fn,
    gender: 'female',
    age: 30,
  });
  return { acc, email };
}

async function signIn(email: string): Promise<void> {
  await store.useZelvoStore
    .getState()
    .signInWithBasic({ email, password: 'secret-1', isNew: false });
}

// The dialog's buttons as shown; the test presses one of them.
function dialog(): { title: string; buttons: AlertButton[] } {
  // Reading the first call is enough because a second alert in the same test fails here;
  // beforeEach sets the count back to zero.
  expect(mockAlert).toHaveBeenCalledTimes(1);
  const [title, , buttons] = mockAlert.mock.calls[0] as [string, unknown, AlertButton[]];
  return { title, buttons };
}

/**
 * Call this after starting acceptPendingInvite but before awaiting it: that promise stays pending
 * until a button's onPress settles the question, so awaiting it first would hang.
 */
async function press(label: string): Promise<void> {
  await waitFor(() => expect(mockAlert).toHaveBeenCalled());
  await act(async () => {
    dialog()
      .buttons.find((b) => b.text === label)!
      .onPress?.();
  });
}

// One sign-in for the rest of the file: a sign-out between tests leaves the chat client's
// timers running against a closed connection.
describe('with a signed-in user', () => {
  beforeAll(async () => {
    resetStore();
    await signIn(account('Guest').email);
  });

  describe('acceptPendingInvite', () => {
    let inviter: ReturnType<typeof account>;
    // A new inviter per test keeps a friendship made in one test out of the next.
    beforeEach(() => {
      inviter = account('Ina');
    });

    // Asks the companion with a token issued for the inviter, because the signed-in guest's
    // session would ask as the guest.
    async function codeOf(email: string): Promise<string> {
      const acc = lb.accounts.byLogin(tinodeLoginFromEmail(email))!;
      const { token } = lb.accounts.issueToken(acc.uid);
      const res = await fetch(lb.companion.url + '/friends/invite', {
        headers: { Authorization: 'Bearer ' + token },
      });
      return ((await res.json()) as { code: string }).code;
    }

    it('asks, then a code with a topic opens the chat with an offline friend', async () => {
      const code = await codeOf(inviter.email);
      inv.stashInvite({ id: inviter.acc.hashId, code });
      const done = inv.acceptPendingInvite();
      await press('Add');
      await done;
      expect(dialog().title).toBe(`${inviter.acc.hashId} invited you`);
      const target = store.useZelvoStore.getState().chatTarget;
      // The entry is built on the client: the reply supplies the topic and possibly a hashId,
      // while online is set to false.
      expect(target).toMatchObject({ id: inviter.acc.hashId, online: false });
      expect(target?.topic).toBeTruthy();
      expect(store.useZelvoStore.getState().friends.map((f) => f.id)).toContain(inviter.acc.hashId);
      // dismissTo has to come first: it returns to the chats tab, and the push then puts the chat
      // on top, so going back lands on the list.
      expect(mockRouter.calls).toEqual([
        ['dismissTo', '/(tabs)/chats'],
        ['push', '/private-chat'],
      ]);
      expect(inv.pendingInvite()).toBeNull();
    });

    // Both cases end in the same fallback by different ways: without a code the companion is not
    // asked, and a refused one yields no topic. The invite is then stashed again with its id
    // alone, which is why the code is gone afterwards.
    it.each([
      ['no code', undefined],
      ['a refused code', 'not-the-code'],
    ])('%s opens friend search with the id', async (_label, code) => {
      // The request log is shared by the whole file, so an earlier acceptance would otherwise
      // count as this test's POST.
      lb.companion.app.requests.length = 0;
      inv.stashInvite(code ? { id: inviter.acc.hashId, code } : { id: inviter.acc.hashId });
      const done = inv.acceptPendingInvite();
      await press('Add');
      await done;
      expect(mockRouter.calls).toEqual([
        ['dismissTo', '/(tabs)/chats'],
        ['push', '/friend-search'],
      ]);
      expect(inv.pendingInvite()).toEqual({ id: inviter.acc.hashId });
      const asked = lb.companion.app.requests.some(
        (r) => r.method === 'POST' && r.path === '/friends/invite',
      );
      expect(asked).toBe(code !== undefined);
    });

    it('drops the own id and a cancelled invite, and waits while nobody is signed in', async () => {
      const own = store.useZelvoStore.getState().user!.hashId;
      // The own id is recognised after the invite has been taken from storage, so it is gone
      // without a question.
      inv.stashInvite({ id: own.replace(/^#/, ''), code: 'x' });
      await inv.acceptPendingInvite();
      expect(mockAlert).not.toHaveBeenCalled();
      expect(inv.pendingInvite()).toBeNull();

      // Taking happens before asking, so Cancel has nothing left to clean up.
      inv.stashInvite({ id: inviter.acc.hashId, code: 'x' });
      const done = inv.acceptPendingInvite();
      await press('Cancel');
      await done;
      expect(mockRouter.calls).toEqual([]);
      expect(inv.pendingInvite()).toBeNull();

      // Without a user the function returns before it takes the invite, which therefore survives
      // until someone signs in.
      const user = store.useZelvoStore.getState().user;
      store.useZelvoStore.setState({ user: null });
      inv.stashInvite({ id: inviter.acc.hashId });
      await inv.acceptPendingInvite();
      // Restored before the assertion, since a failing expect would leave the remaining tests
      // without their shared user.
      store.useZelvoStore.setState({ user });
      expect(inv.pendingInvite()).toEqual({ id: inviter.acc.hashId });
    });

    // There is one storage key, so the later link overwrites "11.a"; the dialog's title shows
    // which id won.
    it('a second link replaces the first', async () => {
      expect(inv.captureInviteFrom('https://zelvo.app/zelvo?add=11.a')).toBe(true);
      expect(inv.captureInviteFrom(`https://zelvo.app/zelvo?add=${inviter.acc.hashId}`)).toBe(true);
      const done = inv.acceptPendingInvite();
      await press('Add');
      await done;
      expect(dialog().title).toBe(`${inviter.acc.hashId} invited you`);
    });
  });

  describe('useInviteUrl', () => {
    beforeEach(() => {
      lb.companion.app.requests.length = 0;
    });
    // Filtered by method because accepting an invite is a POST to the same path.
    const asked = () =>
      lb.companion.app.requests.filter((r) => r.method === 'GET' && r.path === '/friends/invite')
        .length;

    it('gives nothing without an id, and one shared request for every view', async () => {
      const none = renderHook(() => inv.useInviteUrl('', 'https://zelvo.app', 'en'));
      expect(none.result.current).toBeNull();
      // The id is just the cache key and the link's id; the request itself carries none. The cache
      // lives as long as the process, so each test here needs an id of its own.
      const id = '900001';
      const a = renderHook(() => inv.useInviteUrl(id, 'https://zelvo.app', 'en'));
      const b = renderHook(() => inv.useInviteUrl('#' + id, 'https://zelvo.app', 'en'));
      // The link is usable before the code arrives, and the code is added on a later render.
      expect(a.result.current).toBe(`https://zelvo.app/en/zelvo?add=${id}`);
      await waitFor(() => expect(a.result.current).toMatch(/\.[\w-]+$/));
      await waitFor(() => expect(b.result.current).toBe(a.result.current));
      // The "#" is stripped before the lookup, so the second view finds the first one's promise.
      expect(asked()).toBe(1);

      // A reset puts its code in place for every view.
      act(() => inv.replaceInviteCode(id, 'fresh'));
      await waitFor(() =>
        expect(a.result.current).toBe(`https://zelvo.app/en/zelvo?add=${id}.fresh`),
      );
      await waitFor(() => expect(b.result.current).toBe(a.result.current));
      // A reset without a code drops it: the link goes without, and the next view asks again.
      act(() => inv.replaceInviteCode(id, null));
      // Mounted views drop the code without a request of their own; the count goes from 1 to 2
      // through the view mounted next.
      await waitFor(() => expect(a.result.current).toBe(`https://zelvo.app/en/zelvo?add=${id}`));
      renderHook(() => inv.useInviteUrl(id, 'https://zelvo.app', 'en'));
      await waitFor(() => expect(asked()).toBe(2));
    });

    it('asks again after a failed request', async () => {
      const id = '900002';
      lb.companion.app.refuseNext('/friends/invite', 500);
      const a = renderHook(() => inv.useInviteUrl(id, 'https://zelvo.app', 'en'));
      await waitFor(() => expect(asked()).toBe(1));
      // The server logs the request before the client has handled the refusal. The pause lets the
      // failed promise leave the cache; otherwise the second view could join it and never send a
      // request.
      await act(async () => new Promise((r) => setTimeout(r, 20)));
      expect(a.result.current).toBe(`https://zelvo.app/en/zelvo?add=${id}`);
      const b = renderHook(() => inv.useInviteUrl(id, 'https://zelvo.app', 'en'));
      await waitFor(() => expect(b.result.current).toMatch(/\.[\w-]+$/));
      expect(asked()).toBe(2);
    });
  });
});
