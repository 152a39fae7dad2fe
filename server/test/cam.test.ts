/*
 * Runs one server for the whole suite, imports eight models into it (two fixtures, six solids made
 * with the kernel) and asks over HTTP for NC programs and quotes. A mill program is then replayed
 * into moves and checked against sections of the exact solid, in the frame of the set-up it was
 * written for. Recognition and hole planning are also called directly, without the server. The
 * projects, the client and the settings files are shared, so a test that edits settings puts them
 * back. The describes run in order: quotes take their minutes from programs made earlier, and the
 * outputs list needs both programs and quotes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { camDirName } from "@qex/common";
import { drawRoundedRectangle, exportSTEP, makeBox, makeCylinder, type Shape3D } from "replicad";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkLathe, checkMill } from "../src/cam/check.ts";
import { DEFAULT_CAM, DEFAULT_CUTTING, DEFAULT_MACHINES } from "../src/cam/defaults.ts";
import { drillHoles } from "../src/cam/plan_holes.ts";
import { POSTS } from "../src/cam/posts/index.ts";
import { recognise } from "../src/cam/recognise.ts";
import { replay } from "../src/cam/replay.ts";
import type { Hole, Operation, Tool } from "../src/cam/types.ts";
import { leafSolids, loadKernel } from "../src/kernel/index.ts";
import { latheSection, millMaterial } from "./cam_support.ts";
import {
  HOLE_KINDS,
  holeKindsBlock,
  SPLINE_PLATE_HOLES,
  splineCutter,
  splinePlate,
  steppedShaft,
} from "./feature_parts.ts";
import { Client, cleanUp, fixture, type Rec, type Server, startServer, tempDir } from "./harness.ts";

/**
 * A node of the project tree. The pid addresses a part in the API; the name, passed through
 * camDirName, is the key of its NC record.
 */
interface Node {
  pid: string;
  name: string;
  kind: string;
  children?: Node[];
}
/**
 * A node with an empty children list counts as a leaf, the same as one with no list at all.
 */
const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);

/**
 * One clamping of the part. The text is the sentence the shop reads, nc maps a machine key to the
 * path of that machine's program, and three_d is the path of the toolpath JSON, which also carries
 * the set-up's own frame.
 */
interface Setup {
  no: number;
  side: "top" | "bottom" | "side";
  work_offset: string;
  text: string;
  nc: Record<string, string>;
  three_d: string;
}

/**
 * What the tests keep of an imported model: the project id, the one part they program, and the
 * path of the file it was imported from.
 */
interface Project {
  id: string;
  part: Node;
  file: string;
}

/**
 * Filled by the outer beforeAll and used by nearly all describes, so those tests cannot run
 * without that hook. Projects are looked up by the short keys given to load.
 */
let server: Server;
let c: Client;
const projects: Record<string, Project> = {};

/** A block with a rounded pocket, a step along one side filleted into its floor, a vertical hole and a hole through its side. */
async function sideHoleBlock(dir: string): Promise<string> {
  // The kernel has to be loaded before the first replicad shape is made.
  await loadKernel();
  let body: Shape3D = makeBox([0, 0, 0], [80, 60, 25]);
  // The pocket spans X 7..43 and Y 17..43 with its floor at Z17, and 17 + 8 = 25 ends it level
  // with the block's top.
  const pocket = drawRoundedRectangle(36, 26, 6).sketchOnPlane("XY", [25, 30, 17]).extrude(8) as Shape3D;
  // The fillet at the foot of the step's wall widens the section over the last hundredths above the
  // floor, where a flat end on the floor meets it.
  const step = makeBox([-5, -5, 19], [85, 8, 30]).fillet(2, (e) => e.inDirection("X").inPlane("XY", 19));
  // The step cutter overhangs the block, so only its lower edge at Y8 shapes the part; the other
  // filleted edge, at Y-5, lies outside. Cutting with a rounded edge leaves the R2 fillet in the
  // block.
  body = body.cut(step);
  body = body.cut(pocket);
  // Both drilled holes are cut with cylinders longer than the block, Z-2..28 and X-5..85, so no
  // skin is left at either mouth. The side hole's crown is at Z 10 + 3 = 13, 4 mm under the pocket
  // floor at Z17.
  body = body.cut(makeCylinder(3, 30, [62, 30, -2], [0, 0, 1]));
  body = body.cut(makeCylinder(3, 90, [-5, 12, 10], [1, 0, 0]));
  const file = path.join(dir, "block.step");
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape: body, name: "side-block" }]).arrayBuffer()));
  return file;
}

/** A step cut down round five separate bosses: the roughing rings go round each of them. */
async function bossBlock(dir: string): Promise<string> {
  await loadKernel();
  // The base ends at Z12 and the bosses stand 8 mm higher, to Z20, each 10 × 6. The height of the
  // part is therefore set by the bosses, and the whole area between them has to be cut down.
  let body: Shape3D = makeBox([0, 0, 0], [90, 40, 12]);
  for (const [x, y] of [
    [8, 8],
    [40, 24],
    [72, 8],
    [20, 28],
    [60, 30],
  ])
    body = body.fuse(makeBox([x, y, 12], [x + 10, y + 6, 20]));
  const file = path.join(dir, "bosses.step");
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape: body, name: "boss-block" }]).arrayBuffer()));
  return file;
}

/** A pocket with R6 corners and an R2 fillet round its floor, and one real Ø6 through hole beside it. */
async function filletPocketBlock(dir: string): Promise<string> {
  await loadKernel();
  let body: Shape3D = makeBox([0, 0, 0], [90, 40, 20]);
  // The pocket spans X 15..65 and Y 5..35 with its floor at Z10, half-way down the block.
  body = body.cut(drawRoundedRectangle(50, 30, 6).sketchOnPlane("XY", [40, 20, 10]).extrude(10) as Shape3D);
  // Edges are picked by plane: the ones lying at Z10 are the outline of the pocket floor, so the
  // fillet runs round the floor and touches neither the rim nor the outer edges.
  body = body.fillet(2, (e) => e.inPlane("XY", 10));
  body = body.cut(makeCylinder(3, 30, [80, 20, -5], [0, 0, 1]));
  const file = path.join(dir, "fillet-pocket.step");
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape: body, name: "fillet-pocket" }]).arrayBuffer()));
  return file;
}

/**
 * A Ø10 × 12 flat-bottomed hole (milled, entered on a helix), a 7 mm slot 25 deep that only the long
 * Ø6 reaches, and a 7 mm slot 35 deep that no flutes of the table reach.
 */
async function reachBlock(dir: string): Promise<string> {
  await loadKernel();
  let body: Shape3D = makeBox([0, 0, 0], [90, 40, 40]);
  // From Z28 to the top at Z40 the hole is 12 deep; the rest of the 20 mm cylinder is in the air.
  body = body.cut(makeCylinder(5, 20, [15, 20, 28], [0, 0, 1]));
  // Floors at Z15 and Z5 under a top at Z40 give the depths 25 and 35. Both slots are 7 wide with
  // R3.2 corners, so a Ø6 cutter of radius 3 fits by shape, and only its reach decides between
  // them.
  body = body.cut(drawRoundedRectangle(7, 24, 3.2).sketchOnPlane("XY", [45, 20, 15]).extrude(30) as Shape3D);
  body = body.cut(drawRoundedRectangle(7, 24, 3.2).sketchOnPlane("XY", [72, 20, 5]).extrude(40) as Shape3D);
  const file = path.join(dir, "reach.step");
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape: body, name: "reach-block" }]).arrayBuffer()));
  return file;
}

/**
 * Imports a model through the API, as a user's upload would be, and files the project under the
 * key. A failed job shows its own error as the assertion message. The part kept is the first leaf
 * of kind "custom".
 */
async function load(key: string, name: string, file: string) {
  const r = await c.importModel(name, await fs.readFile(file));
  expect(r.job?.status, r.job?.error).toBe("done");
  const tree = await c.json<Node>("GET", `/api/projects/${r.project}/tree`);
  const part = leaves(tree).find((n) => n.kind === "custom") as Node;
  projects[key] = { id: r.project, part, file };
}

