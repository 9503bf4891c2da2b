/*
 * Asks the rewriter about a table of links, each once as a launch link and once as a link arriving
 * while the app runs, then covers invites and path parsing separately. The invite module is
 * mocked, so the mock's answer alone decides whether a link counts as an invite. It is false by
 * default, which lets the table reach the rules after the invite check.
 */
import { linkRoutePath, redirectSystemPath } from './link-rewrite';

const mockInvites = {
  capture: jest.fn((_link: string) => false),
  accept: jest.fn((..._args: unknown[]) => Promise.resolve()),
};
// Jest hoists this call above the imports, so the factory runs before mockInvites has a value. The
// arrow functions read it only when called.
jest.mock('@/invites/invites', () => ({
  captureInviteFrom: (link: string) => mockInvites.capture(link),
  acceptPendingInvite: (...args: unknown[]) => mockInvites.accept(...args),
}));

// The service's base address in tests is the built-in one, whose host is the web domain.
const SITE = 'https://zelvo.app';

beforeEach(() => {
  // The reset also drops a return value set by an earlier test. accept is only cleared, because
  // the rewriter calls catch on the promise it returns.
  mockInvites.capture.mockReset().mockReturnValue(false);
  mockInvites.accept.mockClear();
});

describe('link rewriting', () => {
  // link, result at launch, result while running
  const cases: [string, string | null, string | null][] = [
    // sign-in returns
    ['app.zelvo:/oauthredirect?code=1', null, null],
    ['zelvo://auth-telegram#tgAuthResult=x', null, null],
    // incoming calls
    ['zelvo://incoming-call?id=7', '/', null],
    ['zelvo:///incoming-call', '/', null],
    ['zelvo://incoming-calls', '/', null],
    // e-mail links with the token after "#"
    [
      `${SITE}/zelvo/reset-password#token=a%2Bb`,
      '/auth-reset-password?token=a%2Bb',
      '/auth-reset-password?token=a%2Bb',
    ],
    [
      `${SITE}/ru/zelvo/verify-email?x=1#lang=ru&token=T1&token=T2`,
      '/auth-verify-email?token=T2',
      '/auth-verify-email?token=T2',
    ],
    [`${SITE}/zelvo/reset-password#mytoken=zz`, '/', null],
    [`${SITE}/zelvo/reset-password?token=abc`, '/', null],
    // pages of the web site
    [`${SITE}/zelvo`, '/', null],
    [`${SITE}/hy/zelvo/about`, '/', null],
    ['/en/zelvo', '/', null],
    [`${SITE}/zelvoish`, '/', null],
    // route table paths open unchanged; anything else lands on "/" at launch, nowhere later
    ['zelvo://settings', 'zelvo://settings', 'zelvo://settings'],
    ['/friend-search', '/friend-search', '/friend-search'],
    ['zelvo://home', 'zelvo://home', 'zelvo://home'],
    ['/(tabs)/chats?x=1', '/(tabs)/chats?x=1', '/(tabs)/chats?x=1'],
    [
      'zelvo://auth-reset-password?token=t',
      'zelvo://auth-reset-password?token=t',
      'zelvo://auth-reset-password?token=t',
    ],
    ['zelvo://unknown/page?a=b', '/', null],
    ['https://evil.example/settings/../../x', '/', null],
    ['zelvo://_sitemap', '/', null],
    ['', '/', null],
  ];
  // For the e-mail rows, the token passes through still encoded ("a%2Bb"), and of T1 and T2 the
  // last wins. "#mytoken=zz" holds no token of its own, so that link falls through to the web site
  // rule and gives "/" or null. Dots in a path are not resolved, so "/settings/../../x" matches no
  // route.
  it.each(cases)('%s', (link, atLaunch, running) => {
    expect(redirectSystemPath({ path: link, initial: true })).toBe(atLaunch);
    expect(redirectSystemPath({ path: link, initial: false })).toBe(running);
  });
});

describe('invite links', () => {
  it('at launch opens "/" and leaves the invite to the tabs', () => {
    mockInvites.capture.mockReturnValue(true);
    jest.useFakeTimers();
    expect(redirectSystemPath({ path: `${SITE}/zelvo?add=123`, initial: true })).toBe('/');
    // Running every timer shows that no acceptance was queued for later either.
    jest.runAllTimers();
    expect(mockInvites.accept).not.toHaveBeenCalled();
    jest.useRealTimers();
  });

  it('while running opens nothing and asks to accept after the router has the answer', () => {
    mockInvites.capture.mockReturnValue(true);
    jest.useFakeTimers();
    expect(redirectSystemPath({ path: `${SITE}/ru/zelvo?add=123.ab`, initial: false })).toBeNull();
    expect(mockInvites.accept).not.toHaveBeenCalled();
    // Acceptance is queued with a zero delay, so it runs only after the answer has been returned;
    // advancing by 0 ms fires it.
    jest.advanceTimersByTime(0);
    expect(mockInvites.accept).toHaveBeenCalledWith();
    jest.useRealTimers();
  });
});

describe('route path of a link', () => {
  // A web address loses its host, while after an app scheme the first word is already the path.
  // Trailing slashes go, except when "/" is all there is.
  it.each([
    ['zelvo://settings?x=1#y', '/settings'],
    ['https://zelvo.app/', '/'],
    ['http://host/a/b/', '/a/b'],
    ['/(tabs)/home', '/(tabs)/home'],
    ['private-chat', '/private-chat'],
  ])('%s names %s', (link, want) => expect(linkRoutePath(link)).toBe(want));
});
