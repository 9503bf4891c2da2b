/** @jest-environment node */
import { PHOTO_WORKER_TIMEOUT_MS, preparePhoto } from './web-photo';

// A stand-in for the photo worker: each test says how it answers the job.
type Behaviour = (w: MockWorker) => void;
/**
 * Answers inside `postMessage` itself, so it relies on `inWorker` attaching `onmessage` and
 * `onerror` before it posts the job.
 */
class MockWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  terminated = false;
  constructor(private readonly behave: Behaviour) {}
  postMessage() {
    this.behave(this);
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with "mock". The behaviour is read when a worker is created, so a test must
 * set it before calling `preparePhoto`.
 */
let mockBehaviour: Behaviour = () => {};
let mockStarted: MockWorker[] = [];
jest.mock('./photo-worker-start', () => ({
  createPhotoWorker: () => {
    const w = new MockWorker(mockBehaviour);
    mockStarted.push(w);
    return w;
  },
}));

// No image decoding under node: every decode fails, and the calls show whether the page's own
// path ran after the worker (one decode for the natural size, one more on the page).
const decodes = jest.fn(async () => {
  throw new Error('no decoder');
});
const g = globalThis as Record<string, unknown>;
// `inWorker` only checks that `Worker` and `OffscreenCanvas` are defined; without both it returns
// null and no worker is ever started.
beforeAll(() => {
  g.Worker = MockWorker;
  g.OffscreenCanvas = class {};
  g.createImageBitmap = decodes;
});
afterAll(() => {
  delete g.Worker;
  delete g.OffscreenCanvas;
  delete g.createImageBitmap;
});
beforeEach(() => {
  mockStarted = [];
  // `mockClear` resets the call count but keeps the failing implementation. `mockBehaviour`
  // carries over between tests, so each one sets its own.
  decodes.mockClear();
});

/**
 * The type matters: `image/gif` would go straight to the page and skip the worker.
 */
const picked = () =>
  Object.assign(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/heic' }), {
    name: 'Me at home.HEIC',
  });

describe('preparePhoto with the photo worker', () => {
  it('takes a good reply as the sent JPEG', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    const preview = new Blob(['small'], { type: 'image/jpeg' });
    mockBehaviour = (w) =>
      w.onmessage?.({
        data: {
          ok: true,
          blob: jpeg,
          width: 2560,
          height: 1920,
          thumb: 'AbC=',
          previewBlob: preview,
        },
      });
    expect(await preparePhoto(picked())).toEqual({
      blob: jpeg,
      name: 'photo.jpg',
      mime: 'image/jpeg',
      width: 2560,
      height: 1920,
      thumb: 'AbC=',
      previewBlob: preview,
    });
    // The one decode is `naturalSize`, whose failure just means the job is posted without a width
    // and height.
    expect(decodes).toHaveBeenCalledTimes(1);
    expect(mockStarted[0]?.terminated).toBe(true);
  });

  it('refuses a photo the worker cannot decode, keeping the picked blob', async () => {
    mockBehaviour = (w) => w.onmessage?.({ data: { ok: true, unsupported: true } });
    const blob = picked();
    const out = await preparePhoto(blob);
    expect(out).toMatchObject({ blob, name: 'photo.heic', mime: 'image/heic' });
    expect(out.refusal).toEqual(expect.any(String));
    // `unsupported` is a final answer, so a second decode on the page must not follow.
    expect(decodes).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Behaviour]>([
    ['a reply without ok', (w) => w.onmessage?.({ data: { ok: false } })],
    ['a worker error', (w) => w.onerror?.()],
    [
      'a job the worker cannot take',
      () => {
        // Thrown from `postMessage`, this reaches the inner catch of `inWorker`, which clears the
        // timer and resolves null.
        throw new Error('DataCloneError');
      },
    ],
  ])('falls back to the page on %s', async (_label, b) => {
    mockBehaviour = b;
    const out = await preparePhoto(picked());
    expect(out.refusal).toEqual(expect.any(String));
    // The page's decode fails as well, so the result is a refusal; the second call is what proves
    // the fallback ran.
    expect(decodes).toHaveBeenCalledTimes(2);
    expect(mockStarted[0]?.terminated).toBe(true);
  });

  it('falls back to the page when the worker stays silent', async () => {
    jest.useFakeTimers();
    try {
      mockBehaviour = () => {};
      const run = preparePhoto(picked());
      // The async variant also lets pending promises run, so `preparePhoto` gets past
      // `naturalSize` and sets its timer. One millisecond before the timeout the page has still
      // not decoded anything.
      await jest.advanceTimersByTimeAsync(PHOTO_WORKER_TIMEOUT_MS - 1);
      expect(decodes).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(decodes).toHaveBeenCalledTimes(2);
      expect(mockStarted[0]?.terminated).toBe(true);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});
