// The web host runs no over-the-air updates (see updates.native.ts).

export function releaseId(): string {
  return '';
}

export async function reloadApp(): Promise<boolean> {
  return false;
}

export function codeUpdatesEnabled(): boolean {
  return false;
}

export async function fetchCodeUpdate(): Promise<boolean> {
  return false;
}
