// A picture in a pan-and-zoom frame: pointer events drive the shared pan/zoom controller and its view is
// written straight onto the image as a transform, so a gesture never waits for React. The frame claims
// every touch (touch-action: none), so the page around it does not scroll or zoom while the picture moves.
import { PanZoom, type PanZoomView } from "@qex/common/pan_zoom";
import { type CSSProperties, useEffect, useMemo, useRef } from "react";

const frameClock = {
  now: () => performance.now(),
  frame(run: () => void) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
};

export function ZoomImage({
  src,
  alt,
  maxZoom = 8,
  testId = "zoom-image",
  kind,
  style,
}: {
  src: string;
  alt: string;
  maxZoom?: number;
  testId?: string;
  /** What the picture is (its type), for whoever looks at the page. */
  kind?: string;
  style?: CSSProperties;
}) {
  const frameRef = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement>(null);
  const natural = useRef({ w: 0, h: 0 });

  const pz = useMemo(() => {
    const apply = (v: PanZoomView) => {
      const img = imgRef.current;
      if (img) img.style.transform = `translate(${v.x}px, ${v.y}px) scale(${v.scale})`;
      const frame = frameRef.current;
      if (frame) frame.dataset.zoom = (v.scale / controller.fit).toFixed(3);
    };
    const controller = new PanZoom({ clock: frameClock, maxZoom, onChange: apply });
    return controller;
  }, [maxZoom]);

  const layout = () => {
    const frame = frameRef.current;
    if (!frame || natural.current.w === 0) return;
    pz.setSizes(frame.clientWidth, frame.clientHeight, natural.current.w, natural.current.h);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: layout reads refs only
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const observer = new ResizeObserver(() => layout());
    observer.observe(frame);
    // Wheel listeners added by React are passive; this one must be able to keep the page from scrolling.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = frame.getBoundingClientRect();
      pz.wheel(e.clientX - r.left, e.clientY - r.top, e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY);
    };
    frame.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      observer.disconnect();
      frame.removeEventListener("wheel", onWheel);
    };
  }, [pz]);

  const local = (e: React.PointerEvent) => {
    const r = (frameRef.current as HTMLDivElement).getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };

  return (
    <div
      ref={frameRef}
      className="qex-zoom"
      data-testid={testId}
      data-zoom="1.000"
      data-kind={kind}
      style={style}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        pz.down(e.pointerId, ...local(e), e.timeStamp);
      }}
      onPointerMove={(e) => pz.move(e.pointerId, ...local(e), e.timeStamp)}
      onPointerUp={(e) => pz.up(e.pointerId, ...local(e), e.timeStamp)}
      onPointerCancel={(e) => pz.cancel(e.pointerId)}
    >
      <img
        ref={imgRef}
        src={src}
        alt={alt}
        draggable={false}
        onLoad={(e) => {
          // An SVG without a width of its own reports none: it is laid out as a landscape A-size sheet.
          const w = e.currentTarget.naturalWidth || 1600;
          natural.current = { w, h: e.currentTarget.naturalHeight || Math.round(w / Math.SQRT2) };
          e.currentTarget.style.width = `${natural.current.w}px`;
          e.currentTarget.style.height = `${natural.current.h}px`;
          layout();
          e.currentTarget.style.visibility = "visible";
        }}
      />
    </div>
  );
}
