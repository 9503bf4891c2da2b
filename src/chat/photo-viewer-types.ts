// What the photo viewer shows: display addresses in conversation order, the file references
// a page rebuilds a fresh address from, and the page shown first.
export interface PhotoViewerTarget {
  uris: string[];
  refs?: (string | undefined)[];
  index: number;
}
