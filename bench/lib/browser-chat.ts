// Runs the chat comparison in Chromium: a page bundled by the web host's bundler from our own
// modules, against a loopback chat server in this process, driven through playwright-core.
import { writeFileSync } from 'node:fs';
import type { CompareResult } from './chat-compare';
import type { PageRun } from './browser-chat-page';
import { buildPage, launchChromium } from './web-page';

/**
 * Source text of the page's entry module. It hangs the comparison on a global, and that name must
 * match the one awaited and called in `runInBrowser`.
 */
const ENTRY =
  "import '@expo/metro-runtime';\n" +
  "import 'expo';\n" +
  "import { runChatCompare } from './bench/lib/browser-chat-page';\n" +
  '(globalThis as { __zelvoChatBench?: unknown }).__zelvoChatBench = runChatCompare;\n';

/**
 * Resolves with null when no browser could be launched, before any server or bundle exists, and
 * the caller then prints nothing for the browser.
 */
export async function runInBrowser(opts: {
  runs: number;
  warmup: number;
  burstTexts: number;
  bursts: number;
}): Promise<{ where: string; result: CompareResult } | null> {
  const browser = await launchChromium();
  if (!browser) return null;
  const accounts = require('../../devserver/accounts') as typeof import('../../devserver/accounts');
  const chat = require('../../devserver/chat') as typeof import('../../devserver/chat');
  const { makePairs } = require('./bench-pairs') as typeof import('./bench-pairs');
  const built = await buildPage('chat-bench', ENTRY);
  const store = new accounts.AccountStore();
  const server = await chat.startChatServer(store, 0);
  try {
    const page = await browser.newPage();
    // Uncaught page errors are gathered here and checked after the run, so a comparison that
    // finished despite one is still rejected.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(built.site.url, { waitUntil: 'load' });
    await page.waitForFunction(() => '__zelvoChatBench' in globalThis);
    // The run crosses into the page as serialized data, so it holds plain values only; the SDK
    // class and the clock are picked up inside the page.
    const run: PageRun = {
      server: { wsUrl: server.wsUrl, host: server.host, apiKey: server.apiKey },
      pairs: makePairs(store, server),
      ...opts,
    };
    // BENCH_PROFILE=file.cpuprofile records the page's CPU profile of the run (Chrome's
    // DevTools and `node --cpu-prof` tools read it).
    const profileTo = process.env.BENCH_PROFILE;
    // Profiling starts once the page is loaded, so the recording covers the comparison and not the
    // bundle's start-up.
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // The callback executes in the page and can't see this function's variables, hence `run` as an
    // argument. The call waits for the promise the page returns.
    const result = await page.evaluate(
      (r) =>
        (
          globalThis as unknown as { __zelvoChatBench: (r: PageRun) => Promise<CompareResult> }
        ).__zelvoChatBench(r),
      run,
    );
    // Written before the error check, so the profile is kept even when the run is then rejected.
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileTo, JSON.stringify(profile));
      console.log(`page profile written to ${profileTo}`);
    }
    if (problems.length > 0) throw new Error('page errors:\n' + problems.join('\n'));
    return { where: `Chromium ${browser.version()}`, result };
  } finally {
    // A failed browser close is swallowed so that the chat server and the page's site are still
    // closed.
    await browser.close().catch(() => undefined);
    await server.close();
    await built.close();
  }
}
