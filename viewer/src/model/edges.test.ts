import { describe, expect, it } from "vitest";
import { compactSegments, featureEdges } from "./edges.ts";

type Mesh = { positions: number[]; indices: number[] };

/** A 10 mm cube on shared corners, outward winding. */
function cube(): Mesh {
  const positions: number[] = [];
  for (let i = 0; i < 8; i++) positions.push(i & 1 ? 10 : 0, i & 2 ? 10 : 0, i & 4 ? 10 : 0);
  const quads = [
    [0, 2, 3, 1],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 6, 7, 3],
    [0, 4, 6, 2],
    [1, 3, 7, 5],
  ];
  return { positions, indices: quads.flatMap(([a, b, c, d]) => [a, b, c, a, c, d]) };
}

/** Every triangle on its own three corners, as a mesh written without shared vertices. */
function unshared(m: Mesh): Mesh {
  const positions = m.indices.flatMap((v) => m.positions.slice(v * 3, v * 3 + 3));
  return { positions, indices: m.indices.map((_, i) => i) };
}

function flipFirst(m: Mesh): Mesh {
  const indices = [...m.indices];
  [indices[1], indices[2]] = [indices[2], indices[1]];
  return { ...m, indices };
}

/** Closed n-sided prism of radius 10 along z, sides and caps. */
function prism(n: number): Mesh {
  const positions: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    positions.push(10 * Math.cos(a), 10 * Math.sin(a), 0, 10 * Math.cos(a), 10 * Math.sin(a), 20);
  }
  positions.push(0, 0, 0, 0, 0, 20);
  const indices: number[] = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    indices.push(2 * i, 2 * j, 2 * j + 1, 2 * i, 2 * j + 1, 2 * i + 1);
    indices.push(2 * n, 2 * j, 2 * i, 2 * n + 1, 2 * i + 1, 2 * j + 1);
  }
  return { positions, indices };
}

/** Two triangles on the x axis hinge, the second turned up by `deg` out of the plane. */
function hinge(deg: number): Mesh {
  const r = (deg * Math.PI) / 180;
  return { positions: [0, 0, 0, 10, 0, 0, 5, -8, 0, 5, 8 * Math.cos(r), 8 * Math.sin(r)], indices: [0, 2, 1, 0, 1, 3] };
}

/** Segments as position pairs, so results on differently numbered vertices compare equal. */
function segments(m: Mesh, angle?: number): string[] {
  const p = new Float32Array(m.positions);
  const s = featureEdges(p, new Uint32Array(m.indices), angle);
  const at = (v: number) => `${p[v * 3]},${p[v * 3 + 1]},${p[v * 3 + 2]}`;
  const out: string[] = [];
  for (let i = 0; i < s.length; i += 2) out.push([at(s[i]), at(s[i + 1])].sort().join(" "));
  return out.sort();
}

describe("featureEdges", () => {
  const cubeEdges = segments(cube());

  it("finds a cube's twelve edges and none of its face diagonals", () => {
    expect(cubeEdges).toHaveLength(12);
    // Each cube edge runs along one axis: its ends differ in exactly one coordinate.
    for (const s of cubeEdges) {
      const [a, b] = s.split(" ").map((t) => t.split(",").map(Number));
      expect(a.filter((v, i) => v !== b[i])).toHaveLength(1);
    }
  });

  it.each([
    ["without shared corners", unshared(cube())],
    ["with one triangle wound the other way", flipFirst(cube())],
    ["without shared corners and one triangle flipped", flipFirst(unshared(cube()))],
  ])("gives the same edges %s", (_, mesh) => expect(segments(mesh)).toEqual(cubeEdges));

  it.each([
    // Finely divided round bar: only the two rims, not the seams between its side facets.
    ["32-sided prism", prism(32), 30, 64],
    // Six-sided nut: its 60° side corners are edges as well as both rims.
    ["6-sided prism", prism(6), 30, 18],
    ["flat pair: the boundary, not the diagonal", hinge(0), 30, 4],
    ["fold of 20° under the angle", hinge(20), 30, 4],
    ["fold of 40° over the angle", hinge(40), 30, 5],
    ["fold of 20° with a 15° angle", hinge(20), 15, 5],
  ])("%s", (_, mesh, angle, count) => expect(segments(mesh, angle)).toHaveLength(count));

  it("keeps an edge shared by three triangles and skips triangles of no area", () => {
    const fin = hinge(0);
    fin.positions.push(5, 0, 8, 3, 0, 0);
    // A third triangle on the hinge, and a sliver along it that must not add edges.
    fin.indices.push(0, 1, 4, 0, 5, 1);
    const s = segments(fin);
    expect(s).toContain("0,0,0 10,0,0");
    expect(s.filter((e) => e.includes("3,0,0"))).toHaveLength(0);
  });

  it("returns nothing for an empty mesh", () => {
    expect(featureEdges(new Float32Array(0), new Uint32Array(0))).toHaveLength(0);
  });
});

describe("compactSegments", () => {
  it("keeps only the vertices the segments use, renumbered in order of use", () => {
    const positions = new Float32Array([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3]);
    const out = compactSegments(positions, new Uint32Array([3, 1, 1, 3]));
    expect([...out.indices]).toEqual([0, 1, 1, 0]);
    expect([...out.positions]).toEqual([3, 3, 3, 1, 1, 1]);
  });
});
