// The phone rings and vibrates whenever asked.
export function alertsMayStart(): boolean {
  return true;
}
