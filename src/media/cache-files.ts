import type { CacheFiles } from './cache-files-types';

interface AnchorLike {
  href: string;
  download: string;
  rel: string;
  click(): void;
  remove(): void;
}

interface DocumentLike {
  createElement(tag: 'a'): AnchorLike;
  body: { appendChild(node: AnchorLike): unknown };
}

// How long a saved file's blob address stays valid: the browser has taken the bytes by then.
const BLOB_LIFE_MS = 60_000;

// The web host has no cache directory of its own. A file is fetched with the credentials in
// request headers and saved through a download link as plain bytes: a page or script that a
// peer sent never runs in the app's origin, and no address with a credential is ever opened.
export const cacheFiles: CacheFiles = {
  list: () => [],

  async download(url, _name, headers) {
    const res = await fetch(url, { headers, referrerPolicy: 'no-referrer' });
    if (!res.ok) throw new Error(`download failed (${res.status})`);
    const blob = new Blob([await res.blob()], { type: 'application/octet-stream' });
    const uri = URL.createObjectURL(blob);
    return { uri, contentUri: uri, type: '' };
  },

  async open(file, _mime, name) {
    const doc = (globalThis as { document?: DocumentLike }).document;
    if (!doc?.body) throw new Error('files cannot be saved here');
    const a = doc.createElement('a');
    a.href = file.uri;
    a.download = name || 'file';
    a.rel = 'noopener';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(file.uri), BLOB_LIFE_MS);
  },

  clearImageCaches: () => {},
};
