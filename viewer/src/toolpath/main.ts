// Entry of the toolpath page the workstation serves at /app_viewer.html?mode=toolpath: the part in the
// project's mesh quality, its toolpath from "td", a slider and play button that move the tool through
// the program, and the operation list of "rep" with its times. Theme keys as on the viewer page.

import { decodeMeshChunk } from "@qex/common/mesh_chunk";
import { Vector3 } from "three";
import { readOptions } from "../model/options.ts";
import { SceneView } from "../render/view.ts";
import { PathLayer } from "./path_layer.ts";
import { at, clock, type PathModel, readPath } from "./path_model.ts";
import { applyToolpathStyle } from "./style.ts";

const query = new URLSearchParams(location.search);
const options = readOptions(location.search);
applyToolpathStyle(options);
const el = (id: string) => document.getElementById(id) as HTMLElement;
const status = el("status");
const scrub = el("scrub") as HTMLInputElement;
const play = el("play") as HTMLButtonElement;
const timeText = el("time");
const opsList = el("ops");
const head = el("head");

/** One play of the whole program takes about this long, whatever the program's length. */
const PLAY_SECONDS = 40;

interface ReportOp {
  no?: number;
  name?: string;
  tool_name?: string;
  s?: number;
  f?: number;
  feed_rev?: number;
  minutes?: number;
}

const api = (p: string) => new URL(p, location.href);
const proj = query.get("proj") ?? "";
const td = query.get("td");
const rep = query.get("rep");
const quality = Number(query.get("q")) > 0 ? Number(query.get("q")) : 1;

const debug = { ready: false, error: "", pieces: 0, total: 0, time: 0, op: -1, point: [0, 0, 0] as number[] };
Object.defineProperty(window, "qexDebug", {
  value: {
    state: () => ({ ...debug }),
    setTime: (t: number) => setTime(t),
  },
});

let view: SceneView | null = null;
try {
  view = new SceneView(el("view"), el("overlay"), options);
} catch (e) {
  console.warn("WebGL unavailable", e);
}

let model: PathModel | null = null;
let layer: PathLayer | null = null;
let time = 0;
let playing = false;
let items: HTMLElement[] = [];

function fileUrl(name: string): URL {
  return api(`api/projects/${encodeURIComponent(proj)}/files/${encodeURI(name)}`);
}

