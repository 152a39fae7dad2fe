// Pan and zoom of a picture in a frame, driven by pointer samples: one finger pans with a fling,
// two fingers pinch about their midpoint, a double tap zooms in at the tap or back out to fit,
// a wheel zooms about the cursor. No DOM: the page feeds samples in and applies `view` as a
// transform (screen = content × scale + (x, y)).

export interface PanZoomView {
  scale: number;
  x: number;
  y: number;
}

/** Time in milliseconds and a way to run something on the next frame (cancellable). */
export interface PanZoomClock {
  now(): number;
  frame(run: () => void): () => void;
}

export interface PanZoomOptions {
  clock: PanZoomClock;
  /** Largest zoom, relative to the picture fitted into the frame. */
  maxZoom?: number;
  /** Zoom a double tap goes to (relative to fit), kept within `maxZoom`. */
  doubleTapZoom?: number;
  onChange?: (view: PanZoomView) => void;
}

/** Movement under which a press still counts as a tap. */
export const TAP_SLOP = 10;
/** Longest press that is a tap, and longest gap between the two taps of a double tap. */
export const TAP_MS = 300;
/** How far apart the two taps of a double tap may land. */
export const DOUBLE_TAP_DISTANCE = 40;
/** Fling deceleration: the speed falls to 1/e in this many milliseconds. */
export const FLING_TIME_CONSTANT = 325;
/** Duration of the animated zooms (double tap, snapping back after an over-pinch). */
export const ZOOM_ANIMATION_MS = 240;

const MIN_FLING_SPEED = 0.05; // px per ms
const STOP_SPEED = 0.01;
const VELOCITY_WINDOW_MS = 100;
/** How far a pinch may go past the zoom limits (as a factor) before it stops, rubber-band style. */
const OVERPINCH = 1.35;

interface Sample {
  t: number;
  x: number;
  y: number;
}

interface Tap {
  t: number;
  x: number;
  y: number;
}

export class PanZoom {
  view: PanZoomView = { scale: 1, x: 0, y: 0 };
  private vw = 0;
  private vh = 0;
  private cw = 0;
  private ch = 0;
  private readonly maxZoom: number;
  private readonly tapZoom: number;
  private readonly clock: PanZoomClock;
  private readonly onChange?: (view: PanZoomView) => void;

  private readonly pointers = new Map<number, { x: number; y: number }>();
  private pan: { id: number; startX: number; startY: number; viewX: number; viewY: number } | undefined;
  private pinch: { startDist: number; startScale: number; anchorX: number; anchorY: number } | undefined;
  private samples: Sample[] = [];
  private press: { id: number; t: number; x: number; y: number; moved: boolean; multi: boolean } | undefined;
  private lastTap: Tap | undefined;
  private cancelFrame: (() => void) | undefined;

  constructor(opts: PanZoomOptions) {
    this.clock = opts.clock;
    this.maxZoom = Math.max(1, opts.maxZoom ?? 8);
    this.tapZoom = Math.min(this.maxZoom, Math.max(1, opts.doubleTapZoom ?? 3));
    this.onChange = opts.onChange;
  }

  /** The scale at which the whole picture fits the frame. */
  get fit(): number {
    if (this.cw <= 0 || this.ch <= 0 || this.vw <= 0 || this.vh <= 0) return 1;
    return Math.min(this.vw / this.cw, this.vh / this.ch);
  }

  /** Zoom relative to fit: 1 shows the whole picture. */
  get zoom(): number {
    return this.view.scale / this.fit;
  }

