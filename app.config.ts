import type { ConfigContext, ExpoConfig } from 'expo/config';
// The built-in values; the app falls back to the same file when a build lacks a value.
import DEFAULTS from './src/platform/config-defaults.json';

// Build-time settings. Every value can be overridden from the environment of the build;
// the defaults are the service's own public values.
const env = process.env;

const BACKEND_URL = env.ZELVO_BACKEND_URL || DEFAULTS.backendUrl;
const TINODE_API_KEY = env.ZELVO_TINODE_API_KEY || DEFAULTS.tinodeApiKey;
const WEB_TINODE_API_KEY_DEFAULT = env.ZELVO_WEB_TINODE_API_KEY || DEFAULTS.webTinodeApiKey;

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
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-router', 'expo-secure-store', 'expo-sqlite', 'expo-localization'],
  experiments: {
    typedRoutes: true,
  },
  extra: {
    backendUrl: BACKEND_URL,
    tinodeApiKey: TINODE_API_KEY,
    callsEnabled: env.CALLS_ENABLED === '1',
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
