// The phone plays the ringtone whenever asked.
export function soundMayStart(): boolean {
  return true;
}
