// The toolpath file as the toolpath page uses it: pieces by kind, the time each takes (each
// operation's estimated minutes spread over its pieces by length), and where the tool is at any moment.
// No three.js here.

export type MoveKind = 0 | 1 | 2; // rapid, feed, plunge

export interface PathOp {
  name: string;
  tool: number;
  toolName: string;
  diameter: number;
  start: number;
  minutes: number;
}

export interface PathModel {
  kind: "prismatic" | "turned";
  pid: string;
  part: string;
  toModel: number[] | null;
  kinds: Uint8Array;
  tools: Uint16Array;
  /** Six numbers a piece: start and end point in the work frame. */
  points: Float32Array;
  ops: PathOp[];
  /** Seconds from the start to the end of each piece. */
  ends: Float64Array;
  total: number;
}

const num = (v: unknown, d = 0) => (typeof v === "number" && Number.isFinite(v) ? v : d);
const str = (v: unknown) => (typeof v === "string" ? v : "");

/** Rapids move at this rate when only the operation times are known, mm/min. */
const RAPID_MM_MIN = 20000;

export function readPath(value: unknown): PathModel {
  if (!value || typeof value !== "object") throw new Error("刀路文件格式不对");
  const o = value as Record<string, unknown>;
  const kinds = Array.isArray(o.kinds) ? o.kinds : [];
  const points = Array.isArray(o.points) ? o.points : [];
  if (points.length !== kinds.length * 6) throw new Error("刀路文件不完整");
  const n = kinds.length;
  const model: PathModel = {
    kind: o.kind === "turned" ? "turned" : "prismatic",
    pid: str(o.pid),
    part: str(o.part),
    toModel: Array.isArray(o.to_model) && o.to_model.length === 16 ? o.to_model.map((x) => num(x)) : null,
    kinds: Uint8Array.from(kinds.map((k) => (k === 0 || k === 2 ? k : 1))),
    tools: Uint16Array.from(
      Array.isArray(o.tools) && o.tools.length === n ? o.tools.map((t) => num(t)) : new Array(n).fill(0),
    ),
    points: Float32Array.from(points.map((p) => num(p))),
    ops: (Array.isArray(o.ops) ? o.ops : []).map((op) => {
      const r = (op ?? {}) as Record<string, unknown>;
      return {
        name: str(r.name),
        tool: num(r.tool),
        toolName: str(r.tool_name),
        diameter: num(r.diameter),
        start: Math.max(0, Math.min(n, Math.floor(num(r.start)))),
        minutes: Math.max(0, num(r.minutes)),
      };
    }),
    ends: new Float64Array(n),
    total: 0,
  };
  timePieces(model);
  return model;
}

export function pieceLength(m: PathModel, i: number): number {
  const p = m.points;
  const k = 6 * i;
  return Math.hypot(p[k + 3] - p[k], p[k + 4] - p[k + 1], p[k + 5] - p[k + 2]);
}

/** Seconds per piece: rapids at a fixed rate, cutting pieces share what is left of their operation's time. */
function timePieces(m: PathModel): void {
  const n = m.kinds.length;
  const bounds = m.ops.map((op, i) => [op.start, i + 1 < m.ops.length ? m.ops[i + 1].start : n] as const);
  if (!bounds.length) bounds.push([0, n] as const);
  const seconds = new Float64Array(n);
  bounds.forEach(([a, b], oi) => {
    let rapid = 0;
    let cut = 0;
    for (let i = a; i < b; i++) {
      const len = pieceLength(m, i);
      if (m.kinds[i] === 0) {
        seconds[i] = (len / RAPID_MM_MIN) * 60;
        rapid += seconds[i];
      } else cut += len;
    }
    const opSeconds = (m.ops[oi]?.minutes ?? 0) * 60;
    const left = Math.max(opSeconds - rapid, cut > 0 ? 0.1 : 0);
    for (let i = a; i < b; i++) if (m.kinds[i] !== 0) seconds[i] = cut > 0 ? (pieceLength(m, i) / cut) * left : 0;
  });
  let t = 0;
  for (let i = 0; i < n; i++) {
    t += seconds[i];
    m.ends[i] = t;
  }
  m.total = t;
}

/** Pieces fully done at time t, and where the tool is then. */
export function at(m: PathModel, t: number): { done: number; point: [number, number, number]; op: number } {
  const n = m.kinds.length;
  if (n === 0) return { done: 0, point: [0, 0, 0], op: -1 };
  const time = Math.max(0, Math.min(t, m.total));
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (m.ends[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  const begin = lo > 0 ? m.ends[lo - 1] : 0;
  const span = m.ends[lo] - begin;
  const f = span > 0 ? (time - begin) / span : 1;
  const k = 6 * lo;
  const p = m.points;
  const point: [number, number, number] = [
    p[k] + (p[k + 3] - p[k]) * f,
    p[k + 1] + (p[k + 4] - p[k + 1]) * f,
    p[k + 2] + (p[k + 5] - p[k + 2]) * f,
  ];
  const done = f >= 1 ? lo + 1 : lo;
  return { done, point, op: opAt(m, lo) };
}

export function opAt(m: PathModel, piece: number): number {
  let op = -1;
  m.ops.forEach((o, i) => {
    if (o.start <= piece) op = i;
  });
  return op;
}

/** Pieces of each kind among the first `done`, so each kind's batch can draw what is done. */
export function doneByKind(m: PathModel): Uint32Array[] {
  const n = m.kinds.length;
  const counts = [new Uint32Array(n + 1), new Uint32Array(n + 1), new Uint32Array(n + 1)];
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) counts[k][i + 1] = counts[k][i] + (m.kinds[i] === k ? 1 : 0);
  }
  return counts;
}

export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
