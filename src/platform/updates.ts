// The web host runs no over-the-air updates (see updates.native.ts).

export function releaseId(): string {
  return '';
}

export async function reloadApp(): Promise<boolean> {
  return false;
}
