// Placeholder until the chat file cache lands; the exported names are final.
export function fileUrl(path: string | null | undefined): string | null {
  return path ? path : null;
}
export function avatarUrlFor(_topic: string | null | undefined): string | null {
  return null;
}
export function cachedSource(uri: string): { uri: string; cacheKey?: string } {
  return /^https?:/.test(uri) ? { uri, cacheKey: uri.split('?')[0] } : { uri };
}
