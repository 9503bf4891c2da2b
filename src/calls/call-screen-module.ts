// The web host has no native incoming-call screen: calls take the notification path.
import type { CallScreenModule } from './call-screen-types';

export type { CallScreenModule } from './call-screen-types';

export function callScreenModule(): CallScreenModule | null {
  return null;
}
