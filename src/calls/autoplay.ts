// A browser refuses sound until the page has had a user gesture; asking anyway only yields
// a rejected play that nobody can catch, so the ring stays silent until then.
export function soundMayStart(): boolean {
  const nav = (globalThis as { navigator?: { userActivation?: { hasBeenActive?: boolean } } })
    .navigator;
  return nav?.userActivation?.hasBeenActive !== false;
}
