/*
 * Drives the zoom controller through pinches, double taps, pans and new box sizes, and reads back
 * its scale and offset. Touch points are given from the box's top left corner, while offsets count
 * from its centre, so most expected numbers follow from that shift and from the edge limit. The
 * drag-to-close functions are checked separately as plain calculations.
 */
import {
  dragCloses,
  dragOpacity,
  DOUBLE_TAP_ZOOM,
  MAX_ZOOM,
  ZoomController,
} from './zoom-controller';

// Timers left waiting by a test are run after it, so they cannot fire during the next one.
jest.useFakeTimers();
afterEach(() => jest.runOnlyPendingTimers());

// A 400 × 800 page holding a 4:3 photo: fitted 400 × 300.
function page(): ZoomController {
  const z = new ZoomController();
  z.layout(400, 800);
  z.imageSize(4000, 3000);
  return z;
}

// Where an image point (relative to the image centre at scale 1) is drawn, from the box centre.
const drawn = (z: ZoomController, p: { x: number; y: number }) => ({
  x: z.x + p.x * z.s,
  y: z.y + p.y * z.s,
});

describe('pinch', () => {
  it('keeps the image point under the fingers while they spread and move', () => {
    // The box is square here so that both axes have room at scale 2: the offsets −50 and −20 lie
    // within the limits of 200 and 100. In the tall page the y offset would be held at 0.
    const z = new ZoomController();
    z.layout(400, 400);
    z.imageSize(4000, 3000);
    z.pinchStart({ x: 250, y: 220 }); // 50, 20 from the centre
    z.pinchUpdate(2, { x: 250, y: 220 });
    expect(z.s).toBe(2);
    expect(drawn(z, { x: 50, y: 20 })).toEqual({ x: 50, y: 20 });
    // Moving the fingers drags the point along, as far as the clamp allows.
    z.pinchUpdate(2, { x: 260, y: 220 });
    expect(drawn(z, { x: 50, y: 20 }).x).toBeCloseTo(60);
  });

  it.each([
    [0.2, 1],
    [3, 3],
    [10, MAX_ZOOM],
  ])('a pinch of %p ends at scale %p', (factor, scale) => {
    const z = page();
    z.pinchStart({ x: 200, y: 400 });
    z.pinchUpdate(factor, { x: 200, y: 400 });
    expect(z.s).toBe(scale);
  });

  // A release at 1.005 is close enough to rest to snap back to 1, and a gesture that did not
  // succeed is undone even at 2.
  it.each([
    [1.005, true, 1, false],
    [2, false, 1, false],
    [2, true, 2, true],
  ])('released at %p (success %p) commits %p, zoomed %p', (factor, ok, scale, zoomed) => {
    const z = page();
    z.pinchStart({ x: 300, y: 400 });
    z.pinchUpdate(factor, { x: 300, y: 400 });
    expect(z.pinchEnd(ok)).toBe(zoomed);
    expect(z.s).toBe(scale);
    if (!zoomed) expect([z.x, z.y]).toEqual([0, 0]);
  });
});

describe('clampXY', () => {
  it.each<[number, [number, number], [number, number]]>([
    // scale, proposed → clamped. Fitted 400 × 300 in a 400 × 800 box.
    [2, [500, 500], [200, 0]], // x: (800 - 400) / 2; y: 600 < 800 stays centred
    [2, [-500, -500], [-200, 0]],
    [4, [0, 1000], [0, 200]], // y: (1200 - 800) / 2
    [1, [30, 30], [0, 0]],
  ])('at scale %p, %j → %j', (s, [x, y], expected) => {
    const c = page().clampXY(x, y, s);
    expect([c.x, c.y]).toEqual(expected);
  });

  it('treats the box as the image until the picture has loaded', () => {
    const z = new ZoomController();
    z.layout(400, 800);
    // With no picture size the limits come from the box alone: (800 − 400) / 2 = 200 and (1600 −
    // 800) / 2 = 400.
    const c = z.clampXY(1000, 1000, 2);
    expect([c.x, c.y]).toEqual([200, 400]);
  });
});

describe('double tap', () => {
  it('zooms to 2.5 around the tapped point, and back to rest when zoomed', () => {
    const z = page();
    expect(z.doubleTap({ x: 240, y: 420 })).toBe(true); // 40, 20 from the centre
    expect(z.s).toBe(DOUBLE_TAP_ZOOM);
    // Keeping the tapped point in place needs 40 − 40 × 2.5 = −60, well inside the limit of 300.
    expect(z.x).toBeCloseTo(-60);
    expect(z.y).toBeCloseTo(0); // 750 px tall image in an 800 px box: y stays centred
    expect(drawn(z, { x: 40, y: 20 }).x).toBeCloseTo(40);
    expect(z.doubleTap({ x: 0, y: 0 })).toBe(false);
    expect([z.s, z.x, z.y]).toEqual([1, 0, 0]);
  });
});

describe('layout', () => {
  it('a new box size resets the zoom; the first measure does not', () => {
    const z = new ZoomController();
    // The zoom is set before any box is known, so the first layout must keep it and only the
    // second, with another size, clears it.
    z.set(2, 10, 10);
    z.layout(400, 800);
    expect(z.s).toBe(2);
    z.layout(800, 400);
    expect([z.s, z.x, z.y]).toEqual([1, 0, 0]);
    z.layout(0, 0);
    expect([z.boxW, z.boxH]).toEqual([1, 1]);
  });
});

describe('zoomed pan', () => {
  it('moves from where the pan began and stays inside the edges', () => {
    const z = page();
    z.set(2, 0, 0);
    z.panStart();
    z.panUpdate(150, 40);
    // At scale 2 the image is 600 px tall in an 800 px box, so the vertical 40 is held at 0.
    expect([z.x, z.y]).toEqual([150, 0]);
    z.panUpdate(900, 0);
    expect(z.x).toBe(200);
  });
});

describe('drag to close', () => {
  // Distance alone closes at 120 but not at 100. At 50 the speed decides, with 900 enough and 700
  // not, while at 40 even a very fast flick stays open.
  it.each([
    [100, 100, false],
    [50, 900, true],
    [50, 700, false],
    [120, 0, true],
    [40, 5000, false],
  ])('dy %p at %p px/s closes: %p', (dy, vy, closes) => {
    expect(dragCloses(dy, vy)).toBe(closes);
  });

  // Opacity falls by 1/800 for each pixel, so 200 gives 0.75. It stops at 0.5 from 400 on, and an
  // upward drag leaves it at 1.
  it.each([
    [0, 1],
    [200, 0.75],
    [400, 0.5],
    [900, 0.5],
    [-30, 1],
  ])('opacity at %p px is %p', (dy, o) => {
    expect(dragOpacity(dy)).toBeCloseTo(o);
  });
});
