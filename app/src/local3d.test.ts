import { readFileSync } from "node:fs";
import { join } from "node:path";
import { formatReal } from "@qex/common/viewer_protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform } from "../test/test_server.ts";
import {
  _hasBinaryTriCount,
  fixed3Code,
  LocalMesh,
  LocalViewerServer,
  MeshFormatError,
  parseLocal,
  parseObj,
  parseStl,
} from "./local3d.ts";

// The public sample files kept in the repository under testdata/.
const FIX = join(import.meta.dirname, "../../testdata");
const fixture = (p: string) => new Uint8Array(readFileSync(`${FIX}/${p}`));
const text = (s: string) => new TextEncoder().encode(s);

type V = [number, number, number];

/** A binary STL: 80-byte header (starting with `header`), count, records. */
function binaryStl(tris: V[][], opts: { header?: string; count?: number } = {}): Uint8Array {
  const out = new Uint8Array(84 + 50 * tris.length);
  out.set(text(opts.header ?? "binary"), 0);
  const view = new DataView(out.buffer);
  view.setUint32(80, opts.count ?? tris.length, true);
  for (let i = 0; i < tris.length; i++) {
    const o = 84 + 50 * i + 12;
    for (let j = 0; j < 3; j++) for (let a = 0; a < 3; a++) view.setFloat32(o + 12 * j + 4 * a, tris[i][j][a], true);
  }
  return out;
}

function asciiStl(vertexLines: string[]): Uint8Array {
  return text(
    ["solid t", " facet normal 0 0 1", "  outer loop", ...vertexLines, "  endloop", " endfacet", "endsolid"].join("\n"),
  );
}

const errorOf = (f: () => unknown): Error => {
  try {
    f();
  } catch (e) {
    return e as Error;
  }
  throw new Error("expected a failure");
};

/** The text key that `fixed3Code` encodes, rebuilt for comparison with toFixed(3). */
function codeText(code: number): string {
  const neg = code < 0;
  const n = neg ? -code - 1 : code;
  const s = String(n).padStart(4, "0");
  return (neg ? "-" : "") + s.slice(0, -3) + "." + s.slice(-3);
}

