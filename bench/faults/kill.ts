// The workstation server killed with SIGKILL at seeded points while it imports models, makes offline
// packs, drawings, exports, NC programs and quotes, and deletes projects; after each start the data
// folder is audited from outside: the database, every project row against its folder, every job id
// the clients were given, every upload they were still sending.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { JobRecord } from "@qex/common/api_types";
import Database from "better-sqlite3";
import { Client, fixture, type Rec, tempDir } from "../../server/test/harness.ts";
import { rng } from "./random.ts";
import { launchServer, type ServerProcess } from "./server_process.ts";

const CJK = /[\u4e00-\u9fff]/;
const RESTARTED = "服务器已重启, 任务已中断, 请重新提交";
const CHUNK = 64 * 1024;

/** A model of the fixtures with a comment that makes its bytes, and so its project, distinct. */
async function copyOf(file: string, tag: string): Promise<Uint8Array> {
  const text = await readFile(fixture(`step/${file}`), "latin1");
  return Buffer.from(text.replace("ISO-10303-21;", `ISO-10303-21;\n/* copy ${tag} */`), "latin1");
}

interface Tracked {
  jobs: Map<string, { kind: string; project?: string }>;
  /** Uploads given an id whose completion the client never saw answered. */
  uploads: Map<string, { size: number }>;
  deleted: Set<string>;
  /** What the clients did before each kill, for the figure. */
  done: Record<string, number>;
}

export interface KillRound {
  round: number;
  killedAfterMs: number;
  /** The requests in flight or just answered when the process died. */
  during: string[];
  problems: string[];
}

export interface KillFigures {
  rounds: KillRound[];
  jobs: number;
  jobsDone: number;
  jobsFailed: number;
  restartedErrors: number;
  projects: number;
  reanalysed: number;
  done: Record<string, number>;
  seconds: number;
}

