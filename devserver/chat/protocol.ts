import { randomBytes } from 'node:crypto';

// Wire-level helpers of the loopback chat server: reply frames, access modes and ids.

export type Json = Record<string, unknown>;

export const SERVER_VERSION = '0.25';
export const SERVER_BUILD = 'zelvo-loopback';

const TEXTS: Record<number, string> = {
  200: 'ok',
  201: 'created',
  202: 'accepted',
  204: 'no content',
  205: 'evicted',
  208: 'delivered',
  304: 'not modified',
  400: 'malformed',
  401: 'authentication required',
  403: 'permission denied',
  404: 'not found',
  409: 'conflict',
  413: 'too large',
  429: 'too many requests',
  500: 'internal error',
  501: 'not implemented',
  503: 'service unavailable',
  504: 'timeout',
};

export function codeText(code: number): string {
  return TEXTS[code] ?? (code < 300 ? 'ok' : 'error');
}

// A refusal inside a handler; the dispatcher turns it into a {ctrl} reply.
export class ProtoError extends Error {
  constructor(
    readonly code: number,
    text?: string,
  ) {
    super(text ?? codeText(code));
  }
}

export function ctrlFrame(
  id: string | undefined,
  code: number,
  opts: { topic?: string; params?: Json; text?: string } = {},
): Json {
  const ctrl: Json = {};
  if (id !== undefined) ctrl.id = id;
  if (opts.topic !== undefined) ctrl.topic = opts.topic;
  ctrl.code = code;
  ctrl.text = opts.text ?? codeText(code);
  if (opts.params !== undefined) ctrl.params = opts.params;
  ctrl.ts = new Date();
  return { ctrl };
}

// Copies `value` under `key` unless it is empty the way the server's JSON leaves it out
// (undefined, null, false, 0, ""), so replies look like the real server's.
export function put(obj: Json, key: string, value: unknown): void {
  if (value === undefined || value === null || value === false || value === 0 || value === '') {
    return;
  }
  obj[key] = value;
}

const MODE_ORDER = 'JRWPASDO';

export function normMode(mode: string): string {
  const up = mode.toUpperCase();
  if (up === 'N') return 'N';
  let out = '';
  for (const c of MODE_ORDER) if (up.includes(c)) out += c;
  return out || 'N';
}

export function modeAnd(a: string, b: string): string {
  let out = '';
  for (const c of MODE_ORDER) if (a.includes(c) && b.includes(c)) out += c;
  return out || 'N';
}

export function hasMode(mode: string, flag: string): boolean {
  return mode !== 'N' && mode.includes(flag);
}

export function acsOf(want: string, given: string): Json {
  return { want, given, mode: modeAnd(want, given) };
}

// "usr"/"grp" followed by the base64url form of 8 random bytes, as the real server names them.
export function newId(prefix: string): string {
  return prefix + randomBytes(8).toString('base64url');
}

function uidBytes(uid: string): Buffer | null {
  if (!/^usr[\w-]{11}$/.test(uid)) return null;
  const b = Buffer.from(uid.slice(3), 'base64url');
  return b.length === 8 ? b : null;
}

// The one internal name of the conversation between two users: both ids' bytes, lower first.
export function p2pName(a: string, b: string): string {
  const ba = uidBytes(a);
  const bb = uidBytes(b);
  if (ba && bb) {
    const [lo, hi] = Buffer.compare(ba, bb) <= 0 ? [ba, bb] : [bb, ba];
    return 'p2p' + Buffer.concat([lo, hi]).toString('base64url');
  }
  const [lo, hi] = a <= b ? [a, b] : [b, a];
  return `p2p${lo.slice(3)}${hi.slice(3)}`;
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function optString(v: unknown, field: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ProtoError(400, `malformed ${field}`);
  return v;
}

// An optional object field: absent is fine, anything else but an object (null too) is not.
export function optObject(v: unknown, field: string): Json | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) throw new ProtoError(400, `malformed ${field}`);
  return v;
}

export function optInt(v: unknown, field: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new ProtoError(400, `malformed ${field}`);
  }
  return v;
}

// "login:password" from a basic-scheme secret; null when it is not one.
export function decodeBasic(secret: string): { login: string; password: string } | null {
  const text = decodeBase64Text(secret);
  if (text === null) return null;
  const i = text.indexOf(':');
  if (i < 0) return null;
  return { login: text.slice(0, i), password: text.slice(i + 1) };
}

export function decodeBase64Text(secret: string): string | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(secret)) return null;
  try {
    return Buffer.from(secret, 'base64').toString('utf8');
  } catch {
    return null;
  }
}
