// Milled features from the faces: floors and steps (flat faces a tool reaches along their normal
// below the part's top), pockets and slots (floors walled all round), bosses (round stubs standing on
// a face), chamfers (narrow flat faces between two faces at an angle) and fillets (rounded edges).

import { add, cross, dot, type FaceRec, len, type PartFaces, rayHits, scale, sub, unit } from "./faces.ts";
import { radial } from "./holes.ts";
import type {
  BossFeature,
  ChamferFeature,
  FilletFeature,
  FloorFeature,
  PocketFeature,
  SlotFeature,
  V3,
} from "./types.ts";

const parallel = (a: V3, b: V3, k = 1e-6) => Math.abs(Math.abs(dot(a, b)) - 1) <= k;

export interface PlanarFinding {
  floors: FloorFeature[];
  pockets: PocketFeature[];
  slots: SlotFeature[];
  bosses: BossFeature[];
  chamfers: ChamferFeature[];
  fillets: FilletFeature[];
  used: Set<number>;
  /** Planes slanted to all three axes (a cast rib's top): no view shows them true or edge-on. */
  slopes: number[];
}

export function findPlanar(part: PartFaces, taken: Set<number>, tol: number): PlanarFinding {
  const { faces, tris, points } = part;
  const eps = Math.max(tol * 10, 1e-3);
  const used = new Set<number>();
  const extent = (n: V3) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of points) {
      const h = dot(p, n);
      if (h < lo) lo = h;
      if (h > hi) hi = h;
    }
    return { lo, hi };
  };
  const extents = new Map<string, { lo: number; hi: number }>();
  const extentOf = (n: V3) => {
    const k = n.map((c) => Math.round(c * 1e5)).join(",");
    let e = extents.get(k);
    if (!e) {
      e = extent(n);
      extents.set(k, e);
    }
    return e;
  };
  const rimRange = (f: FaceRec, n: V3) => {
    const hs = f.rim.map((p) => dot(p, n));
    return { lo: Math.min(...hs), hi: Math.max(...hs) };
  };

  // ---- chamfers: narrow planes between two planes, at an angle to both ----
  const chamfers: ChamferFeature[] = [];
  for (const f of faces) {
    if (!f.plane || taken.has(f.index)) continue;
    const nbs = [...f.outerNeighbours].map((i) => faces[i]).filter((g) => g.plane);
    if (nbs.length < 2) continue;
    const longest = longestEdge(f.outer);
    if (longest < eps) continue;
    const width = f.area / longest;
    if (width > 0.25 * longest || width > 10) continue;
    // The two faces along its long sides: those meeting it at an angle, largest first.
    const sides = nbs
      .filter((g) => {
        const c = Math.abs(dot(g.plane?.normal as V3, f.plane?.normal as V3));
        return c > 0.1 && c < 0.99;
      })
      .sort((a, b) => b.area - a.area);
    if (sides.length < 2) continue;
    const [a, b] = sides;
    const na = a.plane?.normal as V3;
    const nb = b.plane?.normal as V3;
    const nf = f.plane.normal;
    // The chamfer's normal lies between the two faces' normals.
    const between = len(cross(na, nb)) > 0.1 && dot(nf, na) > 0 && dot(nf, nb) > 0;
    if (!between) continue;
    const phi = Math.acos(Math.min(1, Math.abs(dot(nf, na))));
    chamfers.push({
      id: "",
      kind: "chamfer",
      faces: [f.index],
      size: Math.round(width * Math.cos(phi) * 1000) / 1000,
      angle: Math.round(((phi * 180) / Math.PI) * 10) / 10,
      on: "edge",
    });
    used.add(f.index);
  }

  // ---- floors and steps: planes a tool reaches along their normal, below the part's top that way ----
  const floors: FloorFeature[] = [];
  const slopes: number[] = [];
  for (const f of faces) {
    if (!f.plane || taken.has(f.index) || used.has(f.index)) continue;
    const n = f.plane.normal;
    const { lo, hi } = extentOf(n);
    const h = dot(f.plane.origin, n);
    if (hi - h <= eps || h - lo <= eps) continue;
    const probes = f.inside.length ? f.inside : [f.samples[0].at];
    if (probes.every((p) => rayHits(tris, add(p, scale(n, 1e-3)), n, f.index))) continue;
    // A floor or step lies square to an axis or slants in one of the views (a draft, a bevel).
    if (n.every((x) => Math.abs(x) > 1e-4)) {
      slopes.push(f.index);
      continue;
    }
    // A step opens to the side: some face across its outer boundary lies wholly at or below it.
    const open = [...f.outerNeighbours].some((i) => {
      const g = faces[i];
      return rimRange(g, n).hi <= h + eps;
    });
    floors.push({
      id: "",
      kind: open ? "step" : "floor",
      faces: [f.index],
      normal: n,
      height: h - lo,
      depth: hi - h,
      outline: [f.outer, ...f.inner],
      area: f.area,
    });
  }

  // ---- pockets and slots: walled floors ----
  const pockets: PocketFeature[] = [];
  const slots: SlotFeature[] = [];
  for (const fl of floors) {
    if (fl.kind !== "floor") continue;
    const floor = faces[fl.faces[0]];
    const n = fl.normal;
    const h = dot(floor.plane?.origin as V3, n);
    // Walls: faces reached from the floor's outer boundary through faces that are not floors themselves.
    const walls = new Set<number>();
    const queue = [...floor.outerNeighbours];
    while (queue.length) {
      const i = queue.pop() as number;
      if (walls.has(i) || i === floor.index || taken.has(i)) continue;
      const g = faces[i];
      if (g.plane && parallel(g.plane.normal, n, 1e-4)) continue;
      const r = rimRange(g, n);
      if (r.lo < h - eps || r.hi <= h + eps) continue;
      walls.add(i);
      for (const k of g.neighbours) {
        const q = faces[k];
        // Past the wall's top edge lies the face round the pocket (or a chamfer or round on its rim,
        // looking up): stop there. A wall standing on a floor fillet goes on.
        if (q.plane && parallel(q.plane.normal, n, 1e-4)) continue;
        if (rimRange(q, n).lo >= r.hi - eps && q.samples.some((x) => dot(x.normal, n) > 0.1)) continue;
        queue.push(k);
      }
    }
    if (!walls.size) continue;
    const wallFaces = [...walls].map((i) => faces[i]);
    // The top: the lowest rim of the walls that have no wall standing on them (a floor fillet has one).
    const highest = wallFaces.filter((g) => {
      const hi = rimRange(g, n).hi;
      return ![...g.neighbours].some((k) => walls.has(k) && rimRange(faces[k], n).lo >= hi - eps);
    });
    const top = Math.min(...(highest.length ? highest : wallFaces).map((g) => rimRange(g, n).hi));
    const depth = top - h;
    if (depth <= eps) continue;
    const corners = wallFaces.filter((g) => g.cyl?.concave && parallel(g.cyl.dir, n, 1e-4));
    const floorFillets = wallFaces.filter(
      (g) => floor.neighbours.has(g.index) && !g.plane && !(g.cyl && parallel(g.cyl.dir, n, 1e-4)),
    );
    const cornerRadius = corners.length ? Math.min(...corners.map((g) => g.cyl?.radius as number)) : 0;
    const floorRadius = floorFillets.length
      ? Math.min(...floorFillets.map((g) => g.cyl?.radius ?? g.bend ?? Infinity))
      : 0;
    const lift = (loop: V3[]) => loop.map((p) => add(p, scale(n, top - dot(p, n))));
    const ids = [floor.index, ...walls].sort((a, b) => a - b);
    const slot = slotOf(wallFaces, n, top, depth, ids, eps);
    if (slot) slots.push(slot);
    else
      pockets.push({
        id: "",
        kind: "pocket",
        faces: ids,
        normal: n,
        outline: [rimLoop(faces, wallFaces, n, top, eps) ?? lift(floor.outer), ...floor.inner.map(lift)],
        depth,
        through: false,
        cornerRadius,
        floorRadius: Number.isFinite(floorRadius) ? Math.round(floorRadius * 1000) / 1000 : 0,
        floorFace: floor.index,
      });
    for (const i of ids) used.add(i);
  }

  // ---- through pockets (windows): walls round an opening of a face that reach a face looking the other way ----
  for (const top of faces) {
    if (!top.plane || taken.has(top.index) || !top.inner.length) continue;
    const n = top.plane.normal;
    const h = dot(top.plane.origin, n);
    const start = [...top.neighbours].filter((i) => !top.outerNeighbours.has(i) && !taken.has(i) && !used.has(i));
    if (!start.length) continue;
    const walls = new Set<number>();
    const ends = new Set<number>();
    const queue = [...start];
    let closed = false;
    while (queue.length) {
      const i = queue.pop() as number;
      if (walls.has(i) || i === top.index) continue;
      const g = faces[i];
      if (taken.has(i) || used.has(i)) {
        closed = true;
        break;
      }
      if (g.plane && parallel(g.plane.normal, n, 1e-4)) {
        // A floor facing the opening makes it a pocket (found above); a face looking away is the far side.
        if (dot(g.plane.normal, n) > 0) closed = true;
        else ends.add(i);
        continue;
      }
      const r = rimRange(g, n);
      if (r.hi > h + eps) {
        closed = true;
        break;
      }
      walls.add(i);
      for (const k of g.neighbours) if (!walls.has(k)) queue.push(k);
    }
    if (closed || !walls.size || !ends.size) continue;
    const wallFaces = [...walls].map((i) => faces[i]);
    const bottom = Math.min(...wallFaces.map((g) => rimRange(g, n).lo));
    const near = (loop: V3[]) =>
      Math.min(...loop.map((p) => Math.min(...wallFaces.flatMap((g) => g.rim.map((q) => len(sub(p, q)))))));
    const loop = [...top.inner].sort((a, b) => near(a) - near(b))[0];
    const corners = wallFaces.filter((g) => g.cyl?.concave && parallel(g.cyl.dir, n, 1e-4));
    const ids = [...walls].sort((a, b) => a - b);
    pockets.push({
      id: "",
      kind: "pocket",
      faces: ids,
      normal: n,
      outline: [loop],
      depth: h - bottom,
      through: true,
      cornerRadius: corners.length ? Math.min(...corners.map((g) => g.cyl?.radius as number)) : 0,
      floorRadius: 0,
    });
    for (const i of ids) used.add(i);
  }

  // ---- bosses: round stubs standing on a face, capped by a face across their top ----
  const bosses: BossFeature[] = [];
  for (const f of faces) {
    if (!f.cyl || f.cyl.concave || taken.has(f.index) || used.has(f.index)) continue;
    if (f.cyl.span < 2 * Math.PI - 1e-3) continue;
    const c = f.cyl;
    const line = { origin: c.origin, dir: c.dir };
    let cap: { s: number; up: V3 } | undefined;
    let base: number | undefined;
    for (const k of f.neighbours) {
      const g = faces[k];
      if (!g.plane || !parallel(g.plane.normal, c.dir)) continue;
      const s = dot(sub(g.plane.origin, c.origin), c.dir);
      const outer = Math.max(...g.rim.map((p) => radial(line, p)));
      if (outer <= c.radius + eps) cap = { s, up: g.plane.normal };
      else base = s;
    }
    if (!cap || base === undefined) continue;
    const height = Math.abs(cap.s - base);
    const centre = add(c.origin, scale(c.dir, cap.s));
    const ref: V3 = Math.abs(c.dir[0]) < 0.9 ? [1, 0, 0] : [0, 1, 0];
    const e1 = unit(cross(c.dir, ref));
    const e2 = cross(c.dir, e1);
    const circle = Array.from({ length: 36 }, (_, i) => {
      const a = (i * Math.PI) / 18;
      return add(centre, add(scale(e1, c.radius * Math.cos(a)), scale(e2, c.radius * Math.sin(a))));
    });
    bosses.push({
      id: "",
      kind: "boss",
      faces: [f.index],
      normal: cap.up,
      diameter: 2 * c.radius,
      centre,
      outline: [circle],
      height,
    });
    used.add(f.index);
  }

  // ---- fillets: rounded edges not part of a hole, pocket or slot ----
  const fillets: FilletFeature[] = [];
  for (const f of faces) {
    if (taken.has(f.index) || used.has(f.index) || f.plane) continue;
    let radius: number | undefined;
    let convex: boolean | undefined;
    if (f.cyl && f.cyl.span < 2 * Math.PI - 1e-3) {
      radius = f.cyl.radius;
      convex = !f.cyl.concave;
    } else if (f.type === "TORUS" && f.bend !== undefined) {
      radius = f.bend;
      const s = f.samples[Math.floor(f.samples.length / 2)];
      // Convex when the surface bends away from its normal: the centre of the small circle lies inside.
      convex = s ? isConvexAt(f) : true;
    }
    if (radius === undefined || convex === undefined) continue;
    fillets.push({ id: "", kind: "fillet", faces: [f.index], radius: Math.round(radius * 1000) / 1000, convex });
  }

  return { floors, pockets, slots, bosses, chamfers, fillets, used, slopes };
}

