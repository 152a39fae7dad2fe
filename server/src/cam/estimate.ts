// Cycle time of a program: feed moves at their feed, rapids at the machine's rapid rate, drilling
// cycles move by move as the control runs them, and a tool change wherever the tool changes.

import { threadPasses } from "./thread.ts";
import type { DrillCycle, MachineProfile, Move, Operation } from "./types.ts";

type Pos = { x: number; y: number; z: number };

/** How far above the last peck's bottom the drill comes down at rapid (Fanuc parameter d). */
export const PECK_CLEARANCE = 0.5;
/** How far a chip-breaking cycle backs off after each peck. */
export const CHIP_BREAK_RETRACT = 0.2;

export function arcLength(from: Pos, m: Extract<Move, { t: "arc" }>): number {
  const cx = from.x + m.i;
  const cy = from.y + m.j;
  const r = Math.hypot(m.i, m.j);
  let a0 = Math.atan2(from.y - cy, from.x - cx);
  let a1 = Math.atan2(m.y - cy, m.x - cx);
  if (m.cw) [a0, a1] = [a1, a0];
  let sweep = a1 - a0;
  while (sweep <= 1e-12) sweep += 2 * Math.PI;
  return Math.hypot(sweep * r, m.z - from.z);
}

/** Every straight piece a drilling cycle makes, in order: rapid or feed, with its end point. */
export function cycleMoves(from: Pos, c: DrillCycle): { rapid: boolean; to: Pos; f: number }[] {
  const out: { rapid: boolean; to: Pos; f: number }[] = [];
  let z = from.z;
  for (const p of c.points) {
    out.push({ rapid: true, to: { x: p.x, y: p.y, z }, f: 0 });
    out.push({ rapid: true, to: { x: p.x, y: p.y, z: c.r }, f: 0 });
    if (c.kind === "peck" && c.q) {
      // Each peck cuts q from where the last one ended; between pecks back to R for the chips, and
      // down again at rapid to just above the bottom reached.
      let reached = c.r;
      while (reached > c.z + 1e-9) {
        const next = Math.max(c.z, reached - c.q);
        if (reached < c.r) out.push({ rapid: true, to: { x: p.x, y: p.y, z: reached + PECK_CLEARANCE }, f: 0 });
        out.push({ rapid: false, to: { x: p.x, y: p.y, z: next }, f: c.f });
        out.push({ rapid: true, to: { x: p.x, y: p.y, z: c.r }, f: 0 });
        reached = next;
      }
    } else if (c.kind === "chipbreak" && c.q) {
      let reached = c.r;
      while (reached > c.z + 1e-9) {
        const next = Math.max(c.z, reached - c.q);
        out.push({ rapid: false, to: { x: p.x, y: p.y, z: next }, f: c.f });
        if (next > c.z + 1e-9) out.push({ rapid: true, to: { x: p.x, y: p.y, z: next + CHIP_BREAK_RETRACT }, f: 0 });
        reached = next;
      }
      out.push({ rapid: true, to: { x: p.x, y: p.y, z: c.r }, f: 0 });
    } else {
      out.push({ rapid: false, to: { x: p.x, y: p.y, z: c.z }, f: c.f });
      // Taps and reamers come back out at feed.
      const out2 = c.kind === "tap" || c.kind === "ream";
      out.push({ rapid: !out2, to: { x: p.x, y: p.y, z: c.r }, f: out2 ? c.f : 0 });
    }
    z = c.r;
  }
  const last = c.points[c.points.length - 1];
  if (last) out.push({ rapid: true, to: { x: last.x, y: last.y, z: c.clear }, f: 0 });
  return out;
}

/** Fills in each operation's minutes; answers the total. */
export function estimate(ops: Operation[], machine: MachineProfile, start: Pos): number {
  let at = { ...start };
  let tool: number | undefined;
  let total = 0;
  for (const op of ops) {
    let seconds = 0;
    if (op.tool.number !== tool) {
      seconds += machine.tool_changer.change_seconds;
      tool = op.tool.number;
    }
    const rapid = (to: Pos) => {
      seconds += (Math.hypot(to.x - at.x, to.y - at.y, to.z - at.z) / machine.rapid) * 60;
      at = to;
    };
    const feed = (len: number, f: number, to: Pos) => {
      seconds += (len / Math.max(f, 1)) * 60;
      at = to;
    };
    for (const m of op.moves) {
      const to = { x: m.x, y: m.y, z: m.z };
      if (m.t === "rapid") rapid(to);
      else if (m.t === "feed") feed(Math.hypot(m.x - at.x, m.y - at.y, m.z - at.z), m.f, to);
      else feed(arcLength(at, m), m.f, to);
    }
    if (op.cycle) {
      for (const step of cycleMoves(at, op.cycle)) {
        if (step.rapid) rapid(step.to);
        else feed(Math.hypot(step.to.x - at.x, step.to.y - at.y, step.to.z - at.z), step.f, step.to);
      }
      seconds += (op.cycle.dwell ?? 0) * op.cycle.points.length;
    }
    const th = op.thread;
    if (th) {
      // Each pass: in, along the thread at pitch × speed, out, back.
      const len = Math.abs(th.z0 - th.z1);
      for (const d of threadPasses(th)) {
        seconds +=
          (len / Math.max(th.pitch * th.s, 1)) * 60 +
          ((2 * d + len + 2 * Math.abs(th.x0 - (th.internal ? th.minor : th.major))) / machine.rapid) * 60;
      }
    }
    op.minutes = seconds / 60;
    total += op.minutes;
  }
  return total;
}
