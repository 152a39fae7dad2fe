// Entry of the viewer page: reads the URL, loads the model from the page's own server, draws it
// and answers the app's commands.

import { decodeMeshChunk } from "@qex/common/mesh_chunk";
import { readMeshJson } from "@qex/common/mesh_json";
import {
  type ClipAxis,
  type PartState,
  readCameraState,
  STANDARD_VIEWS,
  type StandardView,
} from "@qex/common/viewer_protocol";
import { type CommandHandler, installCommands, openChannel } from "./bridge.ts";
import { listenTaps } from "./input.ts";
import { featureEdgesAsync } from "./model/edges.ts";
import { pollParts } from "./model/loader.ts";
import { readOptions } from "./model/options.ts";
import type { Part } from "./model/parts.ts";
import { SceneView } from "./render/view.ts";
import { applyStyle } from "./style.ts";

performance.mark("qex:script");
const options = readOptions(location.search);
applyStyle(options);
const channel = openChannel(options.host);

const host = document.getElementById("view")!;
const overlay = document.getElementById("overlay")!;
const status = document.getElementById("status")!;

let view: SceneView | null = null;

// The first requests go out before the renderer is set up, which takes a while on a phone.
if (options.parts) loadParts();
else void loadMeshDocument();
try {
  view = new SceneView(host, overlay, options);
  performance.mark("qex:renderer");
  // The part requests are out already: the shader compiles while they download.
  view.warmUp();
} catch (e) {
  console.warn("WebGL unavailable", e);
  status.textContent = "此设备无法显示 3D 视图 (WebGL 不可用)";
}

if (view) {
  // The platform may take the GPU away (app in the background); three.js rebuilds on restore.
  const canvas = view.renderer.domElement;
  canvas.addEventListener("webglcontextlost", (e) => {
    e.preventDefault();
    status.textContent = "3D 视图已暂停";
  });
  canvas.addEventListener("webglcontextrestored", () => {
    status.textContent = "";
    view?.invalidate();
  });
}

let measuring = false;
/** When the last listed part was first on screen (page clock). */
const timeline = { allDrawnAt: 0 };
let readySent = false;

const pickMessage = (part: Part | null) =>
  part
    ? {
        type: "pick" as const,
        index: part.index,
        ...(part.name ? { name: part.name } : {}),
        ...(part.pid ? { pid: part.pid } : {}),
      }
    : { type: "pick" as const, index: -1 };

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const int = (v: unknown) => (typeof v === "number" && Number.isInteger(v) ? v : undefined);
const text = (v: unknown) => (typeof v === "string" ? v : undefined);

function marksOf(arg: unknown): unknown[] {
  const value = typeof arg === "string" ? JSON.parse(arg) : arg;
  return Array.isArray(value) ? value : [];
}

const commands: Record<string, CommandHandler> = {
  showAllFit: () => view?.showAllFit(),
  showOnly: (pids) => {
    if (Array.isArray(pids)) view?.showOnly(pids.filter((p): p is string => typeof p === "string"));
  },
  select: (index) => view?.select(int(index) ?? -1),
  isolate: (index) => int(index) !== undefined && view?.isolate(int(index)!),
  hide: (index) => int(index) !== undefined && view?.hide(int(index)!),
  stateByPid: (pid, state) => {
    if (text(pid) !== undefined && (state === "hidden" || state === "normal" || state === "ghost"))
      view?.stateByPid(pid as string, state as PartState);
  },
  ghost: (index) => int(index) !== undefined && view?.ghost(int(index)!),
  showAll: () => view?.showAll(),
  explode: (f) => num(f) !== undefined && view?.explode(num(f)!),
  clip: (axis, f) => {
    if ((axis === "x" || axis === "y" || axis === "z") && num(f) !== undefined) view?.clip(axis as ClipAxis, num(f)!);
  },
  clipOff: () => view?.clipOff(),
  measure: (on) => {
    measuring = on === true;
  },
  mark: (list) => view?.mark(marksOf(list)),
  clearMarks: () => view?.clearMarks(),
  focusFaces: (pid, faces, turn) => {
    if (text(pid) === undefined || !Array.isArray(faces)) return;
    const list = faces.filter((f): f is number => Number.isInteger(f) && f >= 0).slice(0, 5000);
    view?.focusFaces(pid as string, list, turn !== false);
  },
  reset: () => view?.reset(),
  ping: () => channel.post({ type: "pong" }),
  view: (name) => {
    if (typeof name === "string" && (STANDARD_VIEWS as readonly string[]).includes(name))
      view?.standardView(name as StandardView);
  },
  camera: () => {
    if (view) channel.post({ type: "camera", ...view.cameraState() });
  },
  setCamera: (arg) => {
    const state = readCameraState(typeof arg === "string" ? JSON.parse(arg) : arg);
    if (state) view?.setCameraState(state);
  },
  insets: (bottom) => {
    if (num(bottom) === undefined) return;
    view?.setInsets(num(bottom)!);
    // While points are picked, the panel that grows with the result must not hide the next one.
    if (measuring) view?.keepClear();
  },
};
// Any command but these ends the page's own fitting of the load: what the user asked for stays put.
const LEAVE_VIEW = new Set(["insets", "ping", "camera"]);
for (const [name, run] of Object.entries(commands)) {
  if (LEAVE_VIEW.has(name)) continue;
  commands[name] = (...args) => {
    view?.keepView();
    run(...args);
  };
}
installCommands(commands, options.host);

