// Proves the Android wiring without Gradle: runs `expo prebuild` into a temporary copy of the
// project and checks that the call screen module is autolinked and that the manifest and
// resources hold what it needs. Nothing is written to the project itself.
//   npx tsx scripts/prebuild-check.ts
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo']);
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

try {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => !skip.has(path.relative(root, src).split(path.sep)[0] ?? ''),
  });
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
