// `npm run samples`: models the packaged sample parts in code and writes app/public/assets/samples/
// (manifest, and per part its description, mesh JSON and a thumbnail rendered from that mesh).
// Deterministic: running it again rewrites the same bytes.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BufferGeometry, ExtrudeGeometry, LatheGeometry, Matrix4, Path, Shape, Vector2 } from "three";
import { LocalMesh } from "../app/src/local3d.ts";
import { encodePng, renderThumb } from "./mesh_render.ts";

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/public/assets/samples");
const THUMB = 256;

// ------------------------------------------------------------------------------------------ mesh builder

/** Collects closed pieces into one shared-vertex mesh, points rounded to 3 decimals like a parsed STL. */
class MeshBuilder {
  private readonly pts: number[] = [];
  private readonly tris: number[] = [];
  private readonly keys = new Map<string, number>();

  vertex(x: number, y: number, z: number): number {
    const t = [x, y, z].map((v) => {
      const s = v.toFixed(3);
      return s === "-0.000" ? "0.000" : s;
    });
    const key = t.join(",");
    let i = this.keys.get(key);
    if (i === undefined) {
      i = this.pts.length / 3;
      this.keys.set(key, i);
      this.pts.push(Number(t[0]), Number(t[1]), Number(t[2]));
    }
    return i;
  }

  /**
   * Adds the triangles of one closed piece. Points collapsing on the axis of a revolved profile give
   * degenerate triangles, which are dropped; a piece whose winding points inwards is turned over.
   */
  addTriangles(corners: [number, number, number][][]): void {
    const idx: [number, number, number][] = [];
    let volume = 0;
    for (const [a, b, c] of corners) {
      const t: [number, number, number] = [this.vertex(...a), this.vertex(...b), this.vertex(...c)];
      if (t[0] === t[1] || t[1] === t[2] || t[0] === t[2]) continue;
      idx.push(t);
      volume +=
        a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0]);
    }
    for (const [a, b, c] of idx) {
      if (volume >= 0) this.tris.push(a, b, c);
      else this.tris.push(a, c, b);
    }
  }

  addGeometry(g: BufferGeometry, m?: Matrix4): void {
    const flat = g.index ? g.toNonIndexed() : g;
    if (m) flat.applyMatrix4(m);
    const p = flat.getAttribute("position");
    const corners: [number, number, number][][] = [];
    for (let i = 0; i + 2 < p.count; i += 3) {
      corners.push([0, 1, 2].map((k) => [p.getX(i + k), p.getY(i + k), p.getZ(i + k)] as [number, number, number]));
    }
    this.addTriangles(corners);
  }

  mesh(): LocalMesh {
    return new LocalMesh(Float64Array.from(this.pts), Uint32Array.from(this.tris));
  }
}

const CURVE = 40;

function extrude(shape: Shape, depth: number, m?: Matrix4, bevel = 0): ExtrudeGeometry {
  const g = new ExtrudeGeometry(shape, {
    depth,
    curveSegments: CURVE,
    bevelEnabled: bevel > 0,
    bevelThickness: bevel,
    bevelSize: bevel,
    bevelSegments: 1,
  });
  if (m) g.applyMatrix4(m);
  return g;
}

/** A profile of (radius, z) points revolved about the z axis. */
function revolve(profile: [number, number][], segments = 64): LatheGeometry {
  const g = new LatheGeometry(
    profile.map(([r, z]) => new Vector2(r, z)),
    segments,
  );
  // The lathe turns about y; the parts stand on z.
  g.applyMatrix4(new Matrix4().makeRotationX(Math.PI / 2));
  return g;
}

function circle(cx: number, cy: number, r: number, hole = false): Path {
  const p = hole ? new Path() : new Shape();
  p.absarc(cx, cy, r, 0, Math.PI * 2, hole);
  return p;
}

function rect(x0: number, y0: number, x1: number, y1: number): Shape {
  const s = new Shape();
  s.moveTo(x0, y0);
  s.lineTo(x1, y0);
  s.lineTo(x1, y1);
  s.lineTo(x0, y1);
  s.closePath();
  return s;
}

