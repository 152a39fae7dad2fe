// Small solids made on purpose for the feature model and the NC hole operations: every kind of hole,
// a bolt circle, a stepped shaft, a hole whose wall is a B-spline surface and a modelled thread.

import {
  assembleWire,
  draw,
  drawRoundedRectangle,
  genericSweep,
  loft,
  makeBox,
  makeBSplineApproximation,
  makeCylinder,
  makeHelix,
  makeLine,
  type Shape3D,
} from "replicad";

type V3 = [number, number, number];

/**
 * A cutter for a hole: the profile as [radius, depth] pairs from the mouth inwards (depth positive into
 * the material), revolved about the axis, with its mouth at `at` and feeding along `dir`.
 */
export function holeCutter(profile: [number, number][], at: V3, dir: V3 = [0, 0, -1]): Shape3D {
  // A little above the mouth, so the cut leaves no skin.
  const pts: [number, number][] = [[0, 1], [profile[0][0], 1], ...profile.map(([r, d]) => [r, -d] as [number, number])];
  if (profile[profile.length - 1][0] > 0) pts.push([0, -profile[profile.length - 1][1]]);
  let pen = draw(pts[0]);
  for (const p of pts.slice(1)) pen = pen.lineTo(p);
  let s = pen.close().sketchOnPlane("XZ").revolve([0, 0, 1]) as Shape3D;
  if (dir[0] < -0.5) s = s.rotate(90, [0, 0, 0], [0, 1, 0]);
  else if (dir[0] > 0.5) s = s.rotate(-90, [0, 0, 0], [0, 1, 0]);
  else if (dir[1] < -0.5) s = s.rotate(-90, [0, 0, 0], [1, 0, 0]);
  else if (dir[1] > 0.5) s = s.rotate(90, [0, 0, 0], [1, 0, 0]);
  else if (dir[2] > 0.5) s = s.rotate(180, [0, 0, 0], [1, 0, 0]);
  return s.translate(at);
}

/** Drill point of 118°: its length for a radius. */
export const pointLength = (r: number) => r / Math.tan((59 * Math.PI) / 180);

/**
 * 120 × 80 × 30 block: a 40 × 30 R5 pocket 10 deep, Ø8 flat-bottomed 12 deep, Ø6.8 drilled 15 deep (118°
 * point), Ø10 through, and a Ø6 side hole 25 deep into the +X face at y 40, z 15.
 */
export function featureBlock(): Shape3D {
  let body: Shape3D = makeBox([0, 0, 0], [120, 80, 30]);
  body = body.cut(drawRoundedRectangle(40, 30, 5).sketchOnPlane("XY", [35, 40, 20]).extrude(11) as Shape3D);
  body = body.cut(
    holeCutter(
      [
        [4, 0],
        [4, 12],
      ],
      [80, 20, 30],
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [3.4, 0],
        [3.4, 15],
        [0, 15 + pointLength(3.4)],
      ],
      [100, 20, 30],
    ),
  );
  body = body.cut(makeCylinder(5, 40, [80, 60, -5]));
  body = body.cut(
    holeCutter(
      [
        [3, 0],
        [3, 25],
      ],
      [120, 40, 15],
      [-1, 0, 0],
    ),
  );
  return body;
}

/** Ø100 × 15 flange with a Ø30 bore and `n` × Ø9 through on a Ø70 pitch circle, the first at `start`°. */
export function flange(n = 6, start = 0): Shape3D {
  let body: Shape3D = makeCylinder(50, 15, [0, 0, 0]);
  body = body.cut(makeCylinder(15, 25, [0, 0, -5]));
  for (let i = 0; i < n; i++) {
    const a = ((start + (i * 360) / n) * Math.PI) / 180;
    body = body.cut(makeCylinder(4.5, 25, [35 * Math.cos(a), 35 * Math.sin(a), -5]));
  }
  return body;
}

/**
 * A shaft along Z from z 0 to 70: Ø30 for 40, then Ø20 for 30 with a 3 wide Ø17 groove 10 from the end,
 * a 1 × 45° chamfer on the Ø20 end and a Ø8 bore 20 deep (flat) into that end.
 */
export function steppedShaft(): Shape3D {
  const profile: [number, number][] = [
    [0, 0],
    [15, 0],
    [15, 40],
    [10, 40],
    [10, 57],
    [8.5, 57],
    [8.5, 60],
    [10, 60],
    [10, 69],
    [9, 70],
    [4, 70],
    [4, 50],
    [0, 50],
  ];
  let pen = draw(profile[0]);
  for (const p of profile.slice(1)) pen = pen.lineTo(p);
  return pen.close().sketchOnPlane("XZ").revolve([0, 0, 1]) as Shape3D;
}

/** 60 × 40 × 20 block: Ø6.6 through with a Ø11 × 6.8 counterbore at x 15, Ø6.6 through countersunk 90° to Ø13 at x 45. */
export function headBlock(): Shape3D {
  let body: Shape3D = makeBox([0, 0, 0], [60, 40, 20]);
  body = body.cut(
    holeCutter(
      [
        [5.5, 0],
        [5.5, 6.8],
        [3.3, 6.8],
        [3.3, 21],
      ],
      [15, 20, 20],
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [6.5, 0],
        [3.3, 3.2],
        [3.3, 21],
      ],
      [45, 20, 20],
    ),
  );
  return body;
}

