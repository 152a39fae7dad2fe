// Solids of the library's standard parts, modelled on the B-rep kernel from their table dimensions.
// Runs where the kernel is loaded (the seeding worker, the library command), never on the HTTP thread.
//
// Threads are drawn the way drawings show them: an external thread is a plain cylinder of the nominal
// diameter whose threaded length is a face of its own (split from the plain shank) ending in a 45°
// chamfer below the minor diameter; an internal thread is a bore of the minor diameter with 120°
// countersinks to the nominal diameter.

import {
  type AnyShape,
  cast,
  draw,
  drawCircle,
  drawPolysides,
  drawRoundedRectangle,
  getOC,
  makeBox,
  makeCompound,
  makeCylinder,
  makeSphere,
  type Shape3D,
} from "replicad";
import type { PartModel } from "./catalogue.ts";

/** A body of a part with the name it carries in the STEP file. */
export interface NamedSolid {
  shape: Shape3D;
  name: string;
}

const TAN30 = Math.tan(Math.PI / 6);
const TAN60 = Math.tan(Math.PI / 3);

/** A closed (radius, z) profile turned about the z axis. */
function revolve(profile: [number, number][]): Shape3D {
  let pen = draw(profile[0]);
  for (const p of profile.slice(1)) pen = pen.lineTo(p);
  return pen.close().sketchOnPlane("XZ").revolve([0, 0, 1]) as Shape3D;
}

/** Union that keeps every face as it is: a thread's own face must not merge into the plain shank. */
function fuseKeepingFaces(a: Shape3D, b: Shape3D): Shape3D {
  const oc = getOC();
  const range = new oc.Message_ProgressRange();
  const op = new oc.BRepAlgoAPI_Fuse(a.wrapped, b.wrapped, range);
  try {
    if (!op.IsDone()) throw new Error("零件建模失败: 合并实体没有结果");
    return cast(op.Shape()) as Shape3D;
  } finally {
    op.delete();
    range.delete();
  }
}

/** Hexagon prism of width across flats `s` from z0 to z1, flats facing ±x. */
function hexPrism(s: number, z0: number, z1: number): Shape3D {
  return drawPolysides(s / Math.sqrt(3), 6)
    .sketchOnPlane("XY", z0)
    .extrude(z1 - z0) as Shape3D;
}

/**
 * The 30° chamfer of a hexagon's corners on the faces at z0 (when `bottom`) and z1 (when `top`): the
 * chamfer cone meets the face on a circle of 0.95 times the width across flats.
 */
function chamferedHex(s: number, z0: number, z1: number, top: boolean, bottom: boolean): Shape3D {
  const rc = 0.475 * s;
  const R = s; // beyond every corner
  const drop = (R - rc) * TAN30;
  const profile: [number, number][] = [[0, z0]];
  if (bottom) profile.push([rc, z0], [R, z0 + drop]);
  else profile.push([R, z0]);
  if (top) profile.push([R, z1 - drop], [rc, z1]);
  else profile.push([R, z1]);
  profile.push([0, z1]);
  return hexPrism(s, z0, z1).intersect(revolve(profile));
}

/**
 * A screw's shank below z = 0, length l: plain from the head down to the thread, threaded for the
 * last b, ending in a 45° chamfer of 0.8P. It reaches up to z = top inside the head so the union is
 * a clean overlap rather than two faces touching.
 */
function shank(d: number, P: number, l: number, b: number, top: number): Shape3D {
  const r = d / 2;
  const c = Math.min(0.8 * P, r * 0.5);
  const profile: [number, number][] = [
    [0, top],
    [r, top],
  ];
  if (b < l - 1e-6) profile.push([r, -(l - b)]);
  profile.push([r, -(l - c)], [r - c, -l], [0, -l]);
  return revolve(profile);
}

function hexBolt(m: Extract<PartModel, { kind: "hexBolt" }>): NamedSolid[] {
  const head = chamferedHex(m.s, 0, m.k, true, false);
  return [{ shape: fuseKeepingFaces(head, shank(m.d, m.P, m.l, m.b, m.k / 2)), name: "螺栓" }];
}

