// The thread in the web host's lab fixture page (?fixture=N), in Chromium: time to the first
// rows of a 10,000-message and a 50-message thread side by side, how many rows are drawn again
// when one message arrives (seen from the page's DOM, outside the views), and the frame rate
// of scrolling with the CPU slowed four times. BENCH_RUNS sets the rounds; BENCH_PROFILE=file
// writes the page's CPU profile of the last scroll (Chrome's .cpuprofile, for DevTools).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium, serveStatic } from '../e2e/harness';
import { scrollAgainstPlain, throttledScrollFps } from './lib/scroll-fps';
import { ratioLine, sizeRatio } from './lib/size-ratio';

const root = path.join(__dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'zelvo-bench-'));
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);

function exportLab(): void {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  execFileSync(
    process.execPath,
    [cli, 'export', '--platform', 'web', '--clear', '--output-dir', out],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_PUBLIC_VIEWS_LAB: '1' },
    },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// The newest text message of a fixture of `count` (the mix repeats every 12 messages).
function lastText(count: number): string {
  for (let i = count - 1; i >= 0; i--) {
    if ([0, 1, 2, 4, 6].includes(i % 12)) return `Message ${i + 1}`;
  }
  return 'Message 1';
}

async function firstRows(page: Page, base: string, count: number): Promise<number> {
  await page.goto('about:blank');
  const start = Date.now();
  await page.goto(`${base}/views-lab?fixture=${count}`);
  await page
    .getByTestId('fixture-thread')
    .getByText(lastText(count), { exact: false })
    .first()
    .waitFor();
  return Date.now() - start;
}

async function redrawnOnArrival(page: Page, base: string): Promise<number> {
  await page.goto(`${base}/views-lab?fixture=200`);
  await page.getByText(lastText(200), { exact: false }).first().waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const touched = new Set<Element>();
    (window as unknown as { __touched: Set<Element> }).__touched = touched;
    const root = document.querySelector('[data-testid="fixture-thread"]')!;
    new MutationObserver((list) => {
      for (const m of list) {
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        const row = el?.closest('[data-testid^="swipe-"]');
        if (row) touched.add(row);
        m.addedNodes.forEach((node) => {
          if (node instanceof Element) {
            const r =
              node.closest('[data-testid^="swipe-"]') ??
              node.querySelector('[data-testid^="swipe-"]');
            if (r) touched.add(r);
          }
        });
      }
    }).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await page.getByTestId('fixture-append').click();
  await page.getByText('Message 201', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { __touched: Set<Element> }).__touched.size);
}

// From appending one message inside the page to its text on screen, in a thread of `count`
// (the median of a few arrivals), with the CPU slowed `rate` times.
async function arrival(page: Page, base: string, count: number, rate: number): Promise<number> {
  await page.goto(`${base}/views-lab?fixture=${count}`);
  await page.getByText(lastText(count), { exact: false }).first().waitFor();
  await page.waitForTimeout(800);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times: number[] = [];
  for (let k = 1; k <= 5; k++) {
    const text = `Message ${count + k}`;
    // A plain string: the script runs as written, with no helpers of the bundler around it.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="fixture-thread"]');
      const start = performance.now();
      const seen = () => (list.textContent || '').includes(${JSON.stringify(text)});
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      obs.observe(list, { subtree: true, childList: true, characterData: true });
      window.__threadFixture.append();
    })`)) as number;
    times.push(ms);
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return median(times);
}

async function scrollFps(page: Page, base: string, profileTo?: string): Promise<number> {
  await page.goto(`${base}/views-lab?fixture=2000`);
  await page.getByText(lastText(2000), { exact: false }).first().waitFor();
  return throttledScrollFps(page, 'fixture-thread', -120, profileTo);
}

// The same texts as plain page elements, scrolled the same way: this machine's ceiling now.
async function plainFps(page: Page, base: string): Promise<number> {
  await page.goto(`${base}/views-lab?plain=2000`);
  await page.getByText(lastText(2000), { exact: false }).first().waitFor();
  return throttledScrollFps(page, 'fixture-plain', -120);
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium found');
  console.log('exporting the lab …');
  exportLab();
  const server = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: exe, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    await page.addInitScript(() => window.localStorage.setItem('lang', 'en'));
    await firstRows(page, server.url, 50); // warm the browser's caches
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await firstRows(page, server.url, 50));
      big.push(await firstRows(page, server.url, 10_000));
    }
    const ratio = median(big) / median(small);
    console.log(
      `first rows: 10,000 messages ${median(big)} ms, 50 messages ${median(small)} ms (×${ratio.toFixed(2)}, limit 1.5)`,
    );
    for (const rate of [1, 4]) {
      const r = await sizeRatio(
        async (count) => ({ ms: await arrival(page, server.url, count, rate), units: 1 }),
        200,
        10_000,
        Math.max(3, Math.ceil(ROUNDS / 2)),
      );
      console.log(
        ratioLine(
          `a new message → its row painted, ${rate}× CPU`,
          ['200 messages', '10,000'],
          { ...r, small: r.small / 1000, big: r.big / 1000 },
          { max: 1.2 },
          'ms',
        ),
      );
    }
    const redrawn = await redrawnOnArrival(page, server.url);
    console.log(`rows drawn again when one message arrives: ${redrawn} (limit 2)`);
    const scroll = await scrollAgainstPlain(
      'thread scrolling',
      ROUNDS,
      () => scrollFps(page, server.url),
      () => plainFps(page, server.url),
    );
    if (process.env.BENCH_PROFILE) await scrollFps(page, server.url, process.env.BENCH_PROFILE);
    const rates = scroll.rates;
    console.log(
      `scrolling at 4× CPU slowdown: ${median(rates).toFixed(1)} fps (runs ${rates.map((r) => r.toFixed(1)).join(', ')})`,
    );
    if (ratio > 1.5 || redrawn > 2 || !scroll.met) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
