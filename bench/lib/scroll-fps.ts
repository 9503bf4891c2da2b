// Frames per second while the mouse wheel scrolls a list, with the CPU slowed four times; the
// frames are counted by the page's own animation-frame loop. `profileTo` writes a CPU profile
// of the scroll (Chrome's .cpuprofile).
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export async function throttledScrollFps(
  page: Page,
  testId: string,
  wheelDy: number,
  profileTo?: string,
): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // A plain string: the script runs as written, with no helpers of the bundler around it.
  await page.evaluate(`(() => {
    window.__frames = 0;
    window.__stop = false;
    const tick = () => {
      window.__frames++;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const start = Date.now();
  while (Date.now() - start < 3000) {
    await page.mouse.wheel(0, wheelDy);
    await page.waitForTimeout(16);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __stop: boolean };
    w.__stop = true;
    return w.__frames;
  });
  const seconds = (Date.now() - start) / 1000;
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profileTo, JSON.stringify(profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return frames / seconds;
}

// This machine's own frame rate moves with its load: each scroll of the real list is taken
// against the plain page's scroll right beside it, in alternating order, and the line reports
// the median ratio with its range over the rounds (goal ≥ ×0.9).
export async function scrollAgainstPlain(
  what: string,
  rounds: number,
  real: () => Promise<number>,
  plain: () => Promise<number>,
): Promise<{ rates: number[]; met: boolean }> {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rates: number[] = [];
  const plains: number[] = [];
  const against: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 ? await plain() : await real();
    const second = i % 2 ? await real() : await plain();
    const [r, p] = i % 2 ? [second, first] : [first, second];
    rates.push(r);
    plains.push(p);
    against.push(r / p);
  }
  const vsPlain = median(against);
  const met = vsPlain >= 0.9;
  console.log(
    `${what} at 4× CPU, real rows vs plain page elements of the same texts: ` +
      `${median(rates).toFixed(1)} vs ${median(plains).toFixed(1)} fps → ×${vsPlain.toFixed(2)} ` +
      `(${Math.min(...against).toFixed(2)}–${Math.max(...against).toFixed(2)} over the rounds), goal ≥ ×0.9` +
      (met ? '' : '  ← misses the goal'),
  );
  return { rates, met };
}
