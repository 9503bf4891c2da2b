// What the chat file cache needs of the platform's file system: a flat cache directory,
// downloads into it, opening a file in another app, and the image view's caches.
export interface CacheEntry {
  name: string;
  isFile: boolean;
  remove(): void;
}

export interface CachedFile {
  uri: string;
  // The address other apps may read (an Android content URI on the phone).
  contentUri: string;
  // The type the file system gives the file by its name; empty when it knows none.
  type: string;
}

export interface CacheFiles {
  list(): CacheEntry[];
  download(url: string, name: string, headers?: Record<string, string>): Promise<CachedFile>;
  // name: what the user was shown, for hosts that save the file rather than open it.
  open(file: CachedFile, mime: string, name?: string): Promise<void>;
  clearImageCaches(): void;
}