/** Writes a solid made in the test as a STEP file. */
async function stepOf(dir: string, name: string, shape: Shape3D): Promise<string> {
  // Loading here covers the export only: the shape passed in was already built by the caller, who
  // must have loaded the kernel before that.
  await loadKernel();
  const file = path.join(dir, `${name}.step`);
  await fs.writeFile(file, Buffer.from(await exportSTEP([{ shape, name }]).arrayBuffer()));
  return file;
}

beforeAll(async () => {
  server = await startServer();
  c = new Client(server.base);
  // The path checks hold this thread for many seconds; a kept-alive connection the server closed
  // meanwhile fails the next request once. A GET is asked again.
  const req = c.req.bind(c);
  // The override calls the bound original, not c.req, which would now be this very function and
  // recurse without end.
  c.req = (async (method: string, p: string, ...rest: unknown[]) => {
    try {
      return await (req as (...a: unknown[]) => Promise<Response>)(method, p, ...rest);
    } catch (e) {
      // fetch reports a broken connection as a TypeError. Any other error is passed on, and so is
      // one from a POST, because the server may already have started the job and a second request
      // would start another.
      if (method !== "GET" || !(e instanceof TypeError)) throw e;
      return await (req as (...a: unknown[]) => Promise<Response>)(method, p, ...rest);
    }
  }) as typeof c.req;
  const dir = await tempDir();
  await load("plate", "plate.stp", fixture("step/xr2-ct-214_plate.stp"));
  await load("screw", "screw.step", fixture("step/screw.step"));
  await load("block", "block.step", await sideHoleBlock(dir));
  await load("bosses", "bosses.step", await bossBlock(dir));
  await load("fillets", "fillet-pocket.step", await filletPocketBlock(dir));
  await load("reach", "reach.step", await reachBlock(dir));
  // splinePlate() and holeKindsBlock() are evaluated as arguments, before stepOf gets to its own
  // loadKernel, so the kernel must be ready at this point.
  await loadKernel();
  await load("spline", "spline-plate.step", await stepOf(dir, "spline-plate", splinePlate()));
  await load("kinds", "hole-kinds.step", await stepOf(dir, "hole-kinds", holeKindsBlock()));
}, 240_000);
afterAll(async () => {
  // The server is undefined when beforeAll failed before starting it; the temporary files are
  // still removed then.
  await server?.close();
  await cleanUp();
});

/**
 * Programs a part the way the app does: posts the job, waits up to two minutes, then reads the
 * record from the project's artifacts. It returns that record, the job's own result (where the
 * warnings are) and a reader for the project's files. The default material 45 matters later, as
 * the quotes in 45 rely on these runs.
 */
async function program(key: string, material = "45") {
  const p = projects[key];
  const { job } = await c.json<{ job: string }>(
    "POST",
    `/api/projects/${p.id}/parts/${encodeURIComponent(p.part.pid)}/cam`,
    {
      material,
    },
  );
  const rec = await c.waitJob(job, 120_000);
  expect(rec.status, rec.error).toBe("done");
  const art = await c.json<{ cam: Record<string, Rec> }>("GET", `/api/projects/${p.id}/artifacts`);
  // The record is keyed by a directory name derived from the part's name, not by its pid, so the
  // test has to go through the same camDirName as the server.
  const entry = art.cam[camDirName(p.part.name)] as {
    nc: Record<string, string>;
    ops: number;
    warnings: number;
    warning_items?: unknown[];
    three_d: string;
    report: string;
    card: string;
    setups?: Setup[];
  };
  expect(entry).toBeDefined();
  // encodeURI leaves the slashes of the relative path alone, while the pid above goes through
  // encodeURIComponent because it has to stay a single path segment. The path is the message when
  // the status is not 200.
  const file = async (f: string) => {
    const res = await c.req("GET", `/api/projects/${p.id}/files/${encodeURI(f)}`);
    expect(res.status, f).toBe(200);
    return res.text();
  };
  return { entry, result: rec.result as Rec, file };
}

/** The exact body of a project's part, from the kernel in this thread. */
async function body(key: string): Promise<Shape3D> {
  // Reads the copy of the model the server stored and takes the part's solid by pid, so the checks
  // compare the program with exact geometry rather than with anything the planner produced.
  const p = projects[key];
  const dir = path.join(server.dataDir, "projects", p.id);
  const model = (await fs.readdir(path.join(dir, "model")))[0];
  const { byPid } = await leafSolids({
    modelPath: path.join(dir, "model", model),
    format: "step",
    outDir: path.join(dir, "out"),
  });
  return (byPid.get(p.part.pid) ?? [])[0];
}

/** Through holes of the fixture, between two points of their axis in model coordinates, in a program's work frame. */
type ModelHole = { a: number[]; b: number[]; d: number; through?: boolean };

/**
 * Moves holes from model coordinates into a program's work frame. The matrix is 4 × 4 by columns:
 * entries 0-2, 4-6 and 8-10 are the work axes in model space and 12-14 is the work origin.
 */
function workHoles(toModel: number[], model: ModelHole[]): Hole[] {
  const u = toModel.slice(0, 3);
  const v = toModel.slice(4, 7);
  const w = toModel.slice(8, 11);
  const o = toModel.slice(12, 15);
  // Subtracting the origin and taking dot products inverts the matrix, which holds only while the
  // axes are unit length and square to each other. With the origin at model Z20 and axes unturned,
  // a hole end at Z20 lands on 0 and one at Z0 on -20.
  const at = (p: number[], e: number[]) => (p[0] - o[0]) * e[0] + (p[1] - o[1]) * e[1] + (p[2] - o[2]) * e[2];
  return model.map((h) => {
    // Which end is the top depends on the frame: turning the part over swaps the two. For a hole
    // lying across the work Z both ends come out at the same height, and the caller drops it on
    // that ground.
    const [top, bottom] = at(h.a, w) > at(h.b, w) ? [h.a, h.b] : [h.b, h.a];
    return {
      x: at(top, u),
      y: at(top, v),
      diameter: h.d,
      top: at(top, w),
      bottom: at(bottom, w),
      through: h.through ?? true,
    };
  });
}
/**
 * A hole along the model's Z from z0 up to z1. It sets no through flag, so workHoles takes it as a
 * through hole unless the caller adds one.
 */
const vertical = (x: number, y: number, z0: number, z1: number, d: number) => ({ a: [x, y, z0], b: [x, y, z1], d });

/**
 * A project file; asked again once when the connection kept alive over a long check was dropped
 * meanwhile.
 */
async function fileText(key: string, f: string): Promise<string> {
  const url = `/api/projects/${projects[key].id}/files/${encodeURI(f)}`;
  try {
    // Awaiting inside the try matters: without it a rejection would go straight to the caller and
    // the catch would not run. The body is read inside as well, so a connection lost half-way
    // through it is also asked again.
    return await (await c.req("GET", url)).text();
  } catch {
    return await (await c.req("GET", url)).text();
  }
}

/**
 * Replays one set-up's program and runs every path check against the kernel's sections, in that
 * set-up's own frame: nothing below the vise jaws but drills breaking through their holes.
 */
