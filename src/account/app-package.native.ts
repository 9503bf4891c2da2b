// The installed Android package and its installer.
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as FileSystem from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';

import type { AppPackageHost } from './app-package-types';

/**
 * Delete, download, header read and install all use this one path, so at most one package lies in
 * the cache and a new download takes the old one's place.
 */
const fileUri = () => `${FileSystem.cacheDirectory ?? ''}zelvo-update.apk`;

/**
 * atob gives a string with one character per byte, codes 0 to 255, so charCodeAt returns the byte
 * itself.
 */
function bytesOf(base64: string): Uint8Array {
  const bin = globalThis.atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
  return out;
}

export const appPackage: AppPackageHost = {
  nativeBuild: () => Application.nativeBuildVersion,
  abis: () => Device.supportedCpuArchitectures,
  deleteFile: () => FileSystem.deleteAsync(fileUri(), { idempotent: true }),
  async download(url, onProgress) {
    let expected = 0;
    const task = FileSystem.createDownloadResumable(url, fileUri(), {}, (p) => {
      // Without a positive total no fraction can be worked out, so such events report nothing.
      if (p.totalBytesExpectedToWrite > 0) {
        expected = p.totalBytesExpectedToWrite;
        onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite);
      }
    });
    const res = await task.downloadAsync();
    if (!res) return null;
    // The header's spelling can differ in case, so both are tried. The size seen during progress
    // wins, and a missing or non-numeric header ends as 0.
    const length = Number(res.headers['Content-Length'] ?? res.headers['content-length'] ?? 0);
    return { status: res.status, expected: expected || (Number.isFinite(length) ? length : 0) };
  },
  async fileHead() {
    const info = await FileSystem.getInfoAsync(fileUri());
    if (!info.exists) return null;
    // Four bytes are enough for the signature check and keep a large package out of memory.
    const head = await FileSystem.readAsStringAsync(fileUri(), {
      encoding: FileSystem.EncodingType.Base64,
      position: 0,
      length: 4,
    });
    return { size: info.size, head: bytesOf(head) };
  },
  async startInstaller() {
    const content = await FileSystem.getContentUriAsync(fileUri());
    await startActivityAsync('android.intent.action.VIEW', {
      data: content,
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  },
};
