/** @jest-environment node */
import type { Lang } from './i18n';

/**
 * The mocked i18n functions read this object when they are called, so a test can switch the
 * language even after dates.ts has loaded.
 */
const lang: { current: Lang; tag: string } = { current: 'ru', tag: 'ru-RU' };
jest.mock('./i18n', () => ({
  getLang: () => lang.current,
  localeTag: () => lang.tag,
}));

/**
 * Loads a separate copy of dates.ts for each call. The module keeps its formatters and the answer
 * of its Armenian probe in module state, so a shared copy would carry them from one test into the
 * next.
 */
function freshDates(): typeof import('./dates') {
  let mod!: typeof import('./dates');
  jest.isolateModules(() => {
    mod = require('./dates');
  });
  return mod;
}

function speak(l: Lang, tag: string) {
  lang.current = l;
  lang.tag = tag;
}

// 5 March 2026, 09:07 local time, a Thursday; 8 March 2026 is a Sunday.
const march5 = new Date(2026, 2, 5, 9, 7);
const sunday = new Date(2026, 2, 8, 21, 30);

/**
 * Taken before any test replaces Intl.DateTimeFormat, so the mock below can build real formatters
 * without calling itself.
 */
const RealDTF = Intl.DateTimeFormat;
afterEach(() => {
  jest.restoreAllMocks();
});

// Makes the runtime look like one without Armenian locale data: "hy-AM" formats in English.
function withoutArmenianData(mode: 'latin' | 'throws') {
  // dates.ts calls this mock with `new`. Because the function returns an object, that object
  // becomes the result of the `new` expression.
  return jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(((
    locales?: string | string[],
    options?: Intl.DateTimeFormatOptions,
  ) => {
    if (locales === 'hy-AM') {
      if (mode === 'throws') throw new RangeError('no locale data');
      return new RealDTF('en-US', options);
    }
    return new RealDTF(locales, options);
  }) as unknown as typeof Intl.DateTimeFormat);
}

describe('formatDate', () => {
  it.each([
    ['ru', 'ru-RU', 'dayMonth', march5, '5 марта'],
    ['ru', 'ru-RU', 'numeric', march5, '05.03'],
    ['ru', 'ru-RU', 'time', march5, '09:07'],
    ['ru', 'ru-RU', 'weekday', sunday, 'вс'],
    ['en', 'en-US', 'dayMonth', march5, 'March 5'],
    ['en', 'en-US', 'numeric', march5, '03/05'],
    ['en', 'en-US', 'weekday', sunday, 'Sun'],
  ] as const)('%s (%s) %s uses the platform formatter', (l, tag, style, date, want) => {
    speak(l, tag);
    expect(freshDates().formatDate(date, style)).toBe(want);
  });

  it('makes one formatter per locale tag and style', () => {
    speak('en', 'en-US');
    const { formatDate } = freshDates();
    const spy = jest.spyOn(Intl, 'DateTimeFormat');
    formatDate(march5, 'time');
    formatDate(sunday, 'time');
    formatDate(march5, 'dayMonth');
    // The second 'time' call reuses the first formatter, so two styles cost two constructions. No
    // Armenian probe is counted, because the language is not 'hy'.
    expect(spy).toHaveBeenCalledTimes(2);
    speak('ru', 'ru-RU');
    formatDate(march5, 'time');
    // The style is the same but the tag is new, so the cache key differs and a third formatter is
    // built.
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('uses the platform for Armenian when it has Armenian data', () => {
    speak('hy', 'hy-AM');
    const text = freshDates().formatDate(march5, 'dayMonth');
    expect(text).toMatch(/[\u0531-\u0587]/);
    expect(text).toContain('5');
  });

  it.each(['latin', 'throws'] as const)(
    'falls back to its own Armenian tables when the probe %s',
    (mode) => {
      withoutArmenianData(mode);
      speak('hy', 'hy-AM');
      const { formatDate } = freshDates();
      expect(formatDate(march5, 'dayMonth')).toBe('5 մարտի');
      expect(formatDate(march5, 'time')).toBe('09:07');
      expect(formatDate(march5, 'numeric')).toBe('05.03');
      expect(formatDate(sunday, 'weekday')).toBe('կիր');
      // Month index 11 reaches the last entry of the month table.
      expect(formatDate(new Date(2026, 11, 31, 23, 59), 'dayMonth')).toBe('31 դեկտեմբերի');
    },
  );

  it('probes the platform once per process', () => {
    const spy = withoutArmenianData('latin');
    speak('hy', 'hy-AM');
    const { formatDate } = freshDates();
    formatDate(march5, 'dayMonth');
    formatDate(march5, 'weekday');
    formatDate(march5, 'time');
    const probes = spy.mock.calls.filter(([loc]) => loc === 'hy-AM');
    // The first call probes, finds no Armenian letters and stores false. The later calls read that
    // answer, and the fallback builds no formatter.
    expect(probes).toHaveLength(1);
  });
});