async function checkMillProgram(
  key: string,
  text: string,
  controller: "fanuc_mill" | "siemens_840d",
  model: ModelHole[],
  tdFile: string,
) {
  // The toolpath JSON supplies what the checks need besides the program: the stock box, the frame,
  // the tools and the height of the jaws, all for this one set-up.
  const td = JSON.parse(await fileText(key, tdFile));
  const [x0, y0, z0, x1, y1, z1] = td.stock.box as number[];
  // Keeps the holes this set-up can see from above: not lying across its Z, with the top above the
  // stock's bottom and no higher than Z0. The side hole of the block has both ends at model Z10,
  // so it drops out of the top set-up and counts only in the one on its side.
  const holes = workHoles(td.to_model, model).filter(
    (h) => Math.abs(h.top - h.bottom) > 1e-3 && h.top > z0 - 1e-3 && h.top < 1e-3,
  );
  // From here on the program's text is what is judged: the moves come from reading the NC code
  // back, not from the planner's own path.
  const rp = replay(text, controller);
  // The tool list is rebuilt from the operations. Where an operation has no tool_type it is told
  // by its Chinese name: 定心 together with 钻 is a spot drill, 钻 alone a drill, anything else an end
  // mill. The point angle falls back to 90° for a spot drill and 118° otherwise. Flutes and flute
  // length are constants here, so they say nothing about the real tool.
  const tools: Tool[] = td.ops.map((o: Rec) => ({
    number: o.tool,
    type:
      (o.tool_type as Tool["type"] | undefined) ??
      (/钻/.test(String(o.tool_name)) ? (/定心/.test(String(o.tool_name)) ? "spotdrill" : "drill") : "endmill"),
    diameter: o.diameter,
    flutes: 2,
    flute_length: 50,
    name: String(o.tool_name),
    point_angle: (o.point_angle as number | undefined) ?? (/定心/.test(String(o.tool_name)) ? 90 : 118),
    pitch: o.pitch as number | undefined,
  }));
  // The lowest permitted height is the top of the vise jaws, or the bottom of the stock when the
  // file describes no set-up.
  const floor = td.setup ? (td.setup.jaw_top as number) : z0;
  // The sections must reach down to whichever is lower, the jaws or the deepest hole. For the
  // plate that is min(-23, -20) = -23. With no holes the spread is empty and the floor alone
  // counts.
  const materialAt = await millMaterial(
    await body(key),
    td.to_model,
    Math.min(floor, ...holes.map((h) => h.bottom)),
    0,
  );
  // Z0 is the finished top, while the stock may stand above it up to z1. The safe height is
  // therefore measured from the stock, 2 mm over it.
  const violations = checkMill({
    segments: rp.segments,
    tools,
    materialAt,
    floor,
    top: 0,
    stock: { min: [x0, y0, z0], max: [x1, y1, z1] },
    safe: z1 + 2,
    holes,
  });
  return { violations, replay: rp, td, holes };
}

/**
 * Every set-up's program of a machine, checked; each through hole is drilled in exactly one of them
 * (the others leave it alone).
 */
async function checkAll(
  key: string,
  setups: Setup[],
  machine: string,
  file: (f: string) => Promise<string>,
  model: ModelHole[],
) {
  // Without this an empty list would skip the loop, and a part with no drilled holes would pass
  // with 0 equal to 0.
  expect(setups.length).toBeGreaterThan(0);
  const controller = machine === "siemens" ? "siemens_840d" : "fanuc_mill";
  let drilledOk = 0;
  for (const s of setups) {
    const { violations, holes } = await checkMillProgram(key, await file(s.nc[machine]), controller, model, s.three_d);
    // "钻了 0 次" means a hole was drilled 0 times. That is allowed in a single set-up, as another
    // may drill it; a hole drilled twice, or any other broken rule, still fails right here with
    // the set-up's number.
    const others = violations.filter((v) => v.rule !== "hole" || !/钻了 0 次/.test(v.text));
    expect(others, `装夹 ${s.no}`).toEqual([]);
    // Adds the through holes this set-up sees, less those it left undrilled. If both set-ups of
    // the plate see its 6 holes and the second drills none, the sum is 6 - 0 plus 6 - 6, which is
    // 6.
    drilledOk += holes.filter((h) => h.through).length - (violations.length - others.length);
  }
  // A hole left out of all set-ups makes the sum too small, and one drilled in two of them makes
  // it too large. Blind holes are left out of both sides of the comparison.
  expect(drilledOk).toBe(model.filter((h) => h.through !== false).length);
}

/**
 * Paths of toolpath files by project key, so a later test can open one without programming the
 * part again.
 */
const tdOf: Record<string, string> = {};

/**
 * Centres of the plate's six Ø10 holes in model coordinates, each running from Z0 to Z20.
 */
const PLATE_HOLES = [
  [47.5, 87.99],
  [47.5, 62.01],
  [132.5, 62.01],
  [132.5, 87.99],
  [25, 75],
  [155, 75],
].map(([x, y]) => vertical(x, y, 0, 20, 10));

