// `npm run e2e [pattern]`: exports the web host once against two loopback addresses, serves it
// on 127.0.0.1 and runs every e2e/*.e2e.ts file in the system Chromium. Each spec file gets
// fresh loopback servers on those addresses; each named export of a file is one test, with
// fresh browser contexts. A test fails on an uncaught page error or a console error, or on a
// serious or critical axe-core finding on the last screen of any of its pages, and the last
// state of each of its pages is saved as a screenshot under test-results/e2e/.
// The export and the bundler's files go to a temporary folder of the run's own: the export
// carries this run's addresses, so another run in the same checkout must not serve it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startLoopback, type Loopback } from '../devserver/loopback';
import { startTurnRelay, type TurnRelay } from '../devserver/turn-relay';
import {
  checkA11y,
  chromiumArgs,
  findChromium,
  freePort,
  serveStatic,
  type E2EContext,
  type E2ETest,
  type StaticServer,
} from './harness';
import { placeSession, type TestAccount } from './session';

const root = path.join(__dirname, '..');
const runDir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
process.once('exit', () => rmSync(runDir, { recursive: true, force: true }));
// Whatever the specs put in the temporary folder (a bundle of their own, the relay's files)
// goes under the run's folder too.
const runTmp = path.join(runDir, 'tmp');
mkdirSync(runTmp);
process.env.TMPDIR = runTmp;
const outDir = process.env.E2E_OUT_DIR
  ? path.resolve(root, process.env.E2E_OUT_DIR)
  : path.join(runDir, 'web');
const shotDir = path.resolve(root, process.env.E2E_SHOT_DIR || 'test-results/e2e');
const TEST_TIMEOUT_MS = 60_000;
// A pattern matched against "file › caseName".
const only = process.argv[2] ? new RegExp(process.argv[2]) : null;

interface Ports {
  chatPort: number;
  companionPort: number;
}

// Runs while the servers it points at already listen, so the event loop must stay free.
function exportWebHost(ports: Ports): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  console.log(`exporting the web host to ${outDir} …`);
  // --clear: the bundler's cache would keep the build settings of an earlier export. The
  // cache is in a temporary folder of this export's own, so nothing shared is wiped.
  const bundlerTmp = path.join(runDir, 'bundler');
  mkdirSync(bundlerTmp);
  const args = [cli, 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: bundlerTmp,
      CI: '1',
      CALLS_ENABLED: '1',
      EXPO_PUBLIC_VIEWS_LAB: '1',
      // A build number, so the update check runs and its screen can show in the browser.
      EXPO_PUBLIC_WEB_BUILD: '41',
      WEB_USE_TINODE: '1',
      WEB_SAME_ORIGIN: '',
      WEB_COMPANION_URL: `http://127.0.0.1:${ports.companionPort}/api`,
      WEB_TINODE_WS: `ws://127.0.0.1:${ports.chatPort}/v0/channels`,
    },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the web host's export failed (${signal ?? code})`));
    });
  });
}

interface SpecFile {
  file: string;
  tests: [string, E2ETest][];
}

async function loadSpecs(): Promise<SpecFile[]> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  const specs: SpecFile[] = [];
  for (const file of files) {
    const mod = (await import(path.join(__dirname, file))) as Record<string, unknown>;
    const tests: [string, E2ETest][] = [];
    for (const [name, fn] of Object.entries(mod)) {
      const id = `${file.replace(/\.e2e\.ts$/, '')} › ${name}`;
      if (typeof fn === 'function' && (!only || only.test(id))) {
        tests.push([id, fn as E2ETest]);
      }
    }
    if (tests.length > 0) specs.push({ file, tests });
  }
  return specs;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

function shotName(id: string, n: number): string {
  const base = id.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-|-$/g, '');
  return path.join(shotDir, n === 0 ? `${base}.png` : `${base}-${n + 1}.png`);
}

// The servers of one spec file; a restart keeps the addresses, accounts and tokens.
class Servers {
  private accounts: Loopback['accounts'] | undefined;

