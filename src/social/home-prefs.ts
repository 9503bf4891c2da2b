// The home screen's filters as the record a search is started with.
import type { RoulettePrefs, SeekGender } from '@/clients/companion-types';

export const AGE_RANGES = ['18–21', '22–25', '26–35', '36+'] as const;
export type AgeRange = (typeof AGE_RANGES)[number];

export const GENDER_CHOICES: readonly { value: SeekGender; key: string }[] = [
  { value: 'any', key: 'home.genderAny' },
  { value: 'opposite', key: 'home.genderOpposite' },
];

// A user without an age searches as the youngest.
export function ownAgeRangeFor(age: number | null | undefined): AgeRange {
  const a = typeof age === 'number' && Number.isFinite(age) ? age : 18;
  if (a <= 21) return '18–21';
  if (a <= 25) return '22–25';
  if (a <= 35) return '26–35';
  return '36+';
}

// A chip press: out when chosen, else appended, so the order is the user's.
export function toggleRange(list: readonly string[], range: string): string[] {
  return list.includes(range) ? list.filter((r) => r !== range) : [...list, range];
}

export function searchPrefs(
  age: number | null | undefined,
  wanted: readonly string[],
  gender: SeekGender,
): RoulettePrefs {
  return { ownAgeRange: ownAgeRangeFor(age), peerAgeRanges: [...wanted], seekGender: gender };
}

export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}