/**
 * The pocket's outline at its top: the opening of the face round its rim that its walls meet (the floor's
 * own boundary is smaller by a floor fillet, or another shape where the walls slope).
 */
function rimLoop(faces: FaceRec[], walls: FaceRec[], n: V3, top: number, eps: number): V3[] | undefined {
  const wallSet = new Set(walls.map((w) => w.index));
  let best: { loop: V3[]; d: number } | undefined;
  for (const g of faces) {
    if (!g.plane || !g.inner.length || dot(g.plane.normal, n) < 1 - 1e-4) continue;
    if (Math.abs(dot(g.plane.origin, n) - top) > eps || ![...g.neighbours].some((i) => wallSet.has(i))) continue;
    const rims = walls.flatMap((w) => w.rim.filter((p) => Math.abs(dot(p, n) - top) <= eps));
    if (!rims.length) continue;
    for (const loop of g.inner) {
      // How far the loop's points lie from the walls' top edges, at worst.
      const d = Math.max(...loop.map((p) => Math.min(...rims.map((q) => len(sub(p, q))))));
      if (!best || d < best.d) best = { loop, d };
    }
  }
  return best && best.d <= Math.max(1, 10 * eps) ? best.loop : undefined;
}

function longestEdge(loop: V3[]): number {
  let best = 0;
  // Straight runs along the loop: consecutive points in one direction count as one edge.
  let run = 0;
  let dir: V3 | undefined;
  for (let i = 0; i < loop.length; i++) {
    const a = loop[i];
    const b = loop[(i + 1) % loop.length];
    const d = sub(b, a);
    const l = len(d);
    if (l < 1e-9) continue;
    const u = scale(d, 1 / l);
    if (dir && dot(dir, u) > 0.9999) run += l;
    else run = l;
    dir = u;
    best = Math.max(best, run);
  }
  return best;
}

