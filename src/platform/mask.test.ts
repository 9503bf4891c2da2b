/*
 * Checks report masking by comparing whole outputs, so a row pins both what is replaced and what
 * must stay readable around it. Several rows sit next to a limit: a value just long enough is
 * masked, and one a character shorter is kept. The last test feeds texts that more than one
 * masking rule could match.
 */
import { redactReportText } from './mask';

/**
 * Gives n characters, at most 80, mixing letters, digits and the four signs the long-run rule
 * accepts. A run of 39 is one short of that rule's minimum of 40.
 */
const run = (n: number) => 'a1B2-_+/'.repeat(10).slice(0, n);

describe('redactReportText', () => {
  // In the "bearer:" row the colon stops the bearer rule, which needs white space after the word,
  // so the named-value rule masks the 16 digits.
  it.each([
    // query secrets: only the value goes, other parameters stay
    ['GET /x?token=abc&page=2&Auth=s3cr3t;sig=zz', 'GET /x?token=***&page=2&Auth=***;sig=***'],
    ['wss://h/api/ws?token=&v=1', 'wss://h/api/ws?token=***&v=1'],
    ['{"u":"/f?key=k1 2","x":"?api_key=\'q\'"}', '{"u":"/f?key=*** 2","x":"?api_key=***\'q\'"}'],
    ['?tokens=abc stays, so does ?mytoken=abc', '?tokens=abc stays, so does ?mytoken=abc'],
    // bearer credentials, any case, only at a word start
    ['Authorization: bearer abc.DEF~+/x==, next', 'Authorization: Bearer ***, next'],
    ['BEARER\n\tabc', 'Bearer ***'],
    ['xBearer abc', 'xBearer abc'],
    // named tokens, secrets and bearers of 16 characters or more, whatever their form
    ['{"token":"0123456789abcdef0123456789abcdef"}', '{"token":"***"}'],
    ['{"authToken": "0123456789abcdef", "n": 1}', '{"authToken": "***", "n": 1}'],
    ["{'sessionToken':'AbCdEfGhIjKlMnOp+/=='}", "{'sessionToken':'***'}"],
    ['{"token":"0123456789abcde"}', '{"token":"0123456789abcde"}'],
    ['{"secret":"0123456789abcdef"}', '{"secret":"***"}'],
    ['X-Tinode-Auth: Token 0123456789abcdef0123456789abcdef', 'X-Tinode-Auth: Token ***'],
    ['token 0123456789abcdef0123', 'Token ***'],
    ['Token expired', 'Token expired'],
    ['failed: secret=0123456789abcdef0123 (401)', 'failed: secret=*** (401)'],
    ['bearer: 0123456789abcdef, ok', 'bearer: ***, ok'],
    ['token=0123456789abcde', 'token=0123456789abcde'],
    // three-part web tokens
    ['jwt eyJhbGc.eyJzdWIi.sIgN-_ end', 'jwt *** end'],
    ['eyJhbGc.payload. trailing dot', '*** trailing dot'],
    ['EYJhbGc.a.b', 'EYJhbGc.a.b'],
    // long token-like runs
    [`t=${run(39)}!`, `t=${run(39)}!`],
    [`t=${run(40)}==!`, 't=***!'],
    [`${run(40)}===`, '***='],
  ])('%j', (input, expected) => {
    expect(redactReportText(input)).toBe(expected);
  });

  it('applies the rules in order, so a query secret is not left half-masked', () => {
    const longTok = 'Q'.repeat(60);
    // After the query rule leaves "secret=***", three asterisks are too few for the named-value
    // rule and not among the long-run rule's characters, so nothing is replaced twice.
    expect(redactReportText(`/v0/file/s/a.jpg?secret=${longTok}&w=1`)).toBe(
      '/v0/file/s/a.jpg?secret=***&w=1',
    );
    expect(redactReportText(`Bearer ${longTok}`)).toBe('Bearer ***');
  });
});
