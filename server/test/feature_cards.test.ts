/*
 * Checks the features found on a part, such as holes, pockets and patterns, and the card texts
 * that describe them. The hook imports three models and keeps in `parts`, for each, the project
 * and the custom part with the most features. The first block asks the running server for these
 * and holds the answers against the mesh, the offline pack and the tolerances in the model file.
 * The later blocks call the kernel and text functions directly, without the server; there
 * `loadKernel` comes before a model is read.
 */
import fs from "node:fs/promises";
import { decodeMeshChunk, encodeMeshChunk } from "@qex/common/mesh_chunk";
import { featureAt, type PartFeaturesFile } from "@qex/common/part_features";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planWarningFaces, severityOf } from "../src/cam/warnings.ts";
import { featureCards, kernelFaces, meshFaceMap, patternText, tapDrillText } from "../src/kernel/features/cards.ts";
import { featureModel, type HolePattern } from "../src/kernel/features/index.ts";
import { loadKernel, readBrep } from "../src/kernel/index.ts";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

interface Node {
  pid: string;
  kind: string;
  children?: Node[];
}
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

let server: Server;
let c: Client;
const parts: Record<string, { id: string; pid: string }> = {};

async function load(key: string, file: string) {
  // The model is imported under its bare file name, without the fixture folder.
  const r = await c.importModel(file.split("/").pop() as string, await fs.readFile(fixture(file)));
  expect(r.job?.status, r.job?.error).toBe("done");
  const tree = await c.json<Node>("GET", `/api/projects/${r.project}/tree`);
  const all = leaves(tree).filter((n) => n.kind === "custom");
  // The leaf with the most features: the pump's housing rather than a pin.
  let best = { pid: all[0].pid, n: -1 };
  for (const n of all) {
    const f = await c.json<PartFeaturesFile>(
      "GET",
      `/api/projects/${r.project}/parts/${encodeURIComponent(n.pid)}/features`,
    );
    // Starting from -1 lets even a part without features replace the first guess. On a tie the
    // earlier part stays, so the choice is the same on each run.
    if (f.features.length > best.n) best = { pid: n.pid, n: f.features.length };
  }
  parts[key] = { id: r.project, pid: best.pid };
}

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
  await load("plate", "step/xr2-ct-214_plate.stp");
  await load("pm4", "step/pm4-ec-203_rotor_pump_assembly.stp");
  await load("pmi", "step/ap242_pmi_block.stp");
}, 240_000);

afterAll(async () => {
  await server?.close();
  await cleanUp();
});

const sub = (a: number[], b: number[]) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * Distance from p to the segment ab in space. The clamp of t to 0 and 1 holds the nearest point
 * within the segment, and `|| 1` covers a segment of no length.
 */
const segment = (p: number[], a: number[], b: number[]) => {
  const ab = sub(b, a);
  const t = Math.max(0, Math.min(1, dot(sub(p, a), ab) / (dot(ab, ab) || 1)));
  return Math.hypot(...sub(p, [a[0] + ab[0] * t, a[1] + ab[1] * t, a[2] + ab[2] * t]));
};
/** Distance from a point to a triangle. */
function pointTriangle(p: number[], a: number[], b: number[], c: number[]): number {
  const u = sub(b, a);
  const v = sub(c, a);
  const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  const nn = dot(n, n);
  // A triangle squeezed to a line has no normal; it goes straight to the edge distances below.
  if (nn > 0) {
    // `n` is not of unit length, so `d` is the distance divided by the length of `n`, and the true
    // distance is |d|·√nn. For legs of 2, `n` is (0, 0, 4) and `nn` 16; a point 3 above gives d =
    // 12 / 16 = 0.75, and 0.75 × 4 = 3.
    const d = dot(sub(p, a), n) / nn;
    const q = [p[0] - n[0] * d, p[1] - n[1] * d, p[2] - n[2] * d];
    // Barycentric test of the foot point.
    const w = sub(q, a);
    const [uu, uv, vv, wu, wv] = [dot(u, u), dot(u, v), dot(v, v), dot(w, u), dot(w, v)];
    // Equals -nn, so it cannot be zero in this branch. With s and t the foot point is a + s·u +
    // t·v, inside the triangle when both are at least 0 and their sum is at most 1.
    const den = uv * uv - uu * vv;
    const s = (uv * wv - vv * wu) / den;
    const t = (uv * wu - uu * wv) / den;
    if (s >= 0 && t >= 0 && s + t <= 1) return Math.abs(d) * Math.sqrt(nn);
  }
  // The foot point falls outside, so the nearest point lies on one of the three edges.
  return Math.min(segment(p, a, b), segment(p, b, c), segment(p, c, a));
}

