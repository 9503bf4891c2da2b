/*
 * Turns a date into short text in the current language, in one of four styles. The platform
 * formatter does the work unless the language is 'hy' and a one-time probe finds no Armenian
 * letters in its output; then the local tables are used. Formatters and the probe's answer are
 * kept in module state for later calls.
 */
import { getLang, localeTag } from './i18n';

export type DateStyle = 'dayMonth' | 'weekday' | 'numeric' | 'time';

const OPTIONS: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  dayMonth: { day: 'numeric', month: 'long' },
  weekday: { weekday: 'short' },
  numeric: { day: '2-digit', month: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit' },
};

// Genitive month names, January first, and short weekday names, Sunday first: used when the
// runtime's date formatting has no Armenian data (Hermes builds without full ICU).
const HY_MONTHS = [
  'հունվարի',
  'փետրվարի',
  'մարտի',
  'ապրիլի',
  'մայիսի',
  'հունիսի',
  'հուլիսի',
  'օգոստոսի',
  'սեպտեմբերի',
  'հոկտեմբերի',
  'նոյեմբերի',
  'դեկտեմբերի',
];
const HY_WEEKDAYS = ['կիր', 'երկ', 'երք', 'չրք', 'հնգ', 'ուր', 'շբթ'];

/**
 * Null means not probed yet; true or false then stays for the life of the module.
 */
let armenianSupported: boolean | null = null;

function platformSpeaksArmenian(): boolean {
  if (armenianSupported === null) {
    try {
      const text = new Intl.DateTimeFormat('hy-AM', { month: 'long' }).format(new Date(2026, 8, 1));
      armenianSupported = /[\u0531-\u0587]/.test(text);
    } catch {
      armenianSupported = false;
    }
  }
  return armenianSupported;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tag: string, style: DateStyle): Intl.DateTimeFormat {
  // The tag is part of the key, so a language switch cannot pick up a formatter of the old
  // language.
  const key = `${tag}\n${style}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(tag, OPTIONS[style]);
    formatters.set(key, f);
  }
  return f;
}

const two = (n: number) => String(n).padStart(2, '0');

function armenianFallback(date: Date, style: DateStyle): string {
  switch (style) {
    case 'dayMonth':
      return `${date.getDate()} ${HY_MONTHS[date.getMonth()]}`;
    case 'weekday':
      return HY_WEEKDAYS[date.getDay()] ?? '';
    case 'time':
      return `${two(date.getHours())}:${two(date.getMinutes())}`;
    default:
      // getMonth counts from zero: 5 March has month 2, which gives "05.03".
      return `${two(date.getDate())}.${two(date.getMonth() + 1)}`;
  }
}

export function formatDate(date: Date, style: DateStyle): string {
  // The language is tested first, so other languages never run the probe.
  if (getLang() !== 'hy' || platformSpeaksArmenian()) {
    return formatterFor(localeTag(), style).format(date);
  }
  return armenianFallback(date, style);
}