function hexNut(m: Extract<PartModel, { kind: "hexNut" }>): NamedSolid[] {
  const body = chamferedHex(m.s, 0, m.m, true, true);
  const minor = m.d - 1.0825 * m.P;
  const sink = (m.d - minor) / 2 / TAN60;
  const e = 0.5;
  const over = m.d / 2 + e * TAN60;
  const bore = revolve([
    [0, -e],
    [over, -e],
    [minor / 2, sink],
    [minor / 2, m.m - sink],
    [over, m.m + e],
    [0, m.m + e],
  ]);
  return [{ shape: body.cut(bore), name: "螺母" }];
}

function washer(m: Extract<PartModel, { kind: "washer" }>): NamedSolid[] {
  const ring = revolve([
    [m.d1 / 2, 0],
    [m.d2 / 2, 0],
    [m.d2 / 2, m.h],
    [m.d1 / 2, m.h],
  ]);
  return [{ shape: ring, name: "垫圈" }];
}

/** A ring of square section cut through at a slant, as a spring washer is; the helical set is left out. */
function springWasher(m: Extract<PartModel, { kind: "springWasher" }>): NamedSolid[] {
  const ri = m.d / 2;
  const ro = ri + m.s;
  const ring = revolve([
    [ri, 0],
    [ro, 0],
    [ro, m.s],
    [ri, m.s],
  ]);
  const gap = Math.max(0.3, 0.35 * m.s);
  const cutter = makeBox([ri - 1, -gap / 2, -m.s], [ro + 1, gap / 2, 2 * m.s]).rotate(20, [0, 0, 0], [1, 0, 0]);
  return [{ shape: ring.cut(cutter), name: "弹簧垫圈" }];
}

function capScrew(m: Extract<PartModel, { kind: "capScrew" }>): NamedSolid[] {
  const rk = m.dk / 2;
  const ch = Math.max(0.2, 0.04 * m.dk);
  let head = revolve([
    [0, 0],
    [rk, 0],
    [rk, m.k - ch],
    [rk - ch, m.k],
    [0, m.k],
  ]);
  // Hexagon socket with the 118° point of the drill that started it.
  const e = m.s / Math.sqrt(3);
  const pointDepth = e / Math.tan((59 * Math.PI) / 180);
  const socket = hexPrism(m.s, m.k - m.t, m.k + 1).fuse(
    revolve([
      [0, m.k - m.t - pointDepth],
      [e, m.k - m.t],
      [0, m.k - m.t],
    ]),
  );
  head = head.cut(socket);
  return [{ shape: fuseKeepingFaces(head, shank(m.d, m.P, m.l, m.b, m.k / 2)), name: "螺钉" }];
}

function pin(m: Extract<PartModel, { kind: "pin" }>): NamedSolid[] {
  const r = m.d / 2;
  const body = revolve([
    [0, 0],
    [r - m.c, 0],
    [r, m.c],
    [r, m.l - m.c],
    [r - m.c, m.l],
    [0, m.l],
  ]);
  return [{ shape: body, name: "圆柱销" }];
}

/** Ball diameter, ball count and pitch radius of a deep groove ball bearing of this size. */
export function bearingLayout(d: number, D: number): { ball: number; balls: number; pitch: number } {
  const ball = Math.round(0.3 * (D - d) * 100) / 100;
  const pitch = (d + D) / 4;
  return { ball, balls: Math.floor((2 * Math.PI * pitch) / (1.5 * ball)), pitch };
}

