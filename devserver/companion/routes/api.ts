/*
 * Gathers the companion API's areas behind one call. registerApi passes the same app to ten
 * registration functions in sequence and keeps nothing itself; a new area takes effect once its
 * function is called here with that app.
 */
import type { CompanionApp } from '../server';
import { registerAuth } from './auth';
import { registerCalls } from './calls';
import { registerChats } from './chats';
import { registerEvents } from './events';
import { registerFriends } from './friends';
import { registerMedia } from './media';
import { registerModeration } from './moderation';
import { registerProfile } from './profile';
import { registerPush } from './push';
import { registerRoulette } from './roulette';

// Every endpoint and socket frame of the companion API, one module per area.
export function registerApi(app: CompanionApp): void {
  registerAuth(app);
  registerProfile(app);
  registerRoulette(app);
  registerFriends(app);
  registerMedia(app);
  registerModeration(app);
  registerCalls(app);
  registerPush(app);
  registerChats(app);
  registerEvents(app);
}
