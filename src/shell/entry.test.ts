import type * as ConfigModule from '@/platform/config';

// What each start-up step saw of the earlier ones, in load order.
type Seen = {
  step: string;
  active: 'web' | 'native' | 'other';
  /**
   * Inferred from a back-button listener having been added, which loading the diagnostics does.
   */
  diag: boolean;
  hook: boolean;
  db: boolean;
};

const g = globalThis as { indexedDB?: unknown; __zelvoDiag?: unknown };

function runEntry(host: 'phone' | 'web') {
  const seen: Seen[] = [];
  let config!: typeof ConfigModule;
  let backListeners = 0;
  let probe!: { companionUrl: string; tinodeWsUrl: string; useTinode: boolean };
  // Runs inside a mock's factory, so the snapshot is taken at the moment the entry first requires
  // that module.
  const look = (step: string) => {
    const cfg = require('@/platform/config') as typeof ConfigModule;
    const p = cfg.platform();
    seen.push({
      step,
      active: p === cfg.webPlatform ? 'web' : p === cfg.nativePlatform ? 'native' : 'other',
      diag: backListeners > 0,
      hook: typeof g.__zelvoDiag === 'function',
      db: g.indexedDB !== undefined,
    });
    return {};
  };
  jest.isolateModules(() => {
    // Required inside the isolated registry so that the spy sits on the BackHandler the entry will
    // load, and installed before the entry runs.
    const { BackHandler } = require('react-native') as typeof import('react-native');
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => {
      backListeners++;
      return { remove() {} };
    });
    jest.doMock('@/calls/call-push', () => look('call-push'));
    jest.doMock('@/calls/call-foreground', () => look('call-foreground'));
    jest.doMock('expo-router/entry', () => look('router'));
    // Spelling out the .ts extension picks the web host's file instead of the phone variant.
    if (host === 'web')
      jest.doMock('@/platform/entry-host', () => jest.requireActual('@/platform/entry-host.ts'));
    // A service client: reads the configuration once, when its module loads.
    jest.doMock(
      'zelvo-probe-client',
      () => {
        const p = (require('@/platform/config') as typeof ConfigModule).platform();
        return { companionUrl: p.companionUrl, tinodeWsUrl: p.tinodeWsUrl, useTinode: p.useTinode };
      },
      { virtual: true },
    );
    require('./entry');
    config = require('@/platform/config');
    // Must come after the entry: the client copies the configuration while loading and would
    // otherwise keep the web host's values.
    probe = require('zelvo-probe-client');
  });
  return { seen, config, probe };
}

afterEach(() => {
  // These live on globalThis, outside the module registry, so they would leak into the next test's
  // snapshots.
  delete g.indexedDB;
  delete g.__zelvoDiag;
  jest.restoreAllMocks();
});

describe('entry start-up', () => {
  it('runs its steps in order and hands the router the phone configuration', () => {
    expect(g.indexedDB).toBeUndefined(); // so the fallback shows when step 6 ran
    const { seen } = runEntry('phone');
    // The call modules load before setPlatform and so still see the web configuration; the router
    // loads after it, the fallbacks and the hook.
    expect(seen).toEqual([
      { step: 'call-push', active: 'web', diag: true, hook: false, db: false },
      { step: 'call-foreground', active: 'web', diag: true, hook: false, db: false },
      { step: 'router', active: 'native', diag: true, hook: true, db: true },
    ]);
  });

  it('lets a client loaded afterwards read the phone configuration', () => {
    const { probe, config } = runEntry('phone');
    expect(probe).toEqual({
      companionUrl: config.nativePlatform.companionUrl,
      tinodeWsUrl: config.nativePlatform.tinodeWsUrl,
      useTinode: true,
    });
    expect(probe.companionUrl).toMatch(/^https:\/\/.+\/api$/);
  });

  it('keeps the web host configuration on the web host', () => {
    const { seen, config, probe } = runEntry('web');
    expect(seen.map((s) => s.active)).toEqual(['web', 'web', 'web']);
    expect(config.platform()).toBe(config.webPlatform);
    expect(probe.companionUrl).toBe(config.webPlatform.companionUrl);
  });
});
