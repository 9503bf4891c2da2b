import { toBase64 } from './base64';

// Where opened view-once media live until they are closed. The web host keeps them as object
// addresses of the page (gone with it); jest has neither and uses data addresses.
export interface ViewOnceFiles {
  write(bytes: Uint8Array, ext: 'mp4' | 'm4a', mime: string): Promise<string>;
  remove(uri: string): void;
}

export const viewOnceFiles: ViewOnceFiles = {
  async write(bytes, _ext, mime) {
    if (typeof URL.createObjectURL === 'function' && typeof Blob === 'function') {
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    }
    return `data:${mime};base64,${toBase64(bytes)}`;
  },
  remove(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
