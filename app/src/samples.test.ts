// The packaged sample parts, measured from their mesh files against the tables of the standards they
// are drawn to.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

type P = [number, number, number];
const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../public/assets/samples");
const points = (id: string): P[] =>
  (JSON.parse(readFileSync(path.join(SAMPLES, `${id}.mesh.json`), "utf8")) as { mesh: { pts: P[] } }).mesh.pts;

/** Width of the points along the direction at `deg` degrees in the xy plane. */
function width(pts: P[], deg: number): number {
  const [c, s] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
  const along = pts.map(([x, y]) => x * c + y * s);
  return Math.max(...along) - Math.min(...along);
}

describe("sample parts", () => {
  it("the M8 hex bolt's head: across flats, across corners and height within ISO 4017", () => {
    // s 12.73 … 13.00, e at least 14.20 (product grade A), k 5.15 … 5.45.
    const pts = points("sample_hex_bolt_m8");
    // The head ends where the shank (Ø8, inside the hexagon) begins.
    const head = pts.filter(([, , z]) => z <= 5.3 + 1e-6);
    for (const flat of [30, 90, 150]) {
      const s = width(head, flat);
      expect(s, `across flats at ${flat}°`).toBeLessThanOrEqual(13.0 + 0.001);
      expect(s).toBeGreaterThanOrEqual(12.73);
    }
    expect(width(head, 0)).toBeGreaterThanOrEqual(14.2);
    const k = Math.max(...head.map((p) => p[2])) - Math.min(...head.map((p) => p[2]));
    expect(k).toBeGreaterThanOrEqual(5.15);
    expect(k).toBeLessThanOrEqual(5.45);
  });

  it("the DN50 PN16 plate flange: outside, bore, bolt circle and holes of EN 1092-1 type 01", () => {
    const table = { outside: 165, bore: 61.5, boltCircle: 125, holes: 4, hole: 18, pipe: 60.3 };
    const pts = points("sample_flange_dn50");
    const radius = ([x, y]: P) => Math.hypot(x, y);
    const radii = pts.map(radius);
    expect(2 * Math.max(...radii)).toBeCloseTo(table.outside, 2);
    const bore = 2 * Math.min(...radii);
    expect(bore).toBeCloseTo(table.bore, 2);
    expect(bore).toBeGreaterThan(table.pipe);
    // A plate flange is flat: no hub rises above the plate anywhere.
    const inner = pts.filter((p) => radius(p) < table.bore / 2 + 1);
    expect(new Set(inner.map((p) => p[2])).size).toBe(2);

    // Every other point lies on a bolt hole; group them by the quarter they lie in.
    const onHoles = pts.filter((p) => radius(p) > table.bore / 2 + 1 && radius(p) < table.outside / 2 - 1);
    const groups = new Map<number, P[]>();
    for (const p of onHoles) {
      const q = Math.floor((Math.atan2(p[1], p[0]) + Math.PI) / (Math.PI / 2));
      groups.set(q, [...(groups.get(q) ?? []), p]);
    }
    expect(groups.size).toBe(table.holes);
    for (const hole of groups.values()) {
      const cx = hole.reduce((a, p) => a + p[0], 0) / hole.length;
      const cy = hole.reduce((a, p) => a + p[1], 0) / hole.length;
      expect(2 * Math.hypot(cx, cy)).toBeCloseTo(table.boltCircle, 2);
      expect(2 * Math.max(...hole.map(([x, y]) => Math.hypot(x - cx, y - cy)))).toBeCloseTo(table.hole, 2);
    }
  });
});
