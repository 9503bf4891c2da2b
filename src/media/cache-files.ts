import type { CacheFiles } from './cache-files-types';

// The web host has no cache directory of its own: files open from their address in a new
// tab, and the browser keeps its own image cache.
export const cacheFiles: CacheFiles = {
  list: () => [],

  async download(url) {
    return { uri: url, contentUri: url, type: '' };
  },

  async open(file) {
    const w = (globalThis as { window?: { open?: (u: string, t: string, f: string) => unknown } })
      .window;
    if (typeof w?.open !== 'function') throw new Error('files cannot be opened here');
    w.open(file.contentUri, '_blank', 'noopener,noreferrer');
  },

  clearImageCaches: () => {},
};