/** The client side of one round: imports, packs and generation until the server is gone. */
function workload(c: Client, t: Tracked, base: { project: string; custom: string[] }, round: number, seed: number) {
  // Each loop draws from its own sequence, so what it does is the same on every run whatever the timing.
  const [importRand, generateRand, deleteRand] = [1, 2, 3].map((k) => rng(seed + 1000 * round + k));
  // What each client loop is doing: the request in flight, or the last one answered.
  const now: Record<string, string> = {};
  let alive = true;
  const step = async <T>(loop: string, what: string, f: () => Promise<T>): Promise<T> => {
    now[loop] = what;
    const v = await f();
    now[loop] = `${what} answered`;
    t.done[what] = (t.done[what] ?? 0) + 1;
    return v;
  };
  const job = async (kind: string, project: string, started: { job: string }) => {
    t.jobs.set(started.job, { kind, project });
    for (;;) {
      const rec = await c.json<JobRecord>("GET", `/api/jobs/${started.job}`);
      if (rec.status === "done" || rec.status === "failed") return rec;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const pick = <T>(rand: () => number, xs: T[]) => xs[Math.floor(rand() * xs.length)];

  const importer = async () => {
    for (let k = 0; alive; k++) {
      const file = pick(importRand, ["as1-oc-214.stp", "as1_pe_203.stp", "DIN125_M8_flat_washer.step"]);
      const bytes = await copyOf(file, `${round}-${k}`);
      const { uid } = await step("import", "upload", () =>
        c.json<{ uid: string }>("POST", "/api/uploads", { name: `${round}-${k}-${file}`, size: bytes.length }),
      );
      t.uploads.set(uid, { size: bytes.length });
      for (let at = 0; at < bytes.length; ) {
        const r = await step("import", "chunk", () =>
          c.json<{ offset: number }>("PUT", `/api/uploads/${uid}?offset=${at}`, bytes.subarray(at, at + CHUNK)),
        );
        at = r.offset;
      }
      const done = await step("import", "complete", () =>
        c.json<{ job?: string; project: string }>("POST", `/api/uploads/${uid}/complete`),
      );
      t.uploads.delete(uid);
      if (!done.job) continue;
      const rec = await step("import", "analysis", () => job("analyze", done.project, { job: done.job as string }));
      if (rec.status === "done") {
        await step("import", "pack", async () =>
          job("bundle", done.project, await c.json("POST", `/api/projects/${done.project}/bundle`)),
        );
      }
    }
  };

  const generator = async () => {
    while (alive) {
      const pid = pick(generateRand, base.custom);
      const p = base.project;
      const which = generateRand();
      if (which < 0.3) {
        await step("generate", "drawing", async () =>
          job("drawing", p, await c.json("POST", `/api/projects/${p}/parts/${encodeURIComponent(pid)}/drawing`)),
        );
        await step("generate", "pack", async () => job("bundle", p, await c.json("POST", `/api/projects/${p}/bundle`)));
      } else if (which < 0.6) {
        await step("generate", "nc", async () =>
          job("cam", p, await c.json("POST", `/api/projects/${p}/parts/${encodeURIComponent(pid)}/cam`, {})),
        );
      } else if (which < 0.8) {
        await step("generate", "quote", () =>
          c.json("POST", `/api/projects/${p}/parts/${encodeURIComponent(pid)}/quote`, { material: "45钢", qty: 5 }),
        );
      } else {
        await step("generate", "export", async () =>
          job(
            "export",
            p,
            await c.json("POST", `/api/projects/${p}/export`, { pids: [pid], fmt: pick(generateRand, ["dxf", "pdf"]) }),
          ),
        );
      }
    }
  };

  const deleter = async () => {
    // One earlier import goes per round, at a random moment of it.
    const wait = deleteRand() * 3000;
    const chosen = deleteRand();
    if (chosen < 0.4) return;
    await new Promise((r) => setTimeout(r, wait));
    const rows = (await c.json<{ id: string }[]>("GET", "/api/projects")).filter((r) => r.id !== base.project);
    const victim = rows[Math.floor(chosen * rows.length)];
    if (!victim || !alive) return;
    // Counted as deleted once answered: a kill before the answer may leave it either way.
    await step("delete", "delete", () => c.json("DELETE", `/api/projects/${victim.id}`));
    t.deleted.add(victim.id);
  };

  const swallow = (p: Promise<unknown>) => p.catch(() => undefined);
  const all = Promise.all([swallow(importer()), swallow(generator()), swallow(deleter())]);
  return {
    during: () => Object.entries(now).map(([loop, what]) => `${loop}: ${what}`),
    async end() {
      alive = false;
      await all;
    },
  };
}

/** The database as the restarted server found it: SQLite's own checks. */
function checkDatabase(dataDir: string, problems: string[]): void {
  const db = new Database(join(dataDir, "qex.sqlite3"));
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") problems.push(`integrity_check: ${JSON.stringify(integrity)}`);
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length) problems.push(`foreign_key_check: ${JSON.stringify(broken.slice(0, 5))}`);
  } finally {
    db.close();
  }
}

const exists = (file: string) =>
  stat(file).then(
    (s) => s,
    () => undefined,
  );

