// NC warnings as the part page lists them: the text, how much it matters, and the faces it speaks of.

import type { FeatureModel } from "../kernel/features/types.ts";
import type { CamWarning, WarningSeverity } from "./types.ts";

/** Severity by what the warning asks of the shop: another setup or machine, a special tool, or a note. */
const RULES: [RegExp, WarningSeverity][] = [
  [/二次装夹|翻面|多轴|专用夹具|倒扣|自由曲面|没有能进入|铣床加工|超出棒料|未加工|未编程|需铣削/, "high"],
  [/成型刀|球头刀|加长|清角|电火花|镗|铰|锪|切槽刀|螺纹刀|掉头|平底钻|刀具表中没有/, "medium"],
];

export function severityOf(text: string): WarningSeverity {
  for (const [re, s] of RULES) if (re.test(text)) return s;
  return "low";
}

const RANK: Record<WarningSeverity, number> = { high: 0, medium: 1, low: 2 };

/** Most severe first, in the order given within one severity. */
export function bySeverity(list: readonly CamWarning[]): CamWarning[] {
  return list
    .map((w, i) => ({ w, i }))
    .sort((a, b) => RANK[a.w.severity] - RANK[b.w.severity] || a.i - b.i)
    .map((x) => x.w);
}

/** Kernel face indices of the warnings taken to the mesh chunk's ids; faces with no match dropped. */
export function toMeshFaces(list: readonly CamWarning[], toMesh: readonly number[] | undefined): CamWarning[] {
  if (!toMesh) return list.map((w) => ({ ...w }));
  return list.map((w) => ({
    ...w,
    faces: [...new Set(w.faces.map((f) => toMesh[f]).filter((f) => f !== undefined && f >= 0))],
  }));
}

/** A planner's warning (text only) added once, unless the list has it already. */
export function addPlanWarning(list: CamWarning[], text: string, faces: number[] = []): void {
  if (list.some((w) => w.text === text)) return;
  list.push({ text, severity: severityOf(text), faces });
}

type P3 = readonly [number, number, number];

/**
 * The faces a planner's warning speaks of, read from its text: "… Z-8 …" names the floor at that work
 * height (pockets and steps whose floor lies there), "Ø6 …孔" the holes of that diameter (or with a
 * counterbore or countersink of it). `toModel` is the work frame as a column-major matrix.
 */
export function planWarningFaces(text: string, model: FeatureModel, toModel: readonly number[]): number[] {
  const faces = new Set<number>();
  const o: P3 = [toModel[12], toModel[13], toModel[14]];
  const w: P3 = [toModel[8], toModel[9], toModel[10]];
  const workZ = (p: P3) => (p[0] - o[0]) * w[0] + (p[1] - o[1]) * w[1] + (p[2] - o[2]) * w[2];
  const z = /Z(-?\d+(?:\.\d+)?)/.exec(text);
  if (z) {
    const at = Number(z[1]);
    for (const k of model.pockets) {
      const p = k.outline[0]?.[0];
      if (!p) continue;
      const floor: P3 = [p[0] - k.normal[0] * k.depth, p[1] - k.normal[1] * k.depth, p[2] - k.normal[2] * k.depth];
      if (Math.abs(workZ(floor) - at) < 0.02) for (const f of k.faces) faces.add(f);
    }
    for (const s of model.floors) {
      const p = s.outline[0]?.[0];
      if (p && Math.abs(workZ(p) - at) < 0.02) for (const f of s.faces) faces.add(f);
    }
  }
  const d = /Ø(\d+(?:\.\d+)?)/.exec(text);
  if (d && /孔|锪/.test(text)) {
    const dia = Number(d[1]);
    const near = (v: number | undefined) => v !== undefined && Math.abs(v - dia) < 0.01;
    for (const h of model.holes)
      if (near(h.diameter) || near(h.counterbore?.diameter) || near(h.countersink?.diameter))
        for (const f of h.faces) faces.add(f);
  }
  return [...faces];
}
