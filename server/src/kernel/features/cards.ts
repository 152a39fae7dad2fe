// The part's features as the app's cards read them: a headline and lines per hole, pocket, slot and
// boss, the mesh faces each is made of, and what finds it under a tapped point. Made in a worker
// thread and kept in the project's analysis folder, so the app reads it offline from its pack.

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { decodeMeshChunk } from "@qex/common/mesh_chunk";
import type { PartFeatureCard, PartFeaturesFile } from "@qex/common/part_features";
import type { Shape3D } from "replicad";
import { readParts } from "../../projects/outputs.ts";
import { KernelError, leafSolids, loadKernel, type ModelRef } from "../index.ts";
import { deviationText, type PmiTolerance, kernelFaces as pmiFaces, readPmi, tolerancesByFace } from "../pmi.ts";
import { featureModel } from "./index.ts";
import type { FeatureModel, HoleFeature, HolePattern, V3 } from "./types.ts";

export interface FeatureCardsRequest {
  ref: ModelRef;
  pid: string;
  /** The part's mesh chunk, whose face ids the cards give. */
  chunk?: string;
}

const fmt = (v: number) => String(Math.round(v * 100) / 100);

/** Coarse tap drills of metric threads: the drill size, and the thread it is for. */
export const TAP_DRILL_SIZES: [number, string][] = [
  [2.5, "M3"],
  [3.3, "M4"],
  [4.2, "M5"],
  [5, "M6"],
  [6.8, "M8"],
  [8.5, "M10"],
  [10.2, "M12"],
  [12, "M14"],
  [14, "M16"],
  [17.5, "M20"],
];

export function tapDrillText(d: number): string | undefined {
  const hit = TAP_DRILL_SIZES.find(([t]) => Math.abs(t - d) < 0.01);
  return hit ? `Ø${fmt(d)} → ${hit[1]} 粗牙底孔` : undefined;
}

/** "6×Ø7 均布 PCD Ø75", "4×Ø6 间距 20", "2×3×Ø5 间距 20×30". */
export function patternText(p: HolePattern, d: number): string {
  const head = `${p.count}×Ø${fmt(d)}`;
  if (p.arrangement === "circle") return `${head} ${p.equal ? "均布 " : ""}PCD Ø${fmt(p.pcd)}`;
  if (p.arrangement === "grid") return `${p.counts.join("×")}×Ø${fmt(d)} 间距 ${p.pitch.map(fmt).join("×")}`;
  return `${head} 间距 ${fmt(p.pitch[0])}`;
}

function holeTitle(h: HoleFeature): string {
  if (h.thread)
    return `${h.thread.designation}${h.end === "through" ? " 通" : ` 深 ${fmt(h.thread.length ?? h.depth)}`}`;
  return h.end === "through" ? `Ø${fmt(h.diameter)} 通孔` : `Ø${fmt(h.diameter)} 深 ${fmt(h.depth)}`;
}

/** The PMI tolerances on a hole's faces, as lines: "公差 Ø10 +0.1 / 0", "⌖ Ø0.1 A B". */
function pmiLines(h: HoleFeature, pmi: Map<number, PmiTolerance[]> | undefined): string[] {
  if (!pmi) return [];
  const seen = new Set<PmiTolerance>();
  const out: string[] = [];
  for (const f of h.faces)
    for (const t of pmi.get(f) ?? []) {
      if (seen.has(t)) continue;
      seen.add(t);
      if (t.kind === "size") {
        const d = deviationText(t);
        const dev = [d.fit, d.sym, d.upper !== undefined ? `${d.upper} / ${d.lower}` : undefined]
          .filter(Boolean)
          .join(" ");
        if (dev) out.push(`公差 ${t.name === "diameter" ? "Ø" : ""}${fmt(t.nominal ?? h.diameter)} ${dev}`);
      } else if (t.kind === "geometric" && t.symbol && t.value !== undefined) {
        out.push(
          `${t.symbol} ${t.diametral ? "Ø" : ""}${fmt(t.value)}${t.datums?.length ? ` ${t.datums.join(" ")}` : ""}`,
        );
      }
    }
  return out;
}

