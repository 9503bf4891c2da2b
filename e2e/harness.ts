// Pieces of the web end-to-end runner: the context a test gets, a static server for the
// exported web host, free ports and the search for the system Chromium.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { listenLoopback } from '../devserver/listen';
import type { Loopback } from '../devserver/loopback';
import { BLANK_PATH, type PlacedSession, type TestAccount } from './session';

export interface E2EContext {
  page: Page; // the first user's page, in a browser context of its own
  baseUrl: string; // the served web host, "http://127.0.0.1:PORT"
  loopback: Loopback; // the servers running now (another object after servers.start())
  // Another page in a new, independent browser context: a second user side by side.
  newPage(): Promise<Page>;
  // Puts a signed-in session of the account (the first demo account by default) into the
  // page's storage through the real servers; the next page.goto(baseUrl) lands signed in.
  signIn(page: Page, account?: TestAccount): Promise<PlacedSession>;
  // Stops both servers (dropping every connection) and starts them again on the same
  // addresses, with the same accounts and tokens.
  servers: { stop(): Promise<void>; start(): Promise<void> };
  // The call relay (coturn on 127.0.0.1): stopping it drops every allocation.
  relay: { stop(): Promise<void>; start(): Promise<void> };
  // Console errors matching the pattern do not fail the test (an expected lost connection).
  allowConsole(pattern: RegExp): void;
}

export type E2ETest = (ctx: E2EContext) => Promise<void>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

// Forwards one request to the chat server, as the web host's own proxy does for file paths.
function forward(req: http.IncomingMessage, res: http.ServerResponse, port: number): void {
  const up = http.request(
    { host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  up.on('error', () => res.writeHead(502).end());
  req.pipe(up);
}

// Serves `dir` on 127.0.0.1; any path that is not a file gets index.html (the router
// resolves it in the page). With `filePort`, the chat server's file paths ("/v0/file/")
// are forwarded to it, since the web host loads files from its own origin.
export async function serveStatic(dir: string, filePort?: number): Promise<StaticServer> {
  const rootDir = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (filePort && req.url?.startsWith('/v0/file/')) {
      forward(req, res, filePort);
      return;
    }
    void (async () => {
      let rel: string;
      try {
        rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (rel === BLANK_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>blank</title>');
        return;
      }
      let file = path.resolve(rootDir, '.' + rel);
      const inside = file === rootDir || file.startsWith(rootDir + path.sep);
      if (!inside || !existsSync(file) || !statSync(file).isFile()) {
        file = path.join(rootDir, 'index.html');
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, {
          'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  const port = await listenLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // A test pattern camera and a tone microphone, granted without prompts.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  // The sandbox cannot start as root (CI containers); everywhere else it stays on.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

// A port that was free a moment ago on 127.0.0.1.
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  const port = await listenLoopback(srv);
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

// A control whose name starts with this text: names start with what a control shows and may
// go on after a comma (a bubble's time, a chat header's presence line, a picture's time chip).
export function startsWith(text: string): RegExp {
  return new RegExp(`^${escapeRe(text)}(, |$)`);
}

// A text bubble showing this text: its name is the quote (when it answers one), the text, the
// reactions ("Reaction ❤️ ×2"), the edited mark and the time, in that order.
export function bubbleNamed(text: string): RegExp {
  return new RegExp(`(^|, )${escapeRe(text)}(, Reaction [^,]+)*(, edited)?, [^,]+$`);
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// axe-core's findings that fail a browser test: what keeps a screen reader or keyboard user
// from a screen, not the advice-only ones.
const BLOCKING = new Set(['serious', 'critical']);

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

// Runs axe-core on the page as it stands and throws on any serious or critical violation,
// naming the screen (`where`), the rule and the elements it found.
export async function checkA11y(page: Page, where = ''): Promise<void> {
  // A layer still fading in or out is measured once it has settled (a modal takes its
  // dialog role when its opening animation ends; contrast is read at full opacity).
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core') });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      // Experimental, so off by default: a control's name holds the text it shows, which is
      // what a voice-control user says to press it.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return JSON.parse(JSON.stringify(result.violations)) as unknown[];
  });
  const bad = (violations as AxeViolation[]).filter((v) => BLOCKING.has(v.impact ?? ''));
  if (bad.length === 0) return;
  const lines = bad.map((v) => {
    const nodes = v.nodes
      .slice(0, 5)
      .map((n) => `      ${n.target.join(' ')}\n        ${n.html.slice(0, 160)}`)
      .join('\n');
    return `  ${v.impact} ${v.id}: ${v.help} (${v.nodes.length})\n${nodes}`;
  });
  const at = where || new URL(page.url()).pathname;
  throw new Error(`accessibility violations on ${at}:\n${lines.join('\n')}`);
}

export interface FocusStop {
  name: string; // the element's accessible label or text, for messages
  onTop: boolean; // the element is what a person sees at its place, not a layer beneath
}

// Presses Tab up to `max` times (until focus comes back round) and reports each stop:
// whether the focused element is the one drawn at its centre, i.e. not under another layer,
// not hidden and not off the page.
export async function tabStops(page: Page, max = 60): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  let first: string | null = null;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      if (!el.dataset.e2eStop) el.dataset.e2eStop = String(Math.random());
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = r.width > 0 && r.height > 0 ? document.elementFromPoint(x, y) : null;
      const onTop = !!hit && (el === hit || el.contains(hit) || hit.contains(el));
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).slice(0, 60);
      return { id: el.dataset.e2eStop, name, onTop };
    });
    if (!stop) continue;
    if (stop.id === first) break;
    first ??= stop.id;
    stops.push({ name: stop.name, onTop: stop.onTop });
  }
  return stops;
}

// Throws when Tab reaches anything that is not on the visible screen.
export async function expectFocusOnScreen(page: Page, where: string, max = 60): Promise<void> {
  const stops = await tabStops(page, max);
  const off = stops.filter((s) => !s.onTop).map((s) => `"${s.name}"`);
  if (off.length > 0) throw new Error(`on ${where} Tab reaches hidden ${off.join(', ')}`);
}
