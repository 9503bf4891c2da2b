// Invite links. Not built yet: no link is read as an invite, so none is ever pending.
export function captureInviteFrom(_link: string): boolean {
  return false;
}

export function hadSessionBeforeInviteLink(): boolean {
  return false;
}

export function acceptPendingInvite(_opts: { confirm?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}
