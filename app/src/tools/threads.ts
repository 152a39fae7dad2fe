// Metric coarse threads and their tap drills.

import { shortReal } from "./numbers";

export interface ThreadRow {
  name: string;
  pitch: number;
  /** Stored, not derived: M8 and M12 take the next common drill size. */
  drill: number;
}

export const THREADS: readonly ThreadRow[] = [
  { name: "M2", pitch: 0.4, drill: 1.6 },
  { name: "M2.5", pitch: 0.45, drill: 2.05 },
  { name: "M3", pitch: 0.5, drill: 2.5 },
  { name: "M4", pitch: 0.7, drill: 3.3 },
  { name: "M5", pitch: 0.8, drill: 4.2 },
  { name: "M6", pitch: 1.0, drill: 5.0 },
  { name: "M8", pitch: 1.25, drill: 6.8 },
  { name: "M10", pitch: 1.5, drill: 8.5 },
  { name: "M12", pitch: 1.75, drill: 10.2 },
  { name: "M14", pitch: 2.0, drill: 12.0 },
  { name: "M16", pitch: 2.0, drill: 14.0 },
  { name: "M18", pitch: 2.5, drill: 15.5 },
  { name: "M20", pitch: 2.5, drill: 17.5 },
  { name: "M22", pitch: 2.5, drill: 19.5 },
  { name: "M24", pitch: 3.0, drill: 21.0 },
  { name: "M27", pitch: 3.0, drill: 24.0 },
  { name: "M30", pitch: 3.5, drill: 26.5 },
];

/** Rows whose designation contains the trimmed filter, case-insensitive; all rows for an empty filter. */
export function filterThreads(filter: string): ThreadRow[] {
  const f = filter.trim().toLowerCase();
  return f ? THREADS.filter((t) => t.name.toLowerCase().includes(f)) : [...THREADS];
}

/**
 * What the page says when the filter matches no row: the table holds coarse threads only, and for a fine
 * thread ("M8x1", "M10×1.25") the usual tap drill, nominal diameter minus pitch. Undefined while rows match.
 */
export function noRowText(filter: string): string | undefined {
  if (filterThreads(filter).length > 0) return undefined;
  const fine = /^m\s*(\d+(?:\.\d+)?)\s*[x×*]\s*(\d+(?:\.\d+)?)$/i.exec(filter.trim());
  if (fine) {
    const d = Number(fine[1]);
    const p = Number(fine[2]);
    if (p > 0 && p < d) {
      const drill = Math.round((d - p) * 100) / 100;
      return `本表只列粗牙。细牙 M${d}×${p} 的底孔约 ⌀${shortReal(drill)} (公称直径 − 螺距)`;
    }
  }
  return "没有这个规格 · 本表只列 GB 粗牙 M2–M30";
}

export const pitchText = (t: ThreadRow): string => shortReal(t.pitch);
export const drillText = (t: ThreadRow): string => "⌀" + shortReal(t.drill);
