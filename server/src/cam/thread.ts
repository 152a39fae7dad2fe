// Multiple-pass threading as the control runs it (Fanuc G76): constant chip area, each pass deeper by
// the first depth times the square root of its number, never by less than the least depth, down to the
// finishing allowance, then the finishing passes at full depth (the control's m). The planner, the
// estimate and the read-back share these depths.

import type { ThreadCycle } from "./types.ts";

/**
 * Radial depth of a metric thread cut on the lathe: external 0.6134 × P (17/24 of the fundamental
 * triangle, the root rounded); internal from the bored minor diameter out to the major, 0.5413 × P.
 */
export const threadDepth = (pitch: number, internal = false) =>
  Math.round((internal ? 0.5413 : 0.6134) * pitch * 1000) / 1000;

/** Radius of the tool's tip at a pass depth: inwards from the major outside, outwards from the minor inside. */
export const passRadius = (c: Pick<ThreadCycle, "major" | "minor" | "internal">, depth: number) =>
  c.internal ? c.minor + depth : c.major - depth;

/** Depths below the major radius of every pass, in order. */
export function threadPasses(
  c: Pick<ThreadCycle, "major" | "minor" | "first" | "min" | "finish" | "spring">,
): number[] {
  const h = c.major - c.minor;
  const rough = h - c.finish;
  const out: number[] = [];
  let d = 0;
  for (let n = 1; out.length < 200; n++) {
    const next = Math.max(c.first * Math.sqrt(n), d + c.min);
    if (next >= rough - 1e-9) break;
    out.push(next);
    d = next;
  }
  if (rough > d + 1e-9) out.push(rough);
  // The control's m: how many passes go to the full depth (the finishing pass and its repeats).
  for (let k = 0; k < Math.max(1, c.spring); k++) out.push(h);
  return out;
}
