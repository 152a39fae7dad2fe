// Drawing overhead: every leaf part of as1 and pm4 drawn (views, features, sheet, SVG) as the drawing job
// has its tasks made, one after another in one thread, against the kernel's bare hidden-line removal of
// the same solids in the same views, in the same run and thread.
// Assembly drawings: the whole of pm4 (and as1) drawn by four workers as the drawing job does, against
// the same drawing with every part by the kernel's exact removal (how assembly views were made
// before), first with nothing stored and then again with each part's projections stored.
// Measuring: the measure row on two edges of pm4 through the server, and a tree request's latency
// while 100 measure requests run, against its latency on an idle server.
// QEX_SCREENS=1 also writes the assembly drawings to docs/screens/drawing-as1.png and drawing-pm4.png,
// and every distinct made part's drawing to docs/screens/drawing-<model>[-<part>].png.
// Dimensioning: over every made part of the fixtures, the features whose defining dimensions are all on
// the drawing, and the dimensions that measure what another already does.

import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMeshChunk } from "@qex/common";
import { makeCompound, makeProjectedEdges, ProjectionCamera } from "replicad";
import { runAnalysis } from "../server/src/analysis/analysis.ts";
import { layoutSheet } from "../server/src/drawing/layout.ts";
import { partsRows } from "../server/src/drawing/parts_list.ts";
import { svgToPng } from "../server/src/drawing/png.ts";
import { drawViews } from "../server/src/drawing/source.ts";
import { sheetToSvg } from "../server/src/drawing/svg.ts";
import { nodeViews } from "../server/src/drawing/view_tasks.ts";
import { chooseOrientation, frames, VIEW_NAMES } from "../server/src/drawing/views.ts";
import { buildApp } from "../server/src/http/app.ts";
import { leafSolids, loadKernel } from "../server/src/kernel/index.ts";
import { edgesAlongAxes } from "../server/src/kernel/project.ts";
import { loadAnalysis } from "../server/src/projects/analysis_api.ts";
import { partOf, readParts, readTreeText, type TreeNodeLike, treeRoot } from "../server/src/projects/outputs.ts";
import { DEFAULTS } from "../server/src/settings.ts";

const FIX = join(import.meta.dirname, "../testdata/step");
const MODELS = { as1: "as1-oc-214.stp", pm4: "pm4-ec-203_rotor_pump_assembly.stp" };
/** Single-part fixtures whose drawings count towards dimensioning completeness (and the drawing ratio). */
const PART_MODELS = {
  plate: "xr2-ct-214_plate.stp",
  screw: "screw.step",
  ap242: "ap242_pmi_block.stp",
};
const DRAW_GOAL = 1.2;
const MEASURE_GOAL_MS = 50;
const DELAY_GOAL = 2;
const ASSEMBLY_GOAL_S = 15;
const SCREENS = join(import.meta.dirname, "../docs/screens");