const END_TEXT: Record<string, string> = { flat: "平底", point: "钻尖底", round: "球底" };

/** Centre (by area) and area of a face's triangles. */
interface FacePlace {
  c: V3;
  area: number;
}

/** Area-weighted centre and area of triangles `first`..`first+count` of an indexed mesh. */
function placeOf(pos: ArrayLike<number>, idx: ArrayLike<number>, first: number, count: number, m?: readonly number[]) {
  const at = (i: number): V3 => {
    const p: V3 = [pos[3 * i], pos[3 * i + 1], pos[3 * i + 2]];
    if (!m) return p;
    return [0, 1, 2].map((k) => m[k] * p[0] + m[4 + k] * p[1] + m[8 + k] * p[2] + m[12 + k]) as V3;
  };
  const c: V3 = [0, 0, 0];
  let area = 0;
  const pts: V3[] = [];
  const step = Math.max(1, Math.floor(count / 16));
  for (let t = first; t < first + count; t++) {
    const [a, b, d] = [at(idx[3 * t]), at(idx[3 * t + 1]), at(idx[3 * t + 2])];
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [d[0] - a[0], d[1] - a[1], d[2] - a[2]];
    const w = Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]) / 2;
    const mid: V3 = [(a[0] + b[0] + d[0]) / 3, (a[1] + b[1] + d[1]) / 3, (a[2] + b[2] + d[2]) / 3];
    for (let k = 0; k < 3; k++) c[k] += mid[k] * w;
    area += w;
    if ((t - first) % step === 0) pts.push(mid);
  }
  if (area > 0) for (let k = 0; k < 3; k++) c[k] /= area;
  else if (pts.length) c.splice(0, 3, ...pts[0]);
  return { place: { c, area } as FacePlace, pts };
}

/** Sample points (triangle centres) and the place of each kernel face, by its index in the part's face list. */
export function kernelFaces(solids: readonly Shape3D[]): { samples: Map<number, V3[]>; places: FacePlace[] } {
  const samples = new Map<number, V3[]>();
  const places: FacePlace[] = [];
  let offset = 0;
  for (const solid of solids) {
    const n = solid.faces.length;
    const mesh = solid.mesh({ tolerance: 0.1, angularTolerance: 0.5 });
    for (let k = 0; k < n; k++) places[offset + k] = { c: [Number.NaN, Number.NaN, Number.NaN], area: 0 };
    mesh.faceGroups.forEach((g, gi) => {
      if (gi >= n) return;
      const { place, pts } = placeOf(mesh.vertices, mesh.triangles, g.start / 3, g.count / 3);
      samples.set(offset + gi, pts);
      places[offset + gi] = place;
    });
    offset += n;
  }
  return { samples, places };
}

/**
 * Kernel face index → face id of the part's mesh chunk. The chunks come from another reader, whose
 * face order is not the kernel's: each kernel face takes the chunk face nearest to its centre (world
 * frame, the chunk moved by the part's instance matrix), ties split by area.
 */
export function meshFaceMap(places: FacePlace[], chunk: Uint8Array, pid: string): number[] | undefined {
  const mesh = decodeMeshChunk(chunk);
  const inst = mesh.header.instances.find((i) => i.pid === pid);
  const targets: FacePlace[] = [];
  for (let j = 0; j < mesh.faces.length / 2; j++)
    targets.push(placeOf(mesh.positions, mesh.indices, mesh.faces[2 * j], mesh.faces[2 * j + 1], inst?.matrix).place);
  if (!targets.length) return undefined;
  // Mostly the two readers walk the faces alike: then each face is where its index says.
  const gap = (p: FacePlace, t: FacePlace) => Math.hypot(p.c[0] - t.c[0], p.c[1] - t.c[1], p.c[2] - t.c[2]);
  const alike = (p: FacePlace, t: FacePlace | undefined) =>
    t !== undefined && gap(p, t) < 0.05 + 0.02 * Math.sqrt(Math.max(p.area, t.area));
  if (targets.length === places.length && places.every((p, i) => Number.isNaN(p.c[0]) || alike(p, targets[i])))
    return places.map((_, i) => i);
  return places.map((p) => {
    let best = -1;
    let score = Infinity;
    targets.forEach((t, j) => {
      const d = Math.hypot(p.c[0] - t.c[0], p.c[1] - t.c[1], p.c[2] - t.c[2]);
      const s = d + 0.1 * Math.abs(Math.sqrt(p.area) - Math.sqrt(t.area));
      if (s < score) {
        score = s;
        best = j;
      }
    });
    return best;
  });
}