describe("a milled plate", () => {
  let nc: Record<string, string>;
  let setups: Setup[];
  let file: (f: string) => Promise<string>;
  // One run in material 45 serves the tests below that only read its output; those that change
  // settings program the plate again.
  beforeAll(async () => {
    const r = await program("plate");
    nc = r.entry.nc;
    setups = r.entry.setups ?? [];
    file = r.file;
    tdOf.plate = r.entry.three_d;
    expect(Object.keys(nc).sort()).toEqual(["fanuc", "siemens"]);
    expect(r.entry.ops).toBeGreaterThan(0);
    expect(r.entry.warnings).toBe(0);
  }, 180_000);

  it("is held twice: the top and the profile into grip stock, then flipped to face the grip stock off", async () => {
    expect(setups.map((s) => [s.no, s.side, s.work_offset])).toEqual([
      [1, "top", "G54"],
      [2, "bottom", "G55"],
    ]);
    // The record's own nc map names the first set-up's programs. The later set-ups are reached
    // through the setups list only.
    expect(nc.fanuc).toBe(setups[0].nc.fanuc);
    expect(setups[0].nc.fanuc).toMatch(/fanuc_op1\.nc$/);
    expect(setups[1].nc.siemens).toMatch(/siemens_op2\.mpf$/);
    const td1 = JSON.parse(await file(setups[0].three_d));
    const td2 = JSON.parse(await file(setups[1].three_d));
    // 8 mm of stock under the part's bottom (Z-20): the jaws hold 5 of it, the profile stops 0.5 below the part.
    expect(td1.stock.box[2]).toBeCloseTo(-28, 3);
    // Stock bottom -20 - 8 = -28, and 5 mm of grip puts the jaws' top at -23. The profile's last
    // level at Z-20.5 then stays 2.5 mm above the jaws.
    expect(td1.setup.jaw_top).toBeCloseTo(-23, 3);
    expect(setups[0].text).toMatch(/夹持毛坯底部 5 mm.*外轮廓铣至 Z-20\.5/);
    expect(setups[1].text).toMatch(/^装夹 2: 翻面.*铣去夹持余量至成品底面/);
    // The second clamping has one job. Holes and profile are finished in the first, so nothing
    // else has to line up after the flip.
    expect(td2.ops.map((o: Rec) => o.name)).toEqual(["铣去夹持余量至成品底面"]);
    const op2 = await file(setups[1].nc.fanuc);
    expect(op2).toMatch(/^%\nO1002 /);
    expect(op2).toMatch(/G90 G55 G0/);
    // The flipped part's frame: Z turned over, Z0 on what was the bottom.
    expect(td2.to_model[10]).toBeCloseTo(-td1.to_model[10], 6);
  });

  it("gets Fanuc programs that read back, stay clear of the part and the jaws and drill each of its 6 holes once", async () => {
    const text = await file(nc.fanuc);
    expect(text).toMatch(/^%\nO\d{4} /);
    expect(text).toMatch(/G99 G83|G99 G81/);
    expect(text).toMatch(/G43 Z[\d.]+ H\d+/);
    const { violations, replay: rp } = await checkMillProgram(
      "plate",
      text,
      "fanuc_mill",
      PLATE_HOLES,
      setups[0].three_d,
    );
    // Stricter than checkAll: here an undrilled hole is a violation too, so the first set-up alone
    // has to drill all six.
    expect(violations).toEqual([]);
    // Arcs were read as arcs, and the cycles were expanded into moves.
    expect(rp.segments.some((s) => s.arc)).toBe(true);
    // Each trip of a cycle into a hole carries its own visit number. Six holes, spotted and then
    // drilled, make at least 2 × 6 = 12 of them.
    expect(new Set(rp.segments.filter((s) => s.visit !== undefined).map((s) => s.visit)).size).toBeGreaterThanOrEqual(
      12,
    );
    await checkAll("plate", setups, "fanuc", file, PLATE_HOLES);
  }, 120_000);

  it("gets 840D programs in that control's own cycle syntax, in continuous-path mode, that pass the same checks", async () => {
    const text = await file(nc.siemens);
    expect(text.split("\n")[0]).toMatch(/^%_N_\w+_OP1_MPF$/);
    expect(text).toMatch(/MCALL CYCLE8[13]\(/);
    expect(text).toMatch(/MCALL CYCLE82\(/);
    // The ISO cycle codes must not leak into this dialect, where drilling goes through the CYCLE8x
    // calls matched above.
    expect(text).not.toMatch(/\bG8[123]\b/);
    // Continuous path with the high-speed cycle's tolerance per operation, never exact stop.
    expect(text).toMatch(/ G642\b/);
    expect(text).toMatch(/CYCLE832\(0\.05,_ROUGH,1\)/);
    expect(text).toMatch(/CYCLE832\(0\.01,_FINISH,1\)/);
    expect(text).not.toMatch(/\bG60\b/);
    await checkAll("plate", setups, "siemens", file, PLATE_HOLES);
  }, 120_000);

  it("finishes the profile on arcs onto and off the wall", async () => {
    const text = await file(nc.fanuc);
    // Cuts out the finishing pass by the comments the post writes at the head of an operation, so
    // the roughing arcs are not counted. It relies on spot drilling being the next operation after
    // it.
    const finish = text.slice(text.indexOf("(FINISH PROFILE"), text.indexOf("(SPOT DRILL"));
    // A quarter arc in, the contour, a quarter arc out: G3 before the first and after the last contour block.
    const motion = finish.split("\n").filter((l) => /^G[0-3]\b|^[XYZ]/.test(l));
    const arcs = motion.map((l, i) => [i, /^G3/.test(l)] as const).filter(([, a]) => a);
    expect(arcs.length).toBeGreaterThanOrEqual(2);
    // Cutter compensation is off in the default machine settings. The test that turns it on
    // expects G41 in this same pass.
    expect(text).not.toMatch(/G41/);
  });

  it("reports each operation's time and writes a process card and a toolpath the page can draw", async () => {
    const p = projects.plate;
    const art = await c.json<{ cam: Record<string, { report: string; card: string; material: string }> }>(
      "GET",
      `/api/projects/${p.id}/artifacts`,
    );
    const e = art.cam[camDirName(p.part.name)];
    // The material it was made in, so the app programs it again in the same one.
    expect(e.material).toBe("45");
    const report = JSON.parse(await file(e.report));
    const ops = report.machines[0].ops as { name: string; minutes: number; setup: number }[];
    expect(ops.length).toBeGreaterThanOrEqual(5);
    for (const op of ops) expect(op.minutes).toBeGreaterThan(0);
    // Times are reported for both clampings, not only for the one whose program the record names
    // first.
    expect(new Set(ops.map((o) => o.setup))).toEqual(new Set([1, 2]));
    expect(report.setups.map((s: { text: string }) => s.text)).toEqual(setups.map((s) => s.text));
    const card = await file(e.card);
    for (const w of ["工序卡", "工序号", "内容", "刀具", "转速 S", "进给 F", "切深", "工时", "45", "装夹 2: "])
      expect(card).toContain(w);
    // The roughing row gives the program's own levels: as many as the Z levels it cuts at, each the same step.
    const text = await file(report.machines[0].program);
    // Takes the roughing operation up to the next N block and collects its distinct negative Z
    // values; heights above the part have no minus sign and do not match. Five levels down to
    // 20.5, for instance, give 20.5 / 5 = 4.1 and the cell "5 × 4.1", while a single level shows
    // just its depth.
    const roughBlock = text.slice(text.indexOf("(ROUGH PROFILE"), text.indexOf("\nN", text.indexOf("(ROUGH PROFILE")));
    const zs = new Set([...roughBlock.matchAll(/Z(-[\d.]+)/g)].map((m) => Number(m[1])));
    const deepest = Math.max(...[...zs].map((z) => -z));
    const step = Math.round((deepest / zs.size) * 10) / 10;
    expect(card).toContain(`<td class="n w">${zs.size > 1 ? `${zs.size} × ${step}` : deepest}</td>`);
    const td = JSON.parse(await file(tdOf.plate));
    // Each entry of kinds goes with six numbers in points. A mismatch would shift the kind of the
    // moves after it.
    expect(td.kinds.length * 6).toBe(td.points.length);
    expect(new Set(td.kinds)).toEqual(new Set([0, 1, 2]));
    // The page's toolpath holds both set-ups, the second drawn where it lies on the part.
    expect(td.ops.map((o: Rec) => o.name)).toEqual(ops.map((o) => o.name));
  });

  it("cuts no profile and faces nothing from a blank squared to size, held once by its own sides", async () => {
    // The tests edit the running server's settings on disk and expect the next job to use them,
    // without a restart.
    const file0 = path.join(server.dataDir, "settings", "cam.json");
    const before = await fs.readFile(file0, "utf8");
    await fs.writeFile(file0, JSON.stringify({ ...JSON.parse(before), stock_squared: true }));
    try {
      const r = await program("plate");
      const setups = r.entry.setups ?? [];
      // With the blank already to size there is no grip stock to face off, so the second clamping
      // goes away and the spot and drill operations are all that remain.
      expect(setups.map((s) => s.side)).toEqual(["top"]);
      expect(setups[0].text).toMatch(/毛坯已到尺寸, 平口钳夹持零件两侧 5 mm.*不铣外轮廓/);
      const td = JSON.parse(await r.file(setups[0].three_d));
      expect(td.ops.map((o: Rec) => o.name)).toEqual([
        expect.stringMatching(/^定心/),
        expect.stringMatching(/^啄?钻 Ø10 通孔 × 6$/),
      ]);
      await checkAll("plate", setups, "fanuc", r.file, PLATE_HOLES);
    } finally {
      // Put back even when an assertion fails, since the tests that follow, the quotes among them,
      // share this server and its settings.
      await fs.writeFile(file0, before);
    }
  }, 180_000);

  it("switches cutter compensation on the finish passes' leads when the machine says so, and the path still checks", async () => {
    const file0 = path.join(server.dataDir, "settings", "machines.json");
    const before = await fs.readFile(file0, "utf8");
    const machines = JSON.parse(before) as { key: string; cutter_comp?: boolean }[];
    // The flag goes on the mills only; the lathe's entry is written back as it was.
    for (const m of machines) if (m.key !== "fanuc_lathe") m.cutter_comp = true;
    await fs.writeFile(file0, JSON.stringify(machines));
    try {
      const r = await program("plate");
      const s1 = (r.entry.setups ?? [])[0];
      const fanuc = await r.file(s1.nc.fanuc);
      const finish = fanuc.slice(fanuc.indexOf("(FINISH PROFILE"), fanuc.indexOf("(SPOT DRILL"));
      // On a line onto the lead arc, with the tool's own wear register; off on the line away.
      expect(finish).toMatch(/\nG1 G41 X-?[\d.]+ Y-?[\d.]+ D2\n(.*\n)?G3 /);
      expect(finish).toMatch(/\nG1 G40 X-?[\d.]+ Y-?[\d.]+\n/);
      // The note in the program tells the operator that D holds wear only, not the cutter's
      // radius.
      expect(fanuc).toContain("(G41 ON FINISH PASSES: D = WEAR ONLY)");
      const siemens = await r.file(s1.nc.siemens);
      expect(siemens).toMatch(/ G1 G41 X/);
      // Both set-ups go through the full checks again, since the added straight lead moves are new
      // path that could touch the part.
      await checkAll("plate", r.entry.setups ?? [], "fanuc", r.file, PLATE_HOLES);
    } finally {
      await fs.writeFile(file0, before);
    }
  }, 180_000);
});

describe("a turned part", () => {
  it("gets a lathe program only, which keeps the tool nose off the part and parts it off behind it", async () => {
    const { entry, file } = await program("screw");
    // The part is recognised as turned, so neither of the two mills gets a program.
    expect(Object.keys(entry.nc)).toEqual(["fanuc_lathe"]);
    const text = await file(entry.nc.fanuc_lathe);
    // G96 holds the cutting speed, so the spindle speeds up as the diameter shrinks towards the
    // centre; G50 sets the limit it may reach.
    expect(text).toMatch(/G50 S\d+/);
    expect(text).toMatch(/G96 S\d+ M3/);
    expect(text).toMatch(/T0101/);
    const td = JSON.parse(await file(entry.three_d));
    expect(td.kind).toBe("turned");
    const part = await latheSection(await body("screw"), td.to_model);
    const lathe = DEFAULT_MACHINES.find((m) => m.kind === "lathe") as (typeof DEFAULT_MACHINES)[number];
    // The section has its front face at X0 and the material towards minus X, so the length is the
    // lowest X with its sign turned: a point at X-40 would give 40.
    const length = -Math.min(...part.flat().map((q) => q.x));
    const bar = td.stock.bar as { diameter: number };
    // The real tools of the default lathe are used, and the bar is taken to stand 1 mm proud of
    // the front face. The section comes from the exact solid, as for the milled parts.
    const violations = checkLathe({
      segments: replay(text, "fanuc_lathe").segments,
      tools: lathe.tools,
      part,
      length,
      bar: { r: bar.diameter / 2, front: 1 },
    });
    expect(violations).toEqual([]);
    const report = JSON.parse(await file(entry.report));
    // Whatever turning cannot make has to be named in the report as milling work (铣削).
    expect(report.warnings.join(" ")).toMatch(/铣削/);
  }, 120_000);
});

describe("a block with a pocket, a filleted step and a side hole", () => {
  it("gets a set-up on its side that drills the side hole, and all three set-ups pass the checks", async () => {
    const { entry, result, file } = await program("block");
    // The warning says side holes need a second clamping. It must be gone once a set-up drills
    // them, or the shop would be told to do work already programmed.
    expect(result.warnings).not.toEqual(expect.arrayContaining([expect.stringMatching(/^侧面孔需二次装夹/)]));
    const setups = entry.setups ?? [];
    expect(setups.map((s) => [s.side, s.work_offset])).toEqual([
      ["top", "G54"],
      ["bottom", "G55"],
      ["side", "G56"],
    ]);
    // Either X side may face up, because the hole goes right through and can be drilled from both.
    expect(setups[2].text).toMatch(/^装夹 3: 侧放, 零件转 90° 使X[+-] 侧面朝上.*钻 Ø6 通孔 × 1/);
    const side = JSON.parse(await file(setups[2].three_d));
    expect(side.ops.map((o: Rec) => o.name)).toEqual([
      expect.stringMatching(/^定心/),
      expect.stringMatching(/钻 Ø6 通孔 × 1$/),
    ]);
    // What warnings are left come with their severity and the mesh faces they speak of.
    const items = (entry.warning_items ?? []) as { text: string; severity: string; faces: number[] }[];
    for (const w of items) expect(["high", "medium", "low"], w.text).toContain(w.severity);
    expect(items.some((w) => w.text.startsWith("侧面孔需二次装夹"))).toBe(false);
    const p = projects.block;
    // The run left the part's feature cards for the offline pack.
    const kept = path.join(
      server.dataDir,
      "projects",
      p.id,
      "out",
      "features",
      `${Buffer.from(p.part.pid).toString("base64url")}.json`,
    );
    // The file's name is the pid in base64url, so the test has to encode it in the same way to
    // find it.
    expect(JSON.parse(await fs.readFile(kept, "utf8")).features.length).toBeGreaterThan(0);
    const cards = await c.json<{ features: { kind: string; diameter?: number; axis?: number[]; faces: number[] }[] }>(
      "GET",
      `/api/projects/${p.id}/parts/${encodeURIComponent(p.part.pid)}/features`,
    );
    // The first component of the axis is near 1 or -1 for a hole along X, and the absolute value
    // accepts both directions.
    const hole = cards.features.find((f) => f.kind === "hole" && Math.abs(f.axis?.[0] ?? 0) > 0.99);
    expect(hole?.diameter).toBe(6);
    expect(hole?.faces.length).toBeGreaterThan(0);
    const text = await file(entry.nc.fanuc);
    tdOf.block = entry.three_d;
    expect(text).toMatch(/ROUGH POCKET/);
    // The vertical hole is seen by the top and bottom set-ups and the horizontal one by the side
    // set-up. checkAll therefore expects a sum of exactly 2 over the three.
    const holes = [vertical(62, 30, 0, 25, 6), { a: [0, 12, 10], b: [80, 12, 10], d: 6 }];
    await checkAll("block", setups, "fanuc", file, holes);
  }, 180_000);
});

describe("a block with a milled hole and two deep slots", () => {
  it("enters the hole on a helix, takes the long Ø6 for the slot it reaches and refuses the one nothing reaches", async () => {
    const { entry, result, file } = await program("reach");
    // A slot that cannot be cut must be named with its depth and left out of the program; a silent
    // omission would look like a finished part.
    expect(result.warnings).toEqual(
      expect.arrayContaining([expect.stringMatching(/^型腔\d Z-35 深 35 mm, 刀具表中没有刃长足够的立铣刀, 未加工$/)]),
    );
    const setups = entry.setups ?? [];
    const td = JSON.parse(await file(setups[0].three_d));
    const names = (td.ops as { name: string; tool_name: string }[]).map((o) => `${o.name} ${o.tool_name}`);
    // The long cutter's name gives Ø6×30: enough for the slot 25 deep and too short for the one 35
    // deep. The next check makes sure no operation goes to Z-35 at all.
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/Z-25 加长立铣刀 Ø6×30$/)]));
    expect(names.some((n) => /Z-35/.test(n))).toBe(false);
    const text = await file(entry.nc.fanuc);
    // The Ø10 hole: circles and helices with Z, a few hundred blocks for the whole part, not thousands of short lines.
    expect(text).toMatch(/^G[23] X-?[\d.]+ Y-?[\d.]+ Z-?[\d.]+ I/m);
    expect(text.split("\n").length).toBeLessThan(2500);
    // No holes are expected, because the round one is milled too; the sum of drilled holes has to
    // be 0.
    await checkAll("reach", setups, "fanuc", file, []);
  }, 180_000);
});