/** Plain reference merge with literal toFixed(3) keys. */
function referenceMerge(points: V[]): { pts: number[][]; tris: number[][] } {
  const map = new Map<string, number>();
  const pts: number[][] = [];
  const idx: number[] = [];
  for (const p of points) {
    const f = p.map((c) => c.toFixed(3));
    const key = f.join(",");
    let i = map.get(key);
    if (i === undefined) {
      i = pts.length;
      pts.push(f.map(Number));
      map.set(key, i);
    }
    idx.push(i);
  }
  const tris: number[][] = [];
  for (let k = 0; k + 2 < idx.length; k += 3) tris.push([idx[k], idx[k + 1], idx[k + 2]]);
  return { pts, tris };
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function adversarial(count: number, seed: number): number[] {
  const r = rng(seed);
  const out: number[] = [0, -0, 0.0625, -0.0625, -0.0001, 0.0005, -0.0005, 1.0005, 5e-324, 1e-300, -1e-300];
  out.push(999999999999.9995, 1e12 + 0.0005, -999999999999.9996, 9999999999999.998, 9.99e14, 1e20, 1e21, 1e300);
  for (let i = 0; i < count; i++) {
    const k = Math.floor((r() - 0.5) * 2e7);
    const kind = i % 6;
    let x: number;
    if (kind === 0)
      x = (k + 0.5) / 1000; // decimal halves, inexact in binary
    else if (kind === 1)
      x = (2 * k + 1) / 2 ** (4 + (i % 8)); // exact binary halves such as 0.0625
    else if (kind === 2)
      x = Math.fround((r() - 0.5) * 2000); // what a binary STL holds
    else if (kind === 3)
      x = -r() * 0.0006; // negatives rounding to zero
    else if (kind === 4)
      x = (r() - 0.5) * 10 ** Math.floor(r() * 30 - 10); // huge and tiny
    else x = Number(((k + 0.5) / 1000).toPrecision(17)) * (1 + (r() < 0.5 ? 1 : -1) * 2 ** -52);
    out.push(x);
  }
  return out;
}

describe("3-decimal vertex keys", () => {
  it("encode exactly the toFixed(3) text", () => {
    for (const x of adversarial(200_000, 7)) {
      const code = fixed3Code(x);
      const ref = x.toFixed(3);
      if (Number.isNaN(code)) {
        // Only keys whose digits do not fit an exact integer are left to text.
        const fits = /^-?\d+\.\d{3}$/.test(ref) && Math.abs(Number(ref.replace(".", ""))) < 2 ** 53;
        expect([x, fits]).toEqual([x, false]);
      } else if (codeText(code) !== ref) {
        expect([x, codeText(code)]).toEqual([x, ref]);
      }
    }
  });

  it("merge exactly like literal text keys", () => {
    const r = rng(11);
    const pool = adversarial(3000, 3);
    const points: V[] = [];
    for (let i = 0; i < 30_000; i++) {
      const pick = () => pool[Math.floor(r() * pool.length)];
      points.push([pick(), pick(), pick()]);
    }
    const lines = points.map((p) => `vertex ${p.map((c) => String(c)).join(" ")}`);
    const mesh = parseStl(asciiStl(lines));
    const ref = referenceMerge(points);
    expect(mesh.pointCount).toBe(ref.pts.length);
    expect(mesh.pts).toEqual(ref.pts);
    expect(mesh.tris).toEqual(ref.tris);
  });

  it.each([
    [[1.0001, 1, 1], [0.9999, 1, 1], true],
    [[0.0004, 0, 0], [0.0006, 0, 0], false],
    [[-0.0001, 0, 0], [0, 0, 0], false],
    [[-0.0001, 0, 0], [-0.0004, 0, 0], true],
    [[0.0625, 0, 0], [0.063, 0, 0], true],
    [[-0.0625, 0, 0], [-0.063, 0, 0], true],
  ])("%j and %j merged: %s", (a, b, merged) => {
    const mesh = parseStl(asciiStl([`vertex ${a.join(" ")}`, `vertex ${b.join(" ")}`, "vertex 5 5 5"]));
    expect(mesh.pointCount).toBe(merged ? 2 : 3);
    expect(mesh.tris[0][0] === mesh.tris[0][1]).toBe(merged);
  });

  it("stores rounded coordinates and keeps -0.000 as a point of its own", () => {
    const mesh = parseStl(asciiStl(["vertex -0.0001 1.23449 2.0005", "vertex 0 0 0", "vertex 1e-9 -0 7"]));
    expect(mesh.pts).toEqual([
      [-0, 1.234, 2.001],
      [0, 0, 0],
      [0, 0, 7],
    ]);
    expect(Object.is(mesh.pts[0][0], -0)).toBe(true);
    expect(mesh.tris).toEqual([[0, 1, 2]]);
  });
});

describe("STL kind decision", () => {
  const tri: V[] = [
    [0, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
  ];

  it("reads a binary file with a solid header as binary when its length matches the count", () => {
    const bytes = binaryStl([tri, tri], { header: "solid made by a CAD exporter" });
    expect(_hasBinaryTriCount(bytes)).toBe(true);
    const mesh = parseStl(bytes);
    expect([mesh.pointCount, mesh.tris]).toEqual([
      3,
      [
        [0, 1, 2],
        [0, 1, 2],
      ],
    ]);
  });

  it("reads an ASCII file whose length happens to match a count as binary", () => {
    const head = "solid t".padEnd(80, " ");
    // Bytes 80..83 read as the count 2570; the file is padded to 84 + 50 × 2570 bytes.
    const body =
      "\n\n\0\0" + "facet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\n";
    const bytes = text((head + body).padEnd(84 + 50 * 2570, " "));
    expect(_hasBinaryTriCount(bytes)).toBe(true);
    expect(parseStl(bytes).triangleCount).toBe(2570);
  });

  it("keeps the complete records of a cut binary file, and fails once a solid header makes it ASCII", () => {
    const whole = binaryStl([tri, tri.map(([x, y, z]) => [x + 5, y, z] as V), tri]);
    const cut = whole.subarray(0, 84 + 50 * 2 + 20);
    expect(parseStl(cut).triangleCount).toBe(2);
    const withSolid = binaryStl([tri, tri, tri], { header: "solid x" }).subarray(0, 84 + 50 * 2 + 20);
    expect(errorOf(() => parseStl(withSolid)).message).toBe("STL 里没有三角面");
  });

  it("ignores records beyond a smaller count", () => {
    expect(parseStl(binaryStl([tri, tri, tri], { count: 1 })).triangleCount).toBe(1);
  });

  it.each([
    ["empty", new Uint8Array(0), "STL 文件不完整"],
    ["5 bytes of solid", text("solid"), "STL 文件不完整"],
    ["short binary", new Uint8Array(83), "STL 文件不完整"],
    ["binary without triangles", binaryStl([]), "STL 里没有三角面"],
    ["ASCII without vertices", text("solid x\nendsolid x\n"), "STL 里没有三角面"],
    ["ASCII with two vertices", asciiStl(["vertex 0 0 0", "vertex 1 1 1"]), "STL 里没有三角面"],
  ])("%s fails with %s", (_label, bytes, message) => {
    const e = errorOf(() => parseStl(bytes));
    expect(e).toBeInstanceOf(MeshFormatError);
    expect(e.message).toBe(message);
  });
});

describe("ASCII STL", () => {
  it("groups consecutive vertex lines by three, across facets of four vertices", () => {
    const bytes = text(
      [
        "solid quads",
        "facet normal 0 0 1",
        "outer loop",
        "vertex 0 0 0",
        "vertex 1 0 0",
        "vertex 1 1 0",
        "vertex 0 1 0",
        "endloop",
        "endfacet",
        "facet normal 0 0 1",
        "outer loop",
        "vertex 0 0 1",
        "vertex 1 0 1",
        "vertex 1 1 1",
        "vertex 0 1 1",
        "endloop",
        "endfacet",
        "endsolid",
      ].join("\r\n"),
    );
    expect(parseStl(bytes).tris).toEqual([
      [0, 1, 2],
      [3, 4, 5],
    ]);
  });

  it("reads any line break, surrounding white space and exponent forms", () => {
    const bytes = text("SOLID x\r\tvertex\t0 0 0\n  vertex  1.5E+00\t-2e-1 +3 extra tokens\r\n\u00a0vertex .5 5. 0\r");
    // "vertex\t" is not a vertex line: only "vertex " followed by a space counts.
    const e = errorOf(() => parseStl(bytes));
    expect(e.message).toBe("STL 里没有三角面");
    const ok = text("SOLID x\r vertex 0 0 0\n  vertex  1.5E+00\t-2e-1 +3 extra tokens\r\n\u00a0vertex .5 5. 0\r");
    expect(parseStl(ok).pts).toEqual([
      [0, 0, 0],
      [1.5, -0.2, 3],
      [0.5, 5, 0],
    ]);
  });

  it("splits at Unicode spaces and keeps other non-ASCII text out of numbers", () => {
    const ok = asciiStl(["\u3000vertex 1\u30002\u2003 3\u00a0", "vertex\u0020 4 5 6", "vertex 7 8 9 \u540d"]);
    expect(parseStl(ok).pts).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
    ]);
    const bad = asciiStl(["vertex 1 2 3\u540d", "vertex 0 0 0", "vertex 1 1 1"]);
    expect(errorOf(() => parseStl(bad)).message).toBe("Invalid double 3\u540d");
  });

  it("matches the fixture's binary twin", () => {
    const a = parseStl(fixture("stl/cube_ascii.stl"));
    const b = parseStl(fixture("stl/cube_binary.stl"));
    expect([a.pointCount, a.triangleCount]).toEqual([8, 12]);
    expect(a.toMeshJson()).toBe(b.toMeshJson());
  });

  it.each([
    ["vertex 1 2 abc", "Invalid double abc"],
    ["vertex 1 2 1.2.3", "Invalid double 1.2.3"],
    ["vertex 1 2 0x10", "Invalid double 0x10"],
    ["vertex 1 2 1e", "Invalid double 1e"],
  ])("%s fails with %s", (line, message) => {
    expect(errorOf(() => parseStl(asciiStl([line, "vertex 0 0 0", "vertex 1 1 1"]))).message).toBe(message);
  });

  it("rejects a vertex line with fewer than three coordinates", () => {
    const e = errorOf(() => parseStl(asciiStl(["vertex 1 2", "vertex 0 0 0", "vertex 1 1 1"])));
    expect(e).toBeInstanceOf(MeshFormatError);
    expect(e.message).toContain("vertex 1 2");
  });
});

