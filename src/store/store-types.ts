// The whole state of the application store, as the union of its six slices.
import type { StateCreator } from 'zustand';

import type { AnonSlice } from './anon-slice';
import type { FriendChatSlice } from './friend-chat-slice';
import type { FriendsSlice } from './friends-slice';
import type { MediaSendSlice } from './media-send';
import type { NotificationsSlice } from './notifications-slice';
import type { RouletteSlice } from './roulette-slice';
import type { SessionSlice } from './session-slice';

export type ZelvoState = SessionSlice &
  FriendsSlice &
  FriendChatSlice &
  AnonSlice &
  RouletteSlice &
  NotificationsSlice &
  MediaSendSlice;

export type SliceCreator<T> = StateCreator<ZelvoState, [], [], T>;
