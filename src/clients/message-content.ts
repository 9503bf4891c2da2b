// The message wire format shared with peers: Drafty content with the app's own keys, the
// media entity and the header keys `replace`, `reaction` and `call`. Peers may run other
// clients, so every reader takes any shape and falls back to its defined result.
import type { UploadedFile } from './uploads';

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

export interface MediaEntity {
  mime?: string;
  name?: string;
  /**
   * The writer puts the uploaded file's url here; the reader also accepts a field named `url` when
   * this one is no string.
   */
  ref?: string;
  size?: number;
  width?: number;
  height?: number;
  thumb?: string;
  preref?: string;
  duration?: number;
  wave?: string;
}

export interface DraftyEntity {
  tp: 'IM' | 'EX';
  data: MediaEntity;
}

/**
 * `key` is the index of an entity in `ent`, while a span with a `tp` such as 'BR' carries its
 * meaning itself. For BR, `at` counts grapheme clusters, not UTF-16 units.
 */
export interface DraftySpan {
  at: number;
  len: number;
  key?: number;
  tp?: string;
}

export interface ReplyQuote {
  seq: number;
  text: string;
}

export interface MessageContentObject {
  txt?: string;
  fmt?: DraftySpan[];
  ent?: DraftyEntity[];
  tmpId?: string;
  reply?: ReplyQuote;
  album?: string;
  viewOnce?: string;
  viewOnceDuration?: number;
  viewOnceInstant?: true;
}

export type MessageContent = string | MessageContentObject;

export interface CallRecord {
  media: 'audio' | 'video';
  sec: number;
  outcome?: string;
  callId?: string;
  /**
   * Present as true or absent; the reader does not write false.
   */
  byCallee?: true;
}

export interface ReactionHead {
  seq: number;
  emoji: string;
}

export interface MessageHead {
  mime?: string;
  /**
   * A colon followed by the `seq` of the message being replaced, for example ':5'.
   */
  replace?: string;
  reaction?: ReactionHead;
  call?: CallRecord;
}

// A media item as read from a received content; the store's MediaPart is a superset.
export interface ParsedMediaPart {
  kind: MediaKind;
  url: string;
  mime: string;
  name: string;
  size: number;
  width?: number;
  height?: number;
  duration?: number;
  thumb?: string;
  previewUrl?: string;
  wave?: string;
}

export interface MediaDraftExtra {
  width?: number;
  height?: number;
  thumb?: string;
  previewRef?: string;
  duration?: number;
  wave?: string;
}

/**
 * Accepts one name of word characters and hyphens with at most one extension: 'b.pdf' passes,
 * 'e.tar.gz', '../' and a leading host do not. It has no g flag, so test() keeps no position
 * between calls and the constant can be shared.
 */
export const FILE_PATH_RE = /^\/v0\/file\/s\/[\w-]+(\.\w+)?$/;
export const MAX_THUMB_CHARS = 64;
export const MAX_WAVE_CHARS = 128;

type Rec = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are excluded by hand; field values stay
 * unknown and need their own checks.
 */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Takes real numbers and refuses numeric text, unlike `numeric`; the optional dimensions and the
 * duration go through this one.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

