/** @jest-environment jsdom */

type Tg = typeof import('./telegram');

/**
 * Compares versions number by number, with missing parts counted as 0, and an equal version
 * passes. For "7.10" against "7.7" the second parts give 10 - 7 = 3, so it is newer, although a
 * comparison as text would say the opposite.
 */
function versionAtLeast(have: string) {
  return (want: string) => {
    const a = have.split('.').map(Number);
    const b = want.split('.').map(Number);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const d = (a[i] ?? 0) - (b[i] ?? 0);
      if (d !== 0) return d > 0;
    }
    return true;
  };
}

/**
 * Builds a host object and installs it on the window, replacing an earlier one. The extra fields
 * are spread last, so they override the defaults. The returned object is the installed one, so a
 * test can change its fields later and the page sees the change.
 */
function fakeHost(version = '8.0', extra: Record<string, unknown> = {}) {
  const events = new Map<string, (() => void)[]>();
  const app = {
    initData: 'query_id=1&user=%7B%7D',
    initDataUnsafe: { user: { id: 4242 }, start_param: 'add-100001' },
    version,
    platform: 'android',
    viewportStableHeight: 500,
    isVersionAtLeast: versionAtLeast(version),
    ready: jest.fn(),
    expand: jest.fn(),
    disableVerticalSwipes: jest.fn(),
    setHeaderColor: jest.fn(),
    setBackgroundColor: jest.fn(),
    setBottomBarColor: jest.fn(),
    openLink: jest.fn(),
    openTelegramLink: jest.fn(),
    enableClosingConfirmation: jest.fn(),
    disableClosingConfirmation: jest.fn(),
    // Keeps every listener of an event in order of registration; fire then runs them all, or does
    // nothing if there are none.
    onEvent: (name: string, cb: () => void) => events.set(name, [...(events.get(name) ?? []), cb]),
    fire: (name: string) => events.get(name)?.forEach((cb) => cb()),
    BackButton: { show: jest.fn(), hide: jest.fn(), onClick: jest.fn(), offClick: jest.fn() },
    HapticFeedback: { impactOccurred: jest.fn(), notificationOccurred: jest.fn() },
    ...extra,
  };
  (window as unknown as { Telegram?: unknown }).Telegram = { WebApp: app };
  return app;
}

/**
 * Loads the module in a registry of its own, so state kept at module level does not carry over
 * between tests. The callback runs before isolateModules returns, which is why mod is set by then.
 */
function fresh(): Tg {
  let mod!: Tg;
  jest.isolateModules(() => {
    mod = require('./telegram');
  });
  return mod;
}