/** A slot (two half circles joined by straight sides) from (x0, y) to (x1, y), as a hole. */
function slotX(x0: number, x1: number, y: number, width: number): Path {
  const r = width / 2;
  const p = new Path();
  p.moveTo(x0, y - r);
  p.lineTo(x1, y - r);
  p.absarc(x1, y, r, -Math.PI / 2, Math.PI / 2, false);
  p.lineTo(x0, y + r);
  p.absarc(x0, y, r, Math.PI / 2, (Math.PI * 3) / 2, false);
  return p;
}

/** Maps a shape drawn in (u, v) and extruded along w onto the given axes (a proper rotation). */
function basis(u: [number, number, number], v: [number, number, number], w: [number, number, number]): Matrix4 {
  return new Matrix4().set(u[0], v[0], w[0], 0, u[1], v[1], w[1], 0, u[2], v[2], w[2], 0, 0, 0, 0, 1);
}

// ---------------------------------------------------------------------------------------------- parts

/** A plate flange for welding (EN 1092-1 type 01), PN16 DN50: its dimensions, in mm. */
const FLANGE_DN50_PN16 = {
  outside: 165,
  thickness: 19,
  /** Slips over a Ø60.3 pipe. */
  bore: 61.5,
  boltCircle: 125,
  holes: 4,
  hole: 18,
} as const;

/** The DN50 PN16 plate flange: a flat disc with the pipe bore and four bolt holes between the centre lines. */
function flange(): LocalMesh {
  const f = FLANGE_DN50_PN16;
  const b = new MeshBuilder();
  const disk = circle(0, 0, f.outside / 2) as Shape;
  disk.holes.push(circle(0, 0, f.bore / 2, true));
  for (let k = 0; k < f.holes; k++) {
    const a = Math.PI / f.holes + (k * 2 * Math.PI) / f.holes;
    disk.holes.push(circle((f.boltCircle / 2) * Math.cos(a), (f.boltCircle / 2) * Math.sin(a), f.hole / 2, true));
  }
  b.addGeometry(extrude(disk, f.thickness));
  return b.mesh();
}

/** L bracket 80 × 60 × 70 of 8 mm plate: two adjusting slots in the foot, two Ø9 holes in the upright, a rib. */
function lBracket(): LocalMesh {
  const b = new MeshBuilder();
  const foot = rect(0, -30, 80, 30);
  foot.holes.push(slotX(42, 62, -15, 9), slotX(42, 62, 15, 9));
  b.addGeometry(extrude(foot, 8));
  const upright = rect(-30, 0, 30, 70);
  upright.holes.push(circle(-15, 50, 4.5, true), circle(15, 50, 4.5, true));
  // Drawn in (y, z), extruded along x.
  b.addGeometry(extrude(upright, 8, basis([0, 1, 0], [0, 0, 1], [1, 0, 0])));
  const rib = new Shape();
  rib.moveTo(8, 8);
  rib.lineTo(38, 8);
  rib.lineTo(8, 38);
  rib.closePath();
  // Drawn in (x, z), extruded along −y and centred on y = 0.
  b.addGeometry(
    extrude(rib, 6, new Matrix4().makeTranslation(0, 3, 0).multiply(basis([1, 0, 0], [0, 0, 1], [0, -1, 0]))),
  );
  return b.mesh();
}

