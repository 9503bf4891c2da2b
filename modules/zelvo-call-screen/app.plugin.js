// Wires the incoming-call screen into the Android app: its activity over the lock screen,
// the permissions for full-screen call notifications and the call's foreground service, the
// service types notifee's service runs with, and the small notification icon.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ACTIVITY = 'app.zelvo.callscreen.IncomingCallActivity';
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const PERMISSIONS = [
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];

// A white phone handset in a speech bubble, on the 24-unit grid of the app's icons.
const NOTIFICATION_ICON = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M6,3h12a3,3 0,0 1,3 3v9a3,3 0,0 1,-3 3h-7.5l-4.5,3.5v-3.5h0a3,3 0,0 1,-3 -3v-9a3,3 0,0 1,3 -3z" />
  <path
      android:fillColor="#FF000000"
      android:pathData="M9.2,6.5h1.5l0.8,2 -1,0.7a5.5,5.5 0,0 0,3.3 3.3l0.7,-1 2,0.8v1.5a1,1 0,0 1,-1 1A7.5,7.5 0,0 1,8.2 7.5a1,1 0,0 1,1 -1z" />
</vector>
`;

function withCallScreenManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    // The `tools:` prefix on the service entry below resolves only with this namespace on the root
    // element; without it the manifest would not parse as valid XML.
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const uses = (manifest['uses-permission'] = manifest['uses-permission'] || []);
    for (const name of PERMISSIONS) {
      // Adds just the names not yet listed, so running the plugin over a manifest that already has
      // VIBRATE, say, leaves one VIBRATE entry, and permissions from elsewhere stay.
      if (!uses.some((p) => p.$['android:name'] === name))
        uses.push({ $: { 'android:name': name } });
    }
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    // Dropping an entry of the same name before pushing keeps one activity however often the
    // plugin runs, and lets a changed attribute here replace the one written earlier. Other
    // activities pass through untouched.
    app.activity = (app.activity || []).filter((a) => a.$['android:name'] !== ACTIVITY);
    app.activity.push({
      $: {
        'android:name': ACTIVITY,
        'android:exported': 'false',
        'android:showWhenLocked': 'true',
        'android:turnScreenOn': 'true',
        'android:excludeFromRecents': 'true',
        'android:launchMode': 'singleInstance',
        'android:taskAffinity': '',
        'android:screenOrientation': 'portrait',
        'android:theme': '@android:style/Theme.Material.NoActionBar.Fullscreen',
      },
    });
    // Same drop-then-push as for the activity, keyed on notifee's own service class, so the name
    // must match that class exactly.
    app.service = (app.service || []).filter((s) => s.$['android:name'] !== NOTIFEE_SERVICE);
    // The two types pair with the FOREGROUND_SERVICE_MICROPHONE and FOREGROUND_SERVICE_CAMERA
    // permissions above; a type added here needs its permission there too. `tools:replace` makes
    // this value win when the manifest merger meets a different one for the same service in a
    // library's manifest, instead of stopping on the conflict.
    app.service.push({
      $: {
        'android:name': NOTIFEE_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone|camera',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    return cfg;
  });
}

function withNotificationIcon(config) {
  // There is no parsed model for a drawable, so this mod writes straight into the generated
  // Android project. The file name without its extension is the resource name that code has to
  // use: `notification_icon`.
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      // `recursive` creates missing parents and accepts a folder that exists; the write after it
      // then overwrites any earlier icon.
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'notification_icon.xml'), NOTIFICATION_ICON);
      return cfg;
    },
  ]);
}

module.exports = function withZelvoCallScreen(config) {
  // Both wrappers only register mods on the config, which run later. One edits the manifest and
  // the other writes a separate file, so neither depends on the other's result.
  return withNotificationIcon(withCallScreenManifest(config));
};
