// The app's own incoming-call screen (modules/zelvo-call-screen). A build without it, or an
// older one missing some operations, still rings by notification: every caller checks.
import { requireOptionalNativeModule } from 'expo';

import type { CallScreenModule } from './call-screen-types';

export type { CallScreenModule } from './call-screen-types';

let cached: CallScreenModule | null | undefined;

export function callScreenModule(): CallScreenModule | null {
  if (cached === undefined) {
    try {
      cached = requireOptionalNativeModule<CallScreenModule>('ZelvoCallScreen');
    } catch {
      cached = null;
    }
  }
  return cached;
}
