/*
 * Checks the settings rules without rendering the screen. The form rules and the blocked list are
 * plain calls with fixed answers. `SerialSwitch` gets a `send` whose promises the test settles by
 * hand, so the moment between a request and its answer can be examined.
 */
import {
  SerialSwitch,
  addressSendable,
  blockedTone,
  canChangePassword,
  needsPasswordFor,
  passwordMismatch,
  restoreEntry,
} from './settings-rules';

describe('password form', () => {
  it.each([
    ['old', 'secret', 'secret', true],
    ['', 'secret', 'secret', false],
    ['old', 'short', 'short', false],
    ['old', 'secret', 'secreT', false],
  ])('current %s, new %s, repeat %s: allowed %s', (current, next, repeat, ok) => {
    expect(canChangePassword(current, next, repeat)).toBe(ok);
  });

  it('a mismatch shows only once the repeat holds text', () => {
    expect(passwordMismatch('secret', '')).toBe(false);
    expect(passwordMismatch('secret', 's')).toBe(true);
  });
});

describe('recovery address', () => {
  it.each([
    ['first address on a password account', 'a@b.co', '', false, true],
    ['the stored one again, other case', 'A@B.co ', 'a@b.co', false, false],
    ['a new one over the stored', 'c@d.co', 'a@b.co', false, true],
    ['an account without password', 'c@d.co', 'a@b.co', true, false],
  ])('%s needs the password: %s', (_name, typed, stored, passwordless, needs) => {
    expect(needsPasswordFor(typed, stored, passwordless)).toBe(needs);
  });

  it.each([
    ['a@b.co', false, '', true],
    ['a@b.co', true, '', false],
    ['a@b.co', true, 'pw', true],
    ['a@b', false, '', false],
    ['a b@c.d', false, '', false],
  ])('%s (password needed %s, typed %s) sendable %s', (addr, needs, pw, ok) => {
    expect(addressSendable(addr, needs, pw)).toBe(ok);
  });
});

describe('blocked list', () => {
  it('gives one id the same tone every time', () => {
    // The character codes add up to 150, and 150 % 6 is 0.
    expect(blockedTone('123')).toBe((49 + 50 + 51) % 6);
    expect(blockedTone('123')).toBe(blockedTone('123'));
  });

  it('puts back only the failed entry, where it stood', () => {
    const a = { hashId: 'a' };
    const c = { hashId: 'c' };
    // b was unblocked successfully meanwhile; a failed.
    expect(restoreEntry([c], a, 0)).toEqual([a, c]);
    // The entry is already in the list, so a second copy must not appear.
    expect(restoreEntry([a, c], a, 0)).toEqual([a, c]);
  });
});

describe('SerialSwitch', () => {
  function setup(initial: boolean) {
    const sent: boolean[] = [];
    // Requests in the order they were sent; `settle` answers the oldest one first.
    const pending: { resolve: () => void; reject: () => void }[] = [];
    const shown: (boolean | null)[] = [];
    let failures = 0;
    const sw = new SerialSwitch(
      initial,
      (v) =>
        new Promise<void>((resolve, reject) => {
          sent.push(v);
          pending.push({ resolve, reject: () => reject(new Error('no')) });
        }),
      (v) => shown.push(v),
      () => (failures += 1),
    );
    const settle = async (ok: boolean) => {
      const p = pending.shift()!;
      if (ok) p.resolve();
      else p.reject();
      // A timer runs after the pending promise callbacks, so the switch has already sent its next
      // value, or stopped, when `settle` returns.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { sw, sent, shown, settle, failures: () => failures };
  }

  it('sends one request at a time and the last wanted value after', async () => {
    const { sw, sent, settle } = setup(false);
    sw.set(true);
    sw.set(false);
    sw.set(true);
    sw.set(false);
    // The first `set` sends at once; the three after it only replace the wanted value.
    expect(sent).toEqual([true]);
    await settle(true);
    expect(sent).toEqual([true, false]);
    await settle(true);
    // The server now holds false and false is wanted, so the loop ends without a third request.
    expect(sent).toEqual([true, false]);
  });

  it('a refusal puts the switch back on the server value', async () => {
    const { sw, shown, settle, failures } = setup(false);
    sw.set(true);
    await settle(false);
    // `shown` is [true, false]: the press itself, then the return to the confirmed value.
    expect(shown.at(-1)).toBe(false);
    expect(failures()).toBe(1);
  });
});
