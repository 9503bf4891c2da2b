/*
 * Tables of inputs and expected results for three helpers that need no server: login names made
 * from e-mail addresses, deletion ranges turned into message numbers, and the error codes that
 * count as a refused login.
 */
import { delSeqs, isAuthRejected, tinodeLoginFromEmail } from '.';

describe('tinodeLoginFromEmail', () => {
  it.each([
    ['  Hello World-Wide ', 'hello.world.wide'],
    ['abcdefghijklmnopqrstuvwxyz_0123456789', 'abcdefghijklmnopqrst.v6lno'],
    ['...x..y...', 'x..y'],
    ['Alice@Zelvo.Test', 'alice.zelvo.test'],
    ['ab++cd@é.com', 'ab.cd..com'],
  ])('%p gives %p', (email, login) => {
    expect(tinodeLoginFromEmail(email)).toBe(login);
  });

  it('keeps long logins at 26 characters and tells apart addresses that share a prefix', () => {
    const a = tinodeLoginFromEmail('averyveryverylongname.one@example.com');
    const b = tinodeLoginFromEmail('averyveryverylongname.two@example.com');
    expect(a).toHaveLength(26);
    expect(b).toHaveLength(26);
    // The shared part is 20 characters and a dot; the last five tell the two addresses apart.
    expect(a.slice(0, 21)).toBe(b.slice(0, 21));
    expect(a).not.toBe(b);
  });
});

describe('delSeqs', () => {
  // The upper end is exclusive, so 3 to 6 gives 3, 4, 5. A missing or zero hi means low alone, and
  // a low that is not a positive number drops its range.
  it.each([
    [[{ low: 5 }], [5]],
    [[{ low: 3, hi: 6 }], [3, 4, 5]],
    [[{ low: 0, hi: 3 }, {}, { hi: 4 }, { low: 2 }], [2]],
    [[{ low: '3' }, null, 'x', { low: 7, hi: 0 }], [7]],
    ['text', []],
    [undefined, []],
    [{ low: 1 }, []],
  ])('%j gives %j', (ranges, seqs) => {
    expect(delSeqs(ranges)).toEqual(seqs);
  });

  it('lists only the last 20,000 numbers of a huge range', () => {
    const seqs = delSeqs([{ low: 1, hi: 50_001 }]);
    expect(seqs).toHaveLength(20_000);
    expect(seqs[0]).toBe(30_001);
    expect(seqs[seqs.length - 1]).toBe(50_000);
    expect(delSeqs([{ low: 1, hi: 1e15 }])).toHaveLength(20_000);
  });
});

describe('isAuthRejected', () => {
  // Only a numeric code counts, not the text "401".
  const coded = (code: unknown) => Object.assign(new Error('x'), { code });
  it.each([
    [coded(400), true],
    [coded(401), true],
    [coded(403), true],
    [coded(404), false],
    [coded(504), false],
    [coded('401'), false],
    [new Error('401'), false],
    [null, false],
  ])('%p: %p', (err, expected) => {
    expect(isAuthRejected(err)).toBe(expected);
  });
});
