// A browser refuses sound and vibration until the page has had a user gesture; asking anyway
// only yields a rejected play nobody can catch (and a blocked-vibration complaint), so the
// ring stays silent until then and the screen alone carries the call.
export function alertsMayStart(): boolean {
  const nav = (globalThis as { navigator?: { userActivation?: { hasBeenActive?: boolean } } })
    .navigator;
  return nav?.userActivation?.hasBeenActive !== false;
}
