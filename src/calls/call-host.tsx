// The running call's view over everything. Not built yet: there is no call to show.
export function CallHost() {
  return null;
}
