// Start-up of the exported web host against the stock Expo template exported the same way, in
// Chromium: first contentful paint and the time until the start route has rendered (median of
// several fresh loads, with and without 4× CPU throttling) as ratios to the template, and the
// gzip size of the entry. The template is packed and installed once into a folder under the
// system's temp directory, outside the repository, and reused by later runs.
// BENCH_LOADS sets the loads per case, BENCH_TEMPLATE the template version.
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startLoopback } from '../devserver/loopback';
import { serveStatic, type StaticServer } from '../e2e/harness';
import { quantile } from './lib/chat-compare';
import { exportWeb, launchChromium, root } from './lib/web-page';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TEMPLATE = process.env.BENCH_TEMPLATE ?? '56';
const SETTLE_MS = 15_000;

// Records, from the first byte of the page on, when the start route has rendered: the root
// element holds elements, none of them the static shell, and some text. A page script as text
// (the benchmark's own compiler would add helpers to a function that the page lacks).
const MARKER = `(() => {
  const check = () => {
    if (window.__startRendered !== undefined) return;
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return;
    if (document.getElementById('zelvo-shell')) return;
    if (!(root.textContent || '').trim()) return;
    window.__startRendered = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Load {
  fcp: number;
  rendered: number;
}

async function loadOnce(browser: Browser, url: string, throttle: number): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript({ content: MARKER });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () =>
        (window as unknown as { __startRendered?: number }).__startRendered !== undefined &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: SETTLE_MS },
    );
    return await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      rendered: (window as unknown as { __startRendered: number }).__startRendered,
    }));
  } finally {
    await context.close();
  }
}

// The entry script of an export and every script beside it, with their gzip sizes.
function scripts(dist: string): { entry: number; entryRaw: number; all: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entryPath = /src="\/(_expo\/static\/js\/web\/entry-[^"]+\.js)"/.exec(html)?.[1];
  if (!entryPath) throw new Error(`no entry script in ${dist}/index.html`);
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  let all = 0;
  for (const f of readdirSync(dir)) {
    if (f.endsWith('.js')) all += gzipSync(readFileSync(path.join(dir, f)), { level: 9 }).length;
  }
  const raw = readFileSync(path.join(dist, entryPath));
  return { entry: gzipSync(raw, { level: 9 }).length, entryRaw: raw.length, all };
}

// The template, packed, installed with our own version of expo and exported; null (with the
// reason printed) when that is not possible here.
async function templateDist(): Promise<{ dist: string; version: string } | null> {
  const ours = (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies;
  const base = path.join(os.tmpdir(), `zelvo-bench-template-${TEMPLATE}-expo-${ours.expo}`);
  const app = path.join(base, 'package');
  const dist = path.join(base, 'dist');
  const versionFile = path.join(base, 'version');
  if (existsSync(path.join(dist, 'index.html')) && existsSync(versionFile)) {
    return { dist, version: readFileSync(versionFile, 'utf8') };
  }
  try {
    rmSync(base, { recursive: true, force: true });
    mkdirSync(base, { recursive: true });
    const quiet: ExecFileSyncOptionsWithStringEncoding = {
      cwd: base,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    };
    const tarball = execFileSync('npm', ['pack', `expo-template-default@${TEMPLATE}`], quiet)
      .trim()
      .split('\n')
      .pop()!;
    execFileSync('tar', ['xzf', tarball], quiet);
    const pkgFile = path.join(app, 'package.json');
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as {
      version: string;
      dependencies: Record<string, string>;
    };
    // Exported the same way as ours: the same expo.
    pkg.dependencies.expo = ours.expo!;
    writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
    console.log(`installing expo-template-default ${pkg.version} into ${base} …`);
    execFileSync('npm', ['install', '--no-audit', '--no-fund'], { ...quiet, cwd: app });
    await exportWeb(app, dist);
    writeFileSync(versionFile, pkg.version);
    return { dist, version: pkg.version };
  } catch (e) {
    console.log(
      `template not available (${e instanceof Error ? e.message.split('\n')[0] : String(e)}): ` +
        'ratios skipped',
    );
    rmSync(base, { recursive: true, force: true });
    return null;
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`.padStart(7);
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const loopback = await startLoopback({ seedDemo: true });
  const work = path.join(os.tmpdir(), `zelvo-bench-start-${process.pid}`);
  const sites: StaticServer[] = [];
  let browser: Browser | null = null;
  try {
    console.log('exporting the web host …');
    const oursDist = path.join(work, 'dist');
    await exportWeb(root, oursDist, {
      WEB_USE_TINODE: '1',
      WEB_SAME_ORIGIN: '',
      WEB_COMPANION_URL: loopback.companion.url,
      WEB_TINODE_WS: loopback.chat.wsUrl,
    });
    const template = await templateDist();
    const oursSite = await serveStatic(oursDist);
    sites.push(oursSite);
    const templateSite = template ? await serveStatic(template.dist) : null;
    if (templateSite) sites.push(templateSite);

    browser = await launchChromium();
    const size = scripts(oursDist);
    const goal = 600 * 1024;
    const sizeLine =
      `entry: ${kb(size.entry)} gzip (${kb(size.entryRaw)} raw), all scripts ${kb(size.all)} ` +
      `gzip; goal ≤ 600 KB: ${size.entry <= goal ? 'met' : 'NOT met'}`;
    if (!browser) {
      console.log(sizeLine);
      return;
    }

    const cases: [string, number][] = [
      ['no throttling', 1],
      ['4× CPU throttling', 4],
    ];
    const out: string[] = [
      `start-up of the web host${template ? ` vs expo-template-default ${template.version}` : ''}` +
        `, Chromium ${browser.version()}, median of ${LOADS} fresh loads`,
      `${''.padEnd(28)}${'ours'.padStart(10)}${template ? 'template'.padStart(11) + 'ratio'.padStart(8) : ''}`,
    ];
    for (const [label, rate] of cases) {
      const ours: Load[] = [];
      const theirs: Load[] = [];
      // Alternating loads, one warm-up each, so both see the same machine.
      for (let i = 0; i <= LOADS; i++) {
        const o = await loadOnce(browser, oursSite.url, rate);
        const t = templateSite ? await loadOnce(browser, templateSite.url, rate) : null;
        if (i === 0) continue;
        ours.push(o);
        if (t) theirs.push(t);
      }
      out.push(`  ${label}`);
      for (const [name, key] of [
        ['first contentful paint', 'fcp'],
        ['start route rendered', 'rendered'],
      ] as const) {
        const o = quantile(
          ours.map((l) => l[key]),
          0.5,
        );
        const row = `    ${name.padEnd(24)}${ms(o)}`;
        if (!template) {
          out.push(row);
          continue;
        }
        const t = quantile(
          theirs.map((l) => l[key]),
          0.5,
        );
        out.push(`${row} ${ms(t)}${ratio(o, t)}`);
      }
    }
    if (template) {
      const t = scripts(template.dist);
      out.push(`${sizeLine}; the template's entry ${kb(t.entry)} gzip`);
    } else out.push(sizeLine);
    console.log(out.join('\n'));
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of sites) await s.close();
    await loopback.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
