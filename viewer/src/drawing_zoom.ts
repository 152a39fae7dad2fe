// Pan and zoom for the drawings of the workstation's public shop-floor page: every `[data-zoom]` frame
// gets the shared pan/zoom controller over its image (pinch, fling, double tap, wheel; up to 8×).

import { PanZoom, type PanZoomView } from "@qex/common/pan_zoom";

const clock = {
  now: () => performance.now(),
  frame(run: () => void) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
};

function attachZoom(frame: HTMLElement, maxZoom = 8): void {
  const img = frame.querySelector("img");
  if (!img) return;
  const apply = (v: PanZoomView) => {
    img.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
    frame.dataset.zoom = (v.scale / pz.fit).toFixed(3);
  };
  const pz = new PanZoom({ clock, maxZoom, onChange: apply });
  const layout = () => {
    const w = img.naturalWidth || 1600;
    const h = img.naturalHeight || Math.round(w / Math.SQRT2);
    img.style.width = `${w}px`;
    img.style.height = `${h}px`;
    pz.setSizes(frame.clientWidth, frame.clientHeight, w, h);
    img.style.visibility = "visible";
  };
  if (img.complete && img.naturalWidth > 0) layout();
  else img.addEventListener("load", layout, { once: true });
  new ResizeObserver(() => {
    if (img.complete) layout();
  }).observe(frame);

  const local = (e: MouseEvent) => {
    const r = frame.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  frame.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    frame.setPointerCapture(e.pointerId);
    pz.down(e.pointerId, ...local(e), e.timeStamp);
  });
  frame.addEventListener("pointermove", (e) => pz.move(e.pointerId, ...local(e), e.timeStamp));
  frame.addEventListener("pointerup", (e) => pz.up(e.pointerId, ...local(e), e.timeStamp));
  frame.addEventListener("pointercancel", (e) => pz.cancel(e.pointerId));
  frame.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const [x, y] = local(e);
      pz.wheel(x, y, e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY);
    },
    { passive: false },
  );
}

for (const frame of document.querySelectorAll<HTMLElement>("[data-zoom]")) attachZoom(frame);
