import { platform } from './config';

// Unsent composer texts per chat, kept on the device so a reopened chat shows them again.
const DRAFTS_KEY = 'zelvo:drafts';

// Loaded once; afterwards memory is the truth. Re-reading the store before each write would
// throw away every draft made since a write that the store silently refused (the phone's
// secure store rejects large values).
let drafts: Map<string, string> | null = null;

function readStored(): Map<string, string> {
  const map = new Map<string, string>();
  try {
    const raw = platform().storage.get(DRAFTS_KEY);
    if (!raw) return map;
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return new Map();
    for (const pair of list) {
      if (!Array.isArray(pair)) continue;
      const [key, text] = pair as unknown[];
      if (typeof key === 'string' && typeof text === 'string' && text) map.set(key, text);
    }
    return map;
  } catch {
    return new Map();
  }
}

function loaded(): Map<string, string> {
  if (!drafts) drafts = readStored();
  return drafts;
}

export function getDraft(chatKey: string): string {
  return loaded().get(chatKey) ?? '';
}

export function setDraft(chatKey: string, text: string): void {
  const map = loaded();
  if (text) map.set(chatKey, text);
  else map.delete(chatKey);
  try {
    platform().storage.set(DRAFTS_KEY, JSON.stringify([...map]));
  } catch {
    // The draft stays in memory; the next write carries it.
  }
}

export function clearDrafts(): void {
  drafts = new Map();
  try {
    platform().storage.remove(DRAFTS_KEY);
  } catch {
    // Nothing to keep: memory is already empty.
  }
}
