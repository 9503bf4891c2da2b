/** @jest-environment node */
import { AccountStore } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { installNodeFetch } from '@test/node-fetch';
import { until } from '@test/until';
import type * as Diagnostics from './diagnostics';

// Real posts to the companion stand-in; only the diagnostics' own timers are faked.
installNodeFetch();
/**
 * Saved before the fake timers go in, so settle() waits in real time while the diagnostics' clock
 * stands still.
 */
const realSetTimeout = setTimeout;
let server: CompanionServer;
let diag: typeof Diagnostics;
let backHandler: (() => boolean) | undefined;

const received = () => server.app.clientErrors as unknown as Diagnostics.ClientErrorReport[];

// Gives pending posts time to arrive, for checks that nothing (more) came.
const settle = () => new Promise((r) => realSetTimeout(r, 100));

beforeAll(async () => {
  server = await startCompanion(new AccountStore());
});
afterAll(() => server.close());

// A fresh module, built for this base address and running this code update.
function loadDiagnostics(backendUrl: string, updateId: string | null): typeof Diagnostics {
  // The order inside matters. doMock is not hoisted, so it can use the arguments, but it affects
  // only later requires. The module also registers its back handler while loading, so the spy must
  // be in place before the require.
  let mod!: typeof Diagnostics;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { backendUrl } } },
    }));
    jest.doMock('expo-updates', () => ({ updateId }));
    const { BackHandler } = require('react-native') as typeof import('react-native');
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_ev, h) => {
      backHandler = h as () => boolean;
      return { remove() {} };
    });
    mod = require('./diagnostics');
  });
  return mod;
}

beforeEach(() => {
  // These three stay real because the HTTP traffic between the test and the server needs them to
  // make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // One server is shared by the tests in this file, so its records are emptied here.
  server.app.clientErrors.length = 0;
  server.app.requests.length = 0;
  backHandler = undefined;
  diag = loadDiagnostics(`http://127.0.0.1:${server.port}`, null);
});

afterEach(() => {
  jest.useRealTimers();
  // The hook lives on globalThis, which a fresh module copy does not reset.
  delete globalThis.__zelvoDiag;
});

// A line of exactly 500 characters once cut; blanks keep it clear of the token masking.
const longData = (i: number) => ({ i, s: 'ab '.repeat(300) });