function isConvexAt(f: FaceRec): boolean {
  // The normal at the middle against the chord between two samples either side of it.
  const s = f.samples;
  if (s.length < 3) return true;
  const a = s[0].at;
  const b = s[s.length - 1].at;
  const m = s[Math.floor(s.length / 2)];
  const chordMid = scale(add(a, b), 0.5);
  return dot(sub(m.at, chordMid), m.normal) > 0;
}

/** Two parallel walls facing each other and two half-round ends of half their distance: a slot. */
function slotOf(
  walls: FaceRec[],
  n: V3,
  top: number,
  depth: number,
  ids: number[],
  eps: number,
): SlotFeature | undefined {
  const planes = walls.filter((g) => g.plane);
  const ends = walls.filter((g) => g.cyl?.concave && parallel(g.cyl.dir, n, 1e-4));
  const other = walls.filter((g) => !planes.includes(g) && !ends.includes(g));
  if (planes.length !== 2 || ends.length !== 2 || other.length) return undefined;
  const [p, q] = planes;
  const np = p.plane?.normal as V3;
  const nq = q.plane?.normal as V3;
  if (dot(np, nq) > -1 + 1e-6) return undefined;
  const width = Math.abs(dot(sub(q.plane?.origin as V3, p.plane?.origin as V3), np));
  const [a, b] = ends.map((g) => g.cyl as NonNullable<FaceRec["cyl"]>);
  if (Math.abs(a.radius - width / 2) > eps || Math.abs(b.radius - width / 2) > eps) return undefined;
  const at = (c: NonNullable<FaceRec["cyl"]>) => add(c.origin, scale(c.dir, (top - dot(c.origin, n)) / dot(c.dir, n)));
  const from = at(a);
  const to = at(b);
  return {
    id: "",
    kind: "slot",
    faces: ids,
    normal: n,
    from,
    to,
    width,
    length: len(sub(to, from)) + width,
    depth,
    ends: "round",
    through: false,
  };
}