/** Inner ring, outer ring and balls; no cage, so the balls are seen between the rings. */
function bearing(m: Extract<PartModel, { kind: "bearing" }>): NamedSolid[] {
  const { ball, balls, pitch } = bearingLayout(m.d, m.D);
  const groove = 0.52 * ball;
  const land = 0.3 * ball;
  const ring = (r0: number, r1: number) => {
    const body = drawRoundedRectangle(r1 - r0, m.B, m.r)
      .translate((r0 + r1) / 2, 0)
      .sketchOnPlane("XZ")
      .revolve([0, 0, 1]) as Shape3D;
    const torus = drawCircle(groove).translate(pitch, 0).sketchOnPlane("XZ").revolve([0, 0, 1]) as Shape3D;
    return body.cut(torus);
  };
  const out: NamedSolid[] = [
    { shape: ring(m.d / 2, pitch - land), name: "内圈" },
    { shape: ring(pitch + land, m.D / 2), name: "外圈" },
  ];
  for (let i = 0; i < balls; i++) {
    const a = (2 * Math.PI * i) / balls;
    out.push({
      shape: makeSphere(ball / 2).translate(pitch * Math.cos(a), pitch * Math.sin(a), 0),
      name: `钢球 ${i + 1}`,
    });
  }
  return out;
}

/** A form A key: round ends of radius b/2, its top and bottom edges chamfered. */
function key(m: Extract<PartModel, { kind: "key" }>): NamedSolid[] {
  const x = m.l / 2 - m.b / 2;
  const y = m.b / 2;
  const outline = draw([-x, -y])
    .hLineTo(x)
    .threePointsArcTo([x, y], [m.l / 2, 0])
    .hLineTo(-x)
    .threePointsArcTo([-x, -y], [-m.l / 2, 0])
    .close();
  const body = outline.sketchOnPlane("XY").extrude(m.h) as Shape3D;
  const shape = body.chamfer(m.s, (e) => e.inPlane("XY", 0)).chamfer(m.s, (e) => e.inPlane("XY", m.h));
  return [{ shape, name: "平键" }];
}

/** A square slotted profile: a T-slot in each side and a centre bore, extruded along z. */
function profile(m: Extract<PartModel, { kind: "profile" }>): NamedSolid[] {
  const a = m.size / 2;
  const w = m.slot / 2;
  const c = m.cavity / 2;
  const top = a - m.lip;
  const bottom = a - m.depth;
  let section = drawRoundedRectangle(m.size, m.size, 0.08 * m.size);
  for (let i = 0; i < 4; i++) {
    const slot = draw([-w, a + 1])
      .lineTo([w, a + 1])
      .lineTo([w, top])
      .lineTo([c, top])
      .lineTo([c, bottom + (c - w)])
      .lineTo([w, bottom])
      .lineTo([-w, bottom])
      .lineTo([-c, bottom + (c - w)])
      .lineTo([-c, top])
      .lineTo([-w, top])
      .close()
      .rotate(90 * i, [0, 0]);
    section = section.cut(slot);
  }
  section = section.cut(drawCircle(m.bore / 2));
  return [{ shape: section.sketchOnPlane("XY").extrude(m.l) as Shape3D, name: "铝型材" }];
}

function flange(m: Extract<PartModel, { kind: "flange" }>): NamedSolid[] {
  let plate = revolve([
    [m.B / 2, 0],
    [m.D / 2, 0],
    [m.D / 2, m.C],
    [m.B / 2, m.C],
  ]);
  // Bolt holes straddle the centre lines, as flanges are drilled.
  for (let i = 0; i < m.n; i++) {
    const a = (2 * Math.PI * (i + 0.5)) / m.n;
    const r = m.K / 2;
    plate = plate.cut(makeCylinder(m.L / 2, m.C + 2, [r * Math.cos(a), r * Math.sin(a), -1], [0, 0, 1]));
  }
  return [{ shape: plate, name: "法兰" }];
}

const BUILDERS: { [K in PartModel["kind"]]: (m: Extract<PartModel, { kind: K }>) => NamedSolid[] } = {
  hexBolt,
  hexNut,
  washer,
  springWasher,
  capScrew,
  pin,
  bearing,
  key,
  profile,
  flange,
};

/** The bodies of a part, in millimetres; the kernel must be loaded. */
export function buildPart(model: PartModel): NamedSolid[] {
  const build = BUILDERS[model.kind] as (m: PartModel) => NamedSolid[];
  return build(model);
}

/** One shape holding every body, for measuring and tessellating a part as a whole. */
export function wholePart(solids: NamedSolid[]): AnyShape {
  return solids.length === 1 ? solids[0].shape : makeCompound(solids.map((s) => s.shape));
}