describe("a step round separate bosses", () => {
  it("goes over the part between the rings of different bosses instead of straight through them", async () => {
    const { entry, file } = await program("bosses");
    // The bosses stand 8 mm above the cut floor. A link between two rings that stayed at cutting
    // depth would pass through one of them, and the replayed path would break a rule against the
    // solid.
    await checkAll("bosses", entry.setups ?? [], "fanuc", file, []);
  }, 120_000);
});

describe("a pocket with rounded corners filleted into its floor", () => {
  it("drills only the real bore, not the corner fillets, and takes no floor fillet for a side hole", async () => {
    const { entry, result, file } = await program("fillets");
    const setups = entry.setups ?? [];
    const td = JSON.parse(await file(setups[0].three_d));
    // Leaves the real drilling operations: 钻 in the name, but not 定心, which is only spotting.
    const drills = (td.ops as { name: string }[]).filter((o) => /钻/.test(o.name) && !/定心/.test(o.name));
    // The pocket's R6 corners are partly cylindrical walls as well. "× 1" proves that none of them
    // was counted as a bore next to the Ø6 one.
    expect(drills.map((o) => o.name)).toEqual([expect.stringMatching(/^啄?钻 Ø6 通孔 × 1$/)]);
    expect(result.warnings).not.toEqual(expect.arrayContaining([expect.stringMatching(/孔需/)]));
    // The R2 fillet round the floor is not passed over in silence: the warning asks for a
    // ball-nose cutter.
    expect(result.warnings).toEqual(expect.arrayContaining([expect.stringMatching(/^圆角\/球面需球头刀/)]));
    await checkAll("fillets", setups, "fanuc", file, [vertical(80, 20, 0, 20, 6)]);
  }, 120_000);
});

