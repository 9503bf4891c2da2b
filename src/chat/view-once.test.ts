/*
 * Drives the view-once store, the status watch, the sender's copy and the recipient's download
 * against a fake backend, a fake foreground and jest's fake clock. The store and its sets outlive
 * a single test, so beforeEach empties them before it plugs in a new fake API. A test then sets
 * the backend's answers, starts a watch or a download, and moves time with advance, which also
 * lets pending promise callbacks run. What it checks afterwards is the number of backend calls and
 * the seen and gone records.
 */
import { CompanionHttpError } from '@/clients/companion-errors';
import type { CompanionFrame } from '@/clients/companion-types';

import {
  downloadViewOnce,
  expiryScheduled,
  fetchOwnCopy,
  ownViewOnceCopies,
  resetViewOnce,
  setForeground,
  setViewOnceApi,
  useViewOnceStore,
  watchViewOnceStatus,
  type ViewOnceApi,
} from './view-once';

// Jest lifts this call above the imports, so view-once already gets the mocked files when it
// loads.
jest.mock('./view-once-files', () => ({
  viewOnceFiles: {
    write: jest.fn(async (_b: Uint8Array, ext: string) => `file:///cache/viewonce-${ext}`),
    remove: jest.fn(),
  },
}));
/**
 * The same mock object that view-once holds, so calls it makes to remove can be checked here.
 */
const { viewOnceFiles } = jest.requireMock('./view-once-files') as {
  viewOnceFiles: { write: jest.Mock; remove: jest.Mock };
};

/**
 * Has to be a real CompanionHttpError: the code under test checks instanceof before it reads the
 * status.
 */
const http = (status: number) => new CompanionHttpError('/viewonce/x', status);

function fakeApi() {
  const frames: ((f: CompanionFrame) => void)[] = [];
  const api = {
    viewOnceStatus: jest.fn(async (_id: string) => ({ viewed: false, expiresIn: 10 })),
    openViewOnce: jest.fn(async (_id: string) => new Uint8Array([1, 2, 3]).buffer),
    ackViewOnce: jest.fn(async (_id: string) => {}),
    onFrame: jest.fn((l: (f: CompanionFrame) => void) => {
      frames.push(l);
      // An empty removal is enough, as listenForViewed ignores what onFrame returns.
      return () => {};
    }),
  } satisfies ViewOnceApi;
  return { api, frame: (f: CompanionFrame) => frames.forEach((l) => l(f)) };
}

let fake = fakeApi();
let active = true;
let onReturn: (() => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  // Also clears the flag that a frame listener exists; otherwise the next watch would not register
  // with the new fake and frame() would reach nobody.
  resetViewOnce();
  fake = fakeApi();
  setViewOnceApi(() => fake.api);
  active = true;
  setForeground({
    // Read through the variable at call time, so a test can go to the background by setting
    // active.
    active: () => active,
    onReturn: (l) => {
      onReturn = l;
      return () => (onReturn = null);
    },
  });
});
afterEach(() => {
  setViewOnceApi(null);
  setForeground(null);
  jest.useRealTimers();
});

// Lets answered promises run, then moves the clock.
async function advance(ms: number) {
  // The async variant is needed because a check sets its next timer inside a promise callback;
  // advance(0) just delivers answers.
  await jest.advanceTimersByTimeAsync(ms);
}

