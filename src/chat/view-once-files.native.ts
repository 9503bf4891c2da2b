import { File, Paths } from 'expo-file-system';

import { mediaFileName } from '@/media/media-names';

import type { ViewOnceFiles } from './view-once-files';

// Cache files named "viewonce-…"; the start-up sweep removes any left behind.
export const viewOnceFiles: ViewOnceFiles = {
  async write(bytes, ext) {
    const file = new File(Paths.cache, mediaFileName('viewonce', ext));
    file.create({ overwrite: true });
    file.write(bytes);
    return file.uri;
  },
  remove(uri) {
    if (!uri.startsWith('file:')) return;
    try {
      new File(uri).delete();
    } catch {
      // The sweep at the next start takes it.
    }
  },
};
