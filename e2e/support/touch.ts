// Real touch input for browser tests: the DevTools protocol's touch events, which Chromium turns into the
// same pointer and touch events a finger on a phone screen makes (the context needs `hasTouch`).
import type { CDPSession, Page } from "@playwright/test";

interface Point {
  x: number;
  y: number;
}

export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", points: Point[]): Promise<unknown> {
    return this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }

  async tap(at: Point): Promise<void> {
    await this.send("touchStart", [at]);
    await new Promise((r) => setTimeout(r, 40));
    await this.send("touchEnd", []);
  }

  async doubleTap(at: Point): Promise<void> {
    await this.tap(at);
    await new Promise((r) => setTimeout(r, 90));
    await this.tap(at);
  }

  /** Two fingers on a horizontal line through `at`, moved from `from` to `to` pixels apart. */
  async pinch(at: Point, from: number, to: number, steps = 10): Promise<void> {
    const pair = (d: number) => [
      { x: at.x - d / 2, y: at.y },
      { x: at.x + d / 2, y: at.y },
    ];
    await this.send("touchStart", pair(from));
    for (let i = 1; i <= steps; i++) {
      await this.send("touchMove", pair(from + ((to - from) * i) / steps));
      await new Promise((r) => setTimeout(r, 16));
    }
    await this.send("touchEnd", []);
  }

  /** One finger dragged by (dx, dy) in `steps` moves of 16 ms. */
  async drag(at: Point, dx: number, dy: number, steps = 8): Promise<void> {
    await this.send("touchStart", [at]);
    for (let i = 1; i <= steps; i++) {
      await this.send("touchMove", [{ x: at.x + (dx * i) / steps, y: at.y + (dy * i) / steps }]);
      await new Promise((r) => setTimeout(r, 16));
    }
    await this.send("touchEnd", []);
  }
}
