// The first exact job after a start: a probe and a measurement on two parts of pm4 through the server,
// right after the server started on a data folder that already holds the project, against the same
// requests once the workers are warm. Servers start their threads warm (kernel loaded in the
// background); the cold figure starts them on first use, as before.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeMeshChunk } from "@qex/common";
import { buildApp } from "../server/src/http/app.ts";
import { loadAnalysis } from "../server/src/projects/analysis_api.ts";
import { DEFAULTS } from "../server/src/settings.ts";

const FIX = join(import.meta.dirname, "../testdata/step");
const GOAL_MS = 1500;

async function start(dataDir: string, warm: boolean) {
  const settings = {
    ...DEFAULTS,
    dataDir,
    port: 0,
    host: "127.0.0.1",
    mode: "open" as const,
    workers: 4,
    librarySeed: false,
  };
  const analysis = await loadAnalysis(4, { warm });
  const app = await buildApp({ settings, analysis });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const post = async (p: string, body?: unknown) =>
    (
      await fetch(base + p, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body ?? {}),
      })
    ).json();
  const stop = async () => {
    await app.close();
    await analysis.pool.close();
  };
  return { base, post, stop };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-warm-"));
  const dataDir = join(dir, "server");
  try {
    let s = await start(dataDir, false);
    const bytes = new Uint8Array(readFileSync(join(FIX, "pm4-ec-203_rotor_pump_assembly.stp")));
    const { uid } = await s.post("/api/uploads", { name: "pm4.stp", size: bytes.length });
    await fetch(`${s.base}/api/uploads/${uid}?offset=0`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: bytes as unknown as BodyInit,
    });
    const done = await s.post(`/api/uploads/${uid}/complete`);
    for (;;) {
      const j = await (await fetch(`${s.base}/api/jobs/${done.job}`)).json();
      if (j.status === "done") break;
      if (j.status === "failed") throw new Error(j.error);
      await new Promise((r) => setTimeout(r, 200));
    }
    const id = done.project;
    // Let the kernel's copy of the model be made, as it is long before anyone measures.
    await new Promise((r) => setTimeout(r, 3000));
    await s.stop();
    const outDir = join(dataDir, "projects", id, "out");
    const parts = JSON.parse(readFileSync(join(outDir, "parts.json"), "utf8"));
    const pids = Object.keys(parts).filter((k) => k !== "__ASM__");
    const point = (pid: string) => {
      const chunk = decodeMeshChunk(
        new Uint8Array(readFileSync(join(outDir, "mesh", "1.0", `${parts[pid].hash["1.0"]}.bin`))),
      );
      const m = chunk.header.instances.find((i) => i.pid === pid)?.matrix;
      const [a, b] = [chunk.edges[0], chunk.edges[1]];
      const p = [0, 1, 2].map((k) => (chunk.positions[3 * a + k] + chunk.positions[3 * b + k]) / 2);
      return m ? [0, 1, 2].map((k) => m[k] * p[0] + m[4 + k] * p[1] + m[8 + k] * p[2] + m[12 + k]) : p;
    };
    const [pa, pb] = [pids[pids.length - 1], pids[pids.length - 3]];
    const measure = async () => {
      const t = performance.now();
      const a = await s.post(`/api/projects/${id}/probe`, { pid: pa, point: point(pa), want: "edge" });
      const b = await s.post(`/api/projects/${id}/probe`, { pid: pb, point: point(pb), want: "edge" });
      const m = await s.post(`/api/projects/${id}/measure`, { a: { pid: pa, ref: a.ref }, b: { pid: pb, ref: b.ref } });
      if (typeof m.dist_mm !== "number") throw new Error(`bench: measure failed: ${JSON.stringify(m)}`);
      return performance.now() - t;
    };
    const figures: Record<string, { first: number; warm: number }> = {};
    for (const warm of [false, true]) {
      s = await start(dataDir, warm);
      // A user opens the app a moment after the workstation started.
      await new Promise((r) => setTimeout(r, 1000));
      const first = await measure();
      let again = 0;
      for (let i = 0; i < 5; i++) again += await measure();
      figures[warm ? "warm" : "cold"] = { first, warm: again / 5 };
      await s.stop();
    }
    for (const [name, f] of Object.entries(figures)) {
      console.log(
        `first probe+measure after a start, threads started ${name === "warm" ? "warm (now)" : "on first use (before)"}: ${f.first.toFixed(0)} ms, on a warm worker ${f.warm.toFixed(0)} ms: ${(f.first / f.warm).toFixed(1)}×${name === "warm" ? ` (goal ≤ ${GOAL_MS} ms) ${f.first <= GOAL_MS ? "ok" : "over"}` : ""}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