if (view) {
  const v = view;
  listenTaps(v.renderer.domElement, {
    tap(x, y) {
      const hit = v.pickAt(x, y);
      if (measuring) {
        if (hit?.part.pid) channel.post({ type: "probe", pid: hit.part.pid, point: hit.point });
        return;
      }
      v.select(hit ? hit.part.index : -1);
      channel.post({ ...pickMessage(hit?.part ?? null), ...(hit ? { point: hit.point } : {}) });
    },
    doubleTap(x, y) {
      if (measuring) return;
      const hit = v.pickAt(x, y);
      if (hit?.part.pid) channel.post({ type: "open", pid: hit.part.pid });
    },
  });
}

async function sendReady(error?: string): Promise<void> {
  if (readySent) return;
  readySent = true;
  if (error) status.textContent = error;
  if (view) await view.nextFrame();
  channel.post(error ? { type: "ready", error } : { type: "ready" });
}

async function loadMeshDocument(): Promise<void> {
  try {
    const res = await fetch(new URL("mesh.json", location.href), { cache: "no-store" });
    if (!res.ok) throw new Error(`mesh.json: HTTP ${res.status}`);
    const geometry = readMeshJson(await res.text());
    const part = view?.addMesh(geometry.positions, geometry.indices);
    // The mesh is shown at once; its edges follow when the worker has found them.
    if (part && view) {
      const v = view;
      void featureEdgesAsync(geometry.positions, geometry.indices).then((segments) => v.addMeshEdges(part, segments));
    }
    await sendReady();
  } catch (e) {
    await sendReady(e instanceof Error ? e.message : String(e));
  }
}

function loadParts(): void {
  const queue: Uint8Array[] = [];
  let total = 0;
  let drawnCount = 0;
  let failed = 0;
  let settled = false;
  let pumping = false;
  let firstChunk = false;

  // Chunks are decoded and uploaded a few at a time, so the page keeps drawing and answering
  // while a large assembly streams in.
  const pump = () => {
    pumping = true;
    const t0 = performance.now();
    let changed = false;
    while (queue.length > 0 && performance.now() - t0 < 12) {
      const bytes = queue.shift()!;
      try {
        const added = view ? view.addChunk(decodeMeshChunk(bytes)) : [];
        if (drawnCount === 0 && added.length > 0) performance.mark("qex:chunk-added");
        drawnCount += added.length;
        changed ||= added.length > 0;
      } catch (e) {
        failed++;
        console.warn("part chunk skipped", e);
      }
    }
    if (changed) channel.post({ type: "render", n: drawnCount, total });
    if (changed && total > 0 && drawnCount >= total)
      void view?.nextFrame().then(() => (timeline.allDrawnAt = performance.now()));
    if (queue.length > 0) setTimeout(pump, 0);
    else {
      pumping = false;
      if (settled) void sendReady();
    }
  };

  void pollParts({
    base: location.href,
    prefetch: 8,
    quietMs: options.quietMs,
    onListing(listing) {
      performance.mark("qex:listing");
      total = listing.total;
      view?.registry.setMeta(listing.items);
      channel.post({ type: "render", n: 0, total });
    },
    onChunk(bytes) {
      if (!firstChunk) {
        firstChunk = true;
        performance.mark("qex:chunk");
      }
      queue.push(bytes);
      if (!pumping) pump();
    },
    complete: () => total > 0 && drawnCount >= total,
    onSettled(_reason, error) {
      settled = true;
      if (failed > 0) console.warn(`${failed} part chunks could not be read`);
      if (error) void sendReady(error);
      else if (!pumping) void sendReady();
    },
  });
}

if (options.ui && view) {
  const v = view;
  const bar = document.createElement("div");
  bar.id = "controls";
  let exploded = false;
  let clipped = false;
  const button = (label: string, act: (b: HTMLButtonElement) => void) => {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", () => act(b));
    bar.appendChild(b);
  };
  button("复位", () => v.reset());
  button("立体", () => v.viewIso());
  button("爆炸", (b) => {
    exploded = !exploded;
    b.setAttribute("aria-pressed", String(exploded));
    v.explode(exploded ? 0.8 : 0);
  });
  button("剖切", (b) => {
    clipped = !clipped;
    b.setAttribute("aria-pressed", String(clipped));
    if (clipped) v.clip("z", 0.5);
    else v.clipOff();
  });
  document.body.appendChild(bar);
}

// Read-only look into the page for the browser tests and the benchmark.
Object.defineProperty(window, "qexDebug", {
  value: {
    stats: () =>
      view
        ? {
            ...view.stats,
            ...timeline,
            batches: view.batchCount,
            parts: view.registry.count,
            treesInWorker: view.treesBuiltInWorker,
            edges: view.edgeCounts,
          }
        : null,
    projectedCentre: (pid: string) => view?.projectedCentre(pid) ?? null,
    projectedPoint: (p: [number, number, number]) => view?.projectedPoint(p) ?? null,
    pickAt: (x: number, y: number) => {
      const hit = view?.pickAt(x, y);
      return hit ? { pid: hit.part.pid, point: hit.point } : null;
    },
    drawnState: () => (view ? { ...view.drawnState, measuring } : null),
    camera: () => view?.cameraState() ?? null,
    pickIdle: () => view?.pickIdle(),
    renderFrames(n: number): number[] {
      if (!view) return [];
      const gl = view.renderer.getContext();
      const px = new Uint8Array(4);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        view.draw();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        times.push(performance.now() - t0);
      }
      return times;
    },
    /** CPU time of issuing a frame, without waiting for the GPU: what draw calls cost on a phone. */
    submitFrames(n: number): number[] {
      if (!view) return [];
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        view.draw();
        times.push(performance.now() - t0);
        view.renderer.getContext().finish();
      }
      return times;
    },
    pickTime(x: number, y: number, n: number): number {
      if (!view) return 0;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) view.pickAt(x, y);
      return (performance.now() - t0) / n;
    },
  },
});
