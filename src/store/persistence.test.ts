/*
 * Puts the stored session, the outbox, the anonymous sequence numbers and sign-out through an
 * in-memory phone store that each test gets new. Damaged values are written straight into that
 * store before the first read, since the outbox is read once per store and then answered from
 * memory. The restart tests load the modules again over the same store, so they see only what was
 * really written. Several of them depend on when the change log is folded into the whole map,
 * which happens as soon as it would hold as many lines as there are entries.
 */
import { setPlatform, webPlatform } from '@/platform/config';
import { getDraft, setDraft } from '@/platform/drafts';

import {
  ANON_SEQS_KEY,
  clearOutboxEntry,
  clearSession,
  hasPersistedSession,
  OUTBOX_KEY,
  PER_USER_KEYS,
  readAnonSeqs,
  readOutbox,
  readOutboxAll,
  readSession,
  saveAnonSeqs,
  saveOutboxEntry,
  saveSession,
  SESSION_KEY,
} from './persistence';
import { synthesizeUser } from './session-slice';
import { memoryPhoneStorage } from '@test/store-loopback';

let phone: ReturnType<typeof memoryPhoneStorage>;

beforeEach(() => {
  phone = memoryPhoneStorage();
  // The outbox kept in memory is bound to the storage object, so a new one also gives each test an
  // empty outbox.
  setPlatform({ ...webPlatform, storage: phone.storage });
});

const user = synthesizeUser('usrAbCdEfGhIj');
const entry = (id: string, text = id) => ({ id, text, ts: 1 });

describe('stored session', () => {
  it('reads back what was saved', () => {
    saveSession('tok', user);
    expect(readSession()).toEqual({ token: 'tok', user });
    expect(hasPersistedSession()).toBe(true);
  });

  it.each([
    ['no JSON', 'not json{'],
    ['a token without a user', JSON.stringify({ token: 'tok' })],
    ['a user without a token', JSON.stringify({ user })],
    ['an empty token', JSON.stringify({ token: '', user })],
    ['an empty user', JSON.stringify({ token: 'tok', user: {} })],
    ['a list', JSON.stringify([1, 2])],
  ])('%s reads as no session but still counts as stored', (_label, text) => {
    phone.storage.set(SESSION_KEY, text);
    expect(readSession()).toBeNull();
    expect(hasPersistedSession()).toBe(true);
  });

  it('nothing stored is no session', () => {
    expect(readSession()).toBeNull();
    expect(hasPersistedSession()).toBe(false);
  });
});

describe('outbox', () => {
  it('a stored id moves to the end with its new content', () => {
    saveOutboxEntry('usrA', entry('t1'));
    saveOutboxEntry('usrA', entry('t2'));
    saveOutboxEntry('usrA', entry('t1', 'edited'));
    expect(readOutbox('usrA')).toEqual([entry('t2'), entry('t1', 'edited')]);
  });

  it('removing the last entry of a topic removes the topic; an unknown topic stores nothing', () => {
    saveOutboxEntry('usrA', entry('t1'));
    saveOutboxEntry('usrB', entry('t2'));
    clearOutboxEntry('usrA', 't1');
    expect(readOutboxAll()).toEqual({ usrB: [entry('t2')] });

    const before = phone.storage.get(OUTBOX_KEY);
    // The spy starts after the saves, so it sees only this call, which finds no such topic and
    // returns before writing.
    const set = jest.spyOn(phone.storage, 'set');
    clearOutboxEntry('usrNone', 't2');
    expect(set).not.toHaveBeenCalled();
    expect(phone.storage.get(OUTBOX_KEY)).toBe(before);
  });

  it.each([
    ['damaged JSON', '{"usrA": ['],
    ['a list', '[1]'],
    ['a text', '"x"'],
  ])('%s reads as an empty outbox', (_label, text) => {
    phone.storage.set(OUTBOX_KEY, text);
    expect(readOutboxAll()).toEqual({});
    expect(readOutbox('usrA')).toEqual([]);
  });

  it('a topic whose value is not a list reads as empty, other topics stay', () => {
    phone.storage.set(OUTBOX_KEY, JSON.stringify({ usrA: 'x', usrB: [entry('t1')] }));
    expect(readOutbox('usrA')).toEqual([]);
    expect(readOutbox('usrB')).toEqual([entry('t1')]);
  });

  it('lives in the non-secret store, so it is not capped at the secure store size', () => {
    const long = 'x'.repeat(3000);
    saveOutboxEntry('usrA', entry('t1', long));
    expect(phone.secure.size).toBe(0);
    expect([...phone.plain.values()].join()).toContain(long);
    expect(readOutbox('usrA')[0]?.text).toBe(long);
  });
});