async function drawingRun(dir: string) {
  let oursAll = 0;
  let peerAll = 0;
  let parts = 0;
  const dims = { complete: 0, features: 0, repeated: 0, missing: [] as string[] };
  const pngDir = process.env.QEX_PART_PNG;
  const shots = new Set<string>();
  for (const [name, file] of Object.entries({ ...MODELS, ...PART_MODELS })) {
    const model = { modelPath: join(FIX, file), format: "step" as const, outDir: join(dir, name) };
    await runAnalysis({ ...model, name });
    const { byPid, leaves } = await leafSolids(model);
    const index = await readParts(model.outDir);
    // Warm-up: the thread's kernel and model are loaded once, as in a running worker.
    await nodeViews(drawViews, model, [leaves[0].pid]);
    // Every part is projected afresh, as in a project drawn for the first time.
    await rm(join(model.outDir, "projections"), { recursive: true, force: true });
    let ours = 0;
    let peer = 0;
    for (const leaf of leaves) {
      const solids = byPid.get(leaf.pid);
      if (!solids) continue;
      let t = performance.now();
      // As the drawing job has them made: the part planned once, then each view of its plan on its own.
      const v = await nodeViews(drawViews, model, [leaf.pid]);
      const sheet = layoutSheet({
        title: leaf.pid,
        project: name,
        date: "2025-01-01",
        label: "零件图",
        assembly: false,
        views: v.views,
        features: v.features,
        fromMesh: false,
        simplified: false,
        ...(v.model ? { model: v.model } : {}),
        ...(v.plan ? { plan: v.plan } : {}),
      });
      const svg = sheetToSvg(sheet);
      ours += performance.now() - t;
      const entry = index ? partOf(index, leaf.pid) : undefined;
      if (entry?.kind !== "standard" && sheet.dimReport) {
        dims.complete += sheet.dimReport.complete;
        dims.features += sheet.dimReport.features;
        dims.repeated += sheet.dimReport.repeated;
        for (const m of sheet.dimReport.missing) dims.missing.push(`${name}/${entry?.name ?? leaf.pid}: ${m}`);
      }
      // The screens: every distinct made part of the fixtures, as a shop sees its drawing.
      const shot = `drawing-${name}-${(entry?.name ?? leaf.pid).toLowerCase().replace(/[^a-z0-9]+/g, "-")}.png`;
      if (process.env.QEX_SCREENS === "1" && entry?.kind !== "standard" && !shots.has(shot)) {
        shots.add(shot);
        writeFileSync(join(SCREENS, name in PART_MODELS ? `drawing-${name}.png` : shot), svgToPng(svg, 2400));
      }
      if (pngDir) {
        const label = (entry?.name ?? leaf.pid).replace(/[^\w.-]+/g, "_");
        writeFileSync(join(pngDir, `drawing-${name}-${parts}-${label}.png`), svgToPng(svg, 2400));
      }
      // The peer: the kernel's projection of the same solids in the same four views, nothing else.
      const fr = frames(chooseOrientation(edgesAlongAxes(await loadKernel(), solids, 1e-3)));
      t = performance.now();
      const shape = solids.length === 1 ? solids[0] : makeCompound(solids);
      for (const n of VIEW_NAMES) {
        const cam = new ProjectionCamera([0, 0, 0], fr[n].eye, fr[n].right);
        const { visible, hidden } = makeProjectedEdges(shape, cam, n !== "iso");
        for (const e of [...visible, ...hidden]) e.delete();
        cam.delete();
      }
      peer += performance.now() - t;
      parts++;
    }
    console.log(
      `${name.padEnd(4)} ${leaves.length} parts: drawing ${(ours / 1000).toFixed(2)} s (${(ours / leaves.length / 1000).toFixed(3)} s a part), bare projection ${(peer / 1000).toFixed(2)} s, ratio ${(ours / peer).toFixed(2)}×`,
    );
    oursAll += ours;
    peerAll += peer;
  }
  const ratio = oursAll / peerAll;
  console.log(
    `drawings       ${parts} parts, ratio ${ratio.toFixed(2)}× (goal ≤ ${DRAW_GOAL}×) ${ratio <= DRAW_GOAL ? "ok" : "over"}`,
  );
  const share = dims.features ? dims.complete / dims.features : 1;
  console.log(
    `dimensions     ${dims.complete}/${dims.features} features fully dimensioned = ${(share * 100).toFixed(1)} % (goal 100 %), ${dims.repeated} repeated (goal 0)`,
  );
  for (const m of dims.missing.slice(0, 40)) console.log(`  missing: ${m}`);
}

const leavesOf = (n: TreeNodeLike): TreeNodeLike[] =>
  Array.isArray(n.children) && n.children.length ? (n.children as TreeNodeLike[]).flatMap(leavesOf) : [n];

