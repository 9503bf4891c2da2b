// The phone reads the system locale.
import { getLocales } from 'expo-localization';

/** The device's primary locale as a list of one; empty when it cannot be read. */
export function deviceLocales(): string[] {
  try {
    const tag = getLocales()[0]?.languageTag;
    return typeof tag === 'string' && tag !== '' ? [tag] : [];
  } catch {
    return [];
  }
}