/** Every job id a client was given answers its real outcome, and a done job's result is there. */
async function auditJobs(c: Client, dataDir: string, t: Tracked, problems: string[]) {
  for (const [id, { kind, project }] of t.jobs) {
    const a = await c.answer("GET", `/api/jobs/${id}`);
    const rec = a.body as JobRecord;
    if (a.status !== 200) {
      problems.push(`job ${id} (${kind}) answers ${a.status} ${JSON.stringify(a.body)}`);
      continue;
    }
    if (rec.status === "failed") {
      if (!rec.error || !CJK.test(rec.error) || rec.error.includes(dataDir)) {
        problems.push(`job ${id} (${kind}) failed without a clear error: ${JSON.stringify(rec.error)}`);
      }
      continue;
    }
    if (rec.status !== "done") {
      problems.push(`job ${id} (${kind}) is still ${rec.status} after the restart`);
      continue;
    }
    if (!rec.result || !Object.keys(rec.result).length) problems.push(`job ${id} (${kind}) is done without a result`);
    if (!project || t.deleted.has(project)) continue;
    const r = rec.result as Rec;
    const files: string[] = [];
    if (kind === "drawing") files.push(String(r.svg));
    if (kind === "cam") files.push(...Object.values((r.nc as Record<string, string>) ?? {}));
    if (kind === "export") files.push(...((r.files as string[]) ?? []));
    for (const f of files) {
      const res = await c.req(
        "GET",
        `/api/projects/${project}/files/${f.split("/").map(encodeURIComponent).join("/")}`,
      );
      await res.arrayBuffer();
      if (res.status !== 200) problems.push(`job ${id} (${kind}) is done but its file ${f} answers ${res.status}`);
    }
    if (kind === "bundle" || kind === "analyze") {
      const res = await c.req("GET", `/api/projects/${project}/bundle`);
      await res.arrayBuffer();
      if (res.status !== 200) problems.push(`job ${id} (${kind}) is done but the pack answers ${res.status}`);
    }
  }
}

/** Every project row has its whole folder and parts; no folder without a row; deleted ones stay gone. */
async function auditProjects(
  c: Client,
  dataDir: string,
  t: Tracked,
  problems: string[],
  figures: { reanalysed: number },
) {
  const rows = await c.json<Rec[]>("GET", "/api/projects");
  const ids = new Set(rows.map((r) => String(r.id)));
  for (const row of rows) {
    const id = String(row.id);
    const dir = join(dataDir, "projects", id);
    const model = (await readdir(join(dir, "model")).catch(() => []))[0];
    const size = model ? (await exists(join(dir, "model", model)))?.size : undefined;
    if (size !== row.size_bytes)
      problems.push(`project ${id}: model ${model ?? "missing"}, ${size} bytes of ${row.size_bytes}`);
    if (row.state !== "ready") {
      if (row.state === "failed") {
        if (!CJK.test(String(row.error))) problems.push(`project ${id} failed without a clear error: ${row.error}`);
        continue;
      }
      // An analysis the kill cut short runs again when the project is opened.
      const { job } = await c.json<{ job: string }>("POST", `/api/projects/${id}/load`);
      t.jobs.set(job, { kind: "analyze", project: id });
      const rec = await c.waitJob(job, 180_000);
      figures.reanalysed++;
      if (rec.status !== "done") problems.push(`project ${id} (${row.state}) does not load again: ${rec.error}`);
    }
    const parts = JSON.parse(await readFile(join(dir, "out", "parts.json"), "utf8").catch(() => "{}")) as Record<
      string,
      { hash?: Record<string, string> }
    >;
    if (!Object.keys(parts).length) problems.push(`project ${id} is ${row.state} without parts`);
    for (const [pid, e] of Object.entries(parts)) {
      const hash = e.hash?.["1.0"];
      if (!hash || !(await exists(join(dir, "out", "mesh", "1.0", `${hash}.bin`)))) {
        problems.push(`project ${id}: part ${pid} has no mesh file`);
      }
    }
    if ((await c.req("GET", `/api/projects/${id}/tree`)).status !== 200) problems.push(`project ${id}: no tree`);
    const artifacts = await c.json<{ cam: Rec }>("GET", `/api/projects/${id}/artifacts`);
    const detail = await c.json<Rec>("GET", `/api/projects/${id}`);
    if (detail.programmed !== Object.keys(artifacts.cam).length) {
      problems.push(`project ${id} counts ${detail.programmed} NC programs, has ${Object.keys(artifacts.cam).length}`);
    }
    const leftovers = (await readdir(join(dir, "files", "cam")).catch(() => [])).filter((n) => n.startsWith("."));
    if (leftovers.length) problems.push(`project ${id}: unfinished NC folders left: ${leftovers.join(", ")}`);
  }
  for (const id of t.deleted) if (ids.has(id)) problems.push(`deleted project ${id} is listed again`);
  for (const name of await readdir(join(dataDir, "projects"))) {
    if (!ids.has(name)) problems.push(`folder projects/${name} has no project row`);
  }
  // An upload the kill interrupted goes on from where the server has it, and completes into a listed project.
  for (const [uid, { size }] of t.uploads) {
    const a = await c.answer("GET", `/api/uploads/${uid}`);
    if (a.status !== 200) {
      problems.push(`upload ${uid} answers ${a.status} ${JSON.stringify(a.body)}`);
      continue;
    }
    const offset = (a.body as { offset: number }).offset;
    if (offset > size) problems.push(`upload ${uid} has ${offset} of ${size} bytes`);
    if (offset !== size) continue;
    const done = await c.answer("POST", `/api/uploads/${uid}/complete`);
    const project = (done.body as { project?: string }).project;
    if (done.status !== 200 || !project) problems.push(`upload ${uid} does not complete: ${JSON.stringify(done.body)}`);
    else if (!(await c.json<Rec[]>("GET", "/api/projects")).some((r) => r.id === project)) {
      problems.push(`upload ${uid} completes into project ${project}, which is not listed`);
    }
    t.uploads.delete(uid);
  }
}

