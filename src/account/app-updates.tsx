// Keeping the app current: the published package's version check and its update screen, and
// code updates over the air.
import { useEffect, useState } from 'react';
import { AppState, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '@/platform/config';
import { reloadHeld } from '@/platform/hold-reload';
import { useT } from '@/platform/i18n-provider';
import { codeUpdatesEnabled, fetchCodeUpdate, reloadApp } from '@/platform/updates';
import { useCallStore } from '@/store';
import { DownloadIcon, SafeAreaView, ShieldIcon, TEXT_KEYS, THEME } from '@/ui';

import { appPackage } from './app-package';
import { accountSettings } from './build-settings';
import type { AppPackageHost } from './app-package-types';

/**
 * 'blocked' and 'available' carry a url, and a note if one was sent. Only 'available' carries
 * latest, and 'ok' has nothing but its state.
 */
export interface UpdateGate {
  state: 'ok' | 'available' | 'blocked';
  url?: string;
  note?: string;
  latest?: number;
}

/**
 * One shared object for every negative result. Setting it again gives React the same reference, so
 * nothing changes for the hook's user.
 */
const OK: UpdateGate = { state: 'ok' };
const ARM64 = 'arm64-v8a';
// The build whose package was downloaded last, so a leftover file can go once it is installed.
export const DOWNLOADED_BUILD_KEY = 'zelvo:update:downloaded-build';
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * Functions read this variable when they run, so a host put in later takes effect at once.
 */
let host: AppPackageHost = appPackage;
// Tests put a fake package host in place.
export function setAppPackageHost(next: AppPackageHost): void {
  host = next;
}

/**
 * Returns 0 for an unknown build, which callers treat as "do not check". The pattern accepts ' 41
 * ' but turns '4a' into 0, where parseInt alone would give 4.
 */
export function currentBuild(): number {
  const raw = host.nativeBuild();
  if (typeof raw !== 'string' || !/^\s*\d+\s*$/.test(raw)) return 0;
  return parseInt(raw, 10);
}

const abiList = () => host.abis() ?? [];

/**
 * An empty list means the device reported nothing, and that does not rule the package out. Only a
 * list without arm64-v8a does.
 */
export function canInstallLatestBuild(): boolean {
  const abis = abiList();
  return abis.length === 0 || abis.includes(ARM64);
}

/**
 * Reads numbers sent as text too: ' 45 ' gives 45. Anything else, NaN and infinity included,
 * becomes 0, which means "not set" for min and latest.
 */
const numberOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Treats the response as unknown data and answers ok whenever a needed part is missing or has the
 * wrong type, so a malformed answer cannot block the app.
 */
export function decideUpdateGate(build: number, response: unknown): UpdateGate {
  const android = isRecord(response) ? response.android : undefined;
  if (build <= 0 || !isRecord(android)) return OK;
  const base = typeof android.url === 'string' ? android.url.trim() : '';
  if (!base) return OK;
  const min = numberOf(android.min);
  const latest = numberOf(android.latest);
  // The larger of the two numbers goes into the address, and versionOf reads it back after the
  // download. With min 40 and no latest this gives v=40.
  const url = `${base}${base.includes('?') ? '&' : '?'}v=${Math.max(latest, min)}`;
  const note = typeof android.note === 'string' ? android.note : undefined;
  const withNote = note === undefined ? {} : { note };
  // Must come before the latest check: build 39 with min 40 and latest 45 fits both, and blocked
  // has to win.
  if (min > 0 && build < min) return { state: 'blocked', url, ...withNote };
  if (latest > build) return { state: 'available', url, ...withNote, latest };
  return OK;
}

function versionQuery(build: number): string {
  // Lowercases the list and drops every character outside the allowed set. Commas stay as
  // separators and are then percent-encoded.
  const abis = abiList()
    .join(',')
    .toLowerCase()
    .replace(/[^a-z0-9_,-]/g, '');
  return abis ? `?build=${build}&abis=${encodeURIComponent(abis)}` : '';
}

/**
 * Never rejects: a refusal, a network error, an abort or a body that is not JSON all give ok. A
 * device that cannot run the package is not asked about at all.
 */
export async function checkUpdateGate(signal?: AbortSignal): Promise<UpdateGate> {
  try {
    const build = currentBuild();
    if (build <= 0 || !canInstallLatestBuild()) return OK;
    const res = await fetch(`${platform().companionUrl}/app/version${versionQuery(build)}`, {
      signal,
    });
    if (!res.ok) return OK;
    return decideUpdateGate(build, await res.json());
  } catch {
    return OK;
  }
}

// The hosts a package may come from: the build's list, else the companion API's own host.
export function packageHosts(): string[] {
  // A list set for the build replaces the API host rather than adding to it.
  if (accountSettings.packageHosts.length > 0) return accountSettings.packageHosts;
  try {
    return [new URL(platform().companionUrl).hostname.toLowerCase()];
  } catch {
    return [];
  }
}

// Packages come only over https from an allowed host: a link in a version answer cannot
// point the installer at any other server.
export function isTrustedPackageUrl(url: string, hosts: string[] = packageHosts()): boolean {
  // new URL throws on text that is no address, which counts as a refusal. The whole hostname must
  // be equal, so subdomains of an allowed host fail, and an address with a user name or password
  // is refused.
  try {
    const target = new URL(url);
    return (
      target.protocol === 'https:' &&
      target.username === '' &&
      target.password === '' &&
      hosts.includes(target.hostname.toLowerCase())
    );
  } catch {
    return false;
  }
}

/**
 * Matches v only as a whole parameter: '?b=1&v=45' gives 45, and an address without it gives 0.
 */
const versionOf = (url: string): number => {
  const m = /[?&]v=(\d+)(?:&|#|$)/.exec(url);
  return m ? parseInt(m[1]!, 10) : 0;
};

/**
 * Cleanup must not hide the real error, so a failed delete is ignored.
 */
const removeFile = () => host.deleteFile().catch(() => undefined);

/**
 * Resolves only when a checked package lies on disk and throws otherwise. The order is address,
 * old file, transfer, status, content, record.
 */
export async function downloadApk(
  url: string,
  onProgress: (fraction: number) => void,
): Promise<void> {
  if (!isTrustedPackageUrl(url)) throw new Error('apk download: untrusted address');
  // Clears the earlier file first, so that the content check below cannot pass on a leftover.
  await removeFile();
  const res = await host.download(url, (written, total) => {
    if (total > 0) onProgress(written / total);
  });
  if (!res || res.status !== 200) {
    await removeFile();
    throw new Error(`apk download: HTTP ${res ? res.status : '?'}`);
  }
  // Only a whole package goes to the installer: a ZIP archive of the announced size.
  const file = await host.fileHead().catch(() => null);
  const zip = !!file && ZIP_MAGIC.every((b, i) => file.head[i] === b);
  // An expected size of 0 means none was announced, and then only the signature is checked. With
  // 100 announced, a file of 60 bytes is refused.
  if (!file || !zip || (res.expected > 0 && file.size !== res.expected)) {
    await removeFile();
    throw new Error('apk download: not a complete package');
  }
  try {
    // Written after the checks, so the record never names a package that was refused. A storage
    // error does not spoil the finished download.
    platform().storage.set(DOWNLOADED_BUILD_KEY, String(versionOf(url)));
  } catch {
    // the leftover then stays until the next download replaces it
  }
}

export function openInstaller(): Promise<void> {
  return host.startInstaller();
}

// At start: the package of a build that is installed by now has done its work.
export async function sweepInstalledPackage(): Promise<void> {
  try {
    const stored = platform().storage.get(DOWNLOADED_BUILD_KEY);
    if (stored === null) return;
    const build = currentBuild();
    // An equal build counts as installed: 45 or 46 clears a downloaded 45, while 41 keeps it for a
    // later install.
    if (build > 0 && build >= numberOf(stored)) {
      await host.deleteFile();
      // Comes after the delete on purpose: if deleting fails, the record survives and the next
      // start can try again.
      platform().storage.remove(DOWNLOADED_BUILD_KEY);
    }
  } catch {
    // tried again at the next start
  }
}

/**
 * Stays set once an update is fetched, so later checks skip the fetch and only wait for a moment
 * to reload.
 */
let codeUpdateReady = false;

export async function applyOtaUpdate(): Promise<void> {
  try {
    if (!codeUpdatesEnabled()) return;
    if (!codeUpdateReady) codeUpdateReady = await fetchCodeUpdate();
    if (!codeUpdateReady) return;
    // A call, a recording or an upload would be cut off; the next foreground return retries.
    if (useCallStore.getState().call || reloadHeld()) return;
    await reloadApp();
  } catch {
    // the next check tries again
  }
}

// Tests start from a state with nothing fetched.
export function resetOtaState(): void {
  codeUpdateReady = false;
}

/**
 * Counts over all uses of the hook, so every check has its own number.
 */
let checks = 0;

/**
 * Checks once on mount and again whenever the app becomes active. The gate starts as ok, so
 * nothing is shown until an answer arrives.
 */
export function useAppUpdates(): UpdateGate {
  const [gate, setGate] = useState<UpdateGate>(OK);
  useEffect(() => {
    const controller = new AbortController();
    let live = true;
    let newest = 0;
    const run = () => {
      checks += 1;
      const mine = checks;
      newest = mine;
      void checkUpdateGate(controller.signal).then((next) => {
        // An older check's answer never overwrites a newer one.
        if (live && mine === newest) setGate(next);
      });
      void applyOtaUpdate();
    };
    void sweepInstalledPackage();
    run();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') run();
    });
    return () => {
      // Aborting makes a pending check resolve to ok rather than reject, so this flag is what
      // keeps that result from being set after unmount.
      live = false;
      controller.abort();
      sub.remove();
    };
  }, []);
  return gate;
}