describe("OBJ", () => {
  it.each([
    [
      "quad fanned from its first corner",
      "v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf 1 2 3 4\n",
      [
        [0, 1, 2],
        [0, 2, 3],
      ],
    ],
    [
      "pentagon",
      "v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 0 2 0\nf 1 2 3 4 5",
      [
        [0, 1, 2],
        [0, 2, 3],
        [0, 3, 4],
      ],
    ],
    ["relative indices", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf -3 -2 -1\n", [[0, 1, 2]]],
    [
      "relative to the points read so far",
      "v 0 0 0\nv 1 0 0\nv 1 1 0\nf -1 -2 -3\nv 5 5 5\nf -1 -2 -3",
      [
        [2, 1, 0],
        [3, 2, 1],
      ],
    ],
    ["slashed corners", "v 0 0 0\nv 1 0 0\nv 1 1 0\nvt 0 0\nvn 0 0 1\nf 1/1/1 2//1 3/1\n", [[0, 1, 2]]],
    ["two-index faces dropped", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 1 2\nf 1 2 3\n", [[0, 1, 2]]],
    ["tabs after v or f are no vertex or face", "v 0 0 0\nv 1 0 0\nv 1 1 0\nv\t9 9 9\nf\t1 2 4\nf 1 2 3", [[0, 1, 2]]],
  ])("%s", (_label, src, tris) => {
    expect(parseObj(text(src)).tris).toEqual(tris);
  });

  it("keeps coordinates as read, unmerged and unrounded, ignoring extra tokens", () => {
    const mesh = parseObj(
      text("o part\r\nv 0.12345 1 2 1.0 0.5 0.5 0.5\r\nv 0.12345 1 2\r\nv -0 0 1e-7\r\nf 1 2 3\r\n"),
    );
    expect(mesh.pts).toEqual([
      [0.12345, 1, 2],
      [0.12345, 1, 2],
      [-0, 0, 1e-7],
    ]);
  });

  it("reads the fixtures", () => {
    expect(parseObj(fixture("obj/single_triangle_negative_indices.obj")).tris).toEqual([[0, 1, 2]]);
    const cube = parseObj(fixture("obj/cube_with_materials.obj"));
    expect([cube.pointCount, cube.triangleCount]).toEqual([8, 12]);
    const spot = parseObj(fixture("obj/spot_quadrangulated.obj"));
    expect(spot.triangleCount).toBe(2 * 2928);
    expect(Math.max(...spot.indices)).toBeLessThan(spot.pointCount);
  });

  it.each([
    ["no vertices", "f 1 2 3\n", "OBJ 里没有网格"],
    ["only two-index faces", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 1 2\nf 2 3\n", "OBJ 里没有网格"],
    ["no faces", "v 0 0 0\nv 1 0 0\nv 1 1 0\n", "OBJ 里没有网格"],
    [
      "an index past the points",
      "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 1 2 4\n",
      "OBJ 的面引用了不存在的顶点: 4（文件只有 3 个顶点）",
    ],
    ["index 0", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 0 1 2\n", "OBJ 的面引用了不存在的顶点: 0"],
    ["a relative index before the first point", "v 0 0 0\nv 1 0 0\nf 1 2 -3\n", "OBJ 的面引用了不存在的顶点: -3"],
    ["an empty corner", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 1 2 /3\n", "Invalid integer /3"],
    ["a non-integer corner", "v 0 0 0\nv 1 0 0\nv 1 1 0\nf 1 2 3.0\n", "Invalid integer 3.0"],
    ["a bad coordinate", "v 0 0 zero\n", "Invalid double zero"],
  ])("%s fails with %s", (_label, src, message) => {
    const e = errorOf(() => parseObj(text(src)));
    expect(e).toBeInstanceOf(MeshFormatError);
    expect(e.message).toBe(message);
  });

  it("decodes malformed UTF-8 leniently in names and comments", () => {
    const bytes = new Uint8Array([...text("# "), 0xff, 0xfe, ...text("\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n")]);
    expect(parseObj(bytes).triangleCount).toBe(1);
  });
});

describe("parseLocal", () => {
  const obj = text("v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
  it.each([
    ["part.OBJ", "obj"],
    ["part.obj", "obj"],
    ["a.b.obj", "obj"],
    ["part.stl.bak", "stl"],
    ["obj", "obj"],
    ["part", "stl"],
    ["part.stl", "stl"],
  ])("%s is read as %s", (name, kind) => {
    if (kind === "obj") expect(parseLocal(name, obj).triangleCount).toBe(1);
    else expect(errorOf(() => parseLocal(name, obj)).message).toBe("STL 文件不完整");
  });
});

describe("mesh JSON document", () => {
  it("is compact, ordered, with reals in shortest round-trip form", () => {
    const mesh = new LocalMesh(new Float64Array([0, 0, 0, 1, 2.5, -3, 0.1, 1e21, 100]), new Uint32Array([0, 1, 2]));
    expect(mesh.toMeshJson()).toBe(
      '{"mesh":{"pts":[[0.0,0.0,0.0],[1.0,2.5,-3.0],[0.1,1e+21,100.0]],"tris":[[0,1,2]],' +
        '"diag":1e+21,"center":[0.5,500000000000000000000.0,48.5]},"parts":[],"frame":[]}',
    );
  });

  it("writes every real exactly as the general formatter does", () => {
    const r = rng(5);
    const pool = adversarial(20_000, 9).filter(Number.isFinite);
    for (let k = 0; k < 2000; k++) pool.push(Math.round((r() - 0.5) * 2e9) / 1000, -Math.round(r() * 1e6) / 1e3);
    const coords = new Float64Array(pool.length - (pool.length % 3));
    coords.set(pool.slice(0, coords.length));
    const tris = new Uint32Array([0, 1, 2, 4294967295 % (coords.length / 3), 7, 1234567 % (coords.length / 3)]);
    const doc = new LocalMesh(coords, tris).toMeshJson();
    const pts: string[] = [];
    for (let j = 0; j < coords.length; j += 3)
      pts.push(`[${Array.from(coords.subarray(j, j + 3), formatReal).join(",")}]`);
    const expected = `{"mesh":{"pts":[${pts.join(",")}],"tris":[[${tris.subarray(0, 3).join(",")}],[${tris.subarray(3).join(",")}]]`;
    expect(doc.startsWith(expected + ',"diag":')).toBe(true);
  });

  it("rounds the diagonal to 3 decimals and uses 100.0 for a single repeated point", () => {
    const doc = JSON.parse(parseStl(asciiStl(["vertex 0 0 0", "vertex 1 1 1", "vertex 0 0 0"])).toMeshJson());
    expect(doc.mesh.diag).toBe(1.732);
    const one = parseStl(asciiStl(["vertex 2.5 -1 7", "vertex 2.5 -1 7", "vertex 2.5 -1 7"]));
    expect(one.pointCount).toBe(1);
    expect(one.toMeshJson()).toBe(
      '{"mesh":{"pts":[[2.5,-1.0,7.0]],"tris":[[0,0,0]],"diag":100.0,"center":[2.5,-1.0,7.0]},"parts":[],"frame":[]}',
    );
  });

  it.each([
    [
      "a binary NaN",
      () =>
        parseStl(
          binaryStl([
            [
              [Number.NaN, 0, 0],
              [1, 0, 0],
              [0, 1, 0],
            ],
          ]),
        ),
    ],
    [
      "a binary infinity",
      () =>
        parseStl(
          binaryStl([
            [
              [Number.POSITIVE_INFINITY, 0, 0],
              [1, 0, 0],
              [0, 1, 0],
            ],
          ]),
        ),
    ],
    ["an ASCII NaN", () => parseStl(asciiStl(["vertex NaN 0 0", "vertex 1 0 0", "vertex 0 1 0"]))],
    ["an OBJ infinity", () => parseObj(text("v -Infinity 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3"))],
    ["an overflowing OBJ coordinate", () => parseObj(text("v 1e400 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3"))],
  ])("refuses %s when written", (_label, parse) => {
    const mesh = parse();
    expect(() => mesh.toMeshJson()).toThrow(MeshFormatError);
  });

  it("keeps huge but finite extents finite, and refuses ones past the largest real", () => {
    const wide = new LocalMesh(new Float64Array([-1e300, 0, 0, 1e300, 0, 0, 0, 1, 0]), new Uint32Array([0, 1, 2]));
    expect(JSON.parse(wide.toMeshJson()).mesh.diag).toBe(2e300);
    const m = Number.MAX_VALUE;
    const wider = new LocalMesh(new Float64Array([-m, 0, 0, m, m, 0, m, m, m]), new Uint32Array([0, 1, 2]));
    expect(() => wider.toMeshJson()).toThrow(MeshFormatError);
    const far = new LocalMesh(new Float64Array([m, m, m, m, m, m]), new Uint32Array([0, 1, 1]));
    expect(JSON.parse(far.toMeshJson()).mesh.center).toEqual([m, m, m]);
  });

  it("writes the fixture documents readable back to the same geometry", () => {
    const mesh = parseStl(fixture("stl/bracket_01_binary.stl"));
    const doc = JSON.parse(mesh.toMeshJson());
    expect(doc.mesh.pts).toEqual(mesh.pts);
    expect(doc.mesh.tris).toEqual(mesh.tris);
    expect(Object.keys(doc)).toEqual(["mesh", "parts", "frame"]);
    expect(Object.keys(doc.mesh)).toEqual(["pts", "tris", "diag", "center"]);
    // Every point a distinct 3-decimal key, every index in range.
    const keys = new Set(mesh.pts.map((p) => p.map((c) => c.toFixed(3)).join(",")));
    expect(keys.size).toBe(mesh.pointCount);
    expect(Math.max(...mesh.indices)).toBeLessThan(mesh.pointCount);
  });
});

describe("LocalViewerServer", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;
  beforeAll(async () => {
    plat = await freshPlatform();
  });
  afterAll(async () => {
    await plat.cleanup();
  });

  it("serves the mesh, the parts list and appended chunks, and reports port 0 once stopped", async () => {
    const s = new LocalViewerServer();
    expect([s.port, s.url]).toEqual([0, "http://127.0.0.1:0/local_viewer.html"]);
    await s.start();
    expect(s.port).toBeGreaterThan(0);
    expect(s.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/.*local_viewer\\.html$`));
    const at = (p: string) => s.url.replace(/local_viewer\.html$/, p);

    expect(await (await fetch(at("mesh.json"))).text()).toBe("{}");
    const mesh = parseObj(text("v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3"));
    const doc = await s.setMesh(mesh);
    expect(s.meshJson).toBe(doc);
    expect(await (await fetch(at("mesh.json"))).text()).toBe(doc);

    await s.setPartsMeta([{ pid: "p1", name: "底板" }]);
    s.partBlobs.push(new Uint8Array([1, 2, 3]));
    await s.partBlobs.settled();
    expect(await (await fetch(at("meta.json"))).json()).toEqual({ total: 1, items: [{ pid: "p1", name: "底板" }] });
    expect(Array.from(new Uint8Array(await (await fetch(at("part?idx=0"))).arrayBuffer()))).toEqual([1, 2, 3]);
    expect((await fetch(at("part?idx=1"))).status).toBe(404);

    // A new load starts again at index 0, even with an append still on its way.
    s.partBlobs.push(new Uint8Array([9]));
    await s.setPartsMeta([]);
    expect(s.partBlobs.length).toBe(0);
    expect((await fetch(at("part?idx=0"))).status).toBe(404);

    await s.stop();
    expect([s.port, s.url]).toEqual([0, "http://127.0.0.1:0/local_viewer.html"]);
  });

  it("has one shared instance", () => {
    expect(LocalViewerServer.shared).toBe(LocalViewerServer.shared);
  });
});