describe('the outbox across a restart', () => {
  // A restart: the modules load again over the same store.
  const restarted = (): typeof import('./persistence') => {
    let mods: typeof import('./persistence') | undefined;
    // A separate module registry gives the persistence module an empty memory copy; the config
    // module is new there too and needs the store set again.
    jest.isolateModules(() => {
      const config = require('@/platform/config') as typeof import('@/platform/config');
      config.setPlatform({ ...webPlatform, storage: phone.storage });
      mods = require('./persistence') as typeof import('./persistence');
    });
    return mods!;
  };

  it('a long outbox with sends, acknowledgements and edits in between loses nothing', () => {
    const expected: Record<string, ReturnType<typeof entry>[]> = { usrA: [], usrB: [] };
    // A topic without entries is not stored.
    const want = () => Object.fromEntries(Object.entries(expected).filter(([, l]) => l.length));
    for (let i = 0; i < 1500; i++) {
      const topic = i % 3 ? 'usrA' : 'usrB';
      saveOutboxEntry(topic, entry('t' + i));
      expected[topic]!.push(entry('t' + i));
      if (i % 7 === 0) {
        clearOutboxEntry(topic, 't' + i);
        expected[topic]!.pop();
      }
      if (i % 11 === 0 && i > 0) {
        // A resend stores its entry again: it moves to the end with its new content.
        const again = expected.usrA!.shift()!;
        // At i = 11 the oldest usrA entry is t1; saved again as 'again', it goes behind t11.
        saveOutboxEntry('usrA', entry(again.id, 'again'));
        expected.usrA!.push(entry(again.id, 'again'));
      }
      // A restart may come at any point between two changes.
      if (i % 97 === 0) expect(restarted().readOutboxAll()).toEqual(want());
    }
    expect(readOutboxAll()).toEqual(want());
    expect(restarted().readOutboxAll()).toEqual(want());
    // Each change rewrote one short part of the log, never the whole outbox.
    for (const text of phone.plain.values()) expect(text.split('\n').length).toBeLessThan(40);
  });

  it('reads an outbox stored as one map, and keeps it through later changes', () => {
    phone.storage.set(OUTBOX_KEY, JSON.stringify({ usrA: [entry('t1'), entry('t2')] }));
    const first = restarted();
    expect(first.readOutbox('usrA')).toEqual([entry('t1'), entry('t2')]);
    // One logged line against three entries stays in the log. Removing t1 would make two lines
    // against two entries, so the map is written whole with t2 and t3.
    first.saveOutboxEntry('usrA', entry('t3'));
    first.clearOutboxEntry('usrA', 't1');
    expect(restarted().readOutboxAll()).toEqual({ usrA: [entry('t2'), entry('t3')] });
  });

  it('a map written whole before its log was dropped reads the same', () => {
    for (let i = 0; i < 40; i++) saveOutboxEntry('usrA', entry('t' + i));
    clearOutboxEntry('usrA', 't3');
    const want = readOutboxAll();
    // As if the app stopped between writing the map and dropping the log it took in.
    const log = phone.storage.get('zelvo:outbox:log');
    phone.storage.set(OUTBOX_KEY, JSON.stringify(want));
    if (log) phone.storage.set('zelvo:outbox:log', log);
    expect(restarted().readOutboxAll()).toEqual(want);
  });

  it('a part left from a log dropped earlier is not read again', () => {
    // The first save writes t0 into the map; the other 99 become log lines, 32 in each of the
    // first three parts and 3 in the fourth.
    for (let i = 0; i < 100; i++) saveOutboxEntry('usrA', entry('t' + i));
    const all = readOutboxAll();
    expect(phone.storage.get('zelvo:outbox:log.2')).not.toBeNull();
    // As if the app stopped while dropping the log: the map is whole, only the first part went.
    phone.storage.set(OUTBOX_KEY, JSON.stringify(all));
    phone.storage.remove('zelvo:outbox:log');
    const next = restarted();
    expect(next.readOutboxAll()).toEqual(all);
    // The new log fills its first part over the old one; what the old parts put stays gone.
    for (let i = 60; i < 90; i++) next.clearOutboxEntry('usrA', 't' + i);
    // The 30 removals stay below the 70 entries left, so they all sit in the new first part. The
    // next part carries the old mark and ends the reading; applied, the old lines would bring t60
    // to t89 back.
    const left = all.usrA!.filter((e) => Number(e.id.slice(1)) < 60 || Number(e.id.slice(1)) >= 90);
    expect(restarted().readOutbox('usrA')).toEqual(left);
  });

  it('the last entry going leaves nothing stored, and sign-out removes every part', () => {
    // A single entry goes straight into the map, as one line already matches one entry; removing
    // it leaves size 0, and the map's key is removed.
    saveOutboxEntry('usrA', entry('t1'));
    clearOutboxEntry('usrA', 't1');
    expect(phone.storage.get(OUTBOX_KEY)).toBeNull();
    expect(phone.storage.get('zelvo:outbox:log')).toBeNull();
    for (let i = 0; i < 100; i++) saveOutboxEntry('usrA', entry('t' + i));
    // The log's later parts are not in PER_USER_KEYS and are removed by number until one is
    // absent; the copy in memory is dropped too, so the next read comes from the store.
    clearSession();
    expect(readOutboxAll()).toEqual({});
    expect([...phone.plain.keys()].filter((k) => k.startsWith('zelvo_outbox'))).toEqual([]);
  });
});

