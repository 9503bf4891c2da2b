// Proves the Android wiring without Gradle: runs `expo prebuild` into a temporary copy of the
// project and checks that the call screen module is autolinked, that its Kotlin defines every
// operation and event the app's scripts expect of it, and that the manifest and resources hold
// what it needs. The copy holds only the files git would commit (tracked, or new and not
// ignored), so a native file that is missing or ignored fails here as on a clean clone.
// Nothing is written to the project itself. `npm test` runs it.
//   npx tsx scripts/prebuild-check.ts
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const MODULE_DIR = 'modules/zelvo-call-screen';
const work = mkdtempSync(path.join(tmpdir(), 'zelvo-prebuild-'));

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, {
    cwd: work,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const failures: string[] = [];
function expect(what: string, ok: boolean): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

// The files a commit would carry: tracked ones that still exist and new ones git does not ignore.
function committable(): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return out.split('\0').filter((f) => f && existsSync(path.join(root, f)));
}

function filesUnder(dir: string, ext: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f));
}

// The operations and events that src/calls/call-screen-types.ts declares for the module.
function expectedOfModule(): { functions: string[]; events: string[] } {
  const types = readFileSync(path.join(root, 'src/calls/call-screen-types.ts'), 'utf8');
  const body = /interface CallScreenModule \{([\s\S]*?)\n\}/.exec(types)?.[1] ?? '';
  const functions = [...body.matchAll(/^\s+(\w+)\?\(/gm)]
    .map((m) => m[1]!)
    .filter((name) => name !== 'addListener');
  const events = [
    ...(/event:\s*([^)]*?)\s*,\s*\n?\s*listener/.exec(body)?.[1] ?? '').matchAll(/'(\w+)'/g),
  ].map((m) => m[1]!);
  return { functions, events };
}

try {
  for (const file of committable()) {
    const to = path.join(work, file);
    mkdirSync(path.dirname(to), { recursive: true });
    cpSync(path.join(root, file), to);
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install']);

  const linked = run('npx', [
    'expo-modules-autolinking',
    'resolve',
    '--platform',
    'android',
    '--json',
  ]);
  expect(
    'module ZelvoCallScreen is autolinked',
    linked.includes('app.zelvo.callscreen.ZelvoCallScreenModule'),
  );
  const moduleConfig = JSON.parse(
    readFileSync(path.join(work, MODULE_DIR, 'expo-module.config.json'), 'utf8'),
  ) as { android?: { modules?: string[] } };
  const kotlin = filesUnder(path.join(work, MODULE_DIR, 'android/src/main/java'), '.kt').map((f) =>
    readFileSync(f, 'utf8'),
  );
  const declares = (fqcn: string) => {
    const dot = fqcn.lastIndexOf('.');
    const pkg = fqcn.slice(0, dot);
    const name = fqcn.slice(dot + 1);
    return kotlin.some(
      (src) =>
        new RegExp(`^package ${pkg.replace(/\./g, '\\.')}\\s*$`, 'm').test(src) &&
        new RegExp(`\\bclass ${name}\\b`).test(src),
    );
  };
  for (const cls of moduleConfig.android?.modules ?? []) {
    expect(`Kotlin class ${cls} is committed`, declares(cls));
  }
  expect(
    'Kotlin class app.zelvo.callscreen.IncomingCallActivity is committed',
    declares('app.zelvo.callscreen.IncomingCallActivity'),
  );
  expect(
    'module build.gradle and AndroidManifest.xml are committed',
    existsSync(path.join(work, MODULE_DIR, 'android/build.gradle')) &&
      existsSync(path.join(work, MODULE_DIR, 'android/src/main/AndroidManifest.xml')),
  );
  const source = kotlin.join('\n');
  const expected = expectedOfModule();
  expect('the module declares operations to check', expected.functions.length > 0);
  for (const fn of expected.functions) {
    expect(`native operation ${fn}`, new RegExp(`\\b(?:Async)?Function\\("${fn}"\\)`).test(source));
  }
  for (const event of expected.events) {
    expect(`native event ${event}`, source.includes(`"${event}"`));
  }

  const manifest = readFileSync(
    path.join(work, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  expect(
    'incoming-call activity over the lock screen',
    /<activity android:name="app\.zelvo\.callscreen\.IncomingCallActivity"[^>]*android:showWhenLocked="true"/.test(
      manifest,
    ),
  );
  for (const p of [
    'USE_FULL_SCREEN_INTENT',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE_MICROPHONE',
    'FOREGROUND_SERVICE_CAMERA',
  ]) {
    expect(`permission ${p}`, manifest.includes(`android.permission.${p}"`));
  }
  expect(
    'foreground service runs as microphone and camera',
    /app\.notifee\.core\.ForegroundService"[^>]*foregroundServiceType="microphone\|camera"/.test(
      manifest,
    ),
  );
  expect(
    'drawable notification_icon',
    existsSync(path.join(work, 'android/app/src/main/res/drawable/notification_icon.xml')),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