  constructor(
    private readonly ports: Ports,
    public current: Loopback | null = null,
  ) {
    this.accounts = current?.accounts;
  }

  async start(): Promise<void> {
    if (this.current) return;
    this.current = await startLoopback({
      ...this.ports,
      seedDemo: true,
      ...(this.accounts ? { accounts: this.accounts } : {}),
    });
    this.accounts = this.current.accounts;
  }

  async stop(): Promise<void> {
    const lb = this.current;
    this.current = null;
    await lb?.close();
  }
}

async function runTest(
  browser: Browser,
  baseUrl: string,
  servers: Servers,
  relay: TurnRelay,
  id: string,
  test: E2ETest,
): Promise<void> {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const problems: string[] = [];
  const allowed: RegExp[] = [];
  const newPage = async (): Promise<Page> => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const who = `page ${pages.length + 1}`;
    pages.push(page);
    page.on('pageerror', (e) => problems.push(`${who}: uncaught ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const text = m.text();
      if (!allowed.some((re) => re.test(text))) problems.push(`${who}: console error ${text}`);
    });
    return page;
  };
  const ctx: E2EContext = {
    page: await newPage(),
    baseUrl,
    get loopback(): Loopback {
      if (!servers.current) throw new Error('the servers are stopped');
      return servers.current;
    },
    newPage,
    signIn: (page, account?: TestAccount) => {
      const lb = ctx.loopback;
      const who = account ?? lb.demo[0];
      if (!who) throw new Error('no account to sign in');
      return placeSession(page, baseUrl, lb, who);
    },
    servers: { stop: () => servers.stop(), start: () => servers.start() },
    relay: { stop: () => relay.stop(), start: () => relay.start() },
    allowConsole: (re) => void allowed.push(re),
  };
  try {
    await withTimeout(test(ctx), TEST_TIMEOUT_MS);
    for (const [n, page] of pages.entries()) {
      if (page.isClosed() || !page.url().startsWith(baseUrl)) continue;
      await checkA11y(page, `page ${n + 1} at the end`).catch((e: Error) =>
        problems.push(e.message),
      );
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
  } finally {
    for (const [n, page] of pages.entries()) {
      if (!page.isClosed()) {
        await page.screenshot({ path: shotName(id, n) }).catch(() => undefined);
      }
    }
    for (const c of contexts) await c.close().catch(() => undefined);
    // A test that stopped the servers or the relay leaves them running for the next one.
    await servers.start();
    await relay.start();
  }
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium not found: install it (chromium) or set CHROMIUM_PATH.');
    return 1;
  }
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  let relay: TurnRelay | undefined;
  let first: Loopback | undefined;
  let passed = 0;
  let failed = 0;
  try {
    const specs = await loadSpecs();
    // The first servers take their ports before the export bakes them in, so no other
    // process can take them meanwhile; the later ones bind the same ports again.
    first = await startLoopback({ seedDemo: true });
    const ports: Ports = { chatPort: first.chat.port, companionPort: first.companion.port };
    await exportWebHost(ports);
    relay = await startTurnRelay({ port: await freePort() });
    mkdirSync(shotDir, { recursive: true });
    site = await serveStatic(outDir, ports.chatPort);
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    for (const spec of specs) {
      const servers = new Servers(ports, first ?? null);
      first = undefined;
      await servers.start();
      try {
        for (const [id, test] of spec.tests) {
          const started = Date.now();
          try {
            await runTest(browser, site.url, servers, relay, id, test);
            passed++;
            console.log(`  ✓ ${id} (${Date.now() - started} ms)`);
          } catch (e) {
            failed++;
            const why = e instanceof Error ? (e.stack ?? e.message) : String(e);
            console.log(`  ✗ ${id}\n    ${why}\n    screenshot: ${shotName(id, 0)}`);
          }
        }
      } finally {
        await servers.stop();
      }
    }
  } catch (e) {
    failed++;
    console.error('e2e run failed:', e instanceof Error ? e.message : e);
  } finally {
    await browser?.close().catch(() => undefined);
    await first?.close();
    await site?.close();
    await relay?.stop();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main().then((code) => process.exit(code));
