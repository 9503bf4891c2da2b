/*
 * Keeps uploaded files in memory and serves them over HTTP. `handle` answers preflights, waits out
 * the hub's latency and routes by method and path to `upload`, `download` or `transcode`; these go
 * through `admit`, which checks the API key, then the token, then a refusal scripted in the hub.
 * An upload ends up in the FileStore under a new random path, and that path is what the client
 * gets back, downloads from, or names as the source of a conversion. The hub and the store are
 * shared by all requests, so scripted refusals and pending redirects go to whichever request comes
 * first.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { ChatHub, Refusal } from './hub';
import { isObject, type Json } from './protocol';

// The chat server's file endpoints: multipart upload under "/v0/file/u/", downloads under
// "/v0/file/s/" and this service's own video conversion at "/v0/file/transcode/".

export interface StoredFile {
  path: string; // "/v0/file/s/ID.EXT"
  mime: string;
  name: string;
  /**
   * A converted video shares this buffer with its source, so the bytes must not be changed in
   * place.
   */
  data: Buffer;
  owner: string;
  created: Date;
}

export interface FileSettings {
  /**
   * Bounds the file part alone; the whole request body may be 64 KiB longer.
   */
  maxUploadBytes: number;
  transcodeDelayMs: number;
  apiKeyOk(key: string | null): boolean;
}

/**
 * Covers the whole string, so a bare path is required: "/v0/file/s/ab1.mp4" passes,
 * "/v0/file/s/ab1.mp4?x=1" does not.
 */
const FILE_PATH = /^\/v0\/file\/s\/[\w-]+(\.\w+)?$/;
/**
 * Accepts a bare type and subtype. "text/plain; charset=utf-8" fails on the semicolon, and
 * `upload` then stores the generic binary type.
 */
const MIME = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/;
// Room for the multipart framing around the file itself.
const MULTIPART_SLACK = 64 * 1024;
const JSON_BODY_LIMIT = 64 * 1024;

const EXT_BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'application/pdf': 'pdf',
};

// A 1×1 PNG: the poster image of a converted video.
const POSTER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Goes on every response, errors included, because a browser hides an answer without it from a
 * page of another origin.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'X-Tinode-APIKey, X-Tinode-Auth, Content-Type, Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Content-Type',
  'Access-Control-Max-Age': '600',
};

export class FileStore {
  readonly files = new Map<string, StoredFile>();

  add(owner: string, name: string, mime: string, data: Buffer): StoredFile {
    const ext = extensionOf(name, mime);
    // Nine random bytes make 12 base64url characters without padding. That alphabet has no dot, so
    // `fileId` can end the id at the extension.
    const path = `/v0/file/s/${randomBytes(9).toString('base64url')}${ext ? '.' + ext : ''}`;
    const f: StoredFile = { path, mime, name, data, owner, created: new Date() };
    this.files.set(path, f);
    return f;
  }

  // Whether a file path names an uploaded file; as the real server, by its id alone (the
  // extension and any query are not part of it).
  knows(ref: string): boolean {
    const id = fileId(ref);
    if (!id) return false;
    // The keys include extensions, so each one is cut to its id: a ref ending in "ab1.png?x=1"
    // finds a file stored as "ab1.jpg".
    for (const path of this.files.keys()) if (fileId(path) === id) return true;
    return false;
  }
}