export async function killFigures(opts: { kills: number; seed: number }): Promise<KillFigures> {
  const t0 = performance.now();
  const rand = rng(opts.seed);
  const dataDir = await tempDir();
  const t: Tracked = { jobs: new Map(), uploads: new Map(), deleted: new Set(), done: {} };
  const figures = { reanalysed: 0 };
  let server: ServerProcess = await launchServer(dataDir);
  let c = new Client(server.base);
  const { project } = await c.importModel("base.stp", await copyOf("as1_pe_203.stp", "base"));
  const tree = await c.json<Rec>("GET", `/api/projects/${project}/tree`);
  const custom: string[] = [];
  const walk = (n: Rec) => {
    if (n.kind === "custom") custom.push(String(n.pid));
    for (const ch of (n.children as Rec[] | undefined) ?? []) walk(ch);
  };
  walk(tree);
  const rounds: KillRound[] = [];
  try {
    for (let round = 1; round <= opts.kills; round++) {
      const work = workload(c, t, { project, custom: custom.slice(0, 6) }, round, opts.seed);
      const killedAfterMs = Math.round(300 + rand() * 6000);
      await new Promise((r) => setTimeout(r, killedAfterMs));
      const during = work.during();
      await server.kill();
      await work.end();
      server = await launchServer(dataDir);
      c = new Client(server.base);
      const problems: string[] = [];
      checkDatabase(dataDir, problems);
      await auditJobs(c, dataDir, t, problems);
      await auditProjects(c, dataDir, t, problems, figures);
      rounds.push({ round, killedAfterMs, during, problems });
    }
    const outcomes = { done: 0, failed: 0, restarted: 0 };
    for (const id of t.jobs.keys()) {
      const rec = await c.json<JobRecord>("GET", `/api/jobs/${id}`);
      if (rec.status === "done") outcomes.done++;
      if (rec.status === "failed") outcomes.failed++;
      if (rec.error === RESTARTED) outcomes.restarted++;
    }
    return {
      rounds,
      jobs: t.jobs.size,
      jobsDone: outcomes.done,
      jobsFailed: outcomes.failed,
      restartedErrors: outcomes.restarted,
      projects: (await c.json<Rec[]>("GET", "/api/projects")).length,
      reanalysed: figures.reanalysed,
      done: t.done,
      seconds: (performance.now() - t0) / 1000,
    };
  } finally {
    await server.stop();
  }
}
