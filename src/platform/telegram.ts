// Glue for the Telegram mini-app host (the web host opened inside Telegram). Everything here
// does nothing when the host object is absent, which is always the case on the phone.

interface TelegramWebApp {
  /**
   * Raw launch data. host() requires it to be non-empty, so a Telegram object without launch data
   * counts as no host at all.
   */
  initData?: string;
  initDataUnsafe?: { user?: { id?: number | string }; start_param?: string };
  version?: string;
  platform?: string;
  viewportStableHeight?: number;
  isVersionAtLeast?: (v: string) => boolean;
  ready?: () => void;
  expand?: () => void;
  disableVerticalSwipes?: () => void;
  setHeaderColor?: (c: string) => void;
  setBackgroundColor?: (c: string) => void;
  setBottomBarColor?: (c: string) => void;
  onEvent?: (event: string, cb: () => void) => void;
  openLink?: (url: string) => void;
  openTelegramLink?: (url: string) => void;
  enableClosingConfirmation?: () => void;
  disableClosingConfirmation?: () => void;
  BackButton?: {
    show?: () => void;
    hide?: () => void;
    onClick?: (cb: () => void) => void;
    offClick?: (cb: () => void) => void;
  };
  HapticFeedback?: {
    impactOccurred?: (style: string) => void;
    notificationOccurred?: (type: string) => void;
  };
}

const PAGE_COLOR = '#000000';
const ROOT_CLASS = 'zelvo-telegram';
const VH_VAR = '--zelvo-tg-vh';
const START_TAKEN_KEY = 'zelvo:tg-start-taken';
const UID_KEY = 'zelvo:tg-uid';
// Telegram's link hosts: t.me, telegram.me and telegram.dog, optionally under www.
const TELEGRAM_LINK = /^(?:https?:)?\/\/(?:www\.)?(?:t\.me|telegram\.me|telegram\.dog)\//i;

type Win = Window & { Telegram?: { WebApp?: TelegramWebApp } };

function win(): Win | undefined {
  return typeof window === 'undefined' ? undefined : (window as Win);
}

function host(): TelegramWebApp | null {
  const app = win()?.Telegram?.WebApp;
  return app && app.initData ? app : null;
}

/**
 * A missing method, a throw and any result other than true all read as "too old", so callers skip
 * the guarded feature rather than risk it.
 */
function atLeast(app: TelegramWebApp, version: string): boolean {
  try {
    return app.isVersionAtLeast?.(version) === true;
  } catch {
    return false;
  }
}

/**
 * Catches synchronous throws only: the callback's result is dropped, so a promise that rejects
 * later would escape. Wrap each host call separately, as one throw skips the rest of its callback.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The host refused; nothing of ours depends on it.
  }
}

export function isTelegram(): boolean {
  return host() !== null;
}

/**
 * Ids arrive as numbers or strings and leave as strings, because localStorage hands back strings
 * and sessionIsThisTelegramUser compares strictly. A numeric 0 is kept as "0"; only undefined,
 * null and '' count as no id.
 */
function userId(app: TelegramWebApp): string | null {
  const id = app.initDataUnsafe?.user?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable === true;
}

function syncViewport(app: TelegramWebApp): void {
  const w = win();
  if (!w?.document) return;
  const root = w.document.documentElement;
  const h = app.viewportStableHeight;
  const wh = w.innerHeight;
  // The variable is set only while a field has focus and the host's height lies strictly between a
  // third of the window and all of it. With a window of 900, a height of 520 gives 520px, while
  // 300 or 900 removes the variable, as does losing focus.
  if (isEditable(w.document.activeElement) && typeof h === 'number' && h > wh / 3 && h < wh) {
    root.style.setProperty(VH_VAR, `${h}px`);
  } else {
    root.style.removeProperty(VH_VAR);
  }
}

function paint(app: TelegramWebApp): void {
  // Each setter waits for its own host version: a 7.0 host gets the header and background colours
  // but not the bottom bar.
  if (atLeast(app, '6.9')) {
    quietly(() => app.setHeaderColor?.(PAGE_COLOR));
    quietly(() => app.setBackgroundColor?.(PAGE_COLOR));
  }
  if (atLeast(app, '7.10')) quietly(() => app.setBottomBarColor?.(PAGE_COLOR));
}

let initialised = false;