function fileId(ref: string): string | null {
  const m = /^\/v0\/file\/s\/([^/?#.]+)/.exec(ref);
  return m ? m[1]! : null;
}

function extensionOf(name: string, mime: string): string {
  // The name's own ending wins over the type: "a.tar.GZ" gives "gz", and "photo" with "image/png"
  // gives "png". An unknown type gives an empty string, and the path then has no extension.
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  if (m) return m[1]!.toLowerCase();
  return EXT_BY_MIME[mime.toLowerCase()] ?? '';
}

function ctrlBody(code: number, text: string, params?: Json, id?: string): Json {
  const ctrl: Json = {};
  if (id) ctrl.id = id;
  ctrl.code = code;
  ctrl.text = text;
  if (params) ctrl.params = params;
  ctrl.ts = new Date();
  return { ctrl };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (body === null) {
    res.writeHead(status, CORS);
    res.end();
    return;
  }
  res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function sendRefusal(res: http.ServerResponse, r: Refusal): void {
  // An undefined body gets the usual ctrl answer, while null must pass through, since `sendJson`
  // takes it as headers only.
  sendJson(res, r.code, r.body === undefined ? ctrlBody(r.code, r.text ?? 'refused') : r.body);
}

// Reads the whole body; past `limit` bytes it keeps draining (so the client sees our
// answer rather than a reset connection) but keeps nothing.
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
      } else if (!over) {
        chunks.push(c);
      }
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// The parts of a parsed multipart body that uploads read.
interface ParsedForm {
  get(name: string): unknown;
}
interface FilePart {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isFilePart(v: unknown): v is FilePart {
  return typeof v === 'object' && v !== null && 'arrayBuffer' in v && 'size' in v;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class FileService {
  /**
   * Uploads still to be answered with a redirect; one is used up only after `admit` lets the
   * request in.
   */
  private redirects = 0;

  constructor(
    private readonly hub: ChatHub,
    readonly store: FileStore,
    readonly settings: FileSettings,
    private readonly base: () => string,
  ) {}

  redirectNextUpload(): void {
    this.redirects++;
  }

  // Credentials come as the two headers, or (for consumers that cannot set headers) as the
  // query parameters apikey, auth=token and secret.
  private credentials(
    req: http.IncomingMessage,
    url: URL,
  ): { ok: true; uid: string } | { ok: false; status: number } {
    const headerKey = req.headers['x-tinode-apikey'];
    const key =
      (typeof headerKey === 'string' ? headerKey : null) ?? url.searchParams.get('apikey');
    if (!this.settings.apiKeyOk(key)) return { ok: false, status: 403 };
    const auth = req.headers['x-tinode-auth'];
    let token: string | null = null;
    if (typeof auth === 'string') {
      // Once the header is there the query is not looked at, so a header in another form leaves
      // the token null.
      const m = /^Token\s+(\S+)$/i.exec(auth.trim());
      token = m ? m[1]! : null;
    } else if (url.searchParams.get('auth') === 'token') {
      token = url.searchParams.get('secret');
    }
    const acc = this.hub.accounts.verifyToken(token);
    return acc ? { ok: true, uid: acc.uid } : { ok: false, status: 401 };
  }

  // Answers a request that lacks valid credentials or is scripted to be refused, and then
  // gives null; otherwise the caller's uid.
  private admit(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    kind: 'upload' | 'download' | 'transcode',
  ): string | null {
    const cred = this.credentials(req, url);
    if (!cred.ok) {
      const text = cred.status === 401 ? 'authentication required' : 'invalid API key';
      sendJson(res, cred.status, ctrlBody(cred.status, text));
      return null;
    }
    // Taken only after the credentials pass, so a request with a bad token does not use up the
    // scripted refusal.
    const refusal = this.hub.takeRefusal(kind);
    if (refusal) {
      sendRefusal(res, refusal);
      return null;
    }
    return cred.uid;
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Browsers send preflights without the key and token headers, so this must come before any
    // credential check.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (this.hub.latencyMs > 0) await delay(this.hub.latencyMs);
    const path = url.pathname;
    if (method === 'POST' && path.startsWith('/v0/file/u/')) return this.upload(req, res, url);
    if (method === 'POST' && path === '/v0/file/transcode/') return this.transcode(req, res, url);
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/v0/file/s/')) {
      return this.download(req, res, url, method === 'HEAD');
    }
    req.resume();
    sendJson(res, 404, ctrlBody(404, 'not found'));
  }

  private async upload(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    // The body is read before any answer, and an oversized one is reported only after credentials,
    // refusals and redirects have had their turn.
    const raw = await readBody(req, this.settings.maxUploadBytes + MULTIPART_SLACK);
    const uid = this.admit(req, res, url, 'upload');
    if (uid === null) return;
    // Status 307 makes the client repeat the POST with its body at a path that `handle` routes
    // here again. With a count of 1 the repeat goes on to be stored; with 2 it is redirected once
    // more.
    if (this.redirects > 0) {
      this.redirects--;
      res.writeHead(307, { ...CORS, Location: `${this.base()}/v0/file/u/redirected/` });
      res.end();
      return;
    }
    if (raw === null) return sendJson(res, 413, ctrlBody(413, 'file too large'));
    const ctype = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data;/i.test(ctype)) {
      return sendJson(res, 400, ctrlBody(400, 'malformed'));
    }
    // The fetch API's parser does the multipart work; it needs the original content type for the
    // boundary.
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': ctype } })
      .formData()
      .then((f) => f as unknown as ParsedForm)
      .catch(() => null);
    if (!form) return sendJson(res, 400, ctrlBody(400, 'malformed'));
    const file = form.get('file');
    if (!isFilePart(file)) {
      return sendJson(res, 400, ctrlBody(400, 'malformed'));
    }
    // Needed besides the body limit because of the slack: with a limit of 1,000,000 bytes, a file
    // of 1,010,000 fits the first check and is refused here.
    if (file.size > this.settings.maxUploadBytes) {
      return sendJson(res, 413, ctrlBody(413, 'file too large'));
    }
    const mime = MIME.test(file.type) ? file.type : 'application/octet-stream';
    const stored = this.store.add(uid, file.name, mime, Buffer.from(await file.arrayBuffer()));
    const id = form.get('id');
    sendJson(
      res,
      200,
      ctrlBody(200, 'ok', { url: stored.path }, typeof id === 'string' ? id : undefined),
    );
  }

  private async download(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    head: boolean,
  ) {
    req.resume();
    if (this.admit(req, res, url, 'download') === null) return;
    const f = this.store.files.get(url.pathname);
    if (!f) return sendJson(res, 404, ctrlBody(404, 'not found'));
    const headers: Record<string, string> = {
      ...CORS,
      'Content-Type': f.mime,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (url.searchParams.get('asatt') === '1') {
      // "my clip(1).mp4" becomes "my_clip_1_.mp4", so no quote or line break can end the header
      // value early; an empty name becomes "file".
      const safe = f.name.replace(/[^\w.-]+/g, '_') || 'file';
      headers['Content-Disposition'] = `attachment; filename="${safe}"`;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    const total = f.data.length;
    if (range && (range[1] || range[2])) {
      // For 1000 bytes, "200-299" gives 200 to 299, "900-" gives 900 to 999, and "-100" counts
      // from the end, giving 900 to 999 too.
      let start = range[1] ? Number(range[1]) : Math.max(total - Number(range[2]), 0);
      let end = range[1] && range[2] ? Number(range[2]) : total - 1;
      end = Math.min(end, total - 1);
      // Also true for every range of an empty file, where `end` is -1.
      if (start > end || start >= total) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${total}` });
        res.end();
        return;
      }
      start = Math.max(start, 0);
      headers['Content-Range'] = `bytes ${start}-${end}/${total}`;
      // `end` is inclusive, unlike the bound of `subarray`: 200 to 299 is 100 bytes.
      headers['Content-Length'] = String(end - start + 1);
      res.writeHead(206, headers);
      res.end(head ? undefined : f.data.subarray(start, end + 1));
      return;
    }
    headers['Content-Length'] = String(total);
    res.writeHead(200, headers);
    res.end(head ? undefined : f.data);
  }

  private async transcode(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const raw = await readBody(req, JSON_BODY_LIMIT);
    const uid = this.admit(req, res, url, 'transcode');
    if (uid === null) return;
    let body: unknown;
    try {
      // Too long and unparsable both end as undefined, which the check of `ref` answers with 400.
      body = raw === null ? undefined : JSON.parse(raw.toString('utf8'));
    } catch {
      body = undefined;
    }
    const ref = isObject(body) ? body.ref : undefined;
    if (typeof ref !== 'string' || !FILE_PATH.test(ref)) {
      return sendJson(res, 400, ctrlBody(400, 'malformed'));
    }
    const src = this.store.files.get(ref);
    if (!src) return sendJson(res, 404, ctrlBody(404, 'not found'));
    if (this.settings.transcodeDelayMs > 0) await delay(this.settings.transcodeDelayMs);
    // No real conversion here: the "converted" video is the uploaded bytes as MP4.
    const base = src.name.replace(/\.[^.]*$/, '') || 'video';
    const video = this.store.add(uid, `${base}.mp4`, 'video/mp4', src.data);
    const thumb = this.store.add(uid, `${base}.png`, 'image/png', POSTER_PNG);
    sendJson(res, 200, ctrlBody(200, 'ok', { videoUrl: video.path, thumbUrl: thumb.path }));
  }
}
