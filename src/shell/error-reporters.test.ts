/*
 * Runs the reporters against a loopback backend: errors go in through the global handler or
 * console.error, and the posted reports are read from the array the loopback keeps. Fakes take
 * both places before installation, because installing captures whatever it finds there. One
 * installed copy serves the whole file, so its count of console calls carries over from test to
 * test, and the last console test depends on the ones before it.
 */
import { Platform } from 'react-native';

import { startLoopback, type Loopback } from '../../devserver/loopback';
import { nativePlatform } from '@/platform/config';
import { redactReportText } from '@/platform/mask';
import { installNodeFetch } from '@test/node-fetch';
import { until } from '@test/until';

installNodeFetch();

// What was in place before the reporters: a global handler and the console's error output.
const previousHandler = jest.fn();
const printed = jest.fn();
/**
 * The slot behind the fake ErrorUtils. Installing puts the reporters' handler here, so the tests
 * raise an uncaught error by calling it.
 */
let handler: ((e: unknown, fatal?: boolean) => void) | undefined = previousHandler;
(globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
  getGlobalHandler: () => handler,
  setGlobalHandler: (h: typeof handler) => (handler = h),
};
const realConsoleError = console.error;
console.error = printed;

/**
 * A require runs in place, after the fakes are set; an import would be hoisted above them.
 */
const reporters = require('./error-reporters') as typeof import('./error-reporters');
reporters.installErrorReporters();

let lb: Loopback;
let reports: Record<string, unknown>[];

beforeAll(async () => {
  lb = await startLoopback();
  nativePlatform.companionUrl = lb.companion.url;
  reports = lb.companion.app.clientErrors;
});
afterAll(async () => {
  console.error = realConsoleError;
  await lb.close();
});
beforeEach(() => {
  // Emptied in place, since this is the loopback's own array; a new one would leave the tests
  // watching the wrong list.
  reports.length = 0;
  previousHandler.mockClear();
  printed.mockClear();
});

const posted = (n: number) => until(() => reports.length >= n, `${n} reports`);

describe('uncaught errors', () => {
  it('becomes the global handler', () => {
    expect(handler).toBe(reporters.reportGlobalError);
  });

  it('reports a fatal error at once and hands it over 1,500 ms later', async () => {
    const err = new Error('boom at https://x.test/p?token=abc&keep=1');
    const started = Date.now();
    handler!(err, true);
    await posted(1);
    expect(reports[0]).toEqual({
      kind: 'mobile-js-fatal',
      message: 'boom at https://x.test/p?token=***&keep=1',
      stack: expect.stringContaining('boom at'),
      url: 'mobile',
      release: expect.any(String),
    });
    expect(previousHandler).not.toHaveBeenCalled();
    await until(() => previousHandler.mock.calls.length > 0, 'hand-over', 3000);
    // The bound sits 100 ms under the 1,500 ms delay, as slack for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(previousHandler).toHaveBeenCalledWith(err, true);
  });

  it.each([
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['an object without prototype', Object.create(null) as object, '[object Object]'],
  ])(
    'reports %s thrown as its text form, handing over the value unchanged',
    async (_k, value, message) => {
      handler!(value, false);
      // A non-fatal error is handed over within the call, so this needs no wait. String() throws
      // for the object without prototype, and the fallback gives "[object Object]".
      expect(previousHandler).toHaveBeenCalledWith(value, false);
      await posted(1);
      expect(reports[0]).toMatchObject({ kind: 'mobile-js-error', message });
    },
  );
});

describe('uncaught errors on the web host', () => {
  // The reporters read Platform.OS on each call, so changing it after installation still takes
  // effect.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  it('reports a fatal error and hands it over in the same turn', async () => {
    const err = new Error('web boom');
    handler!(err, true);
    expect(previousHandler).toHaveBeenCalledWith(err, true);
    await posted(1);
    expect(reports[0]).toMatchObject({ kind: 'mobile-js-fatal', message: 'web boom' });
  });

  it("hands the bundle loader's probe of a split chunk straight back, unreported", async () => {
    const probe = new Error('Requiring unknown module "1096".');
    handler!(probe, true);
    expect(previousHandler).toHaveBeenCalledWith(probe, true);
    // A report that must not come cannot be awaited, so a wrong one gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(reports).toHaveLength(0);
  });
});

describe('console errors', () => {
  it('joins texts and error messages, and the stacks line by line', async () => {
    const err = new Error('inner');
    console.error('outer', err);
    expect(printed).toHaveBeenCalledWith('outer', err);
    await posted(1);
    // The plain text adds an empty entry to the joined stacks, which is why the expected stack
    // starts with a line break.
    expect(reports[0]).toMatchObject({
      kind: 'mobile-console-error',
      message: 'outer inner',
      stack: ('\n' + redactReportText(err.stack ?? '')).slice(0, reporters.STACK_MAX),
    });
  });

  it('masks before cutting: a secret after character 500 is cut, not masked', async () => {
    // The filler is 600 characters long, so the secret begins past the cut at 500 and no trace of
    // its mask remains.
    const long = 'a '.repeat(300) + 'Bearer ' + 'x'.repeat(50);
    console.error(long);
    // The last two arguments mark the edge for long runs: 39 characters stay readable, 40 are
    // masked.
    console.error('key', 'Bearer abc.def', 'eyJhbGci.eyJzdWIi.sig', 'z'.repeat(39), 'y'.repeat(40));
    await posted(2);
    expect(reports[0]!.message).toBe(long.slice(0, 500));
    expect(reports[1]!.message).toBe(`key Bearer *** *** ${'z'.repeat(39)} ***`);
  });

  it('posts only the first ten calls of a run and prints every one', async () => {
    // Three calls were made by the tests above.
    for (let i = 0; i < 10; i++) console.error('call', i);
    expect(printed).toHaveBeenCalledTimes(10);
    // Three of the ten reports are already spent, which leaves seven: calls 0 to 6.
    await posted(7);
    // Time for an eighth report to show up if the limit failed.
    await new Promise((r) => setTimeout(r, 200));
    expect(reports.map((r) => r.message)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `call ${i}`));
  });
});