// The page is shared by all tests in the file, so the host object, both storages, the root class
// and style, and the body are cleared. Restoring the mocks also undoes spies that make storage
// reads throw.
beforeEach(() => {
  delete (window as unknown as { Telegram?: unknown }).Telegram;
  sessionStorage.clear();
  localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.style.removeProperty('--zelvo-tg-vh');
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

describe('outside the Telegram host', () => {
  // A host object whose launch data is empty must count as being outside Telegram, just like no
  // host object at all.
  it.each([
    ['no host object', () => {}],
    ['a host object without launch data', () => fakeHost('8.0', { initData: '' })],
  ])('with %s every operation keeps its default', (_label, setup) => {
    setup();
    const tg = fresh();
    const open = jest.spyOn(window, 'open').mockImplementation(() => null);
    expect(tg.isTelegram()).toBe(false);
    expect(tg.takeStartParam()).toBeNull();
    // Outside the host there is no Telegram user to compare with, and the expected answer is true,
    // the reverse of the first answer inside it.
    expect(tg.sessionIsThisTelegramUser()).toBe(true);
    expect(tg.isDesktopCallBlocked()).toBe(false);
    tg.initTelegram();
    expect(document.documentElement.classList.contains('zelvo-telegram')).toBe(false);
    // Callers get a cleanup function even when nothing was bound, so they can run it without a
    // check.
    const cleanup = tg.bindBackButton(true, () => {});
    expect(() => cleanup()).not.toThrow();
    tg.openExternal('https://t.me/zelvo_bot');
    expect(open).toHaveBeenCalledWith('https://t.me/zelvo_bot', '_blank', 'noopener,noreferrer');
  });
});

describe('inside the Telegram host', () => {
  // Each version marks a step: colours are expected at 6.9 but not at 6.0, swipe control from 7.7
  // and the bottom bar at 7.10. The last row also needs 10 to be read as more than 7.
  it.each([
    ['6.0', { swipes: false, colors: false, bottom: false }],
    ['6.9', { swipes: false, colors: true, bottom: false }],
    ['7.7', { swipes: true, colors: true, bottom: false }],
    ['7.10', { swipes: true, colors: true, bottom: true }],
  ])('initialises a version %s host by its abilities', (version, want) => {
    const app = fakeHost(version);
    fresh().initTelegram();
    expect(app.ready).toHaveBeenCalled();
    expect(app.expand).toHaveBeenCalled();
    expect(app.disableVerticalSwipes).toHaveBeenCalledTimes(want.swipes ? 1 : 0);
    // Comparing the whole call list checks the count as well: one call with one colour, or none.
    expect(app.setHeaderColor.mock.calls).toEqual(want.colors ? [['#000000']] : []);
    expect(app.setBackgroundColor.mock.calls).toEqual(want.colors ? [['#000000']] : []);
    expect(app.setBottomBarColor.mock.calls).toEqual(want.bottom ? [['#000000']] : []);
    expect(document.documentElement.classList.contains('zelvo-telegram')).toBe(true);
  });

  it('paints again on a theme change and expands again when activated', () => {
    const app = fakeHost('8.0');
    fresh().initTelegram();
    app.fire('themeChanged');
    // One call comes from the start and one from the event; the same holds for expand below.
    expect(app.setHeaderColor).toHaveBeenCalledTimes(2);
    app.fire('activated');
    expect(app.expand).toHaveBeenCalledTimes(2);
  });

  it('keeps the viewport variable only while a text field has focus', () => {
    const app = fakeHost('8.0');
    // With a window of 800 a third is about 267, so the heights used below fall on either side of
    // both limits: 500 and 450 are accepted, 800 and 200 are not.
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    // Runs frame callbacks at once, so work put off to the next frame is done before the next
    // expectation.
    jest.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
    fresh().initTelegram();
    const root = document.documentElement;
    const input = document.createElement('textarea');
    const button = document.createElement('button');
    // The field has to be in the document before focus() can give it focus.
    document.body.append(input, button);

    input.focus();
    expect(root.style.getPropertyValue('--zelvo-tg-vh')).toBe('500px');

    app.viewportStableHeight = 800; // not below the window: no keyboard
    app.fire('viewportChanged');
    expect(root.style.getPropertyValue('--zelvo-tg-vh')).toBe('');

    app.viewportStableHeight = 200; // a third of the window or less: ignored
    window.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--zelvo-tg-vh')).toBe('');

    // The field has kept focus all along, so a fitting height sets the variable again. This time a
    // window resize brings the change rather than the host's own event.
    app.viewportStableHeight = 450;
    window.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--zelvo-tg-vh')).toBe('450px');
    // The height is still 450, so only the loss of focus can clear the variable.
    input.blur();
    expect(root.style.getPropertyValue('--zelvo-tg-vh')).toBe('');
  });

  it('hands out the start parameter once per tab', () => {
    fakeHost();
    const tg = fresh();
    expect(tg.takeStartParam()).toBe('add-100001');
    // The fake host still carries the same parameter, so the null comes from the mark in session
    // storage.
    expect(tg.takeStartParam()).toBeNull();
    expect(sessionStorage.getItem('zelvo:tg-start-taken')).toBe('1');
  });

  it('gives no start parameter when session storage fails', () => {
    fakeHost();
    // The spy sits on the prototype, from which both storages take their methods, so reads of
    // either one throw.
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(fresh().takeStartParam()).toBeNull();
  });

  it('binds the stored sign-in to the Telegram user', () => {
    const app = fakeHost();
    const tg = fresh();
    // With no user remembered yet, a sign-in inside the host is not taken to belong to the current
    // user.
    expect(tg.sessionIsThisTelegramUser()).toBe(false);
    tg.rememberTelegramUser();
    // The number 4242 is stored as text, so the later comparison has to cope with the two forms.
    expect(localStorage.getItem('zelvo:tg-uid')).toBe('4242');
    expect(tg.sessionIsThisTelegramUser()).toBe(true);
    // Stands for another Telegram account opening the same page while the stored id stays 4242.
    app.initDataUnsafe.user.id = 777;
    expect(tg.sessionIsThisTelegramUser()).toBe(false);
    tg.forgetTelegramUser();
    expect(localStorage.getItem('zelvo:tg-uid')).toBeNull();
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(tg.sessionIsThisTelegramUser()).toBe(false);
  });

  // The rows cover capitals in the scheme and host, an address without a scheme, "t.me" as the
  // start of a longer host name, "t.me" in a path, and the tg: scheme. The last three must go to
  // the general opener.
  it.each([
    ['https://t.me/zelvo_bot?start=x', 'telegram'],
    ['HTTP://WWW.Telegram.Me/joinchat/abc', 'telegram'],
    ['//telegram.dog/zelvo', 'telegram'],
    ['https://t.me.example.com/zelvo', 'link'],
    ['https://example.com/t.me/', 'link'],
    ['tg://resolve?domain=zelvo', 'link'],
  ])('opens %s through the host’s %s opener', (url, via) => {
    // This is the lowest version expected to use the host's openers; the next test covers 6.0,
    // just below it.
    const app = fakeHost('6.1');
    fresh().openExternal(url);
    // The address must arrive exactly as given, capitals included, and only one of the two openers
    // may be called.
    expect(app.openTelegramLink.mock.calls).toEqual(via === 'telegram' ? [[url]] : []);
    expect(app.openLink.mock.calls).toEqual(via === 'link' ? [[url]] : []);
  });

  it('opens a plain window below host version 6.1', () => {
    const app = fakeHost('6.0');
    const open = jest.spyOn(window, 'open').mockImplementation(() => null);
    fresh().openExternal('https://t.me/x');
    expect(open).toHaveBeenCalledWith('https://t.me/x', '_blank', 'noopener,noreferrer');
    expect(app.openTelegramLink).not.toHaveBeenCalled();
  });

  it('binds and unbinds the back button', () => {
    const app = fakeHost();
    const cb = () => {};
    const cleanup = fresh().bindBackButton(true, cb);
    expect(app.BackButton.show).toHaveBeenCalled();
    expect(app.BackButton.onClick).toHaveBeenCalledWith(cb);
    cleanup();
    // The host must be handed the same function that was registered, or it could not tell which
    // listener to drop.
    expect(app.BackButton.offClick).toHaveBeenCalledWith(cb);
    expect(app.BackButton.hide).toHaveBeenCalled();
  });

  it('gates closing confirmation and haptics by host version', () => {
    const old = fakeHost('6.0');
    let tg = fresh();
    tg.setClosingConfirmation(true);
    tg.haptic('success');
    expect(old.enableClosingConfirmation).not.toHaveBeenCalled();
    expect(old.HapticFeedback.notificationOccurred).not.toHaveBeenCalled();

    // Replaces the 6.0 host, and the module is loaded anew so that nothing learned from the old
    // host remains. Version 6.2 is expected to support both features.
    const app = fakeHost('6.2');
    tg = fresh();
    tg.setClosingConfirmation(true);
    tg.setClosingConfirmation(false);
    tg.haptic('success');
    // Without an argument the expected effect is a light impact, while "success" goes to the
    // notification call.
    tg.haptic();
    expect(app.enableClosingConfirmation).toHaveBeenCalledTimes(1);
    expect(app.disableClosingConfirmation).toHaveBeenCalledTimes(1);
    expect(app.HapticFeedback.notificationOccurred).toHaveBeenCalledWith('success');
    expect(app.HapticFeedback.impactOccurred).toHaveBeenCalledWith('light');
  });

  it.each([
    ['macos', true],
    ['tdesktop', true],
    ['android', false],
    ['weba', false],
  ])('blocks calls on host platform %s: %s', (p, want) => {
    // The platform given here overrides the fake's default of "android"; the version stays the
    // same, so only the platform decides.
    fakeHost('8.0', { platform: p });
    expect(fresh().isDesktopCallBlocked()).toBe(want);
  });
});
