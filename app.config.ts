import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
// The built-in values; the app falls back to the same file when a build lacks a value.
import DEFAULTS from './src/platform/config-defaults.json';

// Build-time settings. Every value can be overridden from the environment of the build;
// the defaults are the service's own public values.
const env = process.env;

const BACKEND_URL = env.ZELVO_BACKEND_URL || DEFAULTS.backendUrl;
const BACKEND_HOST = new URL(BACKEND_URL).host;
const TINODE_API_KEY = env.ZELVO_TINODE_API_KEY || DEFAULTS.tinodeApiKey;
const WEB_TINODE_API_KEY_DEFAULT = env.ZELVO_WEB_TINODE_API_KEY || DEFAULTS.webTinodeApiKey;

// Code updates. The update service's address (ZELVO_UPDATES_URL) is used only together with
// the certificate every update must be signed with (ZELVO_UPDATES_CERTIFICATE, a path to the
// PEM file as expo-updates reads it): a build without one has updates switched off natively,
// not only in the app's own scripts. ZELVO_RUNTIME_VERSION_POLICY picks which builds an update
// fits (expo-updates' policies; "appVersion" unless set).
type RuntimeVersionPolicy = 'appVersion' | 'nativeVersion' | 'fingerprint' | 'sdkVersion';
const RUNTIME_VERSION_POLICIES: readonly string[] = [
  'appVersion',
  'nativeVersion',
  'fingerprint',
  'sdkVersion',
] satisfies RuntimeVersionPolicy[];

function certificatePath(given: string): string {
  if (!given) return '';
  if (given.includes('-----BEGIN')) {
    throw new Error('ZELVO_UPDATES_CERTIFICATE is the path of the certificate file, not its text');
  }
  const file = path.resolve(__dirname, given);
  if (!existsSync(file)) throw new Error(`ZELVO_UPDATES_CERTIFICATE: no file at ${given}`);
  // expo-updates joins the path to the project folder.
  return path.relative(__dirname, file);
}

function runtimeVersionPolicy(given: string): RuntimeVersionPolicy {
  const policy = given || 'appVersion';
  if (!RUNTIME_VERSION_POLICIES.includes(policy)) {
    throw new Error(
      `ZELVO_RUNTIME_VERSION_POLICY must be one of ${RUNTIME_VERSION_POLICIES.join(', ')}`,
    );
  }
  return policy as RuntimeVersionPolicy;
}

const UPDATES_CERTIFICATE = certificatePath(env.ZELVO_UPDATES_CERTIFICATE?.trim() ?? '');
const UPDATES_URL = env.ZELVO_UPDATES_URL?.trim() ?? '';
const SIGNED_UPDATES = UPDATES_CERTIFICATE !== '' && UPDATES_URL !== '';
const RUNTIME_VERSION_POLICY = runtimeVersionPolicy(env.ZELVO_RUNTIME_VERSION_POLICY?.trim() ?? '');

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zelvo',
  slug: 'zelvo',
  scheme: 'zelvo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'app.zelvo',
    versionCode: 1,
    // Google's sign-in returns on the package name as a scheme ("app.zelvo:/oauthredirect").
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'app.zelvo' }],
      },
      // Invite links open in the app.
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: ['/zelvo', '/ru/zelvo', '/en/zelvo', '/hy/zelvo'].map((path) => ({
          scheme: 'https',
          host: BACKEND_HOST,
          path,
        })),
      },
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-sqlite',
    'expo-localization',
    './modules/zelvo-call-screen/app.plugin.js',
    [
      '@config-plugins/react-native-webrtc',
      {
        cameraPermission: 'Zelvo uses the camera for video calls.',
        microphonePermission: 'Zelvo uses the microphone for calls.',
      },
    ],
  ],
  // Expo leaves the certificate out of the configuration a build carries; `extra.signedUpdates`
  // below tells the app that this build has one.
  ...(SIGNED_UPDATES
    ? {
        updates: {
          url: UPDATES_URL,
          codeSigningCertificate: UPDATES_CERTIFICATE,
          codeSigningMetadata: {
            keyid: env.ZELVO_UPDATES_KEY_ID || 'main',
            alg: 'rsa-v1_5-sha256' as const,
          },
        },
        runtimeVersion: {
          policy: RUNTIME_VERSION_POLICY,
        },
      }
    : { updates: { enabled: false } }),
  experiments: {
    typedRoutes: true,
  },
  extra: {
    backendUrl: BACKEND_URL,
    signedUpdates: SIGNED_UPDATES,
    tinodeApiKey: TINODE_API_KEY,
    callsEnabled: env.CALLS_ENABLED === '1',
    google: {
      androidClientId: env.ZELVO_GOOGLE_ANDROID_CLIENT_ID || '',
      iosClientId: env.ZELVO_GOOGLE_IOS_CLIENT_ID || '',
    },
    telegram: {
      clientId: env.ZELVO_TELEGRAM_CLIENT_ID || '',
      oauthBase: env.ZELVO_TELEGRAM_OAUTH_BASE || 'https://oauth.telegram.org',
      // On unless the build turns it off; the web host never offers it.
      enabled: env.TELEGRAM_ENABLED !== '0',
    },
    tgAppBotUsername: env.TG_APP_BOT_USERNAME || '',
    // Hosts that may serve the published package, comma-separated; none means the API's host.
    packageHosts: env.ZELVO_PACKAGE_HOSTS || '',
    pushServiceTag: env.PUSH_SERVICE_TAG || 'expo:',
    ...(env.PUSH_PROJECT_ID ? { eas: { projectId: env.PUSH_PROJECT_ID } } : {}),
    web: {
      companionUrl: env.WEB_COMPANION_URL || '',
      sameOrigin: env.WEB_SAME_ORIGIN || '',
      tinodeWs: env.WEB_TINODE_WS || '',
      tinodeApiKey: env.WEB_TINODE_API_KEY || WEB_TINODE_API_KEY_DEFAULT,
      useTinode: env.WEB_USE_TINODE || '',
    },
  },
});
