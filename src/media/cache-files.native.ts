/*
 * Carries out the chat file cache's work on the phone with Expo's file system, image view and
 * intent launcher. A download yields a `CachedFile`, and its content address is what `open` later
 * passes to the viewer. Failures of `download` and `open` reject to the caller, while those of
 * clearing the image caches are only reported.
 */
import { File, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import { startActivityAsync } from 'expo-intent-launcher';
import { reportDiag } from '@/platform/diagnostics';

import type { CacheFiles } from './cache-files-types';

// Android's Intent.FLAG_GRANT_READ_URI_PERMISSION: the viewer may read our content URI.
const GRANT_READ = 1;

export const cacheFiles: CacheFiles = {
  list() {
    return Paths.cache.list().map((entry) => ({
      name: entry.name,
      isFile: entry instanceof File,
      remove: () => entry.delete(),
    }));
  },

  async download(url, name, headers) {
    const file = await File.downloadFileAsync(url, new File(Paths.cache, name), {
      headers,
      idempotent: true,
    });
    return { uri: file.uri, contentUri: file.contentUri, type: file.type ?? '' };
  },

  async open(file, mime) {
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: mime,
      flags: GRANT_READ,
    });
  },

  clearImageCaches() {
    const failed = (err: unknown) =>
      void reportDiag('cache-clear-diag', { err: String(err).slice(0, 200) });
    // Neither promise is awaited, so each needs its own handler or a failure would be an unhandled
    // rejection.
    Image.clearMemoryCache().catch(failed);
    Image.clearDiskCache().catch(failed);
  },
};
