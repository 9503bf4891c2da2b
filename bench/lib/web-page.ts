// Pieces the browser benchmarks share: exporting a web build with the project's bundler, a
// small page of our own modules bundled the way the web host is, and the system Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, serveStatic, type StaticServer } from '../../e2e/harness';

export const root = path.join(__dirname, '..', '..');

// `expo export --platform web` of the project in `cwd` into `out`.
export function exportWeb(
  cwd: string,
  out: string,
  env: Record<string, string> = {},
): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [cwd, root] });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--clear', '--output-dir', out],
      { cwd, env: { ...process.env, CI: '1', ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`web export in ${cwd} failed (${code}):\n${errors.slice(-2000)}`)),
    );
  });
}

export interface BuiltPage {
  site: StaticServer;
  close(): Promise<void>;
}

// Bundles `entrySource` (an index.ts beside symlinks of the project's src/, bench/ and
// node_modules) for the web and serves it on 127.0.0.1.
export async function buildPage(name: string, entrySource: string): Promise<BuiltPage> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zelvo-${name}-`));
  try {
    for (const d of ['node_modules', 'src', 'bench']) {
      symlinkSync(path.join(root, d), path.join(dir, d));
    }
    copyFileSync(path.join(root, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: `zelvo-${name}`, private: true, main: './index.ts' }),
    );
    writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({
        expo: { name, slug: name, web: { output: 'single', bundler: 'metro' } },
      }),
    );
    writeFileSync(path.join(dir, 'index.ts'), entrySource);
    const out = path.join(dir, 'dist');
    await exportWeb(dir, out);
    const site = await serveStatic(out);
    return {
      site,
      close: async () => {
        await site.close();
        // BENCH_KEEP_PAGE keeps the bundle, to read a profile against it.
        if (process.env.BENCH_KEEP_PAGE) console.log(`page kept in ${dir}`);
        else rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

// The system Chromium, or null (with the reason printed) when there is none.
export async function launchChromium(): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found (install chromium or set CHROMIUM_PATH): browser run skipped');
    return null;
  }
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}
