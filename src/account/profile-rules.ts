// The profile form's text rules.

// First word, and the rest joined by single blanks.
export function splitName(displayName: string | null | undefined): { first: string; last: string } {
  const parts = (displayName ?? '').split(' ');
  return { first: parts[0] ?? '', last: parts.slice(1).join(' ') };
}

export function joinName(first: string, last: string): string {
  return `${first} ${last}`.trim();
}

// Digits only, at most three.
export function ageDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 3);
}

export const MIN_AGE = 18;
export const MAX_AGE = 100;

// The age to save: the typed one when given, else the stored one; null when neither is a
// valid age.
export function ageToSave(text: string, stored: number | null | undefined): number | null {
  const typed = Number(text);
  const age = text !== '' && Number.isInteger(typed) && typed > 0 ? typed : stored;
  if (typeof age !== 'number' || !Number.isInteger(age)) return null;
  return age >= MIN_AGE && age <= MAX_AGE ? age : null;
}

export const AGE_BRACKETS = ['18–21', '22–25', '26–35', '36+'] as const;
export type AgeBracket = (typeof AGE_BRACKETS)[number];

const BRACKET_LOW: Record<AgeBracket, number> = {
  '18–21': 18,
  '22–25': 22,
  '26–35': 26,
  '36+': 36,
};

export function bracketOf(age: number | null | undefined): AgeBracket | null {
  if (typeof age !== 'number' || age < MIN_AGE) return null;
  if (age <= 21) return '18–21';
  if (age <= 25) return '22–25';
  if (age <= 35) return '26–35';
  return '36+';
}

export function bracketLowestAge(bracket: AgeBracket): number {
  return BRACKET_LOW[bracket];
}
