import type { CompanionApp } from '../server';
import { perApp } from './state';

// Push notices the backend would hand to the push service. The stand-in delivers none; it
// keeps them so tests can see who would have been told what.

export interface SentPush {
  uid: string; // the recipient
  data: { tag: string; chat?: string; hashId?: string }; // the push's data, all texts
  title: string;
  body: string;
  at: number;
}

const listOf = perApp<SentPush[]>(() => []);

export function recordPush(app: CompanionApp, push: Omit<SentPush, 'at'>): void {
  listOf(app).push({ ...push, at: Date.now() });
}

export function pushesTo(app: CompanionApp, uid: string): SentPush[] {
  return listOf(app).filter((p) => p.uid === uid);
}
