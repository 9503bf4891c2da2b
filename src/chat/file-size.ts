// The size line of a document bubble.
import { localeTag } from '@/platform/i18n';

type Translate = (key: string, params?: Record<string, string | number>) => string;

// Building a number format costs more than a bubble's whole render: one per language.
const formats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string): Intl.NumberFormat {
  let fmt = formats.get(locale);
  if (!fmt) {
    fmt = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
    formats.set(locale, fmt);
  }
  return fmt;
}

export function formatFileSize(
  size: number | null | undefined,
  t: Translate,
  locale = localeTag(),
): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return t('media.sizeB', { n: size });
  const fmt = numberFormat(locale);
  if (size < 1_048_576) return t('media.sizeKb', { n: fmt.format(size / 1024) });
  return t('media.sizeMb', { n: fmt.format(size / 1_048_576) });
}
