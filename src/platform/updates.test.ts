// Whether the phone takes code updates, decided over the configuration a build really carries:
// the public configuration that `expo config --type public` prints for the build's settings
// (what Expo embeds in the build), with expo-updates switched on or off as its config plugin
// writes it into the native project for the same settings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Updates as UpdatesConfig } from 'expo/config-plugins';

const mockBuild: { config: Record<string, unknown> | null; nativeEnabled: boolean } = {
  config: null,
  nativeEnabled: false,
};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockBuild.config;
    },
  },
}));
jest.mock('expo-updates', () => ({
  get isEnabled() {
    return mockBuild.nativeEnabled;
  },
}));

// The phone's module (jest resolves ./updates to it).
const { codeUpdatesEnabled } = require('./updates.native') as typeof import('./updates.native');

const ROOT = path.join(__dirname, '../..');
const SETTINGS = [
  'ZELVO_UPDATES_URL',
  'ZELVO_UPDATES_CERTIFICATE',
  'ZELVO_UPDATES_KEY_ID',
  'ZELVO_RUNTIME_VERSION_POLICY',
];

function publicConfig(settings: Record<string, string>): Record<string, unknown> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of SETTINGS) delete env[name];
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    {
      cwd: ROOT,
      env: { ...env, ...settings },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out) as Record<string, unknown>;
}

let dir: string;
let certificate: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zelvo-updates-'));
  certificate = path.join(dir, 'certificate.pem');
  // Only the path matters to the configuration; the phone build reads the file.
  writeFileSync(certificate, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('code updates over the built configuration', () => {
  const URL = 'https://updates.zelvo.example/api/manifest';

  // What the build was given, and whether code updates run; the certificate's path is only
  // known once the file is written.
  it.each([
    ['an address and a certificate', true, { url: true, certificate: true }],
    ['no settings', false, {}],
    ['an address without a certificate', false, { url: true }],
    ['a certificate without an address', false, { certificate: true }],
  ])('%s: enabled %s', (_name, enabled, given: { url?: boolean; certificate?: boolean }) => {
    const settings: Record<string, string> = {};
    if (given.url) settings.ZELVO_UPDATES_URL = URL;
    if (given.certificate) settings.ZELVO_UPDATES_CERTIFICATE = certificate;
    const config = publicConfig(settings);
    mockBuild.config = config;
    mockBuild.nativeEnabled = UpdatesConfig.getUpdatesEnabled(config as never);
    expect(mockBuild.nativeEnabled).toBe(enabled);
    expect(codeUpdatesEnabled()).toBe(enabled);
    const updates = config.updates as Record<string, unknown>;
    // The certificate never reaches the configuration a build carries.
    expect(updates.codeSigningCertificate).toBeUndefined();
    // An unsigned build has no address to fetch from.
    expect(updates.url).toBe(enabled ? URL : undefined);
  });

  it('takes a relative certificate path and the runtime version policy of the build', () => {
    const relative = path.relative(ROOT, certificate);
    const config = publicConfig({
      ZELVO_UPDATES_URL: URL,
      ZELVO_UPDATES_CERTIFICATE: relative,
      ZELVO_RUNTIME_VERSION_POLICY: 'fingerprint',
    });
    expect(config.runtimeVersion).toEqual({ policy: 'fingerprint' });
    mockBuild.config = config;
    mockBuild.nativeEnabled = true;
    expect(codeUpdatesEnabled()).toBe(true);
  });

  it('without a signed configuration stays off even where expo-updates runs', () => {
    mockBuild.config = publicConfig({ ZELVO_UPDATES_URL: URL });
    mockBuild.nativeEnabled = true;
    expect(codeUpdatesEnabled()).toBe(false);
  });

  it.each([
    [
      'certificate text in place of a path',
      { ZELVO_UPDATES_CERTIFICATE: '-----BEGIN CERTIFICATE-----' },
    ],
    [
      'a certificate file that is missing',
      { ZELVO_UPDATES_CERTIFICATE: 'no/such/certificate.pem' },
    ],
    ['an unknown runtime version policy', { ZELVO_RUNTIME_VERSION_POLICY: 'latest' }],
  ])('refuses %s', (_name, settings) => {
    expect(() => publicConfig(settings)).toThrow(
      /ZELVO_(UPDATES_CERTIFICATE|RUNTIME_VERSION_POLICY)/,
    );
  });
});
