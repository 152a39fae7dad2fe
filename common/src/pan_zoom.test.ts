import { describe, expect, it } from "vitest";
import { FLING_TIME_CONSTANT, PanZoom, TAP_MS, ZOOM_ANIMATION_MS } from "./pan_zoom.ts";

/** A clock the test moves by hand; frames run when it advances. */
function fakeClock() {
  let t = 0;
  let queue: (() => void)[] = [];
  return {
    clock: {
      now: () => t,
      frame(run: () => void) {
        queue.push(run);
        return () => {
          queue = queue.filter((r) => r !== run);
        };
      },
    },
    /** Moves time on in 16 ms frames. */
    advance(ms: number) {
      const end = t + ms;
      while (t < end) {
        t = Math.min(end, t + 16);
        const runs = queue;
        queue = [];
        for (const r of runs) r();
      }
    },
    pending: () => queue.length,
  };
}

// A 400 × 800 frame showing a 2000 × 1000 picture: fitted at 0.2, 400 × 200, centred vertically.
function setup(maxZoom = 8) {
  const c = fakeClock();
  const pz = new PanZoom({ clock: c.clock, maxZoom });
  pz.setSizes(400, 800, 2000, 1000);
  return { pz, ...c };
}

const tap = (s: ReturnType<typeof setup>, x: number, y: number) => {
  s.pz.down(1, x, y);
  s.advance(40);
  s.pz.up(1, x, y);
};

describe("fit", () => {
  it("starts fitted and centred", () => {
    const { pz } = setup();
    expect(pz.view).toEqual({ scale: 0.2, x: 0, y: 300 });
    expect(pz.zoom).toBe(1);
  });
});

describe("double tap", () => {
  it("zooms in about the tap, then back out to fit", () => {
    const s = setup();
    const at = { x: 105, y: 395 };
    const under = { x: (at.x - s.pz.view.x) / s.pz.view.scale };
    tap(s, 100, 400);
    s.advance(100);
    tap(s, at.x, at.y);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.zoom).toBeCloseTo(3);
    // Across, the point of the second tap stays under the finger; the 600-high picture stays centred.
    expect(under.x * s.pz.view.scale + s.pz.view.x).toBeCloseTo(at.x);
    expect(s.pz.view.y).toBeCloseTo(100);
    tap(s, 200, 400);
    s.advance(100);
    tap(s, 200, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.view).toEqual({ scale: 0.2, x: 0, y: 300 });
  });

  it.each([
    ["taps too far apart in time", TAP_MS + 50, 0],
    ["taps too far apart in space", 100, 120],
  ])("%s do nothing", (_what, gap, dx) => {
    const s = setup();
    tap(s, 100, 400);
    s.advance(gap);
    tap(s, 100 + dx, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.zoom).toBe(1);
  });

  it("judges taps by when they happened, not by when a busy page handled them", () => {
    const s = setup();
    // Both taps are handled 400 ms late (a page decoding a picture), with their own time stamps.
    s.pz.down(1, 100, 400, 0);
    s.advance(400);
    s.pz.up(1, 100, 400, 40);
    s.pz.down(1, 100, 400, 130);
    s.pz.up(1, 100, 400, 170);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.zoom).toBeCloseTo(3);
  });

  it("a drag between two taps is no double tap", () => {
    const s = setup();
    tap(s, 100, 400);
    s.pz.down(1, 100, 400);
    s.pz.move(1, 160, 400);
    s.pz.up(1, 160, 400);
    s.advance(50);
    tap(s, 100, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.zoom).toBe(1);
  });
});

describe("pinch", () => {
  it("scales about the midpoint and stops at the limit after release", () => {
    const s = setup();
    s.pz.down(1, 150, 400);
    s.pz.down(2, 250, 400);
    s.pz.move(1, 100, 400);
    s.pz.move(2, 300, 400);
    expect(s.pz.zoom).toBeCloseTo(2);
    // The content point at the midpoint (200, 400) stays there.
    expect((200 - s.pz.view.x) / s.pz.view.scale).toBeCloseTo(1000);
    // Far past the maximum: it resists, then settles at 8× once the fingers lift.
    s.pz.move(1, -4000, 400);
    s.pz.move(2, 4400, 400);
    expect(s.pz.zoom).toBeGreaterThan(8);
    expect(s.pz.zoom).toBeLessThan(8 * 1.4);
    s.pz.up(1, -4000, 400);
    s.pz.up(2, 4400, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.zoom).toBeCloseTo(8);
  });

  it("pinching in below fit springs back to fit", () => {
    const s = setup();
    s.pz.down(1, 100, 400);
    s.pz.down(2, 300, 400);
    s.pz.move(1, 190, 400);
    s.pz.move(2, 210, 400);
    expect(s.pz.zoom).toBeLessThan(1);
    s.pz.up(1, 190, 400);
    s.pz.up(2, 210, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    expect(s.pz.view).toEqual({ scale: 0.2, x: 0, y: 300 });
  });
});

describe("pan and fling", () => {
  it("pans within the edges and flings on with falling speed", () => {
    const s = setup();
    s.pz.zoomTo(4, 200, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    const x0 = s.pz.view.x;
    s.pz.down(1, 300, 400);
    for (let i = 1; i <= 5; i++) {
      s.advance(16);
      s.pz.move(1, 300 - i * 10, 400);
    }
    s.pz.up(1, 250, 400);
    expect(s.pz.view.x).toBeCloseTo(x0 - 50);
    expect(s.pz.animating).toBe(true);
    s.advance(FLING_TIME_CONSTANT);
    const afterOne = s.pz.view.x;
    expect(afterOne).toBeLessThan(x0 - 50);
    s.advance(FLING_TIME_CONSTANT * 10);
    expect(s.pz.animating).toBe(false);
    // Speed 0.625 px/ms decaying with τ = 325 ms travels about 0.625 × 325 ≈ 203 px in all.
    expect(x0 - 50 - s.pz.view.x).toBeGreaterThan(150);
    expect(x0 - 50 - s.pz.view.x).toBeLessThan(210);
  });

  it("never shows past the picture's edge", () => {
    const s = setup();
    s.pz.zoomTo(2, 0, 400);
    s.advance(ZOOM_ANIMATION_MS + 32);
    s.pz.down(1, 200, 400);
    s.pz.move(1, 900, 400);
    expect(s.pz.view.x).toBe(0);
    s.pz.move(1, -5000, 400);
    // The picture is 2000 × 0.2 × 2 = 800 wide: its right edge meets the frame's.
    expect(s.pz.view.x).toBe(400 - 800);
    s.pz.up(1, -5000, 400);
  });

  it("a pan at fit moves nothing and a paused release does not fling", () => {
    const s = setup();
    s.pz.down(1, 200, 400);
    s.pz.move(1, 260, 460);
    expect(s.pz.view).toEqual({ scale: 0.2, x: 0, y: 300 });
    s.advance(300);
    s.pz.up(1, 260, 460);
    expect(s.pz.animating).toBe(false);
  });
});

describe("wheel", () => {
  it("zooms about the cursor within the limits", () => {
    const s = setup();
    for (let i = 0; i < 40; i++) s.pz.wheel(200, 400, -200);
    expect(s.pz.zoom).toBe(8);
    for (let i = 0; i < 40; i++) s.pz.wheel(200, 400, 200);
    expect(s.pz.zoom).toBe(1);
  });
});
