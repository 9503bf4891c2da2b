// The app's entry. Order matters: both service clients read the platform configuration
// once when their modules load, so it is installed before the router loads anything.
// Plain requires keep that order (imports would be hoisted above the code in between).

// 1. Diagnostics (also loads the phone configuration and the back-button listener).
const { installZelvoDiag } =
  require('@/platform/diagnostics') as typeof import('@/platform/diagnostics');
// 2. The platform slot; it holds the web host's configuration for now.
const { setPlatform } = require('@/platform/config') as typeof import('@/platform/config');
// 3. and 4. The call modules; their background task and service runner must exist on
// every start. They read `nativePlatform` directly and no client at load.
require('@/calls/call-push');
require('@/calls/call-foreground');
// 5. The phone's configuration (the web host keeps its own).
const { hostPlatform } = require('@/platform/entry-host') as typeof import('@/platform/entry-host');
if (hostPlatform) setPlatform(hostPlatform);
// 6. Fallbacks for missing runtime facilities.
(require('@/platform/fallbacks') as typeof import('@/platform/fallbacks')).installFallbacks();
// 7. The global upload-step hook.
installZelvoDiag();
// 8. On the web host an invite in the page's own address, taken before the router reads it.
(require('@/invites/invite-link') as typeof import('@/invites/invite-link')).captureInviteAtLoad();
// 9. On the web host a signed-out start at "/" opens sign-in without the start route's redirect.
(require('./start-address') as typeof import('./start-address')).openSignInAtLoad();
// 10. On the web host the browser's back guard, which must listen before the router does.
require('@/social/web-back-guard');
// 11. On the web host Space presses radios, tabs and checkboxes as it presses buttons.
(require('@/ui/key-press') as typeof import('@/ui/key-press')).installSpaceKeys();
// 12. The router, last.
require('expo-router/entry');