/** A hole wall made as a B-spline surface (a loft between two spline circles), the way some exporters write them. */
export function splineCutter(x: number, y: number, r: number, z0: number, z1: number): Shape3D {
  const ring = (z: number) => {
    const pts = Array.from({ length: 41 }, (_, i) => {
      const a = (i * 2 * Math.PI) / 40;
      return [x + r * Math.cos(a), y + r * Math.sin(a), z] as V3;
    });
    return assembleWire([makeBSplineApproximation(pts, { tolerance: 1e-5, degMax: 5, degMin: 3 })]);
  };
  return loft([ring(z0), ring(z1)]);
}

/** The plate's six Ø10 through holes, cut as B-spline walls into a 180 × 150 × 20 plate. */
export const SPLINE_PLATE_HOLES: [number, number][] = [
  [47.5, 87.99],
  [47.5, 62.01],
  [132.5, 62.01],
  [132.5, 87.99],
  [25, 75],
  [155, 75],
];
export function splinePlate(): Shape3D {
  let body: Shape3D = makeBox([0, 0, 0], [180, 150, 20]);
  for (const [x, y] of SPLINE_PLATE_HOLES) body = body.cut(splineCutter(x, y, 5, -1, 21));
  return body;
}

/**
 * 40 × 40 × 20 block with an M8 hole modelled as a thread: the Ø6.8 tap-drill bore 20 through and a
 * 1.25 pitch helical groove cut out to Ø8 over 12 mm below the top.
 */
export function threadedBlock(): Shape3D {
  return makeBox([0, 0, 0], [40, 40, 20]).cut(m8Cutter(20, 20, 20, 30));
}

/** An M8 tapped hole as a cutter: the Ø6.8 bore `depth` deep from `top` and a thread over 12 mm below it. */
export function m8Cutter(x: number, y: number, top: number, depth: number): Shape3D {
  const P = 1.25;
  const r = 3.4;
  const H = 12;
  const z0 = top - H - 1;
  const helix = makeHelix(P, H, r, [x, y, z0], [0, 0, 1]);
  const h = 0.6;
  const pts: V3[] = [
    [x + r - 0.05, y, z0 - 0.45],
    [x + r + h, y, z0 - 0.03],
    [x + r + h, y, z0 + 0.03],
    [x + r - 0.05, y, z0 + 0.45],
  ];
  const profile = assembleWire(pts.map((p, i) => makeLine(p, pts[(i + 1) % pts.length])));
  const thread = genericSweep(profile, helix, { frenet: true }) as Shape3D;
  return makeCylinder(r, depth + 5, [x, y, top - depth]).fuse(thread);
}

/**
 * 90 × 60 × 35 block with a hole of each kind a program makes differently: Ø5 drilled 30 deep, Ø6
 * drilled 16 deep, an M8 through, Ø6.6 through counterbored Ø11 × 6.8, Ø6.6 through countersunk 90°
 * to Ø13, and a Ø6 side hole 20 deep into the -Y face.
 */
export const HOLE_KINDS = {
  deep: [15, 15],
  medium: [35, 15],
  m8: [60, 15],
  counterbore: [20, 45],
  countersink: [50, 45],
} as const;
export function holeKindsBlock(): Shape3D {
  const top = 35;
  let body: Shape3D = makeBox([0, 0, 0], [90, 60, top]);
  const at = (k: keyof typeof HOLE_KINDS): V3 => [HOLE_KINDS[k][0], HOLE_KINDS[k][1], top];
  body = body.cut(
    holeCutter(
      [
        [2.5, 0],
        [2.5, 30],
        [0, 30 + pointLength(2.5)],
      ],
      at("deep"),
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [3, 0],
        [3, 16],
        [0, 16 + pointLength(3)],
      ],
      at("medium"),
    ),
  );
  body = body.cut(m8Cutter(HOLE_KINDS.m8[0], HOLE_KINDS.m8[1], top, top + 1));
  body = body.cut(
    holeCutter(
      [
        [5.5, 0],
        [5.5, 6.8],
        [3.3, 6.8],
        [3.3, top + 1],
      ],
      at("counterbore"),
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [6.5, 0],
        [3.3, 3.2],
        [3.3, top + 1],
      ],
      at("countersink"),
    ),
  );
  body = body.cut(
    holeCutter(
      [
        [3, 0],
        [3, 20],
      ],
      [75, 0, 15],
      [0, 1, 0],
    ),
  );
  return body;
}

/** An M8 bolt shank, 30 long on Z from 0, with a 1.25 pitch thread modelled as a helical groove over its upper 16 mm. */
export function threadedShaft(): Shape3D {
  const P = 1.25;
  const r = 4;
  const z0 = 13;
  const helix = makeHelix(P, 16, r, [0, 0, z0], [0, 0, 1]);
  const h = 0.7;
  const pts: V3[] = [
    [r + 0.05, 0, z0 - 0.5],
    [r - h, 0, z0 - 0.03],
    [r - h, 0, z0 + 0.03],
    [r + 0.05, 0, z0 + 0.5],
  ];
  const profile = assembleWire(pts.map((p, i) => makeLine(p, pts[(i + 1) % pts.length])));
  const thread = genericSweep(profile, helix, { frenet: true }) as Shape3D;
  return makeCylinder(r, 30, [0, 0, 0]).cut(thread);
}