/** One whole-assembly drawing as the drawing job makes it: four view tasks side by side, then the sheet. */
async function assemblyDrawing(
  pool: Awaited<ReturnType<typeof loadAnalysis>>["pool"],
  model: { modelPath: string; format: "step"; outDir: string },
  name: string,
  mode?: "exact",
) {
  const parts = await readParts(model.outDir);
  const tree = await readTreeText(model.outDir);
  const root = tree === undefined ? undefined : treeRoot(tree);
  if (!parts || !root) throw new Error(`${name}: not analysed`);
  const leaves = leavesOf(root).filter((l) => Object.hasOwn(parts, String(l.pid)));
  const pids = leaves.map((l) => String(l.pid));
  const t = performance.now();
  const views = await nodeViews(
    (req) => pool.task("drawViews", { ...req, ...(mode ? { mode } : {}) }).promise,
    model,
    pids,
  );
  const svgPath = join(model.outDir, `${mode ?? "now"}.svg`);
  const summary = await pool.task("drawSheet", {
    input: {
      title: String(root.name),
      project: name,
      date: new Date().toISOString().slice(0, 10),
      label: "总图",
      assembly: true,
      views: views.views,
      features: views.features,
      parts: partsRows(leaves, parts, views),
      fromMesh: views.meshPids.length > 0,
      simplified: views.views.some((v) => v.simplified),
    },
    svgPath,
    sheetPath: join(model.outDir, `${mode ?? "now"}.json`),
  }).promise;
  return { seconds: (performance.now() - t) / 1000, simplified: summary.simplified, svgPath };
}

async function assemblyRun(dir: string) {
  const analysis = await loadAnalysis(4);
  try {
    for (const [name, file] of Object.entries(MODELS)) {
      const model = { modelPath: join(FIX, file), format: "step" as const, outDir: join(dir, `asm-${name}`) };
      await runAnalysis({ ...model, name });
      // Warm-up: every worker has the kernel and the model, as the workers of a server in use have.
      const first = Object.keys((await readParts(model.outDir)) ?? {})[0];
      await Promise.all(
        Array.from(
          { length: 4 },
          () => analysis.pool.task("drawViews", { model, pids: [first], views: ["top"] }).promise,
        ),
      );
      const exact = await assemblyDrawing(analysis.pool, model, name, "exact");
      await rm(join(model.outDir, "projections"), { recursive: true, force: true });
      const cold = await assemblyDrawing(analysis.pool, model, name);
      const warm = await assemblyDrawing(analysis.pool, model, name);
      const mark = (r: { simplified: boolean }) => (r.simplified ? " (部分简化)" : "");
      console.log(
        `${name.padEnd(4)} assembly, 4 workers: every part exact ${exact.seconds.toFixed(1)} s${mark(exact)}, now ${cold.seconds.toFixed(1)} s${mark(cold)} (${(exact.seconds / cold.seconds).toFixed(1)}× faster), again with stored projections ${warm.seconds.toFixed(1)} s (goal < ${ASSEMBLY_GOAL_S} s) ${cold.seconds < ASSEMBLY_GOAL_S ? "ok" : "over"}`,
      );
      if (process.env.QEX_SCREENS === "1") {
        writeFileSync(join(SCREENS, `drawing-${name}.png`), svgToPng(await readFile(cold.svgPath, "utf8"), 2200));
      }
    }
  } finally {
    await analysis.pool.close();
  }
}

