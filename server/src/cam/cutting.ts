// Spindle speeds and feeds from the cutting-data table: S = 1000·Vc / (π·D), F = fz · z · S, both
// held within what the machine can do.

import type { CuttingEntry, MachineProfile, Tool } from "./types.ts";

/** Feed per tooth (or per revolution) for a diameter, interpolated between the table's rows. */
export function chipLoad(entry: CuttingEntry, diameter: number): number {
  const rows = [...(entry.fz ?? [])].sort((a, b) => a[0] - b[0]);
  if (!rows.length) return entry.f_rev ?? 0.1;
  if (diameter <= rows[0][0]) return rows[0][1];
  for (let i = 1; i < rows.length; i++) {
    const [d1, f1] = rows[i];
    const [d0, f0] = rows[i - 1];
    if (diameter <= d1) return f0 + ((f1 - f0) * (diameter - d0)) / (d1 - d0);
  }
  return rows[rows.length - 1][1];
}

export function spindle(vc: number, diameter: number, machine: MachineProfile): number {
  const s = (1000 * vc) / (Math.PI * Math.max(diameter, 0.1));
  return Math.max(50, Math.round(Math.min(s, machine.max_rpm) / 10) * 10);
}

export function clampFeed(f: number, machine: MachineProfile): number {
  return Math.max(1, Math.round(Math.min(f, machine.max_feed)));
}

/** Speed and feed of a milling or drilling tool: drills take their table row as feed per revolution. */
export function speedFeed(tool: Tool, entry: CuttingEntry, machine: MachineProfile): { s: number; f: number } {
  const s = spindle(entry.vc, tool.diameter, machine);
  const perTooth = chipLoad(entry, tool.diameter);
  const perRev = tool.type === "drill" || tool.type === "spotdrill" ? perTooth : perTooth * tool.flutes;
  return { s, f: clampFeed(perRev * s, machine) };
}
