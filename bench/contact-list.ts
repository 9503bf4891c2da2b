// The chats tab's list in the web host's lab fixture page (?contacts=N), in Chromium: time to
// the first rows of 2,000 friends beside 20, the time from one friend's new message to its
// row on screen, how many rows render again for that message (counted from React's commits,
// outside the views), and the frame rate of scrolling with the CPU slowed four times against
// the same texts as plain page elements scrolled the same way in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { serveStatic } from '../e2e/harness';
import { scrollAgainstPlain, throttledScrollFps } from './lib/scroll-fps';
import { ratioLine, sizeRatio } from './lib/size-ratio';
import { exportWeb, launchChromium, root } from './lib/web-page';

const out = mkdtempSync(path.join(tmpdir(), 'zelvo-bench-'));
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const FRIENDS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Installed before the page's scripts: a stand-in for the developer tools' hook, through
// which React reports every commit. While `__countRenders` is on, it counts the row components
// that rendered in each commit. A fiber of a subtree React skipped is the very object of the
// commit before; one that rendered is its other copy, with the "performed work" flag.
// A page script as text: the benchmark's compiler would add helpers the page lacks (and
// names the functions of the other page code with one, given here).
const RENDER_HOOK = `globalThis.__name = (f) => f;
(() => {
  const NAMES = ['ContactRow', 'SwipeChatRow'];
  const counts = { ContactRow: 0, SwipeChatRow: 0 };
  let root = null;
  let last = null;
  const nameOf = (f) =>
    (f.elementType && f.elementType.displayName) || (f.type && f.type.displayName) || '';
  const walk = (visit) => {
    const stack = [root.current];
    while (stack.length) {
      const f = stack.pop();
      const name = nameOf(f);
      if (NAMES.includes(name)) visit(f, name);
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
  };
  window.__renders = counts;
  window.__startCounting = () => {
    counts.ContactRow = 0;
    counts.SwipeChatRow = 0;
    last = new Set();
    walk((f) => last.add(f));
  };
  window.__stopCounting = () => {
    last = null;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
    onCommitFiberRoot(_id, r) {
      root = r;
      if (!last) return;
      const now = new Set();
      walk((f, name) => {
        now.add(f);
        if (!last.has(f) && f.flags & 1) counts[name]++;
      });
      last = now;
    },
  };
})();`;

async function open(page: Page, base: string, count: number): Promise<number> {
  await page.goto('about:blank');
  const start = Date.now();
  await page.goto(`${base}/views-lab?contacts=${count}`);
  await page.getByRole('button', { name: /^Friend 1 / }).waitFor();
  return Date.now() - start;
}

// Waits until React has committed nothing for `quietMs`.
async function settle(page: Page, quietMs = 600): Promise<void> {
  await page.evaluate(
    (ms) =>
      new Promise<void>((resolve) => {
        const list = document.querySelector('[data-testid="fixture-contacts"]')!;
        let timer = setTimeout(done, ms);
        const obs = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, ms);
        });
        function done() {
          obs.disconnect();
          resolve();
        }
        obs.observe(list, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    quietMs,
  );
}

// One friend's message: from the store's change to the new preview in the page.
async function arrivalMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { __contactFixture: { aim(): void; arrive(): string } };
        const list = document.querySelector('[data-testid="fixture-contacts"]')!;
        let text = '';
        w.__contactFixture.aim();
        const start = performance.now();
        const obs = new MutationObserver(() => {
          if (text && (list.textContent ?? '').includes(text)) {
            obs.disconnect();
            resolve(performance.now() - start);
          }
        });
        obs.observe(list, { subtree: true, childList: true, characterData: true });
        text = w.__contactFixture.arrive();
      }),
  );
}

async function renderedOnArrival(page: Page): Promise<{ rows: number; swipes: number }> {
  await settle(page);
  await page.evaluate(() => (window as unknown as { __startCounting(): void }).__startCounting());
  await page.getByTestId('fixture-arrive').click();
  await settle(page);
  return page.evaluate(() => {
    const w = window as unknown as { __stopCounting(): void; __renders: Record<string, number> };
    w.__stopCounting();
    return { rows: w.__renders.ContactRow!, swipes: w.__renders.SwipeChatRow! };
  });
}

// From the top of a freshly opened list.
async function scrollFps(page: Page, base: string): Promise<number> {
  await open(page, base, FRIENDS);
  await settle(page);
  return throttledScrollFps(page, 'fixture-contacts', 120);
}

// The same friends' texts as plain page elements: this machine's ceiling now.
async function plainFps(page: Page, base: string): Promise<number> {
  await page.goto(`${base}/views-lab?plainContacts=${FRIENDS}`);
  await page
    .getByText(/^Friend 1 /)
    .first()
    .waitFor();
  return throttledScrollFps(page, 'fixture-plain-contacts', 120);
}

async function main(): Promise<void> {
  console.log('exporting the lab …');
  await exportWeb(root, out, { EXPO_PUBLIC_VIEWS_LAB: '1' });
  const server = await serveStatic(out);
  const browser = await launchChromium();
  if (!browser) {
    await server.close();
    return;
  }
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 820 } });
    await page.addInitScript(() => window.localStorage.setItem('lang', 'en'));
    await page.addInitScript({ content: RENDER_HOOK });
    await open(page, server.url, 20); // warm the browser's caches
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(await open(page, server.url, 20));
      big.push(await open(page, server.url, FRIENDS));
    }
    const ratio = median(big) / median(small);
    console.log(
      `first rows: ${FRIENDS} friends ${median(big)} ms, 20 friends ${median(small)} ms (×${ratio.toFixed(2)}, limit 1.5)`,
    );

    await settle(page);
    const updates: number[] = [];
    for (let i = 0; i < ROUNDS * 4; i++) {
      updates.push(await arrivalMs(page));
      await settle(page, 200);
    }
    console.log(`one friend's message to its row on screen: ${median(updates).toFixed(1)} ms`);

    // The same at two sizes in alternating rounds: 200 friends against 20,000. A single
    // arrival takes a few milliseconds, so a round takes the median of nine.
    const sized = await sizeRatio(
      async (count) => {
        await open(page, server.url, count);
        await settle(page);
        const ms: number[] = [];
        for (let i = 0; i < 9; i++) {
          ms.push(await arrivalMs(page));
          await settle(page, 100);
        }
        return { ms: median(ms), units: 1 };
      },
      200,
      20_000,
      Math.max(5, ROUNDS),
    );
    console.log(
      ratioLine(
        "one friend's new message → the chats row painted",
        ['200 friends', '20,000'],
        { ...sized, small: sized.small / 1000, big: sized.big / 1000 },
        { max: 1.3 },
        'ms',
      ),
    );

    const { rows, swipes } = await renderedOnArrival(page);
    console.log(
      `rows rendered again for one message: ${rows} contact rows, ${swipes} swipe rows (limit 1)`,
    );
    const scroll = await scrollAgainstPlain(
      'contacts scrolling',
      ROUNDS,
      () => scrollFps(page, server.url),
      () => plainFps(page, server.url),
    );
    if (ratio > 1.5 || rows > 1 || swipes > 1 || !scroll.met) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
