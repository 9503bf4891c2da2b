// The application store and the call store, with the records and helpers views use.
export * from './call-store';
export * from './errors';
export * from './persistence';
export * from './records';
export { reconnectClientsNow, watchNetworkReturn } from './reconnect';
export {
  authMessage,
  sessionTiming,
  settledWithin,
  synthesizeUser,
  type BasicSignInForm,
} from './session-slice';
export { fetchRouletteStatus, selectChatsUnread, useZelvoStore } from './store';
export type { ZelvoState } from './store-types';