export function initTelegram(): void {
  const app = host();
  const w = win();
  if (!app || !w || initialised) return;
  // Set only once a host has been found, so a call made too early does not use up the single run.
  // Later calls stop above, which keeps the listeners below from being registered twice.
  initialised = true;
  quietly(() => app.ready?.());
  quietly(() => app.expand?.());
  if (atLeast(app, '7.7')) quietly(() => app.disableVerticalSwipes?.());
  paint(app);
  quietly(() => app.onEvent?.('themeChanged', () => paint(app)));
  w.document?.documentElement.classList.add(ROOT_CLASS);

  const sync = () => syncViewport(app);
  const wake = () => {
    sync();
    quietly(() => app.expand?.());
  };
  quietly(() => app.onEvent?.('viewportChanged', sync));
  quietly(() => app.onEvent?.('activated', wake));
  w.addEventListener('resize', sync);
  w.visualViewport?.addEventListener('resize', sync);
  w.document?.addEventListener('focusin', sync);
  // During focusout the next field does not have focus yet, so syncing at once could clear the
  // height while moving between two fields. Waiting a frame, or 16 ms where there are no frames,
  // lets activeElement settle.
  w.document?.addEventListener('focusout', () => {
    if (typeof w.requestAnimationFrame === 'function') w.requestAnimationFrame(sync);
    else setTimeout(sync, 16);
  });
  w.document?.addEventListener('visibilitychange', () => {
    if (w.document.visibilityState === 'visible') wake();
  });
  sync();
}

// The start parameter of the mini-app, handed out once per browser tab.
export function takeStartParam(): string | null {
  const app = host();
  if (!app) return null;
  try {
    const ss = win()!.sessionStorage;
    if (ss.getItem(START_TAKEN_KEY)) return null;
    // Marked before the parameter is read, even when there is none, so a reload in the same tab
    // gets null. If storage throws, the answer is also null, since "once" could not be kept.
    ss.setItem(START_TAKEN_KEY, '1');
  } catch {
    return null;
  }
  return app.initDataUnsafe?.start_param || null;
}

export function rememberTelegramUser(): void {
  const app = host();
  const id = app && userId(app);
  // Without an id nothing is written, and an id stored earlier stays in place.
  if (!id) return;
  quietly(() => win()!.localStorage.setItem(UID_KEY, id));
}

export function forgetTelegramUser(): void {
  // Unlike its counterpart above, this does not ask for the host, so the id is also removed in an
  // ordinary browser. Where there is no localStorage, the resulting throw is swallowed.
  quietly(() => win()?.localStorage.removeItem(UID_KEY));
}

// Whether the stored sign-in belongs to the Telegram user who opened the mini-app.
export function sessionIsThisTelegramUser(): boolean {
  const app = host();
  // Outside Telegram there is no user to compare with, so the session is accepted. Inside, an
  // unknown id, nothing stored or a storage failure all give false, so rememberTelegramUser must
  // have stored the id first.
  if (!app) return true;
  const id = userId(app);
  if (!id) return false;
  try {
    return win()!.localStorage.getItem(UID_KEY) === id;
  } catch {
    return false;
  }
}

/**
 * The handler is registered even when visible is false. The returned cleanup passes the same
 * function to offClick and hides the button whatever visible was, so run it before binding again,
 * or it hides the newer binding's button.
 */
export function bindBackButton(visible: boolean, onClick: () => void): () => void {
  const app = host();
  const bb = app?.BackButton;
  if (!bb) return () => {};
  quietly(() => (visible ? bb.show?.() : bb.hide?.()));
  quietly(() => bb.onClick?.(onClick));
  return () => {
    quietly(() => bb.offClick?.(onClick));
    quietly(() => bb.hide?.());
  };
}

export function openExternal(url: string): void {
  const app = host();
  if (!app || !atLeast(app, '6.1')) {
    quietly(() => void win()?.open(url, '_blank', 'noopener,noreferrer'));
    return;
  }
  // The pattern wants a slash right after the host name, so a longer host that merely begins with
  // t.me goes to openLink.
  if (TELEGRAM_LINK.test(url)) quietly(() => app.openTelegramLink?.(url));
  else quietly(() => app.openLink?.(url));
}

export function setClosingConfirmation(on: boolean): void {
  const app = host();
  if (!app || !atLeast(app, '6.2')) return;
  quietly(() => (on ? app.enableClosingConfirmation?.() : app.disableClosingConfirmation?.()));
}

export function haptic(kind: string = 'light'): void {
  const app = host();
  if (!app || !atLeast(app, '6.1')) return;
  // Any kind other than 'success' gives the same light impact; the string itself is not passed on.
  if (kind === 'success') quietly(() => app.HapticFeedback?.notificationOccurred?.('success'));
  else quietly(() => app.HapticFeedback?.impactOccurred?.('light'));
}

// Telegram's desktop clients cannot hold a call inside the mini-app.
export function isDesktopCallBlocked(): boolean {
  // Without a host the platform is undefined, so calls are not blocked outside Telegram.
  const p = host()?.platform;
  return p === 'macos' || p === 'tdesktop';
}
