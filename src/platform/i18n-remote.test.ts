/** @jest-environment node */
import { AccountStore } from '../../devserver/accounts';
import { startCompanion, type CompanionServer } from '../../devserver/companion';
import { i18nStandIn, type I18nStandIn } from '../../devserver/companion/routes/i18n';
import { installNodeFetch } from '@test/node-fetch';
import { fetchOverlay } from './i18n-remote';

installNodeFetch();

let server: CompanionServer;
let hooks: I18nStandIn;

beforeAll(async () => {
  server = await startCompanion(new AccountStore());
  hooks = i18nStandIn(server.app);
});
afterAll(() => server.close());
beforeEach(() => hooks.reset());

describe('fetchOverlay', () => {
  it('reads the texts of a language and sends none of the app headers', async () => {
    hooks.setTexts('en', { 'auth.loginTitle': 'Hi', 'nav.chats': 'Talks' });
    await expect(fetchOverlay(server.url, 'en')).resolves.toEqual({
      'auth.loginTitle': 'Hi',
      'nav.chats': 'Talks',
    });
    const [req] = server.app.requestsTo('/i18n/en');
    expect(req?.method).toBe('GET');
    // The overlay is fetched with a bare fetch, so neither the session's authorization nor the
    // language header may appear.
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-lang']).toBeUndefined();
  });

  it('skips empty texts', async () => {
    hooks.setTexts('ru', { 'a.text': 'ok', 'a.empty': '' });
    await expect(fetchOverlay(server.url, 'ru')).resolves.toEqual({ 'a.text': 'ok' });
  });

  // One wrong value refuses the whole reply: 'ok' beside the number 5 still gives null, unlike an
  // empty text, which is merely skipped. The bare text and null are valid JSON but no objects,
  // while the non-JSON body makes JSON.parse throw inside fetchOverlay's try.
  it.each<[string, (h: I18nStandIn) => void]>([
    ['no texts at all', () => {}],
    ['a list', (h) => h.setTexts('hy', ['a.b', 'text'])],
    ['a bare text', (h) => h.setTexts('hy', 'a.b')],
    ['null', (h) => h.setTexts('hy', null)],
    ['only values that are not texts', (h) => h.setTexts('hy', { 'a.b': 1, 'a.c': true })],
    [
      'texts mixed with values that are not texts',
      (h) => h.setTexts('hy', { 'a.text': 'ok', 'a.num': 5, 'a.obj': { x: 'y' } }),
    ],
    ['a body that is not JSON', (h) => h.serveGarbage('hy')],
    ['an error status', (h) => h.failWith('hy', 500)],
  ])('gives nothing for %s', async (_name, arrange) => {
    arrange(hooks);
    await expect(fetchOverlay(server.url, 'hy')).resolves.toBeNull();
  });

  it('gives nothing when the server cannot be reached', async () => {
    // A server started and closed again leaves an address where nothing listens, so fetch itself
    // rejects and the catch turns that into null.
    const gone = await startCompanion(new AccountStore());
    await gone.close();
    await expect(fetchOverlay(gone.url, 'ru')).resolves.toBeNull();
  });
});