const url = (k: string) => `/api/projects/${parts[k].id}/parts/${encodeURIComponent(parts[k].pid)}`;

describe("feature cards", () => {
  it("names the plate's Ø10 through holes with their pattern, and finds one from a point on its wall", async () => {
    const f = await c.json<PartFeaturesFile>("GET", `${url("plate")}/features`);
    const tens = f.features.filter((x) => x.kind === "hole" && x.diameter === 10);
    expect(tens.length).toBeGreaterThan(0);
    const h = tens[0];
    expect(h.title).toBe("Ø10 通孔");
    expect(h.lines.join(" ")).toMatch(/^\d+×Ø10 /);
    // A point on the wall, half way down.
    const [o, a, r] = [h.origin!, h.axis!, 5];
    // A helper direction that is not close to the hole's axis; along the axis the cross product
    // would vanish. For the axis (0, 0, 1) it is (1, 0, 0), and `n` becomes (0, 1, 0), square to
    // the axis.
    const side = Math.abs(a[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
    const n = [a[1] * side[2] - a[2] * side[1], a[2] * side[0] - a[0] * side[2], a[0] * side[1] - a[1] * side[0]];
    const len = Math.hypot(...n);
    // From the hole's origin, half its length along the axis, then 5 outwards, the radius of a Ø10
    // hole.
    const p = [0, 1, 2].map((k) => o[k] + a[k] * (h.length! / 2) + (n[k] / len) * r) as [number, number, number];
    expect(featureAt(f, p)?.id).toBe(h.id);
    // Kept: the second answer is the file made by the first.
    expect(await c.json("GET", `${url("plate")}/features`)).toEqual(f);
  });

  it.each(["plate", "pm4"])("%s: feature faces are the mesh chunk's face ids", async (k) => {
    const f = await c.json<PartFeaturesFile>("GET", `${url(k)}/features`);
    const res = await c.req("GET", `${url(k)}/mesh`);
    expect(res.status).toBe(200);
    const mesh = decodeMeshChunk(new Uint8Array(await res.arrayBuffer()));
    // Without a placement for the part the identity matrix stands in, leaving the points where
    // they are.
    const m = mesh.header.instances.find((i) => i.pid === parts[k].pid)?.matrix ?? [
      1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1,
    ];
    // Smallest distance from p to the triangles of one face. The chunk's `faces` holds two numbers
    // per face, its first triangle and its number of triangles, which is why the face count is
    // half the array's length.
    const near = (face: number, p: number[]) => {
      const first = mesh.faces[2 * face];
      const count = mesh.faces[2 * face + 1];
      let best = Infinity;
      const at = (v: number) => {
        const q = [mesh.positions[3 * v], mesh.positions[3 * v + 1], mesh.positions[3 * v + 2]];
        // Column by column, with the shift in entries 12 to 14; the samples are compared in this
        // placed position.
        return [0, 1, 2].map((r) => m[r] * q[0] + m[4 + r] * q[1] + m[8 + r] * q[2] + m[12 + r]);
      };
      for (let t = first; t < first + count; t++) {
        const tri = [0, 1, 2].map((j) => at(mesh.indices[3 * t + j]));
        best = Math.min(best, pointTriangle(p, tri[0], tri[1], tri[2]));
      }
      return best;
    };
    let checked = 0;
    for (const feat of f.features)
      if (feat.samples?.length) {
        // The first samples lie on the feature's first face.
        const face = feat.faces[0];
        expect(face).toBeLessThan(mesh.faces.length / 2);
        // A sample lies on the exact surface, while the mesh cuts across curves with flat
        // triangles, so 0.5 is allowed between the two.
        expect(near(face, feat.samples[0]), `${feat.id} face ${face}`).toBeLessThan(0.5);
        checked++;
      }
    // Guards against a loop that found no samples and so checked nothing.
    expect(checked).toBeGreaterThan(0);
  });

  it("take kernel faces to the chunk's face ids when the chunk lists them in another order", async () => {
    const res = await c.req("GET", `${url("plate")}/mesh`);
    const chunk = decodeMeshChunk(new Uint8Array(await res.arrayBuffer()));
    const n = chunk.faces.length / 2;
    // Chunk face j is kernel face order[j].
    const order = Array.from({ length: n }, (_, i) => (i * 7 + 3) % n);
    const faces = new Uint32Array(2 * n);
    // Only the face table is reordered; the triangles stay where they are, and entry j now points
    // at the triangles of kernel face k.
    order.forEach((k, j) => {
      faces[2 * j] = chunk.faces[2 * k];
      faces[2 * j + 1] = chunk.faces[2 * k + 1];
    });
    const shuffled = encodeMeshChunk({ ...chunk, faces });
    await loadKernel();
    const { solids } = await readBrep(fixture("step/xr2-ct-214_plate.stp"), "step");
    const { places } = kernelFaces(solids);
    const map = meshFaceMap(places, shuffled, parts.plate.pid) as number[];
    // `map` leads from a kernel face to its chunk face and `order` leads back, so both together
    // must give each face itself. With 12 faces, chunk face 1 is kernel face 10, so `map[10]` has
    // to be 1.
    expect(map.map((j) => order[j])).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it("travel in the offline pack once made", async () => {
    const { id, pid } = parts.plate;
    // Asking for the features makes sure that their file exists before the pack is fetched.
    const f = await c.json<PartFeaturesFile>("GET", `${url("plate")}/features`);
    const res = await c.req("GET", `/api/projects/${id}/bundle`);
    expect(res.status).toBe(200);
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
    // The pid is written in base64url, which has no slash or other character unfit for a file
    // name.
    const entry = zip[`features/${Buffer.from(pid).toString("base64url")}.json`];
    expect(entry).toBeDefined();
    expect(JSON.parse(strFromU8(entry)).features).toEqual(f.features);
  });

  it("give a hole's tolerances where the model file carries them as PMI", async () => {
    const f = await c.json<PartFeaturesFile>("GET", `${url("pmi")}/features`);
    // All holes' lines in one list, since the tolerances may stand on different cards.
    const lines = f.features.filter((x) => x.kind === "hole").flatMap((x) => x.lines);
    // The block's counterbored Ø3.4 holes: the bore's and the counterbore's size tolerances.
    expect(lines).toEqual(expect.arrayContaining(["公差 Ø3.4 ±0.1", "公差 Ø6.5 ±0.2"]));
  });

  it("answers an unknown part with a clear error", async () => {
    const r = await c.answer("GET", `/api/projects/${parts.plate.id}/parts/nope/features`);
    expect(r.status).toBe(404);
    expect(JSON.stringify(r.body)).toContain("没有这个零件");
  });
});

describe("the faces of a planner's warning", () => {
  it("finds the pocket at a named floor height and the holes of a named diameter", async () => {
    const oc = await loadKernel();
    const { solids } = await readBrep(fixture("step/side_hole_block.step"), "step");
    const model = featureModel(oc, solids);
    // Work frame: the block's top centre, Z up; the pocket's floor lies 8 below the top.
    const toModel = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 40, 30, 25, 1];
    const pocket = model.pockets[0];
    expect(pocket).toBeDefined();
    const text = "型腔1 Z-8内角半径小于 R8, 残留约 12 mm² 需小刀清角或电火花";
    // The order of faces does not matter, so both sides are sorted. The default sort compares
    // numbers as text, which does no harm as long as both sides use it.
    expect(planWarningFaces(text, model, toModel).sort()).toEqual([...pocket.faces].sort());
    // No pocket has its floor at Z -3, and the pocket number in the text is not enough to give a
    // match.
    expect(planWarningFaces("型腔1 Z-3太窄, 刀具表中没有能进入的立铣刀", model, toModel)).toEqual([]);
    const six = model.holes.find((h) => Math.abs(h.diameter - 6) < 0.01);
    expect(planWarningFaces("Ø6 孔深 80 mm 需加长钻", model, toModel).sort()).toEqual([...(six?.faces ?? [])].sort());
  });

  it.each([
    ["侧面孔需二次装夹: Ø6 通孔", "high"],
    ["自由曲面需三轴曲面精加工, 本程序未包含", "high"],
    ["型腔1 Z-8内角半径小于 R5, 残留约 3 mm² 需小刀清角或电火花", "medium"],
    ["Ø8.5 孔疑为 M10 螺纹底孔, 需攻丝", "low"],
  ])("%s is %s", (text, severity) => expect(severityOf(text)).toBe(severity));
});

describe("card texts", () => {
  // Faces and members stay empty, as the text is built from the arrangement's own numbers.
  const base = { id: "pattern-1", kind: "pattern", faces: [], members: [] } as const;
  // An equally spaced circle adds 均布 before the pitch circle. A grid joins the values of both
  // directions with ×: counts of 2 and 3 with pitches of 20 and 30 read 2×3 and 20×30. A line has
  // one count and one pitch.
  it.each([
    [
      { ...base, arrangement: "circle", count: 6, centre: [0, 0, 0], normal: [0, 0, 1], pcd: 75, equal: true },
      7,
      "6×Ø7 均布 PCD Ø75",
    ],
    [
      { ...base, arrangement: "circle", count: 3, centre: [0, 0, 0], normal: [0, 0, 1], pcd: 40, equal: false },
      5,
      "3×Ø5 PCD Ø40",
    ],
    [
      { ...base, arrangement: "linear", count: 4, origin: [0, 0, 0], dirs: [[1, 0, 0]], pitch: [20], counts: [4] },
      6,
      "4×Ø6 间距 20",
    ],
    [
      {
        ...base,
        arrangement: "grid",
        count: 6,
        origin: [0, 0, 0],
        dirs: [
          [1, 0, 0],
          [0, 1, 0],
        ],
        pitch: [20, 30],
        counts: [2, 3],
      },
      5,
      "2×3×Ø5 间距 20×30",
    ],
  ])("%#: %s", (p, d, text) => expect(patternText(p as unknown as HolePattern, d)).toBe(text));

  it("names tap drills, and a pocket's corner radius on its card", async () => {
    expect(tapDrillText(8.5)).toBe("Ø8.5 → M10 粗牙底孔");
    // A diameter that is not taken for a tap drill gives undefined rather than an empty text.
    expect(tapDrillText(10)).toBeUndefined();
    const oc = await loadKernel();
    const { solids } = await readBrep(fixture("step/side_hole_block.step"), "step");
    const cards = featureCards(featureModel(oc, solids), new Map(), "p");
    const pocket = cards.features.find((f) => f.kind === "pocket");
    // The radius is measured from geometry, so it is compared to within 0.0005, while the card's
    // text shows it as plain R6.
    expect(pocket?.cornerRadius).toBeCloseTo(6, 3);
    expect(pocket?.lines).toContain("内角 R6");
    // Sorted as text, which puts Ø10 before Ø6.
    expect(
      cards.features
        .filter((f) => f.kind === "hole")
        .map((f) => f.title)
        .sort(),
    ).toEqual(["Ø10 通孔", "Ø6 通孔"]);
  });
});
