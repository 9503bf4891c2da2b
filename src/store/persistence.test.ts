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
  setPlatform({ ...webPlatform, storage: phone.storage });
});

const user = synthesizeUser('usrAbCdEfGhIj');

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
  const entry = (id: string, text = id) => ({ id, text, ts: 1 });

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
    expect(phone.plain.has('zelvo_outbox')).toBe(true);
    expect(readOutbox('usrA')[0]?.text).toBe(long);
  });
});

describe('anonymous sequence numbers', () => {
  it('reads numeric texts as numbers and drops what is not numeric', () => {
    phone.storage.set(
      ANON_SEQS_KEY,
      JSON.stringify({ topic: 'grpX', seqs: [3, '4', 'x', null, 5.5, ''] }),
    );
    expect([...readAnonSeqs('grpX')]).toEqual([3, 4, 5.5]);
  });

  it('keeps one topic only and gives nothing for another', () => {
    saveAnonSeqs('grpA', new Set([1, 2]));
    saveAnonSeqs('grpB', new Set([7]));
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
  expect(phone.storage.get('zelvo:drafts')).toBeNull();
  expect(phone.storage.get('lang')).toBe('en');
});
