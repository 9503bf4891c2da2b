// Small stand-ins for runtime facilities the phone's script engine may lack. Each is
// installed only where the facility is missing; the chat SDK needs the segmenter and the
// database factory as soon as its module is evaluated.

export type PluralCategory = 'one' | 'few' | 'many' | 'other';

export class FallbackPluralRules {
  private readonly lang: string;

  constructor(locales?: string | readonly string[]) {
    const first = Array.isArray(locales) ? locales[0] : locales;
    this.lang = (typeof first === 'string' && first ? first : 'en').slice(0, 2).toLowerCase();
  }

  select(n: number): PluralCategory {
    const i = Math.floor(Math.abs(n));
    const whole = Number.isInteger(n);
    if (this.lang === 'hy') return i === 0 || i === 1 ? 'one' : 'other';
    if (this.lang === 'ru') {
      if (!whole) return 'other';
      const d = i % 10;
      const h = i % 100;
      if (d === 1 && h !== 11) return 'one';
      if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return 'few';
      return 'many';
    }
    return whole && i === 1 ? 'one' : 'other';
  }
}

export interface CodePointSegment {
  segment: string;
  index: number;
  input: string;
}

// Splits into code points, not grapheme clusters: close enough for the SDK's offsets.
export class FallbackSegmenter {
  segment(input: string): CodePointSegment[] {
    const out: CodePointSegment[] = [];
    let index = 0;
    for (const segment of input) {
      out.push({ segment, index, input });
      index += segment.length;
    }
    return out;
  }
}

export function throwIfAborted(this: AbortSignal): void {
  if (!this.aborted) return;
  if (this.reason !== undefined) throw this.reason;
  const err = new Error('This operation was aborted');
  err.name = 'AbortError';
  throw err;
}

interface DeleteRequest {
  onsuccess?: ((event: object) => void) | null;
}

// Only deletion: the chat SDK drops its persistent cache through it when persistence is off.
export const fallbackIndexedDB = {
  deleteDatabase(_name: string): DeleteRequest {
    const req: DeleteRequest = {};
    setTimeout(() => req.onsuccess?.({}), 0);
    return req;
  },
};

interface FallbackTarget {
  Intl?: Record<string, unknown>;
  AbortSignal?: { prototype: object };
  indexedDB?: unknown;
}

export function installFallbacks(target: object = globalThis): void {
  const g = target as FallbackTarget;
  if (!g.indexedDB) g.indexedDB = fallbackIndexedDB;
  if (g.Intl) {
    if (typeof g.Intl.PluralRules !== 'function') g.Intl.PluralRules = FallbackPluralRules;
    if (typeof g.Intl.Segmenter !== 'function') g.Intl.Segmenter = FallbackSegmenter;
  }
  const proto = g.AbortSignal?.prototype as { throwIfAborted?: unknown } | undefined;
  if (proto && typeof proto.throwIfAborted !== 'function') proto.throwIfAborted = throwIfAborted;
}