/** Hex bolt M8 × 40: head 13 across flats and 5.3 high, 18 mm plain shank, 22 mm of 1.25 pitch thread. */
function hexBolt(): LocalMesh {
  const b = new MeshBuilder();
  const bevel = 0.4;
  const hex = new Shape();
  // The bevel moves every side out by `bevel`, which moves a corner of the hexagon out by bevel / cos 30°:
  // drawn that much smaller, the head measures 13 across flats.
  const rc = 13 / Math.sqrt(3) - bevel / Math.cos(Math.PI / 6);
  for (let k = 0; k < 6; k++) {
    const a = (k * Math.PI) / 3;
    if (k === 0) hex.moveTo(rc * Math.cos(a), rc * Math.sin(a));
    else hex.lineTo(rc * Math.cos(a), rc * Math.sin(a));
  }
  hex.closePath();
  b.addGeometry(extrude(hex, 5.3 - 2 * bevel, new Matrix4().makeTranslation(0, 0, bevel), bevel));

  // Shank and thread as one surface r(θ, z): a triangular thread form that runs out into the shank
  // over one pitch and is chamfered at the end.
  const z0 = 5.3;
  const zThread = z0 + 18;
  const zEnd = z0 + 40;
  const pitch = 1.25;
  const rMajor = 4;
  const rMinor = 3.32;
  const around = 48;
  const rows: number[] = [z0, zThread - pitch];
  for (let z = zThread - pitch; z < zEnd - 1e-9; ) {
    z = Math.min(zEnd, z + pitch / 6);
    rows.push(z);
  }
  const radius = (theta: number, z: number) => {
    const t = (((z / pitch - theta / (Math.PI * 2)) % 1) + 1) % 1;
    const form = rMinor + (rMajor - rMinor) * (1 - Math.abs(2 * t - 1));
    const depth = Math.min(1, Math.max(0, (z - (zThread - pitch)) / pitch));
    const r = rMajor - depth * (rMajor - form);
    return Math.min(r, rMinor + (zEnd - z));
  };
  const at = (i: number, j: number): [number, number, number] => {
    const theta = ((i % around) * Math.PI * 2) / around;
    const r = radius(theta, rows[j]);
    return [r * Math.cos(theta), r * Math.sin(theta), rows[j]];
  };
  const tris: [number, number, number][][] = [];
  for (let j = 0; j + 1 < rows.length; j++) {
    for (let i = 0; i < around; i++) {
      tris.push([at(i, j), at(i + 1, j), at(i + 1, j + 1)], [at(i, j), at(i + 1, j + 1), at(i, j + 1)]);
    }
  }
  const last = rows.length - 1;
  for (let i = 0; i < around; i++) {
    tris.push([[0, 0, zEnd], at(i, last), at(i + 1, last)]);
    tris.push([[0, 0, z0], at(i + 1, 0), at(i, 0)]);
  }
  b.addTriangles(tris);
  return b.mesh();
}

/** Stepped shaft Ø20/Ø25/Ø30 × 155 with chamfered ends and an 8 × 4 keyway 40 long in the Ø25 seat. */
function steppedShaft(): LocalMesh {
  const b = new MeshBuilder();
  // Turned about z, then laid along x as a shaft sits on a drawing.
  const lay = new Matrix4().makeRotationY(Math.PI / 2);
  b.addGeometry(
    revolve([
      [0, 0],
      [9, 0],
      [10, 1],
      [10, 30],
      [12.5, 30],
      [12.5, 35],
      [0, 35],
    ]),
    lay,
  );
  // The keyed length is the seat's cross-section with the slot taken out, run along the axis; the end
  // faces of the neighbouring plain lengths close the slot.
  const half = 4;
  const top = Math.sqrt(12.5 * 12.5 - half * half);
  const keyed = new Shape();
  keyed.moveTo(half, top);
  keyed.lineTo(half, 12.5 - 4);
  keyed.lineTo(-half, 12.5 - 4);
  keyed.lineTo(-half, top);
  keyed.absarc(0, 0, 12.5, Math.atan2(top, -half), Math.atan2(top, half) + Math.PI * 2, false);
  // Slot turned to −x, which faces up once the shaft is laid down.
  const place = lay
    .clone()
    .multiply(new Matrix4().makeTranslation(0, 0, 35))
    .multiply(new Matrix4().makeRotationZ(Math.PI / 2));
  b.addGeometry(extrude(keyed, 40, place));
  b.addGeometry(
    revolve([
      [0, 75],
      [12.5, 75],
      [12.5, 80],
      [15, 80],
      [15, 90],
      [12.5, 90],
      [12.5, 130],
      [10, 130],
      [10, 154],
      [9, 155],
      [0, 155],
    ]),
    lay,
  );
  return b.mesh();
}

