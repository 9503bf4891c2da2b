/** @jest-environment node */
// One app, two users in turn: everything the first user had (friends, open chat, outbox,
// match, uploads) is gone when the second signs in on the same store, with no module reset.
import type { Account } from '../../devserver/accounts';
import { befriend } from '../../devserver/companion/routes/state';
import type { Loopback } from '../../devserver/loopback';
import { tinodeLoginFromEmail } from '@/clients/tinode';

import {
  loadStore,
  memoryPhoneStorage,
  unloadStore,
  type StoreModules,
} from '@test/store-loopback';
import { prefs, storeUsersSuite, until } from '@test/store-users';
import type { MediaFile } from './media-send';

jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const suite = storeUsersSuite();
let lb: Loopback;
let app: StoreModules | null = null;
type Win = { XMLHttpRequest: typeof XMLHttpRequest; Blob: typeof Blob; close(): void };
let win: Win;
const g = globalThis as Record<string, unknown>;
const saved = { XMLHttpRequest: g.XMLHttpRequest, Blob: g.Blob };

beforeAll(() => {
  lb = suite.lb();
  // The phone's upload is an XMLHttpRequest; jsdom's, on the chat server's own origin.
  const { JSDOM } = require('jsdom') as {
    JSDOM: new (h: string, o: { url: string }) => { window: Win };
  };
  win = new JSDOM('', { url: lb.chat.httpBase + '/' }).window;
  g.XMLHttpRequest = win.XMLHttpRequest;
  g.Blob = win.Blob;
});
afterAll(() => {
  win.close();
  g.XMLHttpRequest = saved.XMLHttpRequest;
  g.Blob = saved.Blob;
});
afterEach(() => {
  if (app) unloadStore(app);
  app = null;
  lb.chat.latencyMs = 0;
});

let n = 0;
function account(fn: string, gender: 'female' | 'male' = 'female'): Account & { email: string } {
  n += 1;
  const email = `switch${n}@zelvo.test`;
  const acc = lb.accounts.create({
    login: tinodeLoginFromEmail(email),
    email,
    password: 'pw-switch-' + n,
    fn,
    gender,
    age: 30,
  });
  return { ...acc, email };
}

it('a second user on the same store sees nothing of the first', async () => {
  const ann = account('Ann');
  const fay = account('Fay');
  const ben = account('Ben', 'male');
  const gus = account('Gus');
  befriend(lb.companion.app, ann, fay, true);
  befriend(lb.companion.app, ben, gus, true);
  // Ann's match partner runs an app of their own, loaded before Ann's.
  const max = await suite.users.add({ gender: 'male' });

  const phone = memoryPhoneStorage();
  app = loadStore(lb, phone.storage);
  const store = app.store.useZelvoStore;
  const S = () => store.getState();
  const { currentSession } = app.storeSession;
  // The reached mark's timer would keep jest waiting 45 s after the test.
  (require('./bg-topics') as typeof import('./bg-topics')).reachTiming.reachedMs = 300;
  S().startCompanionEvents();
  const signIn = async (who: Account & { email: string }) => {
    await S().signInWithBasic({ email: who.email, password: who.password, isNew: false });
    await until(() => S().contactsReady, 'contacts of ' + who.fn);
    await until(() => app!.companion.isEventsOpen(), 'events socket');
  };

  // ---- Ann: a friend with an open chat, a failed text, a match and a running upload ----
  await signIn(ann);
  await until(() => S().friends.some((f) => f.topic === fay.uid), "Fay's entry");
  await S().joinQueue(prefs('22–25'));
  await max.state().joinQueue(prefs('26–35'));
  await until(() => !!S().activeMatch && !!max.state().activeMatch, 'matched');
  const fayEntry = S().friends.find((f) => f.topic === fay.uid)!;
  await S().openChat(fayEntry);
  lb.chat.publishAs(fay.uid, ann.uid, { txt: 'hi Ann' });
  await until(() => S().chatMessages.some((m) => m.text === 'hi Ann'), "Fay's text");
  lb.chat.refuseNext('pub', 500);
  await S().sendChatMessage('unsent');
  expect(S().chatMessages.find((m) => m.text === 'unsent')?.status).toBe('failed');
  expect(phone.storage.get('zelvo:outbox')).toContain('unsent');

  lb.chat.latencyMs = 300;
  const upload = S().uploadAndSendMedia(
    'friend',
    new win.Blob(['jpeg'], { type: 'image/jpeg' }) as MediaFile,
    'image',
    { localUrl: 'file:///ann.jpg' },
  );
  await until(() => currentSession().uploadControllers.size === 1, 'the upload running');
  const annSession = currentSession();

  S().signOut();
  lb.chat.latencyMs = 0;
  await upload;
  expect(S()).toMatchObject({ user: null, friends: [], chatMessages: [], activeMatch: null });

  // ---- Ben on the same store ----
  await signIn(ben);
  await until(() => S().friends.length > 0, "Ben's list");
  expect(S().friends.map((f) => f.topic)).toEqual([gus.uid]);
  expect(S().user?.id).toBe(ben.uid);
  expect(S()).toMatchObject({
    activeMatch: null,
    messages: [],
    queue: { status: 'idle' },
    activeChat: null,
    chatMessages: [],
  });
  expect(phone.storage.get('zelvo:outbox')).toBeNull();
  await S().openChat(S().friends[0]!);
  expect(S().chatMessages).toEqual([]);

  const session = currentSession();
  expect(session).not.toBe(annSession);
  expect(session.roulette.searchId).toBeNull();
  expect(session.anon.topic).toBe('');
  expect([...session.list.companionIds.keys()]).toEqual([gus.uid]);
  expect(session.uploadControllers.size + session.uploadRetries.size).toBe(0);
  expect(session.mediaResends.size + session.previewSeqs.size).toBe(0);
  expect(session.chat.openTopic).toBe(gus.uid);

  // Ann's upload was stopped: nothing of it reached Fay's chat, under either user.
  await new Promise((r) => setTimeout(r, 400));
  expect(lb.chat.messages(ann.uid, fay.uid).map((m) => m.content)).toEqual([{ txt: 'hi Ann' }]);
}, 30_000);
