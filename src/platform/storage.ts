// Placeholder until the key-value storage lands; the exported names are final.
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

const mem = new Map<string, string>();
export const storage: KeyValueStorage = {
  get: (k) => mem.get(k) || null,
  set: (k, v) => void mem.set(k, v),
  remove: (k) => void mem.delete(k),
};
