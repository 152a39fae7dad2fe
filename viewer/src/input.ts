// Taps on the canvas: a short press that did not move is a tap, two close taps are a double tap.
// Drags and pinches belong to the camera controls and are never taps.

export interface TapHandlers {
  tap(x: number, y: number): void;
  doubleTap(x: number, y: number): void;
}

const MOVE_PX = 8;
const TAP_MS = 450;
const DOUBLE_MS = 350;
const DOUBLE_PX = 28;

export function listenTaps(el: HTMLElement, on: TapHandlers): void {
  const down = new Map<number, { x: number; y: number; t: number }>();
  let multi = false;
  let last: { x: number; y: number; t: number } | null = null;
  el.addEventListener("pointerdown", (e) => {
    down.set(e.pointerId, { x: e.clientX, y: e.clientY, t: performance.now() });
    if (down.size > 1) multi = true;
  });
  const end = (e: PointerEvent, cancelled: boolean) => {
    const start = down.get(e.pointerId);
    down.delete(e.pointerId);
    const wasMulti = multi;
    if (down.size === 0) multi = false;
    if (!start || cancelled || wasMulti) return;
    const now = performance.now();
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_PX || now - start.t > TAP_MS) return;
    if (last && now - last.t < DOUBLE_MS && Math.hypot(e.clientX - last.x, e.clientY - last.y) < DOUBLE_PX) {
      last = null;
      on.doubleTap(e.clientX, e.clientY);
      return;
    }
    last = { x: e.clientX, y: e.clientY, t: now };
    on.tap(e.clientX, e.clientY);
  };
  el.addEventListener("pointerup", (e) => end(e, false));
  el.addEventListener("pointercancel", (e) => end(e, true));
}
