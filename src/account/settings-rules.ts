// The settings screen's derived values and its two request orderings.
import type { BlockEntry } from '@/clients/companion-types';

export const MIN_PASSWORD = 6;

export function passwordMismatch(next: string, repeat: string): boolean {
  return repeat !== '' && repeat !== next;
}

export function canChangePassword(current: string, next: string, repeat: string): boolean {
  return current !== '' && next.length >= MIN_PASSWORD && repeat === next;
}

const ADDRESS = /^\S+@\S+\.\S+$/;

// The stored address typed again, in any case, only confirms it; anything else is a new one.
export function isStoredAddress(typed: string, stored: string | null | undefined): boolean {
  return !!stored && typed.trim().toLowerCase() === stored.toLowerCase();
}

// A password account proves itself for every new address, the first one included.
export function needsPasswordFor(
  typed: string,
  stored: string | null | undefined,
  passwordless: boolean,
): boolean {
  return !passwordless && !isStoredAddress(typed, stored);
}

export function addressSendable(typed: string, needsPassword: boolean, password: string): boolean {
  return ADDRESS.test(typed.trim()) && (!needsPassword || password !== '');
}

export function blockedTone(hashId: string): number {
  let sum = 0;
  for (let i = 0; i < hashId.length; i += 1) sum += hashId.charCodeAt(i);
  return sum % 6;
}

// Puts back one entry where it stood, unless it is back already.
export function restoreEntry(
  list: readonly BlockEntry[],
  entry: BlockEntry,
  index: number,
): BlockEntry[] {
  if (list.some((e) => e.hashId === entry.hashId)) return [...list];
  const next = [...list];
  next.splice(Math.min(index, next.length), 0, entry);
  return next;
}

// A switch whose value the server keeps: one request at a time, then the last wanted value.
// A refusal puts the switch back on the value the server holds.
export class SerialSwitch {
  private confirmed: boolean | null;
  private wanted: boolean | null;
  private running = false;

  constructor(
    initial: boolean | null,
    private readonly send: (value: boolean) => Promise<void>,
    private readonly show: (value: boolean | null) => void,
    private readonly failed: () => void,
  ) {
    this.confirmed = initial;
    this.wanted = initial;
  }

  reset(value: boolean | null): void {
    this.confirmed = value;
    if (!this.running) this.wanted = value;
  }

  set(value: boolean): void {
    this.wanted = value;
    this.show(value);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.wanted !== null && this.wanted !== this.confirmed) {
        const value = this.wanted;
        try {
          await this.send(value);
          this.confirmed = value;
        } catch {
          this.wanted = this.confirmed;
          this.show(this.confirmed);
          this.failed();
          return;
        }
      }
    } finally {
      this.running = false;
    }
  }
}