async function json(url: URL): Promise<unknown> {
  const res = await fetch(url, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

function setTime(t: number): void {
  if (!model || !layer) return;
  time = Math.max(0, Math.min(model.total, t));
  const pos = at(model, time);
  const piece = Math.min(pos.done, model.kinds.length - 1);
  layer.show(pos.done, pos.point, model.tools[Math.max(0, piece)] ?? 0);
  scrub.value = String(model.total > 0 ? Math.round((time / model.total) * 1000) : 1000);
  timeText.textContent = `${clock(time)} / ${clock(model.total)}`;
  items.forEach((li, i) => {
    li.classList.toggle("now", i === pos.op);
  });
  Object.assign(debug, { time, op: pos.op, point: pos.point });
  view?.invalidate();
}

function fillOps(m: PathModel, report: ReportOp[] | null): void {
  opsList.replaceChildren();
  items = [];
  const rows: ReportOp[] =
    report?.length === m.ops.length
      ? report
      : m.ops.map((o) => ({ name: o.name, tool_name: o.toolName, minutes: o.minutes }));
  let total = 0;
  rows.forEach((r, i) => {
    const li = document.createElement("li");
    const minutes = r.minutes ?? 0;
    total += minutes;
    const speed = r.s ? ` · S${r.s}` : "";
    const feed = r.feed_rev !== undefined ? ` · F${r.feed_rev}` : r.f ? ` · F${Math.round(r.f)}` : "";
    li.innerHTML = `<span class="no"></span><span class="name"></span><span class="min"></span><span class="tool"></span>`;
    (li.children[0] as HTMLElement).textContent = String(r.no ?? (i + 1) * 10);
    (li.children[1] as HTMLElement).textContent = r.name ?? "";
    (li.children[2] as HTMLElement).textContent = `${minutes.toFixed(1)} 分`;
    (li.children[3] as HTMLElement).textContent = `${r.tool_name ?? ""}${speed}${feed}`;
    li.addEventListener("click", () => {
      playing = false;
      play.textContent = "▶";
      // A little past the start, so the tool shows where the operation begins.
      const start = m.ops[i]?.start ?? 0;
      setTime(start > 0 ? m.ends[start - 1] + 1e-6 : 0);
    });
    opsList.appendChild(li);
    items.push(li);
  });
  const sum = document.createElement("li");
  sum.className = "total";
  sum.innerHTML = `<span class="no"></span><span class="name">合计 (含换刀)</span><span class="min"></span>`;
  (sum.children[2] as HTMLElement).textContent = `${total.toFixed(1)} 分`;
  opsList.appendChild(sum);
}

async function loadPart(m: PathModel): Promise<void> {
  if (!view || !m.pid) return;
  try {
    const res = await fetch(
      api(
        `api/projects/${encodeURIComponent(proj)}/parts/${encodeURIComponent(m.pid)}/mesh?q=${quality.toFixed(1)}&v=2`,
      ),
      {
        credentials: "same-origin",
      },
    );
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    view.addChunk(decodeMeshChunk(new Uint8Array(await res.arrayBuffer())));
    view.showOnly([m.pid]);
    // See-through, so holes and pockets show their paths inside the part.
    const part = view.registry.get(m.pid);
    if (part) view.ghost(part.index);
  } catch (e) {
    console.warn("part mesh", e);
  }
}

async function start(): Promise<void> {
  if (!td) {
    status.textContent = "缺少刀路文件 (td)";
    return;
  }
  try {
    model = readPath(await json(fileUrl(td)));
  } catch (e) {
    status.textContent = `刀路文件读取失败: ${e instanceof Error ? e.message : String(e)}`;
    debug.error = status.textContent;
    return;
  }
  let report: ReportOp[] | null = null;
  let machine = "";
  if (rep) {
    try {
      const r = (await json(fileUrl(rep))) as {
        machines?: { machine_name?: string; minutes?: number; ops?: ReportOp[] }[];
      };
      const first = r.machines?.[0];
      report = first?.ops ?? null;
      machine = first?.machine_name ?? "";
    } catch (e) {
      console.warn("report", e);
    }
  }
  head.innerHTML = "<b></b><div></div>";
  (head.children[0] as HTMLElement).textContent = model.part;
  (head.children[1] as HTMLElement).textContent = [machine, `${model.ops.length} 道工序`].filter(Boolean).join(" · ");
  fillOps(model, report);
  layer = new PathLayer(model, options.accent);
  view?.addObject(layer.group);
  await loadPart(model);
  // Framed on the whole toolpath once the part is in, which frames on itself when it arrives.
  if (view) {
    const b = layer.bounds();
    view.frameOn(new Vector3(...b.min), new Vector3(...b.max), new Vector3(1, -1.4, 1.2).normalize());
  }
  status.textContent = view ? "" : "此设备无法显示 3D 视图 (WebGL 不可用)";
  debug.pieces = model.kinds.length;
  debug.total = model.total;
  el("speed").textContent = model.total > 0 ? `播放 ×${Math.max(1, Math.round(model.total / PLAY_SECONDS))}` : "";
  setTime(model.total);
  if (view) await view.nextFrame();
  debug.ready = true;
}

scrub.addEventListener("input", () => {
  if (!model) return;
  playing = false;
  play.textContent = "▶";
  setTime((Number(scrub.value) / 1000) * model.total);
});

play.addEventListener("click", () => {
  if (!model) return;
  playing = !playing;
  play.textContent = playing ? "❚❚" : "▶";
  if (playing && time >= model.total) setTime(0);
  let last = performance.now();
  const rate = Math.max(1, model.total / PLAY_SECONDS);
  const step = (now: number) => {
    if (!playing || !model) return;
    setTime(time + ((now - last) / 1000) * rate);
    last = now;
    if (time >= model.total) {
      playing = false;
      play.textContent = "▶";
      return;
    }
    requestAnimationFrame(step);
  };
  if (playing) requestAnimationFrame(step);
});

void start();
