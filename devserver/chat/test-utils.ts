/*
 * Talks to the chat server from outside, over real sockets and HTTP, so tests can look at exact
 * frames and bodies. A raw client keeps incoming frames in arrival order; requests and waits
 * search that one list and mark what they take, so a frame answers one wait. A session needs its
 * steps in order: open the socket, get the hello answered, then log in. The HTTP half shares no
 * state with it: the form builder's body and content type belong together in one request.
 */
import http from 'node:http';
import WebSocket from 'ws';
import type { ChatServer } from './index';
import { until } from '@test/until';
import type { Json } from './protocol';

// Small helpers for the loopback chat server's own tests.

export function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 4000,
): Promise<T> {
  return until(probe, what, timeoutMs);
}

export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

// A bare protocol client: frames in, frames out, nothing interpreted.
export class RawClient {
  readonly frames: (Json | string)[] = [];
  /**
   * Holds positions in `frames`, so two equal frames count separately. This relies on `frames`
   * only ever being appended to; removing an entry would shift the marks.
   */
  private taken = new Set<number>();
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = String(d);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // Text that is not JSON, and bare JSON values such as `5` or `null`, stay as the raw string.
      this.frames.push(typeof parsed === 'object' && parsed !== null ? (parsed as Json) : text);
    });
  }

  static open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // Built inside the open handler, so the message listener is attached before the caller can
      // send anything.
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_req, res) =>
        reject(Object.assign(new Error('refused'), { status: res.statusCode })),
      );
      ws.once('error', reject);
    });
  }

  // Connects, says hello and (when given credentials) logs in with the basic scheme.
  static async session(
    server: ChatServer,
    login?: { login: string; password: string },
  ): Promise<RawClient> {
    const c = await RawClient.open(`${server.wsUrl}?apikey=${server.apiKey}`);
    await c.request({ hi: { ver: '0.25', ua: 'raw-test' } });
    if (login) {
      // decodeBasic splits at the first colon: "a:b:c" is login "a" with password "b:c", so a
      // login cannot contain one.
      const r = await c.request({
        login: { scheme: 'basic', secret: b64(`${login.login}:${login.password}`) },
      });
      if (r.code !== 200) throw new Error(`login failed: ${String(r.code)}`);
    }
    return c;
  }

  send(frame: Json | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  // Sends a frame with a fresh id and resolves to the {ctrl} answering it.
  async request(frame: Json): Promise<Json & { code: number; params?: Json }> {
    const id = String(this.nextId++);
    // The id goes inside the body under the frame's first key: { hi: { ver } } is sent as { hi: {
    // ver, id: "1" } }. Refusals resolve too, so callers must check `code`.
    const [kind] = Object.keys(frame);
    const body = { ...(frame[kind!] as Json), id };
    this.send({ ...frame, [kind!]: body });
    const reply = await this.next((f) => isCtrl(f) && f.ctrl.id === id);
    return (reply as { ctrl: Json & { code: number } }).ctrl;
  }

  // The oldest frame not taken yet that matches; the others stay for later calls.
  async next(match: (f: Json | string) => boolean, timeoutMs = 2000): Promise<Json | string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (let i = 0; i < this.frames.length; i++) {
        const f = this.frames[i]!;
        // No await separates the test from the mark, so two concurrent waits cannot take the same
        // frame.
        if (!this.taken.has(i) && match(f)) {
          this.taken.add(i);
          return f;
        }
      }
      // Checked after a scan, so a frame already received is found even with a timeout of 0.
      if (Date.now() > end) throw new Error('no matching frame');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /**
   * Ignores the taken marks and sets none, so it also returns frames that earlier waits consumed.
   */
  of(kind: string): Json[] {
    return this.frames
      .filter((f): f is Json => typeof f === 'object' && kind in f)
      .map((f) => f[kind] as Json);
  }

  close(): void {
    this.ws.terminate();
  }
}

export function isCtrl(f: Json | string): f is { ctrl: Json & { code: number } } {
  // The null test is needed because `typeof null` is also "object".
  return typeof f === 'object' && typeof f.ctrl === 'object' && f.ctrl !== null;
}

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Plain node HTTP (jest's environment replaces fetch with the app runtime's own).
export function httpRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // An error status such as 404 still resolves; only transport failures reject.
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

export function multipart(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = 'TestBoundary' + Math.random().toString(36).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'value' in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`;
    // The line break after the data belongs to the next delimiter, not to the part's content.
    chunks.push(
      Buffer.from(head),
      'value' in p ? Buffer.from(p.value) : p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
