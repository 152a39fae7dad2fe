// What every post shares: number words, comments in plain ASCII (controls show nothing else), and
// one writer that leaves out words whose value has not changed.

import { materialGrade } from "@qex/common/materials";
import type { Program } from "../types.ts";

/** A post turns a planned program into one controller's text; it knows the dialect, not the geometry. */
export interface Post {
  /** File extension of the program on the workstation. */
  extension: string;
  write(program: Program, date: Date): string;
}

/** Millimetres to three decimals; Fanuc wants a decimal point on every length. */
export function num(v: number, point = true): string {
  let s = (Math.round(v * 1000) / 1000).toFixed(3).replace(/0+$/, "");
  if (s === "-0.") s = "0.";
  if (s.startsWith("-0.") && Number(s) === 0) s = "0.";
  if (!point) s = s.replace(/\.$/, "");
  return s;
}

/** What the control's ASCII comment says for a grade. */
const MATERIAL_CODES: Record<string, string> = {
  "6061-T6": "AL6061",
  "7075-T6": "AL7075",
  "45": "C45 STEEL",
  Q235: "Q235 STEEL",
  "40Cr": "40CR STEEL",
  "304": "SS304",
  "316": "SS316",
  HT250: "HT250 CAST IRON",
  H62: "H62 BRASS",
  T2: "T2 COPPER",
  POM: "POM",
  TC4: "TC4 TITANIUM",
};

const TOOL_WORDS: Record<string, string> = {
  facemill: "FACE MILL",
  endmill: "END MILL",
  spotdrill: "SPOT DRILL",
  drill: "DRILL",
  countersink: "COUNTERSINK",
  counterbore: "COUNTERBORE",
  reamer: "REAMER",
  tap: "TAP",
  turning: "TURNING TOOL",
  parting: "PARTING TOOL",
  boring: "BORING BAR",
  grooving: "GROOVING TOOL",
  threading: "THREADING TOOL",
};

/** Only characters every control displays; anything else becomes "_", runs of it one. */
export function ascii(text: string): string {
  const s = text
    .replace(/[^A-Za-z0-9 .,:+\-_/#=]/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "")
    .trim();
  return s || "PART";
}

export const materialCode = (m: string) => {
  const grade = materialGrade(m);
  return Object.hasOwn(MATERIAL_CODES, grade) ? MATERIAL_CODES[grade] : ascii(m);
};

export function toolWords(t: Program["ops"][number]["tool"]): string {
  const base = `${t.internal ? "INTERNAL " : ""}${TOOL_WORDS[t.type] ?? "TOOL"}`;
  const bore = t.internal ? ` MIN D${num(t.min_bore ?? 0, false)}` : "";
  if (t.type === "turning") return `${base} R${num(t.nose ?? 0, false)}`;
  if (t.type === "parting" || t.type === "grooving") return `${base} W${num(t.diameter, false)}${bore}`;
  if (t.type === "boring") return `${base} MIN D${num(t.diameter, false)} R${num(t.nose ?? 0, false)}`;
  if (t.type === "threading") return `${base} 60DEG${bore}`;
  if (t.type === "tap") return `${base} M${num(t.diameter, false)}X${num(t.pitch ?? 0, false)}`;
  return `${base} D${num(t.diameter, false)}`;
}

export const stamp = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** What the header says about the hold: the set-up's number and side, and where its work offset sits. */
export function setupWords(p: Program): string[] {
  const ft = p.features;
  const s = p.setup;
  const wo = s?.work_offset ?? p.machine.work_offset;
  if (ft.kind !== "prismatic") return [];
  const side =
    !s || s.side === "top" ? "TOP SIDE" : s.side === "bottom" ? "FLIPPED, BOTTOM UP" : "ON ITS SIDE, TURNED 90 DEG";
  const zero =
    !s || s.side === "top"
      ? `${wo} X0 Y0 = STOCK CENTRE, Z0 = FINISHED TOP`
      : s.side === "bottom"
        ? `${wo} X0 Y0 = PART CENTRE, Z0 = FINISHED BOTTOM`
        : `${wo} X0 Y0 = CENTRE OF THIS SIDE, Z0 = THIS FACE`;
  return [...(s ? [`SETUP ${s.no} ${side}`] : []), zero];
}

/** Distinct tools in the order the program first uses them. */
export function toolsOf(p: Program) {
  const seen = new Map<number, Program["ops"][number]["tool"]>();
  for (const op of p.ops) if (!seen.has(op.tool.number)) seen.set(op.tool.number, op.tool);
  return [...seen.values()];
}

/** Writes motion blocks, giving G, axis and F words only when they change. */
export class Modal {
  private g = "";
  private pos: Record<string, string> = {};
  private f = "";
  constructor(private readonly point = true) {}
  reset() {
    this.g = "";
    this.pos = {};
    this.f = "";
  }
  /** Forgets the axes only, e.g. after a cycle or a reference return moved the tool. */
  forgetPosition() {
    this.pos = {};
  }
  /** `lead` words follow the G word (G41/G40 with the move that switches them), `extra` ones close the block. */
  block(
    g: string,
    axes: [string, number][],
    f?: number,
    extra: string[] = [],
    lead: string[] = [],
  ): string | undefined {
    const words: string[] = [];
    const changed: string[] = [];
    for (const [a, v] of axes) {
      const w = num(v, this.point);
      if (a === "I" || a === "J" || a === "K" || this.pos[a] !== w) changed.push(`${a}${w}`);
      if (a !== "I" && a !== "J" && a !== "K") this.pos[a] = w;
    }
    const hasAxis = changed.some((w) => !/^[IJK]/.test(w));
    if (!hasAxis) return undefined;
    if (g !== this.g || lead.length) words.push(g);
    this.g = g;
    words.push(...lead, ...changed);
    if (f !== undefined) {
      const fw = this.point ? num(f) : num(f, false);
      if (fw !== this.f) words.push(`F${fw}`);
      this.f = fw;
    }
    words.push(...extra);
    return words.join(" ");
  }
}