// The number of a field that other clients may write as a number or as its text; NaN for
// anything else.
function numeric(v: unknown): number {
  // NaN and Infinity pass through here, so callers check the result for being finite.
  if (typeof v === 'number') return v;
  // The blank check is needed because Number(' ') is 0, which would turn an empty field into a
  // valid number.
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

export function isFilePath(v: unknown): v is string {
  return typeof v === 'string' && FILE_PATH_RE.test(v);
}

/**
 * An image sits on a one-blank text as an IM entity, the other kinds are EX entities on an empty
 * text. The kind itself is not stored, so for EX the reader works it out again from the file's
 * mime.
 */
export function buildMediaDraft(
  kind: MediaKind,
  file: UploadedFile,
  extra: MediaDraftExtra = {},
): MessageContentObject {
  if (kind === 'image') {
    const data: MediaEntity = { mime: file.mime, name: file.name, ref: file.url, size: file.size };
    // Compares with null, so an image keeps a width of 0 or an empty thumb, whereas the video
    // branch below drops them.
    if (extra.width != null) data.width = extra.width;
    if (extra.height != null) data.height = extra.height;
    if (extra.thumb != null) data.thumb = extra.thumb;
    if (extra.previewRef != null) data.preref = extra.previewRef;
    return { txt: ' ', fmt: [{ at: 0, len: 1, key: 0 }], ent: [{ tp: 'IM', data }] };
  }
  const data: MediaEntity = { mime: file.mime, name: file.name, ref: file.url, size: file.size };
  // The type test lets a duration of 0 through. A 'file' gets none of the extras, just the four
  // fields above.
  if ((kind === 'audio' || kind === 'video') && typeof extra.duration === 'number') {
    data.duration = extra.duration;
  }
  if (kind === 'audio' && extra.wave) data.wave = extra.wave;
  if (kind === 'video') {
    if (extra.width) data.width = extra.width;
    if (extra.height) data.height = extra.height;
    if (extra.thumb) data.thumb = extra.thumb;
    if (extra.previewRef) data.preref = extra.previewRef;
  }
  return { txt: '', fmt: [{ at: -1, len: 0, key: 0 }], ent: [{ tp: 'EX', data }] };
}

export function parseMediaParts(content: unknown): ParsedMediaPart[] {
  if (!isRecord(content) || !Array.isArray(content.ent)) return [];
  const parts: ParsedMediaPart[] = [];
  for (const ent of content.ent as unknown[]) {
    // A malformed entity is skipped alone, so the other attachments of the message still show.
    if (!isRecord(ent) || !isRecord(ent.data)) continue;
    const data = ent.data;
    const mime = text(data.mime);
    // A string in `ref` wins even when it is empty or unfit; `url` is then not tried and the path
    // check below drops the entity.
    const url = typeof data.ref === 'string' ? data.ref : text(data.url);
    let kind: MediaKind;
    if (ent.tp === 'IM') kind = 'image';
    else if (ent.tp === 'EX') {
      // An EX entity without a mime, or with one outside video/ and audio/, becomes a 'file'
      // instead of being dropped.
      kind = mime.startsWith('video/') ? 'video' : mime.startsWith('audio/') ? 'audio' : 'file';
    } else continue;
    // Each url that reaches a part has passed this check, which is what callers may rely on.
    if (!FILE_PATH_RE.test(url)) {
      console.warn('parseMediaParts: dropped attachment', {
        tp: String(ent.tp),
        mime: mime.slice(0, 64),
        url: url.slice(0, 16),
      });
      continue;
    }
    const part: ParsedMediaPart = {
      kind,
      url,
      mime,
      name: text(data.name),
      size: finiteOr0(numeric(data.size)),
    };
    const width = num(data.width);
    const height = num(data.height);
    const duration = num(data.duration);
    // Unfit values leave the key out altogether, so a reader can test for its presence.
    if (width !== undefined) part.width = width;
    if (height !== undefined) part.height = height;
    if (duration !== undefined) part.duration = duration;
    // A thumb over the limit is left out, not cut, and the part itself stays.
    if (typeof data.thumb === 'string' && data.thumb.length <= MAX_THUMB_CHARS) {
      part.thumb = data.thumb;
    }
    if (isFilePath(data.preref)) part.previewUrl = data.preref;
    if (typeof data.wave === 'string' && data.wave.length <= MAX_WAVE_CHARS) part.wave = data.wave;
    parts.push(part);
  }
  return parts;
}

function graphemes(s: string): string[] {
  // Read through globalThis with optional types because a runtime may lack Intl.Segmenter.
  const Seg = (globalThis as { Intl?: { Segmenter?: typeof Intl.Segmenter } }).Intl?.Segmenter;
  if (typeof Seg === 'function') {
    try {
      return Array.from(new Seg().segment(s), (x) => x.segment);
    } catch {
      // fall through to code points
    }
  }
  // Code points keep surrogate pairs whole but split joined emoji, so indexes after one can then
  // be off.
  return Array.from(s);
}

export function withLineBreaks(txt: string, fmt: unknown): string {
  if (!Array.isArray(fmt)) return txt;
  const breaks = (fmt as unknown[]).filter(
    (f): f is { at: number } => isRecord(f) && f.tp === 'BR' && typeof f.at === 'number',
  );
  if (breaks.length === 0) return txt;
  const clusters = graphemes(txt);
  for (const br of breaks) {
    // Swaps one blank for one newline, so the cluster count stays the same and the remaining
    // indexes keep their meaning. An index past the end reads undefined and changes nothing.
    if (Number.isInteger(br.at) && br.at >= 0 && clusters[br.at] === ' ') clusters[br.at] = '\n';
  }
  return clusters.join('');
}

export function plainText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!isRecord(content) || !('txt' in content)) return '';
  const t = content.txt;
  // A number or boolean as text is shown as written, so a `txt` of 42 gives '42'; other types give
  // ''.
  const raw =
    typeof t === 'string' ? t : typeof t === 'number' || typeof t === 'boolean' ? String(t) : '';
  // Breaks go in before trimming because the indexes count from the untrimmed text: in ' a b' a BR
  // at 2 hits the blank, while in 'a b' it would hit the b.
  return withLineBreaks(raw, content.fmt).trim();
}

function headOf(message: unknown): Rec | null {
  return isRecord(message) && isRecord(message.head) ? message.head : null;
}

export function parseEditTarget(message: unknown): number | null {
  const replace = headOf(message)?.replace;
  if (typeof replace !== 'string') return null;
  // Text before the first colon is ignored, so 'x:5' also gives 5.
  const colon = replace.indexOf(':');
  if (colon < 0) return null;
  const digits = /^\d+/.exec(replace.slice(colon + 1));
  if (!digits) return null;
  const target = Number(digits[0]);
  // A very long run of digits converts to Infinity and is refused here, as is 0.
  if (!Number.isFinite(target) || target <= 0) return null;
  const own = isRecord(message) ? message.seq : undefined;
  return target === own ? null : target;
}

export function parseReaction(message: unknown): ReactionHead | null {
  const reaction = headOf(message)?.reaction;
  if (!isRecord(reaction) || typeof reaction.emoji !== 'string') return null;
  // A missing `seq` is mapped to 0 so that the next line refuses it together with a written 0 and
  // unreadable text.
  const seq = reaction.seq === undefined ? 0 : numeric(reaction.seq);
  if (!Number.isFinite(seq) || seq === 0) return null;
  return { seq, emoji: reaction.emoji };
}

export function parseCallRecord(message: unknown): CallRecord | null {
  const call = headOf(message)?.call;
  // The media kind is the one field a record cannot do without; the others fall back or are left
  // out.
  if (!isRecord(call) || (call.media !== 'audio' && call.media !== 'video')) return null;
  const record: CallRecord = { media: call.media, sec: finiteOr0(numeric(call.sec)) };
  if (typeof call.outcome === 'string') record.outcome = call.outcome;
  if (typeof call.callId === 'string' && call.callId !== '') record.callId = call.callId;
  if (call.byCallee === true) record.byCallee = true;
  return record;
}