/**
 * A number is the running download's fraction from 0 to 1, 'ready' means a checked package is on
 * disk, and null means nothing has been downloaded.
 */
type Progress = number | 'ready' | null;

/**
 * Whether onLater is passed decides the kind of screen: with it the update is optional and can be
 * put off, without it the wording is the mandatory one and there is no way past.
 */
export function UpdateRequired({
  url,
  note,
  onLater,
}: {
  url: string;
  note?: string;
  onLater?: () => void;
}) {
  const { t } = useT();
  const [progress, setProgress] = useState<Progress>(null);
  const [failed, setFailed] = useState(false);
  const downloading = typeof progress === 'number';
  const trusted = isTrustedPackageUrl(url);

  const press = async () => {
    // A second press during a transfer would delete and restart the file being written.
    if (downloading) return;
    setFailed(false);
    try {
      if (progress !== 'ready') {
        setProgress(0);
        await downloadApk(url, (f) => setProgress(f));
        // Set before the installer opens, so a user who cancels there can press again without a
        // new download.
        setProgress('ready');
      }
      await openInstaller();
    } catch {
      // Covers a failed installer start as well as a failed download, so the next press fetches
      // the package afresh.
      setProgress(null);
      setFailed(true);
    }
  };

  // Used for both the label and the width of the fill: 0.456 becomes 46.
  const percent = downloading ? Math.round(progress * 100) : 0;
  const label = downloading
    ? t('appUpdate.downloading', { percent })
    : progress === 'ready'
      ? t('appUpdate.install')
      : t('appUpdate.download');
  const text =
    typeof note === 'string' && note.trim()
      ? note
      : t(onLater ? 'appUpdate.availableText' : 'appUpdate.text');

  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.screen}>
      <View style={styles.emblem}>
        <ShieldIcon size={48} color="#FDBF2D" />
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {t(onLater ? 'appUpdate.availableTitle' : 'appUpdate.title')}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: downloading }}
        onPress={() => void press()}
        style={({ pressed }) => [styles.button, { opacity: pressed && !downloading ? 0.85 : 1 }]}
      >
        {downloading ? <View style={[styles.fill, { width: `${percent}%` }]} /> : null}
        <DownloadIcon size={20} color={THEME.primaryForeground} />
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
      {failed ? (
        trusted ? (
          <Text
            accessibilityRole="link"
            onPress={() => void Linking.openURL(url).catch(() => undefined)}
            {...TEXT_KEYS}
            style={styles.link}
          >
            {t('appUpdate.failedBrowser')}
          </Text>
        ) : (
          <Text style={styles.failed}>{t('appUpdate.failedBrowser')}</Text>
        )
      ) : null}
      {onLater && !downloading ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('appUpdate.later')}
          onPress={onLater}
        >
          <Text style={styles.later}>{t('appUpdate.later')}</Text>
        </Pressable>
      ) : null}
      <Text style={styles.note}>{t('appUpdate.installNote')}</Text>
    </SafeAreaView>
  );
}

/**
 * The fill is laid over the button from its left edge, and overflow 'hidden' clips it to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: THEME.background,
  },
  emblem: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(253,191,45,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: THEME.foreground, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  text: { color: THEME.mutedForeground, fontSize: 15, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    gap: 8,
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.primary,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.18)' },
  buttonText: { color: THEME.primaryForeground, fontSize: 16, fontWeight: '600' },
  link: { color: THEME.primary, fontSize: 14, textDecorationLine: 'underline', padding: 6 },
  failed: { color: THEME.destructive, fontSize: 14, padding: 6 },
  later: { color: THEME.primary, fontSize: 15, padding: 12 },
  note: { color: THEME.mutedForeground, fontSize: 12, textAlign: 'center' },
});
