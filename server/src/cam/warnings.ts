// NC warnings as the part page lists them: the text, how much it matters, and the faces it speaks of.

import type { CamWarning, WarningSeverity } from "./types.ts";

/** Severity by what the warning asks of the shop: another setup or machine, a special tool, or a note. */
const RULES: [RegExp, WarningSeverity][] = [
  [/二次装夹|翻面|多轴|专用夹具|倒扣|自由曲面|没有能进入|铣床加工|超出棒料|未加工|未编程|需铣削/, "high"],
  [/成型刀|球头刀|加长|清角|电火花|镗|铰|锪|切槽刀|掉头|平底钻|刀具表中没有/, "medium"],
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