  /** Whether an animation (fling or zoom) is running. */
  get animating(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** Frame and picture sizes; a new picture (or the first layout) starts fitted and centred. */
  setSizes(viewW: number, viewH: number, contentW: number, contentH: number): void {
    const contentChanged = contentW !== this.cw || contentH !== this.ch;
    const oldZoom = this.zoom;
    const centre = this.toContent(this.vw / 2, this.vh / 2);
    this.vw = viewW;
    this.vh = viewH;
    this.cw = contentW;
    this.ch = contentH;
    if (contentChanged || oldZoom <= 1.0001) {
      this.reset();
      return;
    }
    // A frame resized while zoomed in keeps the same zoom and centre.
    const scale = oldZoom * this.fit;
    this.set(this.clamped({ scale, x: this.vw / 2 - centre.x * scale, y: this.vh / 2 - centre.y * scale }));
  }

  reset(): void {
    this.stop();
    this.set(this.clamped({ scale: this.fit, x: 0, y: 0 }));
  }

  // ---- pointer input

  // `t` is when the input happened (an event's time stamp, on the clock's time line): taps and flings are
  // judged by when the finger moved, not by when a busy page got round to handling it.
  down(id: number, x: number, y: number, t?: number): void {
    this.stop();
    this.pointers.set(id, { x, y });
    const now = t ?? this.clock.now();
    if (this.pointers.size === 1) {
      this.press = { id, t: now, x, y, moved: false, multi: false };
      this.startPan(id, x, y, now);
    } else {
      if (this.press) this.press.multi = true;
      this.startPinch();
    }
  }

  move(id: number, x: number, y: number, t?: number): void {
    const p = this.pointers.get(id);
    if (!p) return;
    p.x = x;
    p.y = y;
    if (this.press?.id === id && Math.hypot(x - this.press.x, y - this.press.y) > TAP_SLOP) this.press.moved = true;
    if (this.pinch && this.pointers.size >= 2) {
      this.movePinch();
      return;
    }
    if (this.pan?.id === id) {
      this.sample(x, y, t);
      const v = this.view;
      const next = {
        scale: v.scale,
        x: this.pan.viewX + (x - this.pan.startX),
        y: this.pan.viewY + (y - this.pan.startY),
      };
      this.set(this.clamped(next, true));
    }
  }

  up(id: number, x: number, y: number, t?: number): void {
    if (!this.pointers.has(id)) return;
    this.move(id, x, y, t);
    this.pointers.delete(id);
    const now = t ?? this.clock.now();
    if (this.pinch) {
      if (this.pointers.size >= 2) {
        this.startPinch();
        return;
      }
      // The finger still down carries on as a pan; limits are restored when it lifts too.
      this.pinch = undefined;
      const [rest] = [...this.pointers.entries()];
      if (rest) this.startPan(rest[0], rest[1].x, rest[1].y, now);
      else this.release(x, y);
      return;
    }
    if (this.pan?.id !== id) return;
    this.pan = undefined;
    const press = this.press;
    this.press = undefined;
    if (press && press.id === id && !press.moved && !press.multi && now - press.t <= TAP_MS) {
      this.tap(now, x, y);
      return;
    }
    this.lastTap = undefined;
    if (!this.release(x, y)) this.fling(now);
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.press = undefined;
    this.pinch = undefined;
    const [rest] = [...this.pointers.entries()];
    if (rest) {
      this.startPan(rest[0], rest[1].x, rest[1].y);
      return;
    }
    this.pan = undefined;
    this.release(this.vw / 2, this.vh / 2);
  }

  /** A wheel step at (x, y); negative deltaY zooms in. */
  wheel(x: number, y: number, deltaY: number): void {
    this.stop();
    const factor = Math.exp(-deltaY * 0.0015);
    this.set(this.clamped(this.zoomedAbout(this.view, this.view.scale * factor, x, y)));
  }

  /** Animates to `zoom` (relative to fit) with the content point under (x, y) kept there where bounds allow. */
  zoomTo(zoom: number, x: number, y: number): void {
    const z = Math.min(this.maxZoom, Math.max(1, zoom));
    this.animateTo(this.clamped(this.zoomedAbout(this.view, z * this.fit, x, y)));
  }

  // ---- internals

  private set(v: PanZoomView): void {
    this.view = v;
    this.onChange?.(v);
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private toContent(sx: number, sy: number): { x: number; y: number } {
    const v = this.view;
    return { x: (sx - v.x) / v.scale, y: (sy - v.y) / v.scale };
  }

  private startPan(id: number, x: number, y: number, t = this.clock.now()): void {
    this.pan = { id, startX: x, startY: y, viewX: this.view.x, viewY: this.view.y };
    this.samples = [{ t, x, y }];
  }

  private startPinch(): void {
    const [a, b] = [...this.pointers.values()];
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const anchor = this.toContent(mid.x, mid.y);
    this.pan = undefined;
    this.pinch = {
      startDist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      startScale: this.view.scale,
      anchorX: anchor.x,
      anchorY: anchor.y,
    };
  }

  private movePinch(): void {
    const pinch = this.pinch;
    if (!pinch) return;
    const [a, b] = [...this.pointers.values()];
    const dist = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const scale = this.rubber(pinch.startScale * (dist / pinch.startDist));
    this.set(this.clamped({ scale, x: mid.x - pinch.anchorX * scale, y: mid.y - pinch.anchorY * scale }, true));
  }

  /** Scale past the limits is damped, so an over-pinch resists and then snaps back on release. */
  private rubber(scale: number): number {
    const lo = this.fit;
    const hi = this.fit * this.maxZoom;
    if (scale > hi) return Math.min(hi * OVERPINCH, hi * (1 + Math.log(scale / hi) * 0.5));
    if (scale < lo) return Math.max(lo / OVERPINCH, lo / (1 + Math.log(lo / scale) * 0.5));
    return scale;
  }

  /** Once every finger is up: back within the zoom limits, about (x, y). True when that needed an animation. */
  private release(x: number, y: number): boolean {
    const lo = this.fit;
    const hi = this.fit * this.maxZoom;
    const s = this.view.scale;
    if (s >= lo - 1e-9 && s <= hi + 1e-9) return false;
    this.animateTo(this.clamped(this.zoomedAbout(this.view, Math.min(hi, Math.max(lo, s)), x, y)));
    return true;
  }

  private tap(now: number, x: number, y: number): void {
    const last = this.lastTap;
    if (last && now - last.t <= TAP_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_DISTANCE) {
      this.lastTap = undefined;
      if (this.zoom > 1.05) this.animateTo(this.clamped({ scale: this.fit, x: 0, y: 0 }));
      else this.zoomTo(this.tapZoom, x, y);
      return;
    }
    this.lastTap = { t: now, x, y };
  }

  private sample(x: number, y: number, at?: number): void {
    const t = at ?? this.clock.now();
    this.samples.push({ t, x, y });
    while (this.samples.length > 2 && t - this.samples[0].t > VELOCITY_WINDOW_MS) this.samples.shift();
  }

  private fling(now: number): void {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    this.samples = [];
    if (!first || !last || last.t <= first.t || now - last.t > VELOCITY_WINDOW_MS) return;
    let vx = (last.x - first.x) / (last.t - first.t);
    let vy = (last.y - first.y) / (last.t - first.t);
    if (Math.hypot(vx, vy) < MIN_FLING_SPEED) return;
    let at = now;
    const step = () => {
      const t = this.clock.now();
      const dt = Math.max(0, t - at);
      at = t;
      const decay = Math.exp(-dt / FLING_TIME_CONSTANT);
      const v = this.view;
      const want = { scale: v.scale, x: v.x + vx * dt, y: v.y + vy * dt };
      const got = this.clamped(want);
      // Reaching an edge ends the motion along that axis.
      if (got.x !== want.x) vx = 0;
      if (got.y !== want.y) vy = 0;
      vx *= decay;
      vy *= decay;
      this.set(got);
      if (Math.hypot(vx, vy) < STOP_SPEED) {
        this.cancelFrame = undefined;
        return;
      }
      this.cancelFrame = this.clock.frame(step);
    };
    this.cancelFrame = this.clock.frame(step);
  }

  private animateTo(target: PanZoomView): void {
    this.stop();
    const from = { ...this.view };
    const start = this.clock.now();
    const step = () => {
      const f = Math.min(1, (this.clock.now() - start) / ZOOM_ANIMATION_MS);
      const e = 1 - (1 - f) ** 3;
      this.set({
        scale: from.scale + (target.scale - from.scale) * e,
        x: from.x + (target.x - from.x) * e,
        y: from.y + (target.y - from.y) * e,
      });
      if (f >= 1) {
        this.cancelFrame = undefined;
        return;
      }
      this.cancelFrame = this.clock.frame(step);
    };
    this.cancelFrame = this.clock.frame(step);
  }

  private zoomedAbout(v: PanZoomView, scale: number, x: number, y: number): PanZoomView {
    const cx = (x - v.x) / v.scale;
    const cy = (y - v.y) / v.scale;
    return { scale, x: x - cx * scale, y: y - cy * scale };
  }

  /**
   * Within the zoom limits (a little past them while a pinch is `stretching`), and placed so the picture
   * covers the frame, or is centred along an axis where it is smaller.
   */
  private clamped(v: PanZoomView, stretching = false): PanZoomView {
    const lo = stretching ? this.fit / OVERPINCH : this.fit;
    const hi = this.fit * this.maxZoom * (stretching ? OVERPINCH : 1);
    const scale = Math.min(hi, Math.max(lo, v.scale));
    const axis = (pos: number, content: number, frame: number) => {
      const size = content * scale;
      if (size <= frame) return (frame - size) / 2;
      return Math.min(0, Math.max(frame - size, pos));
    };
    return { scale, x: axis(v.x, this.cw, this.vw), y: axis(v.y, this.ch, this.vh) };
  }
}
