// The zoom and pan state of one photo page (and the drag-to-close rules both viewers share).
// The committed numbers (s, x, y) decide every gesture; the animated values only draw.
import { Animated } from 'react-native';

export {
  DRAG_CLOSE_PX,
  DRAG_MIN_OPACITY,
  dragCloses,
  dragOpacity,
  dragOpacityRange,
} from './drag-close';

export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2.5;
export const ZOOMED_AT = 1.01;

export interface Point {
  x: number;
  y: number;
}

export class ZoomController {
  s = 1;
  x = 0;
  y = 0;
  /**
   * Where the current gesture began. Updates are computed from this snapshot and not from the
   * previous update, so clamping on the way does not add up.
   */
  s0 = 1;
  x0 = 0;
  y0 = 0;
  fx0 = 0;
  fy0 = 0;
  boxW = 1;
  boxH = 1;
  aspect = 0;
  animating = false;

  readonly scale = new Animated.Value(1);
  readonly tx = new Animated.Value(0);
  readonly ty = new Animated.Value(0);
  /**
   * The values drawn last; during a spring s, x and y already hold the target.
   */
  private live = { s: 1, x: 0, y: 0 };
  private running: Animated.CompositeAnimation | null = null;

  set(s: number, x: number, y: number): void {
    this.s = s;
    this.x = x;
    this.y = y;
    this.live = { s, x, y };
    this.scale.setValue(s);
    this.tx.setValue(x);
    this.ty.setValue(y);
  }

  /**
   * Commits the target at once and lets only the drawing lag behind, so code that reads s right
   * after this call sees the final scale.
   */
  animateTo(s: number, x: number, y: number): void {
    this.s = s;
    this.x = x;
    this.y = y;
    this.running?.stop();
    this.animating = true;
    const spring = (v: Animated.Value, to: number) =>
      Animated.spring(v, { toValue: to, overshootClamping: true, useNativeDriver: false });
    const anim = Animated.parallel([spring(this.scale, s), spring(this.tx, x), spring(this.ty, y)]);
    this.running = anim;
    anim.start(({ finished }) => {
      // A run that was replaced must not clear the state of its successor. An interrupted run
      // leaves animating set, so settle can still adopt the drawn values.
      if (this.running !== anim) return;
      this.running = null;
      if (finished) this.animating = false;
    });
  }

  /**
   * Freezes a spring where it is drawn: a zoom to 2.5 caught at 1.8 commits 1.8, so the next
   * gesture starts without a jump. Relies on the listeners from track.
   */
  settle(): void {
    if (!this.animating) return;
    this.running?.stop();
    this.running = null;
    this.animating = false;
    this.s = this.live.s;
    this.x = this.live.x;
    this.y = this.live.y;
  }

  track(): () => void {
    const a = this.scale.addListener(({ value }) => (this.live.s = value));
    const b = this.tx.addListener(({ value }) => (this.live.x = value));
    const c = this.ty.addListener(({ value }) => (this.live.y = value));
    return () => {
      this.scale.removeListener(a);
      this.tx.removeListener(b);
      this.ty.removeListener(c);
    };
  }

  fitted(): { w: number; h: number } {
    const a = this.aspect;
    if (a <= 0) return { w: this.boxW, h: this.boxH };
    if (a > this.boxW / this.boxH) return { w: this.boxW, h: this.boxW / a };
    return { w: this.boxH * a, h: this.boxH };
  }

  clampXY(x: number, y: number, s: number): Point {
    const f = this.fitted();
    // The offset may reach half of what sticks out of the box. A photo of aspect 1.5 in a 400 by
    // 800 box fits as 400 by 267; at 2.5 it is 1000 wide, so x may reach 300, while its height of
    // 667 still fits and y stays 0.
    const mx = Math.max(0, (f.w * s - this.boxW) / 2);
    const my = Math.max(0, (f.h * s - this.boxH) / 2);
    const clamp = (v: number, m: number) => (m === 0 ? 0 : Math.min(m, Math.max(-m, v)));
    return { x: clamp(x, mx), y: clamp(y, my) };
  }

  layout(w: number, h: number): void {
    // Offsets were limited for the old box, so a new size resets the zoom. The initial width of 1
    // means not measured yet.
    if (this.boxW > 1 && (w !== this.boxW || h !== this.boxH)) {
      this.running?.stop();
      this.running = null;
      this.animating = false;
      this.set(1, 0, 0);
    }
    this.boxW = w || 1;
    this.boxH = h || 1;
  }

  imageSize(w: number, h: number): void {
    if (w > 0 && h > 0) this.aspect = w / h;
  }

  // Focal points arrive in box coordinates; the algorithms work from the box centre.
  private centred(p: Point): Point {
    return { x: p.x - this.boxW / 2, y: p.y - this.boxH / 2 };
  }

  pinchStart(focal: Point): void {
    this.settle();
    this.s0 = this.s;
    this.x0 = this.x;
    this.y0 = this.y;
    const f = this.centred(focal);
    this.fx0 = f.x;
    this.fy0 = f.y;
  }

  pinchUpdate(scale: number, focal: Point): void {
    const ns = Math.min(MAX_ZOOM, Math.max(1, this.s0 * scale));
    const f = this.centred(focal);
    // Keeps the photo point that was under the fingers under them: from scale 1 without offset, a
    // focal point 100 right of centre and a new scale of 2 give 100 - 200 = -100.
    const px = f.x - ((this.fx0 - this.x0) * ns) / this.s0;
    const py = f.y - ((this.fy0 - this.y0) * ns) / this.s0;
    const c = this.clampXY(px, py, ns);
    this.set(ns, c.x, c.y);
  }

  // Returns the zoomed flag the page should now report.
  pinchEnd(success: boolean): boolean {
    // animateTo commits scale 1 at once, so the line below then returns false.
    if (!success || this.s < ZOOMED_AT) this.animateTo(1, 0, 0);
    return this.s >= ZOOMED_AT;
  }

  panStart(): void {
    this.settle();
    this.x0 = this.x;
    this.y0 = this.y;
  }

  panUpdate(dx: number, dy: number): void {
    const c = this.clampXY(this.x0 + dx, this.y0 + dy, this.s);
    this.set(this.s, c.x, c.y);
  }

  // Returns the zoomed flag after a double tap at `tap` (box coordinates).
  doubleTap(tap: Point): boolean {
    if (this.s >= ZOOMED_AT) {
      this.animateTo(1, 0, 0);
      return false;
    }
    const f = this.centred(tap);
    const k = DOUBLE_TAP_ZOOM - 1;
    // A tap 100 right of centre gives -150; at 2.5 that point lies at 250 - 150 = 100, still under
    // the finger unless the clamp moves it.
    const c = this.clampXY(-k * f.x, -k * f.y, DOUBLE_TAP_ZOOM);
    this.animateTo(DOUBLE_TAP_ZOOM, c.x, c.y);
    return true;
  }

  // Translation then scale, the viewer's drag added to the y offset.
  transform(dragY: Animated.Value) {
    // With the translation listed first, offsets are not multiplied by the scale, as clampXY
    // assumes.
    return [
      { translateX: this.tx },
      { translateY: Animated.add(this.ty, dragY) },
      { scale: this.scale },
    ];
  }
}