const round3 = (p: V3): V3 => [
  Math.round(p[0] * 1000) / 1000,
  Math.round(p[1] * 1000) / 1000,
  Math.round(p[2] * 1000) / 1000,
];

/** The part's base-quality mesh chunk, which every analysed project has. */
export async function chunkFileOf(outDir: string, pid: string): Promise<string | undefined> {
  const hash = (await readParts(outDir))?.[pid]?.hash?.["1.0"];
  return hash && /^[0-9a-f]{32}$/.test(hash) ? path.join(outDir, "mesh", "1.0", `${hash}.bin`) : undefined;
}

/** Kernel face index → mesh face id for a part's solids, from its base-quality chunk; undefined when there is none. */
export async function kernelToMesh(
  outDir: string,
  pid: string,
  solids: readonly Shape3D[],
): Promise<number[] | undefined> {
  try {
    const file = await chunkFileOf(outDir, pid);
    if (!file) return undefined;
    const chunk = new Uint8Array(await readFile(file));
    return meshFaceMap(kernelFaces(solids).places, chunk, pid);
  } catch {
    return undefined;
  }
}

/** Cards of the model's features; their faces taken to the mesh chunk's ids by `toMesh`. */
export function featureCards(
  model: FeatureModel,
  samples: Map<number, V3[]>,
  pid: string,
  toMesh?: number[],
  pmi?: Map<number, PmiTolerance[]>,
): PartFeaturesFile {
  const meshFaces = (faces: number[]) =>
    toMesh ? [...new Set(faces.map((f) => toMesh[f]).filter((f) => f !== undefined && f >= 0))] : faces;
  const patterns = new Map(model.patterns.map((p) => [p.id, p]));
  const pts = (faces: number[]) => faces.flatMap((f) => samples.get(f) ?? []).map(round3);
  const features: PartFeatureCard[] = [];
  for (const h of model.holes) {
    const lines: string[] = [];
    const p = h.patternId ? patterns.get(h.patternId) : undefined;
    if (p) lines.push(patternText(p, h.diameter));
    if (h.end !== "through") lines.push(`盲孔 · ${END_TEXT[h.end] ?? ""}`);
    else lines.push(`通孔 · 长 ${fmt(h.depth)}`);
    if (h.counterbore) lines.push(`沉孔 Ø${fmt(h.counterbore.diameter)} 深 ${fmt(h.counterbore.depth)}`);
    if (h.countersink) lines.push(`锪孔 Ø${fmt(h.countersink.diameter)}×${fmt(h.countersink.angle)}°`);
    if (h.thread) lines.push(`螺纹 ${h.thread.designation}${h.thread.fit ? ` ${h.thread.fit}` : ""}`);
    for (const line of pmiLines(h, pmi)) if (!lines.includes(line)) lines.push(line);
    if (h.tolerance) {
      const lim =
        h.tolerance.upper !== undefined && h.tolerance.lower !== undefined
          ? ` (${h.tolerance.upper >= 0 ? "+" : ""}${fmt(h.tolerance.upper)}/${h.tolerance.lower >= 0 ? "+" : ""}${fmt(h.tolerance.lower)})`
          : "";
      lines.push(`公差 ${h.tolerance.fit ?? ""}${lim}`.trim());
    }
    const tap = h.thread ? undefined : tapDrillText(h.diameter);
    features.push({
      id: h.id,
      kind: "hole",
      title: holeTitle(h),
      lines,
      faces: meshFaces(h.faces),
      diameter: Math.round(h.diameter * 1000) / 1000,
      ...(tap ? { tapDrill: tap } : {}),
      origin: round3(h.mouth),
      axis: h.axis,
      length: Math.round((h.depth + (h.pointDepth ?? 0)) * 1000) / 1000,
      samples: pts(h.faces),
    });
  }
  for (const k of model.pockets) {
    const lines = [`深 ${fmt(k.depth)}${k.through ? " · 通" : ""}`];
    lines.push(k.cornerRadius > 0 ? `内角 R${fmt(k.cornerRadius)}` : "内角为尖角, 需清角或电火花");
    if (k.floorRadius > 0) lines.push(`底角 R${fmt(k.floorRadius)}`);
    features.push({
      id: k.id,
      kind: "pocket",
      title: k.through ? "通腔" : "型腔",
      lines,
      faces: meshFaces(k.faces),
      cornerRadius: k.cornerRadius,
      samples: pts(k.faces),
    });
  }
  for (const s of model.slots) {
    features.push({
      id: s.id,
      kind: "slot",
      title: `槽 宽 ${fmt(s.width)} 长 ${fmt(s.length)}`,
      lines: [
        `深 ${fmt(s.depth)}${s.through ? " · 通" : ""}`,
        s.ends === "round" ? "圆头" : s.ends === "open" ? "开口" : "平头",
      ],
      faces: meshFaces(s.faces),
      cornerRadius: s.width / 2,
      samples: pts(s.faces),
    });
  }
  for (const b of model.bosses) {
    features.push({
      id: b.id,
      kind: "boss",
      title: b.diameter ? `凸台 Ø${fmt(b.diameter)}` : "凸台",
      lines: [`高 ${fmt(b.height)}`],
      faces: meshFaces(b.faces),
      ...(b.diameter ? { diameter: Math.round(b.diameter * 1000) / 1000 } : {}),
      samples: pts(b.faces),
    });
  }
  return { version: 1, pid, features };
}

