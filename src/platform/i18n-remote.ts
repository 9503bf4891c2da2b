import type { FlatDict } from './i18n';

/**
 * The texts of a reply body, or null when it is not an object of texts. A reply holding any
 * value that is not a text is refused whole: it is not what the backend sends. Empty texts
 * are skipped, so the built-in text shows.
 */
export function readOverlay(body: unknown): FlatDict | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const out = Object.create(null) as Record<string, string>;
  let any = false;
  for (const [key, text] of Object.entries(body as Record<string, unknown>)) {
    if (typeof text !== 'string') return null;
    if (text === '') continue;
    out[key] = text;
    any = true;
  }
  return any ? out : null;
}

/**
 * Remote texts of one language from the companion backend. Sent without the app's headers;
 * any failure (network, status, body) gives null so the built-in texts stay.
 */
export async function fetchOverlay(companionUrl: string, lang: string): Promise<FlatDict | null> {
  try {
    const res = await fetch(`${companionUrl}/i18n/${encodeURIComponent(lang)}`);
    if (!res.ok) return null;
    return readOverlay(JSON.parse(await res.text()));
  } catch {
    return null;
  }
}