/** Pillow block for a Ø40 bearing seat: 130 × 38 base with two slots, housing Ø76 at a 50 mm centre height. */
function bearingBlock(): LocalMesh {
  const b = new MeshBuilder();
  const base = rect(-65, -19, 65, 19);
  base.holes.push(slotX(-55, -45, 0, 13), slotX(45, 55, 0, 13));
  b.addGeometry(extrude(base, 14));
  const housing = new Shape();
  housing.moveTo(-38, 0);
  housing.lineTo(38, 0);
  housing.lineTo(38, 50);
  housing.absarc(0, 50, 38, 0, Math.PI, false);
  housing.closePath();
  housing.holes.push(circle(0, 50, 20, true));
  // Drawn in (x, z), extruded along −y from y = 19.
  b.addGeometry(
    extrude(housing, 38, new Matrix4().makeTranslation(0, 19, 0).multiply(basis([1, 0, 0], [0, 0, 1], [0, -1, 0]))),
  );
  b.addGeometry(
    revolve(
      [
        [0, 86],
        [4, 86],
        [4, 94],
        [2.5, 95.5],
        [0, 95.5],
      ],
      32,
    ),
  );
  return b.mesh();
}

// ---------------------------------------------------------------------------------------------- output

interface Sample {
  id: string;
  name: string;
  category: string;
  tags: string[];
  desc: string;
  build: () => LocalMesh;
}

const SAMPLES: Sample[] = [
  {
    id: "sample_flange_dn50",
    name: "板式平焊法兰 DN50 PN16",
    category: "法兰",
    tags: ["法兰", "螺栓孔", "盘类", "车削"],
    desc: "外径 165, 厚 19, 内孔 Ø61.5 (配 Ø60.3 钢管), 4 × Ø18 孔均布于 Ø125 螺栓孔圆",
    build: flange,
  },
  {
    id: "sample_l_bracket",
    name: "L 形支架 (长圆孔)",
    category: "支架",
    tags: ["支架", "钣金", "长圆孔", "加强筋"],
    desc: "8 mm 板厚, 底板两条调节长圆孔, 立板两个 Ø9 安装孔, 中间一条加强筋",
    build: lBracket,
  },
  {
    id: "sample_hex_bolt_m8",
    name: "六角头螺栓 M8×40",
    category: "紧固件",
    tags: ["螺栓", "六角", "螺纹", "M8", "标准件"],
    desc: "对边 13, 头高 5.3, 螺距 1.25, 螺纹长 22",
    build: hexBolt,
  },
  {
    id: "sample_stepped_shaft",
    name: "阶梯轴 (带键槽)",
    category: "轴类",
    tags: ["轴", "键槽", "台阶", "车削", "铣削"],
    desc: "Ø20 / Ø25 / Ø30 三段台阶, 总长 155, Ø25 轴段 8 × 4 键槽长 40",
    build: steppedShaft,
  },
  {
    id: "sample_bearing_block",
    name: "立式轴承座",
    category: "轴承座",
    tags: ["轴承座", "底座", "长圆孔", "镗孔"],
    desc: "中心高 50, Ø40 轴承孔, 底座两条安装长圆孔, 顶部注油嘴",
    build: bearingBlock,
  },
];

function main(): void {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  for (const s of SAMPLES) {
    const mesh = s.build();
    const json = mesh.toMeshJson();
    const png = encodePng(renderThumb(mesh, THUMB), THUMB, THUMB);
    const meta = {
      id: s.id,
      name: s.name,
      category: s.category,
      tags: s.tags,
      desc: s.desc,
      kind: "model",
      featured: false,
      has_thumb: true,
      has_mesh: true,
      bundled: true,
      size_bytes: Buffer.byteLength(json),
      ext: "stl",
    };
    writeFileSync(path.join(OUT, `${s.id}.mesh.json`), json);
    writeFileSync(path.join(OUT, `${s.id}.meta.json`), JSON.stringify(meta));
    writeFileSync(path.join(OUT, `${s.id}.thumb.png`), png);
    console.log(`${s.id}: ${mesh.pointCount} points, ${mesh.triangleCount} triangles, ${json.length} bytes`);
  }
  writeFileSync(path.join(OUT, "manifest.json"), JSON.stringify(SAMPLES.map((s) => s.id)));
}

main();
