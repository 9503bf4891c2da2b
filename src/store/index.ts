// The application store and the call store, with the records and helpers views use.
export * from './call-store';
export * from './chat-selectors';
export * from './errors';
export * from './persistence';
export * from './records';
export { patchedPlaces, withFriendAt } from './friend-list';
export {
  outboxReconnectTiming,
  reconnectClientsNow,
  watchNetworkReturn,
  watchOutboxReconnect,
} from './reconnect';
export {
  authMessage,
  sessionTiming,
  settledWithin,
  synthesizeUser,
  type BasicSignInForm,
} from './session-slice';
export { fetchRouletteStatus, selectChatsUnread, useZelvoStore } from './store';
export type { ZelvoState } from './store-types';