describe("hole operations from the feature model", () => {
  it("drills the plate's holes with a cycle when their walls are B-spline surfaces, not helically milled", async () => {
    const { entry, file } = await program("spline");
    const setups = entry.setups ?? [];
    const td = JSON.parse(await file(setups[0].three_d));
    const names = (td.ops as { name: string }[]).map((o) => o.name);
    expect(names).toEqual(expect.arrayContaining(["钻 Ø10 通孔 × 6"]));
    // A hole whose spline wall was not recognised as round would show up as a milled pocket or
    // hole, so no operation may pair those words with 铣.
    expect(names.some((n) => /型腔|孔/.test(n) && /铣/.test(n))).toBe(false);
    for (const machine of ["fanuc", "siemens"]) {
      const text = await file(entry.nc[machine]);
      expect(text).toMatch(machine === "fanuc" ? /G81 X/ : /MCALL CYCLE81\(/);
      // A few drilling cycles keep the program short; helices milled in six holes would push it
      // past this bound.
      expect(text.split("\n").length).toBeLessThan(400);
      await checkAll(
        "spline",
        setups,
        machine,
        file,
        SPLINE_PLATE_HOLES.map(([x, y]) => vertical(x, y, 0, 20, 10)),
      );
    }
  }, 120_000);

  it("pecks the deep hole, breaks chips in the steel one, taps the thread and makes both heads, within the checks", async () => {
    const { entry, result, file } = await program("kinds", "45");
    const setups = entry.setups ?? [];
    const td = JSON.parse(await file(setups[0].three_d));
    const names = (td.ops as { name: string }[]).map((o) => o.name);
    // Each kind of hole has its own way of being made, told by the operation's name and its
    // numbers. The list may hold more operations, and their order is not checked here.
    expect(names).toEqual(
      expect.arrayContaining([
        "啄钻 Ø5 深 30 × 1",
        "断屑钻 Ø6 深 16 × 1",
        "啄钻 Ø6.8 通孔 × 1",
        "啄钻 Ø6.6 通孔 × 2",
        "攻丝 M8×1.25 深 13.42 × 1",
        "锪沉孔 Ø11 深 6.8 × 1",
        "锪沉头 Ø13×90° × 1",
      ]),
    );
    // The side hole is drilled in a set-up of its own, the part on its side.
    expect(result.warnings).not.toEqual(expect.arrayContaining([expect.stringMatching(/^侧面孔需二次装夹/)]));
    const side = setups.find((s) => s.side === "side") as Setup;
    expect(side.text).toMatch(/Y- 侧面朝上.*Ø6/);
    expect(result.warnings).not.toEqual(expect.arrayContaining([expect.stringMatching(/自由曲面|螺纹底孔/)]));
    const fanuc = await file(entry.nc.fanuc);
    // The peck equals the drill's diameter in both cycles, Q5 for Ø5 and Q6 for Ø6. G83 withdraws
    // from the hole at each peck to clear the chips, while G73 only backs off a little to break
    // them.
    expect(fanuc).toMatch(/G99 G83 X.* Q5\. F/);
    expect(fanuc).toMatch(/G99 G73 X.* Q6\. F/);
    // M29 has to come right before G84: it ties the spindle to the feed for rigid tapping.
    expect(fanuc).toMatch(/M29 S\d+\nG99 G84 X/);
    // P is in milliseconds, so the cutter dwells half a second at the bottom of the counterbore.
    expect(fanuc).toMatch(/G99 G82 X.* P500 F/);
    const siemens = await file(entry.nc.siemens);
    // The last argument of CYCLE83 picks the mode: 1 withdraws to clear the chips, as G83 does,
    // and 0 breaks them, as G73 does.
    expect(siemens).toMatch(/MCALL CYCLE83\([^)]*,1\)/);
    expect(siemens).toMatch(/MCALL CYCLE83\([^)]*,0\)/);
    expect(siemens).toMatch(/MCALL CYCLE84\([^)]*,1\.25,/);
    // The block's top is at Z35, so z0 gives the depth: 35 - 5 = 30 for the deep hole and 35 - 19
    // = 16 for the medium one, the same numbers as in the operation names. The thread is listed
    // with 6.8, the diameter that is drilled, not 8.
    const model = [
      { k: "deep", z0: 5, d: 5, through: false },
      { k: "medium", z0: 19, d: 6, through: false },
      { k: "m8", z0: 0, d: 6.8, through: true },
      { k: "counterbore", z0: 0, d: 6.6, through: true },
      { k: "countersink", z0: 0, d: 6.6, through: true },
    ] as const;
    // The last entry is the blind side hole entering at Y0. Three of the six are through holes, so
    // checkAll expects a sum of 3.
    const holes = [
      ...model.map((m) => ({ ...vertical(HOLE_KINDS[m.k][0], HOLE_KINDS[m.k][1], m.z0, 35, m.d), through: m.through })),
      { a: [75, 0, 15], b: [75, 20, 15], d: 6, through: false },
    ];
    await checkAll("kinds", setups, "fanuc", file, holes);
    for (const [controller, text] of [
      ["fanuc_mill", fanuc],
      ["siemens_840d", siemens],
    ] as const) {
      const rp = replay(text, controller);
      // The tap comes back out of its hole at feed, not at rapid.
      const tap = (td.ops as Rec[]).find((o) => o.tool_type === "tap")?.tool;
      // Takes the tap's upward moves that start below Z-1, well inside the hole. Moves that start
      // higher up are already clear of the thread and may be rapid.
      const up = rp.segments.filter((sg) => sg.tool === tap && sg.b.z > sg.a.z + 1e-6 && sg.a.z < -1);
      // every() is true for an empty list, so there must be some such move for the next line to
      // prove anything.
      expect(up.length).toBeGreaterThan(0);
      expect(up.every((sg) => !sg.rapid)).toBe(true);
    }
  }, 300_000);
});

describe("side holes", () => {
  it("names an L-bracket's B-spline side holes as side holes with Ø and depth, not free-form faces", async () => {
    const oc = await loadKernel();
    // Base 80 × 40 × 10, a leg 10 thick standing 40 high at x 0..10, two Ø8 holes through the leg along X.
    let body: Shape3D = makeBox([0, 0, 0], [80, 40, 10]).fuse(makeBox([0, 0, 10], [10, 40, 50]));
    // The cutter is made standing along Z, from -1 to 11, then turned about Y so that it lies
    // along X and runs through the 10 mm leg with 1 mm over at each side.
    for (const y of [12, 28])
      body = body.cut(splineCutter(0, 0, 4, -1, 11).rotate(90, [0, 0, 0], [0, 1, 0]).translate([0, y, 35]));
    const endmills = DEFAULT_MACHINES[0].tools.filter((t) => t.type === "endmill");
    // Recognition is called directly, with only the end mills of the first default machine, so no
    // server or post takes part.
    const f = recognise(oc, { solids: [body], cam: DEFAULT_CAM, endmills });
    expect(f.kind).toBe("prismatic");
    // Only narrows the type for the compiler; the expectation above has already failed if the kind
    // is another.
    if (f.kind !== "prismatic") return;
    expect(f.warnings).toEqual(expect.arrayContaining(["侧面孔需二次装夹: Ø8 通孔 (共 2 处)"]));
    expect(f.warnings.some((w) => /自由曲面/.test(w))).toBe(false);
    // A diameter found from a B-spline wall is not exact, so it is rounded to hundredths before it
    // is compared.
    expect(f.side_holes?.map((h) => [Math.round(h.diameter * 100) / 100, h.through])).toEqual([
      [8, true],
      [8, true],
    ]);
  });
  it("names a shaft's cross hole with Ø and depth and still finds its bore", async () => {
    const oc = await loadKernel();
    // A Ø5 cylinder along X, 40 long and centred on the axis, so it goes right across the shaft at
    // Z20.
    const shaft = steppedShaft().cut(makeCylinder(2.5, 40, [-20, 0, 20], [1, 0, 0]));
    const endmills = DEFAULT_MACHINES[0].tools.filter((t) => t.type === "endmill");
    const f = recognise(oc, { solids: [shaft], cam: DEFAULT_CAM, endmills });
    expect(f.kind).toBe("turned");
    if (f.kind !== "turned") return;
    expect(f.warnings).toEqual(expect.arrayContaining(["非轴向孔 Ø5 通孔 需铣床加工"]));
    // Exactly one: the walls of the cross hole must not be reported a second time as faces that
    // are not turned.
    expect(f.warnings.filter((w) => /非轴向孔|非回转面/.test(w))).toHaveLength(1);
    // When no bore is found the expression gives undefined, which does not equal the pair, so the
    // test fails instead of throwing.
    expect(f.bore && [Math.round(f.bore.diameter * 100) / 100, Math.round(f.bore.depth * 10) / 10]).toEqual([8, 20]);
  });
});

