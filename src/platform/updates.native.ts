// Over-the-air updates of the app's code, on the phone only: the web host has none, and
// keeping expo-updates out of its bundle keeps it out of the web entry.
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
