// The laid-out height of the spacer call bar, and how much of it a screen must make room for.
import { create } from 'zustand';

import { useCallStore } from '@/store/call-store';

export const callBarHeightStore = create<{ h: number }>()(() => ({ h: 0 }));

export function useCallBarHeight(): number {
  const h = callBarHeightStore((s) => s.h);
  const shown = useCallStore((s) => s.call !== null && s.minimized && s.call.status !== 'incoming');
  return shown ? h : 0;
}