describe('anonymous sequence numbers', () => {
  it('reads numeric texts as numbers and drops what is not numeric', () => {
    phone.storage.set(
      ANON_SEQS_KEY,
      JSON.stringify({ topic: 'grpX', seqs: [3, '4', 'x', null, 5.5, ''] }),
    );
    // The text '4' becomes 4 and 5.5 stays. Blank text is refused before Number, which would turn
    // it into 0.
    expect([...readAnonSeqs('grpX')]).toEqual([3, 4, 5.5]);
  });

  it('keeps one topic only and gives nothing for another', () => {
    saveAnonSeqs('grpA', new Set([1, 2]));
    saveAnonSeqs('grpB', new Set([7]));
    // One key holds the topic with its numbers, so saving grpB replaced grpA, and a read for
    // another topic gives an empty set.
    expect([...readAnonSeqs('grpA')]).toEqual([]);
    expect([...readAnonSeqs('grpB')]).toEqual([7]);
    expect(phone.plain.has('zelvo_anon_seqs')).toBe(true);
    expect(phone.secure.size).toBe(0);
  });

  it('damaged text is an empty set', () => {
    phone.storage.set(ANON_SEQS_KEY, '{oops');
    expect(readAnonSeqs('grpA').size).toBe(0);
  });
});

it('clearSession removes every per-user key and the drafts', () => {
  for (const key of PER_USER_KEYS) phone.storage.set(key, '1');
  phone.storage.set('lang', 'en');
  setDraft('usrA', 'half a thought');
  clearSession();
  for (const key of PER_USER_KEYS) expect(phone.storage.get(key)).toBeNull();
  expect(getDraft('usrA')).toBe('');
  // The drafts have their own key outside PER_USER_KEYS and go through clearDrafts; 'lang' is in
  // neither and stays.
  expect(phone.storage.get('zelvo:drafts')).toBeNull();
  expect(phone.storage.get('lang')).toBe('en');
});