describe("hole operations planned from holes the model marks", () => {
  /** A block with its top at Z0: Ø10 H7 through at (-20, 0), Ø6.6 through with a Ø13 × 7 counterbore at (20, 0). */
  const block = async () => {
    await loadKernel();
    let b: Shape3D = makeBox([-40, -20, -20], [40, 20, 0]);
    b = b.cut(makeCylinder(5, 30, [-20, 0, -25]));
    b = b.cut(makeCylinder(3.3, 30, [20, 0, -25]));
    // From Z-7 up to Z3: 7 mm deep under the top at Z0, with the rest in the air so that the mouth
    // is open.
    b = b.cut(makeCylinder(6.5, 10, [20, 0, -7]));
    return b;
  };
  // The same two holes as in the block above, written by hand in the work frame as recognition
  // would hand them over. The planner, the post and the path check all get this one list, so it
  // has to agree with the solid.
  const holes: Hole[] = [
    { x: -20, y: 0, diameter: 10, top: 0, bottom: -20, through: true, end: "through", tolerance: { fit: "H7" } },
    {
      x: 20,
      y: 0,
      diameter: 6.6,
      top: 0,
      bottom: -20,
      through: true,
      end: "through",
      counterbore: { diameter: 13, depth: 7 },
    },
  ];

  it.each(["fanuc_mill", "siemens_840d"] as const)(
    "reams the toleranced hole and mills a counterbore no counterbore tool fits, within the checks (%s)",
    async (controller) => {
      const machine = DEFAULT_MACHINES.find((m) => m.controller === controller) as (typeof DEFAULT_MACHINES)[number];
      const ops: Operation[] = [];
      const warnings: string[] = [];
      // The planner returns its result by adding to the two arrays passed in. The 2 and the 25
      // come back below as the program's safe_z and clear_z and have to match them.
      drillHoles(
        holes,
        { machine, cutting: DEFAULT_CUTTING["45"], cam: DEFAULT_CAM, material: "45" },
        ops,
        warnings,
        2,
        25,
        0,
      );
      // The reamed hole is drilled to 9.8 first, which leaves 0.2 on the diameter for the Ø10
      // reamer, and the reamer comes after that drill. The counterbore likewise follows its own
      // Ø6.6 hole.
      expect(ops.map((o) => o.name)).toEqual([
        "定心 2 孔",
        "啄钻 Ø6.6 通孔 × 1",
        "钻 Ø9.8 通孔 × 1",
        "铣沉孔 Ø13 深 7 × 1",
        "铰孔 Ø10 H7 × 1",
      ]);
      expect(warnings).toEqual([]);
      // A thread whose tap drill the series lacks is left with a warning, not tapped on a smaller hole.
      const big: string[] = [];
      const bigOps: Operation[] = [];
      // A tap drill is the nominal size less the pitch: 24 - 3 = 21.
      const m24: Hole = { ...holes[0], diameter: 21, thread: { designation: "M24", nominal: 24, pitch: 3 } };
      drillHoles([m24], { machine, cutting: DEFAULT_CUTTING["45"], cam: DEFAULT_CAM }, bigOps, big, 2, 25, 0);
      // Spotting may stay, but neither a drill nor a tap may be planned for the hole.
      expect(bigOps.filter((o) => o.kind !== "spot")).toEqual([]);
      expect(big).toEqual(["M24 螺纹底孔 Ø21 不在钻头系列中, 需铣削或镗孔后加工, 未编程"]);
      // The work frame is the model's own, hence the identity matrix, and the stock is 2 mm larger
      // on each side. The constant date keeps the text the same on each run.
      const text = POSTS[controller].write(
        {
          name: "holes",
          material: "45",
          machine,
          features: {
            kind: "prismatic",
            toModel: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
            stock: { min: [-42, -22, -20], max: [42, 22, 0] },
            box: { min: [-40, -20, -20], max: [40, 20, 0] },
            slabs: [],
            holes,
            warnings: [],
            volume: 0,
          },
          ops,
          safe_z: 2,
          clear_z: 25,
        },
        new Date(0),
      );
      // Reaming goes from 2 above the top to Z-21, 1 mm past the bottom at Z-20, so the full
      // length of the hole gets its size.
      expect(text).toMatch(
        controller === "fanuc_mill" ? /G99 G85 X-20\. Y0\. Z-21\. R2\./ : /MCALL CYCLE85\(2,0,2,-21,/,
      );
      const rp = replay(text, controller);
      // The planner's own tools are used here, not a list rebuilt from names as in
      // checkMillProgram.
      const tools = ops.map((o) => o.tool);
      const materialAt = await millMaterial(await block(), [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], -20, 0);
      const violations = checkMill({
        segments: rp.segments,
        tools,
        materialAt,
        floor: -20,
        top: 0,
        stock: { min: [-42, -22, -20], max: [42, 22, 0] },
        safe: 2,
        holes,
      });
      expect(violations).toEqual([]);
      // The reamer comes out at feed.
      const reamer = tools.find((t) => t.type === "reamer")?.number;
      // Upward moves of the reamer that start below the top face. Pulled out at rapid it could
      // score the finished wall, and the length check keeps every() from passing on nothing.
      const out = rp.segments.filter((sg) => sg.tool === reamer && sg.b.z > sg.a.z + 1e-6 && sg.a.z < 0);
      expect(out.length).toBeGreaterThan(0);
      expect(out.every((sg) => !sg.rapid)).toBe(true);
    },
    60_000,
  );
});

describe("quotes", () => {
  // Gives back status and body even when the server refuses, so the same helper serves the tests
  // that expect 400.
  const quote = (key: string, body: Rec) =>
    c.answer(
      "POST",
      `/api/projects/${projects[key].id}/parts/${encodeURIComponent(projects[key].part.pid)}/quote`,
      body,
    );
  const q10 = { material: "45", qty: 10, surface: "发黑", heat: "调质" };

  it("lists materials and treatments from the price list", async () => {
    const prices = await c.json<Rec>("GET", "/api/quote/prices");
    expect(Object.keys(prices.materials as Rec)).toEqual(expect.arrayContaining(["45", "6061-T6"]));
    // The order counts here: the first entry has to be 无, "none".
    expect(Object.keys(prices.surface_treatments as Rec)[0]).toBe("无");
    expect(Object.keys(prices.heat_treatments as Rec)).toContain("调质");
  });

  it("reads a workstation's price list and cutting data written under the old names by grade, and old names asked for", async () => {
    const dir = path.join(server.dataDir, "settings");
    const old: Record<string, string> = { "45": "45钢", "304": "304不锈钢", "6061-T6": "铝合金6061" };
    // Rewrites the grades that had an old name and leaves the other keys as they are, which gives
    // a table with old and new names mixed.
    const renamed = (table: Rec) => Object.fromEntries(Object.entries(table).map(([k, v]) => [old[k] ?? k, v]));
    const saved = await Promise.all(["prices.json", "cutting.json"].map((f) => fs.readFile(path.join(dir, f), "utf8")));
    try {
      const prices = JSON.parse(saved[0]);
      await fs.writeFile(
        path.join(dir, "prices.json"),
        JSON.stringify({ ...prices, materials: renamed(prices.materials) }),
      );
      await fs.writeFile(path.join(dir, "cutting.json"), JSON.stringify(renamed(JSON.parse(saved[1]))));
      const listed = await c.json<Rec>("GET", "/api/quote/prices");
      // JavaScript lists whole-number keys first and in rising order, so 45, 304 and 316 lead
      // however the file orders them. With the old names kept, they would not be such keys at all.
      expect(Object.keys(listed.materials as Rec).slice(0, 3)).toEqual(["45", "304", "316"]);
      expect(Object.keys(listed.materials as Rec)).not.toContain("45钢");
      expect((await c.json<{ materials: string[] }>("GET", "/api/meta")).materials).toContain("6061-T6");
      // A quote page from before asks in old names; the answer and the price breaks speak in grades.
      const { status, body } = await quote("plate", { ...q10, material: "45钢", compare: ["铝合金6061", "45钢"] });
      expect(status).toBe(200);
      const q = body as { breaks: { materials: { material: string }[] } };
      expect(q.breaks.materials.map((m) => m.material)).toEqual(["6061-T6", "45"]);
      const same = (await quote("plate", q10)).body as { unit_price: number };
      // Both spellings have to lead to the same row of prices and the same minutes, so the unit
      // price is equal to the last digit.
      expect(same.unit_price).toBe((body as { unit_price: number }).unit_price);
      expect((await quote("plate", { ...q10, material: "铜" })).status).toBe(400);
    } finally {
      await fs.writeFile(path.join(dir, "prices.json"), saved[0]);
      await fs.writeFile(path.join(dir, "cutting.json"), saved[1]);
    }
  });

  it("prices 10 pieces with items that add up to the unit price, a total of unit × 10, and a sheet", async () => {
    const { status, body } = await quote("plate", q10);
    expect(status).toBe(200);
    const q = body as {
      items: { label: string; amount: number }[];
      unit_price: number;
      total_price: number;
      html: string;
    };
    // Adds in whole hundredths, since sums of decimal fractions drift: 12.34 counts as 1234. The
    // items must meet the unit price with no remainder, and the total is ten times the rounded
    // unit price, as printed on the sheet.
    const fen = q.items.reduce((s, i) => s + Math.round(i.amount * 100), 0);
    expect(fen).toBe(Math.round(q.unit_price * 100));
    expect(Math.round(q.total_price * 100)).toBe(Math.round(q.unit_price * 100) * 10);
    expect(q.items.map((i) => i.label)).toEqual(
      expect.arrayContaining(["材料", "加工", "装夹调机", "表面处理", "热处理"]),
    );
    const sheet = await (await c.req("GET", `/api/projects/${projects.plate.id}/files/${encodeURI(q.html)}`)).text();
    expect(sheet).toContain("估算价, 以正式报价为准");
    expect(sheet).toContain("报价单");
    expect(sheet).toContain("阶梯价 (单价, 含装夹调机按数量分摊)");
  });

  it("lists each set-up of the program, the side hole's among them, with price breaks that add up", async () => {
    const { status, body } = await quote("block", { ...q10, compare: ["6061-T6", "45"] });
    expect(status).toBe(200);
    const q = body as {
      items: { label: string; amount: number }[];
      unit_price: number;
      qty: number;
      breaks: { quantities: number[]; materials: { material: string; cells: Rec[] }[] };
    };
    // The program drills the side hole in a set-up of its own: each of its set-ups is priced, and
    // nothing is left to the shop.
    const labels = q.items.map((i) => i.label);
    // The first clamping has the plain label, and the further ones carry their number, side and
    // work offset. This rests on the program made for this part earlier in the suite.
    expect(labels).toEqual(
      expect.arrayContaining([
        "装夹调机",
        "装夹调机 · 第 2 次装夹 · 翻面 (反面), G55",
        "装夹调机 · 第 3 次装夹 · 侧面, G56",
      ]),
    );
    expect(labels.some((l) => l.startsWith("另加工"))).toBe(false);
    expect(q.breaks.materials.map((m) => m.material)).toEqual(["6061-T6", "45"]);
    // The materials come in the order of the compare list, so index 1 is 45. Its cell for 10
    // pieces has to repeat the quoted price.
    const steel = q.breaks.materials[1].cells.find((c) => c.qty === 10) as { unit_price: number };
    expect(steel.unit_price).toBe(q.unit_price);
    const bad = await quote("block", { ...q10, compare: ["黄金"] });
    expect(bad.status).toBe(400);
    expect((bad.body as { detail: string }).detail).toMatch(/价格表中没有材料“黄金”/);
  });

  it("says whether the minutes come from the program, and changes with the material", async () => {
    const steel = (await quote("plate", q10)).body as { unit_price: number; minutes_source: string };
    // The plate was programmed in 45 above, so the minutes come from that program. It was not
    // programmed in 6061-T6, so that quote falls back to the volume removed.
    expect(steel.minutes_source).toMatch(/^NC 程序估算/);
    const alu = (await quote("plate", { ...q10, material: "6061-T6" })).body as {
      unit_price: number;
      minutes_source: string;
    };
    expect(alu.unit_price).not.toBe(steel.unit_price);
    expect(alu.minutes_source).toMatch(/按去除体积估算/);
  });

  // Each row has one bad field and is otherwise valid, so the message must be the one for that
  // field.
  it.each([
    [{ material: "黄金", qty: 1, surface: "无", heat: "无" }, 400, /价格表中没有材料/],
    [{ material: "45", qty: 0, surface: "无", heat: "无" }, 400, /数量必须在/],
    [{ material: "45", qty: 1, surface: "镀金", heat: "无" }, 400, /没有表面处理/],
  ])("refuses %j with %i", async (req, status, detail) => {
    const { status: s, body } = await quote("plate", req);
    expect(s).toBe(status);
    expect((body as { detail: string }).detail).toMatch(detail);
  });

  it("lists the process cards, NC programs and quotation sheets among the outputs", async () => {
    const rows = await c.json<{ kind: string; file: string; proj: string; name: string }[]>("GET", "/api/outputs");
    const kinds = new Set(rows.map((r) => r.kind));
    // Exactly these three kinds, and each comes from earlier tests: the cards and programs from
    // the cam runs, the sheets from the quotes.
    expect(kinds).toEqual(new Set(["工序卡", "NC 程序", "报价单"]));
    // One program row per machine of each record, named by the part and the machine.
    const nc = rows.filter((r) => r.kind === "NC 程序");
    expect(nc.length).toBeGreaterThan(0);
    for (const r of nc) expect(r.name).toMatch(/ NC 程序 · \S/);
    // Named by the machine's name, as the NC tab shows it, not its key.
    const meta = await c.json<{ machines: { key: string; name: string }[] }>("GET", "/api/meta");
    // A row's name is split at " · ", and the second piece is the machine's name.
    expect(nc.map((r) => r.name.split(" · ")[1])).toEqual(expect.arrayContaining([meta.machines[0].name]));
    // No row may point at a missing file: each listed path is fetched.
    for (const r of rows)
      expect((await c.req("GET", `/api/projects/${r.proj}/files/${encodeURI(r.file)}`)).status).toBe(200);
  });
});

describe("NC requests", () => {
  // One grade the shop does not know and one value that is no text at all; both are refused at the
  // request, before any job is waited for.
  it.each([
    [{ material: "不锈铁" }, 400, /不支持的材料/],
    [{ material: 5 }, 400, /材料必须是文字/],
  ])("refuses %j", async (req, status, detail) => {
    const p = projects.plate;
    const { status: s, body } = await c.answer(
      "POST",
      `/api/projects/${p.id}/parts/${encodeURIComponent(p.part.pid)}/cam`,
      req,
    );
    expect(s).toBe(status);
    expect((body as { detail: string }).detail).toMatch(detail);
  });

  it("answers an unknown part with 404 and costs with billed false", async () => {
    const p = projects.plate;
    expect((await c.answer("POST", `/api/projects/${p.id}/parts/nope/cam`, { material: "45" })).status).toBe(404);
    expect(await c.json("GET", `/api/projects/${p.id}/parts/${encodeURIComponent(p.part.pid)}/costs`)).toEqual({
      billed: false,
    });
  });

  it("lists the machines of the settings file in /api/meta and writes the settings on first start", async () => {
    const meta = await c.json<{ machines: { key: string }[]; materials: string[] }>("GET", "/api/meta");
    // The order counts as well as the keys.
    expect(meta.machines.map((m) => m.key)).toEqual(["fanuc", "siemens", "fanuc_lathe"]);
    for (const f of ["machines.json", "cutting.json", "cam.json", "prices.json"])
      expect(JSON.parse(await fs.readFile(path.join(server.dataDir, "settings", f), "utf8"))).toBeTruthy();
  });
});
