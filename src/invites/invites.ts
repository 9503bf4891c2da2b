// The invite entry points the shell calls for incoming links and the tabs.
export { acceptPendingInvite, captureInviteFrom } from './invite';
