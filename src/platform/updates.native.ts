// Over-the-air updates of the app's code, on the phone only: the web host has none, and
// keeping expo-updates out of its bundle keeps it out of the web entry.
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

// The over-the-air update the app runs, "" when there is none.
export function releaseId(): string {
  try {
    const id: unknown = Updates.updateId;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

// Reloads the app from its entry when updates are enabled; false when they are not.
export async function reloadApp(): Promise<boolean> {
  if (!Updates.isEnabled) return false;
  await Updates.reloadAsync();
  return true;
}

// Code is taken only when expo-updates runs and the build was configured with the certificate
// its updates must be signed with (expo-updates then refuses any update whose signature does
// not match). Expo leaves the certificate itself out of the configuration a build carries, so
// the configuration says so in `extra.signedUpdates`, set next to it.
export function codeUpdatesEnabled(): boolean {
  const extra: unknown = Constants.expoConfig?.extra;
  const signed =
    !!extra && typeof extra === 'object' && (extra as Record<string, unknown>).signedUpdates;
  return Updates.isEnabled && signed === true;
}

// True when a newer update has been fetched and waits for a reload.
export async function fetchCodeUpdate(): Promise<boolean> {
  const check = await Updates.checkForUpdateAsync();
  if (!check.isAvailable) return false;
  // Fetched again at a later check while a call kept the reload waiting: still to apply.
  await Updates.fetchUpdateAsync();
  return true;
}