describe('status watch', () => {
  it('the sender checks at once, then 5, 10, 20, 30, 30 s after each answer', async () => {
    const stop = watchViewOnceStatus('v1', true);
    await advance(0);
    const at: number[] = [];
    let t = 0;
    for (const gap of [5_000, 10_000, 20_000, 30_000, 30_000]) {
      // Stops 1 ms short to show the check is not early. The wait doubles from 5 to 10 to 20 s,
      // and 40 is capped to 30.
      await advance(gap - 1);
      expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(at.length + 1);
      await advance(1);
      t += gap;
      at.push(t);
      expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(at.length + 1);
    }
    stop();
    await advance(60_000);
    // One immediate check plus five gaps; the 60 s after the stop add none.
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(6);
  });

  it('a return to the foreground checks at once and starts the back-off again', async () => {
    const stop = watchViewOnceStatus('v1', true);
    await advance(15_000); // checks at 0, 5, 15 s; the next is due 20 s later
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(3);
    onReturn?.();
    await advance(0);
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(4);
    // Without the reset this wait would be 30 s, since the interval had already grown to that when
    // the 20 s timer was set.
    await advance(5_000);
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(5);
    stop();
  });

  it('schedules nothing while the app is in the background', async () => {
    active = false;
    const stop = watchViewOnceStatus('v1', true);
    await advance(120_000);
    // The immediate check still runs; the foreground is consulted after its answer, when the next
    // timer would be set.
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(1);
    stop();
  });

  it('the recipient checks once and marks an opened item seen', async () => {
    fake.api.viewOnceStatus.mockResolvedValue({ viewed: true, expiresIn: 3 });
    watchViewOnceStatus('v2', false);
    await advance(60_000);
    expect(fake.api.viewOnceStatus).toHaveBeenCalledTimes(1);
    expect(useViewOnceStore.getState().seen.v2).toBe(true);
    // A recipient's item is marked but gets no countdown, so expiresIn is ignored here.
    expect(expiryScheduled('v2')).toBe(false);
  });

  it('the viewed frame marks the sender at once; the next check expires it after expiresIn', async () => {
    watchViewOnceStatus('v3', true);
    await advance(0);
    // The frame carries no remaining time, so it marks the item without scheduling its expiry.
    fake.frame({ type: 'viewonce:viewed', id: 'v3' } as CompanionFrame);
    expect(useViewOnceStore.getState().seen.v3).toBe(true);
    fake.api.viewOnceStatus.mockResolvedValue({ viewed: true, expiresIn: 4 });
    // A seen item may still be watched by its sender until an expiry is scheduled; that check
    // supplies expiresIn.
    watchViewOnceStatus('v3', true); // the bubble restarts its watch on the change
    await advance(0);
    expect(expiryScheduled('v3')).toBe(true);
    ownViewOnceCopies.set('v3', 'data:image/jpeg;base64,AA==');
    // The 4 s run from the answer delivered above, so at 3,999 ms the item must still be there.
    await advance(3_999);
    expect(useViewOnceStore.getState().gone.v3).toBeUndefined();
    await advance(1);
    expect(useViewOnceStore.getState().gone.v3).toBe(true);
    expect(ownViewOnceCopies.has('v3')).toBe(false);
    expect(viewOnceFiles.remove).toHaveBeenCalledWith('data:image/jpeg;base64,AA==');
    // Nothing more to watch once gone.
    fake.api.viewOnceStatus.mockClear();
    watchViewOnceStatus('v3', true);
    // No advance is needed: a watch that checks calls the backend before it returns.
    expect(fake.api.viewOnceStatus).not.toHaveBeenCalled();
  });

  it('expires each id once per process', async () => {
    const { expire } = useViewOnceStore.getState();
    expire('v4', 10);
    // Ignored, because v4 is already scheduled: it goes after 10 s, not after 1 s.
    expire('v4', 1);
    await advance(1_000);
    expect(useViewOnceStore.getState().gone.v4).toBeUndefined();
    await advance(9_000);
    expect(useViewOnceStore.getState().gone.v4).toBe(true);
  });

  it('answers after the stop are dropped', async () => {
    let answer: (v: { viewed: boolean; expiresIn: number }) => void = () => {};
    fake.api.viewOnceStatus.mockReturnValue(new Promise((r) => (answer = r)));
    const stop = watchViewOnceStatus('v5', false);
    stop();
    // The answer arrives after the stop, so the watch's alive flag must keep it from marking v5.
    answer({ viewed: true, expiresIn: 1 });
    await advance(0);
    expect(useViewOnceStore.getState().seen.v5).toBeUndefined();
  });
});

describe('own copy', () => {
  it('is fetched once per id and shared', async () => {
    const a = await fetchOwnCopy('o1', 'image');
    const b = await fetchOwnCopy('o1', 'image');
    // AQID is base64 for the bytes 1, 2, 3; with no type given, an image is labelled JPEG.
    expect(a).toBe('data:image/jpeg;base64,AQID');
    expect(b).toBe(a);
    expect(fake.api.openViewOnce).toHaveBeenCalledTimes(1);
    expect(fake.api.ackViewOnce).not.toHaveBeenCalled();
  });

  it.each([
    [410, true],
    [500, false],
  ])('a failure with %p spends the copy at once: %p', async (status, gone) => {
    fake.api.openViewOnce.mockRejectedValue(http(status));
    await expect(fetchOwnCopy('o2', 'video')).resolves.toBeNull();
    // A 410 expires the item with 0 seconds, which still goes through a timer, so the clock has to
    // be nudged.
    await advance(0);
    expect(!!useViewOnceStore.getState().gone.o2).toBe(gone);
  });
});

describe('recipient download', () => {
  // Columns: name, backend answers in order (null means success), expected calls, result. The last
  // error decides final, so a network failure followed by 410 ends as 'seen'.
  it.each<[string, unknown[], number, unknown]>([
    ['503 then success', [http(503), null], 2, { ok: true, uri: 'data:image/jpeg;base64,AQID' }],
    ['503 twice', [http(503), http(503)], 2, { ok: false, final: null }],
    ['a network failure then 410', [new Error('net'), http(410)], 2, { ok: false, final: 'seen' }],
    ['410', [http(410)], 1, { ok: false, final: 'seen' }],
    ['404', [http(404)], 1, { ok: false, final: 'unavailable' }],
  ])('%s', async (_name, answers, calls, result) => {
    for (const a of answers) {
      if (a) fake.api.openViewOnce.mockRejectedValueOnce(a);
      else fake.api.openViewOnce.mockResolvedValueOnce(new Uint8Array([1, 2, 3]).buffer);
    }
    await expect(downloadViewOnce('r1', 'image')).resolves.toEqual(result);
    expect(fake.api.openViewOnce).toHaveBeenCalledTimes(calls);
    // The download alone never spends the view.
    expect(fake.api.ackViewOnce).not.toHaveBeenCalled();
  });
});
