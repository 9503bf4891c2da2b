// `npm run e2e`: exports the web host against in-process loopback servers, serves it on
// 127.0.0.1 and runs every e2e/*.e2e.ts file in the system Chromium. Each named export of
// a test file is one test; a fresh page is made for every test.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startLoopback, type Loopback } from '../devserver/loopback';
import {
  chromiumArgs,
  findChromium,
  serveStatic,
  type E2ETest,
  type StaticServer,
} from './harness';

const root = path.join(__dirname, '..');
const outDir = path.resolve(root, process.env.E2E_OUT_DIR || 'dist');
const TEST_TIMEOUT_MS = 60_000;
const only = process.argv[2];

function exportWebHost(loopback: Loopback): void {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  console.log(`exporting the web host to ${path.relative(root, outDir) || '.'} …`);
  // --clear: the bundler's cache would keep the build settings of an earlier export.
  const args = [cli, 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
  execFileSync(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      WEB_USE_TINODE: '1',
      WEB_SAME_ORIGIN: '',
      WEB_COMPANION_URL: loopback.companion.url,
      WEB_TINODE_WS: loopback.chat.wsUrl,
      // The conversation-views lab route, absent from shipped builds.
      EXPO_PUBLIC_VIEWS_LAB: '1',
    },
  });
}

async function loadTests(): Promise<[string, E2ETest][]> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  const tests: [string, E2ETest][] = [];
  for (const file of files) {
    const mod = (await import(path.join(__dirname, file))) as Record<string, unknown>;
    for (const [name, fn] of Object.entries(mod)) {
      const id = `${file.replace(/\.e2e\.ts$/, '')} › ${name}`;
      if (typeof fn === 'function' && (!only || id.includes(only))) {
        tests.push([id, fn as E2ETest]);
      }
    }
  }
  return tests;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium not found: install it (chromium) or set CHROMIUM_PATH.');
    return 1;
  }
  let loopback: Loopback | undefined;
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  let passed = 0;
  let failed = 0;
  try {
    loopback = await startLoopback({ seedDemo: true });
    exportWebHost(loopback);
    site = await serveStatic(outDir);
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    for (const [id, test] of await loadTests()) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const started = Date.now();
      try {
        await withTimeout(test({ page, baseUrl: site.url, loopback }), TEST_TIMEOUT_MS);
        passed++;
        console.log(`  ✓ ${id} (${Date.now() - started} ms)`);
      } catch (e) {
        failed++;
        console.log(`  ✗ ${id}\n    ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        await context.close().catch(() => undefined);
      }
    }
  } catch (e) {
    failed++;
    console.error('e2e run failed:', e instanceof Error ? e.message : e);
  } finally {
    await browser?.close().catch(() => undefined);
    await site?.close();
    await loopback?.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main().then((code) => process.exit(code));