/** The cards of one part, read from its file beside the analysis when made before. */
export async function partFeatureCards(req: FeatureCardsRequest): Promise<PartFeaturesFile> {
  const dir = path.join(req.ref.outDir, "features");
  const file = path.join(dir, `${Buffer.from(req.pid).toString("base64url")}.json`);
  const meshName = req.chunk ? path.basename(req.chunk) : undefined;
  try {
    const kept = JSON.parse(await readFile(file, "utf8")) as PartFeaturesFile;
    // Made for the same mesh chunk: a model analysed again may number its mesh faces otherwise.
    if (kept.version === 1 && kept.pid === req.pid && kept.mesh === meshName) return kept;
  } catch {
    // Not made yet, or unreadable: made again.
  }
  const oc = await loadKernel();
  const leaves = await leafSolids(req.ref);
  const solids = leaves.byPid.get(req.pid);
  if (!solids?.length) throw new KernelError("这个零件没有精确几何");
  const { samples, places } = kernelFaces(solids);
  let toMesh: number[] | undefined;
  if (req.chunk) {
    try {
      toMesh = meshFaceMap(places, new Uint8Array(await readFile(req.chunk)), req.pid);
    } catch {
      // No chunk to map to: the kernel's own order is given.
    }
  }
  // PMI is given in the part's own coordinates: read for a model of one part only.
  let pmi: Map<number, PmiTolerance[]> | undefined;
  if (leaves.leaves.length === 1) {
    const read = await readPmi(req.ref);
    if (read) pmi = tolerancesByFace(read, pmiFaces(oc, solids));
  }
  const cards = featureCards(featureModel(oc, solids), samples, req.pid, toMesh, pmi);
  if (meshName && toMesh) cards.mesh = meshName;
  await mkdir(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(cards));
  await rename(tmp, file);
  return cards;
}