describe('batching', () => {
  it('sends under 2,400 characters per request, 4,000 ms after the first line', async () => {
    // Each line is cut to 500 characters. Four lines with three line breaks make 2,003; a fifth
    // would make 2,504, past the limit of 2,400, so it stays for the second request.
    for (let i = 0; i < 5; i++) void diag.reportDiag('chat-open-diag', longData(i));
    await jest.advanceTimersByTimeAsync(3999);
    await settle();
    expect(received()).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(1);
    await until(() => received().length === 1);
    const first = received()[0]!;
    expect(Object.keys(first)).toEqual(['kind', 'message', 'stack', 'url', 'release']);
    expect(first.kind).toBe('chat-open-diag');
    expect(first.message).toHaveLength(500);
    expect(first.message.startsWith('chat-open-diag {"i":0,')).toBe(true);
    // The first line of a batch travels as the message and the others as the stack, which is why
    // this list starts at 1.
    expect(first.stack.split('\n').map((l) => l.slice(0, 22))).toEqual([
      'chat-open-diag {"i":1,',
      'chat-open-diag {"i":2,',
      'chat-open-diag {"i":3,',
    ]);
    expect([first.url, first.release]).toEqual(['mobile', '']);

    // The first flush left one line behind and set a new timer itself, so the second wait counts
    // from that flush and not from the report call.
    await jest.advanceTimersByTimeAsync(3999);
    await settle();
    expect(received()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => received().length === 2);
    expect(received()[1]).toMatchObject({ stack: '' });
    expect(received()[1]!.message.startsWith('chat-open-diag {"i":4,')).toBe(true);

    const req = server.app.requestsTo('/client-errors')[0]!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
  });

  it('does not restart a pending timer for later lines', async () => {
    void diag.reportDiag('react-diag', { n: 1 });
    await jest.advanceTimersByTimeAsync(3000);
    void diag.reportDiag('react-diag', { n: 2 });
    // 3,000 + 1,000 ms is 4,000 after the first line. Had the second line restarted the timer,
    // nothing would be sent yet.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => received().length === 1);
    expect(received()[0]).toMatchObject({
      kind: 'react-diag',
      message: 'react-diag {"n":1}',
      stack: 'react-diag {"n":2}',
    });
  });

  it('keeps only the newest 200 lines and drains them 4,000 ms apart', async () => {
    // The buffer holds 200 lines, so the 50 oldest, 0 to 49, are pushed out before the first
    // flush.
    for (let i = 0; i < 250; i++) void diag.reportDiag('react-diag', { i, pad: 'x y '.repeat(10) });
    const lines: string[] = [];
    // A line has 68 or 69 characters here, so about 34 fit in a batch and 200 lines need six
    // rounds. Ten leaves some room.
    for (let round = 0; round < 10; round++) {
      await jest.advanceTimersByTimeAsync(4000);
      // Once all 200 lines are collected the second condition holds at once, and the check below
      // ends the loop if no further report came.
      await until(() => received().length === round + 1 || lines.length === 200);
      if (received().length === round) break;
      const r = received()[round]!;
      const batch = [r.message, ...(r.stack ? r.stack.split('\n') : [])];
      expect(batch.join('\n').length).toBeLessThan(2400);
      lines.push(...batch);
    }
    expect(received().length).toBeGreaterThan(1);
    expect(lines).toHaveLength(200);
    expect(lines.map((l) => JSON.parse(l.slice('react-diag '.length)).i)).toEqual(
      Array.from({ length: 200 }, (_, k) => k + 50),
    );
  });

  it('sends a call line at once, behind the waiting lines, and cancels their timer', async () => {
    // This line starts the timer that the call line has to cancel.
    diag.markBack('root');
    void diag.reportDiag('react-diag', { n: 1 });
    await diag.reportDiag('call-push-diag', { callId: 'c1' });
    // The promise of a call line is that of its post, so the report has arrived without moving the
    // fake clock.
    expect(received()).toHaveLength(1);
    const r = received()[0]!;
    // The kind comes from the oldest line in the batch, not from the call line that triggered the
    // sending.
    expect(r.kind).toBe('back-diag');
    expect(JSON.parse(r.message.slice('back-diag '.length))).toEqual({
      where: 'root',
      t: expect.any(Number),
    });
    expect(r.stack).toBe('react-diag {"n":1}\ncall-push-diag {"callId":"c1"}');
    // Twice the flush delay: neither the cancelled timer nor a new one may send anything more.
    await jest.advanceTimersByTimeAsync(8000);
    await settle();
    expect(received()).toHaveLength(1);
  });

  it('a call line beyond the size limit waits for the next batch', async () => {
    for (let i = 0; i < 5; i++) void diag.reportDiag('react-diag', longData(i));
    // The immediate flush takes from the front, so the four oldest lines use up the batch. The
    // fifth long line and the call line wait for the timer that this flush sets.
    await diag.reportDiag('call-end-diag', { reason: 'hangup' });
    expect(received()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(4000);
    // The fifth long line is now the message, which leaves the call line alone in the stack.
    await until(() => received().length === 2);
    expect(received()[1]!.stack).toBe('call-end-diag {"reason":"hangup"}');
  });
});

describe('failures', () => {
  it('drops a failed batch without throwing or sending it again', async () => {
    // fetch does not reject on a 500 reply. The batch is lost because its lines leave the buffer
    // before the post is made.
    server.app.refuseNext('/client-errors', 500);
    await expect(diag.reportDiag('call-fsi-diag', { n: 1 })).resolves.toBeUndefined();
    await diag.reportDiag('call-fsi-diag', { n: 2 });
    expect(received().map((r) => r.message)).toEqual(['call-fsi-diag {"n":2}']);
  });

  it('resolves when the endpoint cannot be reached', async () => {
    // Here fetch itself rejects, and postClientError swallows the error.
    const dead = loadDiagnostics('http://127.0.0.1:1', null);
    await expect(dead.reportDiag('call-push-diag', {})).resolves.toBeUndefined();
  });

  it.each([
    [
      'a cycle',
      () => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      },
    ],
    ['a BigInt', () => ({ n: BigInt(1) })],
  ])('drops a payload with %s instead of throwing', async (_name, make) => {
    // reportDiag is not an async function, so an encoding error could escape as a direct throw as
    // well as a rejection; both ways are checked. JSON.stringify throws for a cycle and for a
    // BigInt.
    expect(() => diag.reportDiag('call-push-diag', make())).not.toThrow();
    await expect(diag.reportDiag('call-push-diag', make())).resolves.toBeUndefined();
    void diag.reportDiag('react-diag', make());
    await jest.advanceTimersByTimeAsync(4000);
    await settle();
    // Encoding fails before a line is stored, so no timer was started and there is nothing to
    // send.
    expect(received()).toHaveLength(0);
  });
});

describe('line contents', () => {
  it('masks secrets in payload texts before the cut', async () => {
    const jwt = 'eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl';
    // The last field alone has 645 characters and forces the cut, while the secrets come before it
    // and must show up masked in the part that is kept.
    await diag.reportDiag('call-task-diag', {
      url: 'https://h/v0/file/s/a.jpg?token=tok123&w=1',
      auth: `Bearer ${jwt}`,
      raw: jwt,
      tail: 'ab '.repeat(200) + 'Q'.repeat(45),
    });
    const line = received()[0]!.message;
    expect(line).toContain('a.jpg?token=***&w=1');
    expect(line).toContain('"auth":"Bearer ***"');
    expect(line).toContain('"raw":"***"');
    expect(line).not.toMatch(/tok123|eyJ/);
    expect(line).toHaveLength(500);
  });

  it('names the running code update as the release', async () => {
    const updated = loadDiagnostics(`http://127.0.0.1:${server.port}`, 'a1b2-update');
    await updated.reportDiag('call-shown-diag', {});
    expect(received()[0]!.release).toBe('a1b2-update');
  });

  it('records upload steps through the global hook, step first', async () => {
    diag.installZelvoDiag();
    // The step is spread in ahead of the extra fields, and JSON.stringify keeps that order, so it
    // leads the line.
    globalThis.__zelvoDiag?.('xhr-start', { bytes: 10, topic: 'usrA' });
    await diag.reportDiag('call-push-diag', {});
    expect(received()[0]!.message).toBe(
      'upload-step-diag {"step":"xhr-start","bytes":10,"topic":"usrA"}',
    );
  });

  it('records a hardware back press and leaves it to the navigation', async () => {
    expect(backHandler).toBeDefined();
    // False tells React Native that the press was not handled, so it goes on to the next handler.
    expect(backHandler!()).toBe(false);
    await jest.advanceTimersByTimeAsync(4000);
    await until(() => received().length === 1);
    expect(received()[0]!.message).toMatch(/^back-diag \{"where":"root","t":\d+\}$/);
  });
});