async function measureRun(dir: string) {
  const settings = {
    ...DEFAULTS,
    dataDir: join(dir, "server"),
    port: 0,
    host: "127.0.0.1",
    mode: "open" as const,
    workers: 4,
    // The standard parts library is made in the pool at start; here it would only compete with the figures.
    librarySeed: false,
  };
  const analysis = await loadAnalysis(4);
  const app = await buildApp({ settings, analysis });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  try {
    const post = async (p: string, body?: unknown) => {
      const r = await fetch(base + p, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
      return r.json();
    };
    const bytes = new Uint8Array(readFileSync(join(FIX, MODELS.pm4)));
    const { uid } = await post("/api/uploads", { name: "pm4.stp", size: bytes.length });
    await fetch(`${base}/api/uploads/${uid}?offset=0`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes as unknown as BodyInit,
    });
    const done = await post(`/api/uploads/${uid}/complete`);
    for (;;) {
      const j = await (await fetch(`${base}/api/jobs/${done.job}`)).json();
      if (j.status === "done") break;
      if (j.status === "failed") throw new Error(j.error);
      await new Promise((r) => setTimeout(r, 200));
    }
    const id = done.project;
    const waitJob = async (job: string) => {
      for (;;) {
        const j = await (await fetch(`${base}/api/jobs/${job}`)).json();
        if (j.status === "done") return j;
        if (j.status === "failed") throw new Error(j.error);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // The whole-assembly drawing as a user asks for it: an HTTP job, workers that have not read the model yet.
    const root = (await (await fetch(`${base}/api/projects/${id}/tree`)).json()).pid;
    const t0 = performance.now();
    const drawn = await waitJob((await post(`/api/projects/${id}/parts/${root}/drawing`)).job);
    const drawS = (performance.now() - t0) / 1000;
    console.log(
      `pm4 drawing    through the server, first job of the project: ${drawS.toFixed(1)} s${drawn.result?.downgraded ? ` (${drawn.result.downgraded})` : ""} (goal < ${ASSEMBLY_GOAL_S} s) ${drawS < ASSEMBLY_GOAL_S ? "ok" : "over"}`,
    );
    // Two edges of two parts: a feature edge of each part's mesh, probed at its middle.
    const outDir = join(settings.dataDir, "projects", id, "out");
    const parts = JSON.parse(readFileSync(join(outDir, "parts.json"), "utf8"));
    const edgeRef = async (pid: string) => {
      const chunk = decodeMeshChunk(
        new Uint8Array(readFileSync(join(outDir, "mesh", "1.0", `${parts[pid].hash["1.0"]}.bin`))),
      );
      const m = chunk.header.instances.find((i) => i.pid === pid)?.matrix;
      const [a, b] = [chunk.edges[0], chunk.edges[1]];
      const p = [0, 1, 2].map((k) => (chunk.positions[3 * a + k] + chunk.positions[3 * b + k]) / 2);
      const w = m ? [0, 1, 2].map((k) => m[k] * p[0] + m[4 + k] * p[1] + m[8 + k] * p[2] + m[12 + k]) : p;
      const probe = await post(`/api/projects/${id}/probe`, { pid, point: w, want: "edge" });
      return { pid, ref: probe.ref };
    };
    const pids = Object.keys(parts).filter((k) => k !== "__ASM__");
    const a = await edgeRef(pids[pids.length - 1]);
    const b = await edgeRef(pids[pids.length - 3]);
    const measure = () => post(`/api/projects/${id}/measure`, { a, b });
    // Warm-up: every worker reads the model once, as the workers of a server in use have.
    await Promise.all(Array.from({ length: 8 }, () => measure()));
    const N = 20;
    const t = performance.now();
    for (let i = 0; i < N; i++) await measure();
    const each = (performance.now() - t) / N;
    const tree = async () => {
      const s = performance.now();
      await (await fetch(`${base}/api/projects/${id}/tree`)).text();
      return performance.now() - s;
    };
    let idle = 0;
    for (let i = 0; i < 10; i++) idle += await tree();
    idle /= 10;
    let finished = false;
    const burst = Promise.all(Array.from({ length: 100 }, () => measure())).then(() => {
      finished = true;
    });
    const during: number[] = [];
    while (!finished) during.push(await tree());
    await burst;
    during.sort((x, y) => x - y);
    const busy = during[Math.floor(during.length / 2)];
    const delay = busy / idle;
    console.log(
      `measure        ${each.toFixed(1)} ms a request on two edges of pm4 (goal ≤ ${MEASURE_GOAL_MS} ms) ${each <= MEASURE_GOAL_MS ? "ok" : "over"}`,
    );
    console.log(
      `tree request   ${idle.toFixed(2)} ms idle, median ${busy.toFixed(2)} ms (max ${during[during.length - 1].toFixed(1)} ms, ${during.length} requests) during 100 measures: ${delay.toFixed(2)}× (goal ≤ ${DELAY_GOAL}×) ${delay <= DELAY_GOAL ? "ok" : "over"}`,
    );
  } finally {
    await app.close();
    await analysis.pool.close();
  }
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-draw-"));
  try {
    const only = process.env.ONLY;
    if (!only || only === "drawing") await drawingRun(dir);
    if (!only || only === "assembly") await assemblyRun(dir);
    if (!only || only === "measure") await measureRun(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
