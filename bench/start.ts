// Start-up of the exported web host against the stock Expo template, in Chromium: first
// contentful paint and the time until the start route has rendered (median of several fresh
// loads, with and without 4× CPU throttling) as ratios to the template twice over, as it ships
// (prerendered pages) and built to draw with scripts as ours is (web output "single"); the
// scripts the signed-out start (the sign-in screen, in Russian) loads before it has rendered, and
// what the English dictionary adds to that, and the gzip
// size of each entry. The template is packed and installed once into a folder under the system's
// temp directory, outside the repository, and reused by later runs.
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

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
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
  // Paths of the scripts that had loaded by the time the start route rendered.
  scripts: string[];
}

async function loadOnce(browser: Browser, url: string, throttle: number): Promise<Load> {
  // The app's default language: an English or Armenian start loads its dictionary too.
  const context = await browser.newContext({ locale: 'ru-RU' });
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
    return await page.evaluate(() => {
      const rendered = (window as unknown as { __startRendered: number }).__startRendered;
      return {
        fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
        rendered,
        scripts: performance
          .getEntriesByType('resource')
          .filter(
            (e) =>
              e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= rendered,
          )
          .map((e) => new URL(e.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

const gzipOf = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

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

interface TemplateBuilds {
  version: string;
  // As the template ships: prerendered pages.
  stat: string;
  // Built to draw with scripts, as ours is.
  single: string;
}

// The template, packed, installed with our own version of expo and exported both ways; null
// (with the reason printed) when that is not possible here.
async function templateDists(): Promise<TemplateBuilds | null> {
  const ours = (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    }
  ).dependencies;
  const base = path.join(os.tmpdir(), `zelvo-bench-template-${TEMPLATE}-expo-${ours.expo}`);
  const app = path.join(base, 'package');
  const builds = { stat: path.join(base, 'dist'), single: path.join(base, 'dist-single') };
  const versionFile = path.join(base, 'version');
  const built = () =>
    existsSync(path.join(builds.stat, 'index.html')) &&
    existsSync(path.join(builds.single, 'index.html'));
  if (built() && existsSync(versionFile)) {
    return { ...builds, version: readFileSync(versionFile, 'utf8') };
  }
  try {
    if (!existsSync(path.join(app, 'node_modules'))) {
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
        dependencies: Record<string, string>;
      };
      // Exported the same way as ours: the same expo.
      pkg.dependencies.expo = ours.expo!;
      writeFileSync(pkgFile, JSON.stringify(pkg, null, 2));
      console.log(`installing expo-template-default into ${base} …`);
      execFileSync('npm', ['install', '--no-audit', '--no-fund'], { ...quiet, cwd: app });
    }
    const version = (
      JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    const appJson = path.join(app, 'app.json');
    const shipped = readFileSync(appJson, 'utf8');
    await exportWeb(app, builds.stat);
    try {
      const conf = JSON.parse(shipped) as { expo: { web?: Record<string, unknown> } };
      conf.expo.web = { ...conf.expo.web, output: 'single' };
      writeFileSync(appJson, JSON.stringify(conf, null, 2));
      await exportWeb(app, builds.single);
    } finally {
      writeFileSync(appJson, shipped);
    }
    writeFileSync(versionFile, version);
    return { ...builds, version };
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

// What the pages loaded before the start route rendered: the gzip size of the union of their
// scripts (the same files in every load of one build).
function loadedScripts(dist: string, loads: Load[]): number {
  const files = new Set(loads.flatMap((l) => l.scripts));
  let sum = 0;
  for (const f of files) sum += gzipOf(path.join(dist, f));
  return sum;
}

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
    const template = await templateDists();
    const builds: { name: string; dist: string; url: string }[] = [];
    for (const [name, dist] of [
      ['ours', oursDist],
      ...(template
        ? [
            ['prerendered', template.stat],
            ['single', template.single],
          ]
        : []),
    ] as const) {
      const site = await serveStatic(dist);
      sites.push(site);
      builds.push({ name, dist, url: site.url });
    }

    browser = await launchChromium();
    const size = scripts(oursDist);
    const sizeLine = `entry: ${kb(size.entry)} gzip (${kb(size.entryRaw)} raw), all scripts ${kb(size.all)} gzip`;
    if (!browser) {
      console.log(sizeLine);
      return;
    }

    const cases: [string, number][] = [
      ['no throttling', 1],
      ['4× CPU throttling', 4],
    ];
    const head = builds.map((b) => b.name.padStart(12)).join('');
    const out: string[] = [
      `start-up of the web host${template ? ` vs expo-template-default ${template.version}, prerendered and drawn by scripts ("single")` : ''}` +
        `, Chromium ${browser.version()}, median of ${LOADS} fresh loads`,
      `${''.padEnd(28)}${head}${template ? ' ratio:prerendered'.padStart(19) + ' ratio:single'.padStart(14) : ''}`,
    ];
    const loaded: Load[] = [];
    for (const [label, rate] of cases) {
      const runs = builds.map((): Load[] => []);
      // Alternating loads, one warm-up each, so every build sees the same machine; the order
      // turns each round, as the build that loads first in a round is favoured.
      for (let i = 0; i <= LOADS; i++) {
        for (let k = 0; k < builds.length; k++) {
          const n = (i + k) % builds.length;
          const l = await loadOnce(browser, builds[n]!.url, rate);
          if (i > 0) runs[n]!.push(l);
        }
      }
      loaded.push(...runs[0]!);
      out.push(`  ${label}`);
      for (const [name, key, goal] of [
        ['first contentful paint', 'fcp', 'goal: ahead of the prerendered template'],
        ['start route rendered', 'rendered', 'goal: ≤ ×1.00 of the single template'],
      ] as const) {
        const medians = runs.map((r) =>
          quantile(
            r.map((l) => l[key]),
            0.5,
          ),
        );
        const row = `    ${name.padEnd(24)}${medians.map((m) => ms(m).padStart(12)).join('')}`;
        if (!template) {
          out.push(row);
          continue;
        }
        const [o, p, sg] = medians as [number, number, number];
        const met = key === 'fcp' ? o < p : o <= sg;
        out.push(
          `${row}${ratio(o, p).padStart(19)}${ratio(o, sg).padStart(14)}  ${goal}: ${met ? 'met' : 'NOT met'}`,
        );
      }
    }
    const signIn = loadedScripts(oursDist, loaded);
    const goal = 450 * 1024;
    const webDir = path.join(oursDist, '_expo', 'static', 'js', 'web');
    const en = readdirSync(webDir).find((f) => /^en-[0-9a-f]+\.js$/.test(f));
    out.push(
      `scripts loaded before the sign-in screen rendered: ${kb(signIn)} gzip; goal ≤ 450 KB: ` +
        `${signIn <= goal ? 'met' : 'NOT met'}, stretch ≤ 400 KB: ${signIn <= 400 * 1024 ? 'met' : 'not met'}` +
        (en ? ` (in English, ${kb(gzipOf(path.join(webDir, en)))} more for the dictionary)` : ''),
    );
    if (template) {
      const t = scripts(template.single);
      const ts = scripts(template.stat);
      out.push(
        `${sizeLine}; the template's entry ${kb(ts.entry)} gzip prerendered, ${kb(t.entry)} single ` +
          `(ours ${ratio(size.entry, ts.entry).trim()} of the prerendered one's)`,
      );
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
