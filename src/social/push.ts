// Push registration and the refused-permission check. Not built yet: no registration runs,
// and the permission is never reported refused.
export function usePush(): void {}

export function usePushDenied(): boolean {
  return false;
}
