// Several workstation processes on one PostgreSQL database and one data folder: API processes without
// workers of their own, worker processes that take the queued jobs and tasks, and a worker killed in
// the middle of an analysis whose job another worker takes over.

import fs from "node:fs/promises";
import type { JobRecord } from "@qex/common/api_types";
import { unzipSync } from "fflate";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_PENDING_UPLOADS } from "../src/http/routes/uploads.ts";
import { Client, cleanUp, fixture, startServer, tempDir } from "./harness.ts";
import { type Postgres, postgresTestsRun, startPostgres } from "./postgres.ts";
import { type Proc, startApi, startWorker } from "./processes.ts";

const LEASE = ["--lease-seconds", "3"];
const started: Proc[] = [];
const track = async (p: Promise<Proc>) => {
  const proc = await p;
  started.push(proc);
  return proc;
};

describe.runIf(postgresTestsRun())("a workstation of several processes", () => {
  let server: Postgres;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(started.splice(0).map((p) => p.kill("SIGKILL")));
  });
  afterAll(async () => {
    await server?.stop();
    await cleanUp();
  });

  const cluster = async () => ({ db: await server.createDatabase(), data: await tempDir() });

  it("serves from either API process what the workers made, tasks and drawings included", async () => {
    const { db, data } = await cluster();
    const common = ["--data", data, "--db", db, ...LEASE];
    const [a, b] = await Promise.all([
      track(startApi([...common, "--no-workers"])),
      track(startApi([...common, "--no-workers"])),
      track(startWorker([...common, "--workers", "1"])),
    ]);
    const viaA = new Client(a.base);
    const viaB = new Client(b.base);
    const bytes = new Uint8Array(await fs.readFile(fixture("step/as1-oc-214.stp")));
    const { project, job } = await viaA.importModel("as1.stp", bytes);
    expect(job).toMatchObject({ status: "done", result: { project } });
    // Beside the analysis the worker leaves the kernel's copy of the model on the shared folder.
    const copy = `${data}/projects/${project}/out/kernel/model.json`;
    for (let t = Date.now(); !(await fs.stat(copy).catch(() => undefined)); ) {
      if (Date.now() - t > 30_000) throw new Error("no kernel copy");
      await new Promise((r) => setTimeout(r, 200));
    }
    // The other API process answers the job and the tree from the shared database and folder.
    expect(await viaB.json("GET", `/api/jobs/${job!.id}`)).toMatchObject({ status: "done" });
    type Node = { pid: string; children?: Node[] };
    const tree = await viaB.json<Node>("GET", `/api/projects/${project}/tree`);
    expect(tree).toEqual(await viaA.json("GET", `/api/projects/${project}/tree`));
    // A mesh of another quality is tessellated by the worker, for the process without threads.
    let node = tree;
    while (node.children?.length) node = node.children[0];
    const leaf = node.pid;
    const mesh = await viaB.req("GET", `/api/projects/${project}/parts/${encodeURIComponent(leaf)}/mesh?q=2`);
    expect(mesh.status).toBe(200);
    expect((await mesh.arrayBuffer()).byteLength).toBeGreaterThan(0);
    const drawing = await viaB.json("POST", `/api/projects/${project}/parts/${encodeURIComponent(leaf)}/drawing`);
    expect(await viaA.waitJob(String(drawing.job))).toMatchObject({ status: "done", result: { pid: leaf } });
    const files = await viaA.json<{ drawings: Record<string, unknown> }>("GET", `/api/projects/${project}/artifacts`);
    expect(Object.keys(files.drawings)).toHaveLength(1);
  }, 120_000);

  it("runs NC programs, exports and packs on the workers, with quotes and the shop-floor page from either API process", async () => {
    const { db, data } = await cluster();
    const common = ["--data", data, "--db", db, ...LEASE];
    const [a, b] = await Promise.all([
      track(startApi([...common, "--no-workers"])),
      track(startApi([...common, "--no-workers"])),
      track(startWorker([...common, "--workers", "2"])),
    ]);
    const viaA = new Client(a.base);
    const viaB = new Client(b.base);
    const { project, job } = await viaA.importModel(
      "plate.stp",
      new Uint8Array(await fs.readFile(fixture("step/xr2-ct-214_plate.stp"))),
    );
    expect(job?.status, job?.error).toBe("done");
    type Node = { pid: string; kind: string; children?: Node[] };
    const leaves = (n: Node): Node[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);
    const part = leaves(await viaA.json<Node>("GET", `/api/projects/${project}/tree`)).find(
      (n) => n.kind === "custom",
    )!;
    const at = `/api/projects/${project}/parts/${encodeURIComponent(part.pid)}`;
    const nc = await viaB.waitJob(String((await viaB.json("POST", `${at}/cam`, { material: "45" })).job), 120_000);
    expect(nc.status, nc.error).toBe("done");
    expect(Object.keys((nc.result as { nc: Record<string, string> }).nc).length).toBeGreaterThan(0);
    // The title block's material: the program's, recorded by the worker, then a later quote's, recorded by
    // an API process, on the same shared folder.
    const material = async () => {
      const drawn = await viaB.waitJob(String((await viaB.json("POST", `${at}/drawing`)).job));
      expect(drawn.status, drawn.error).toBe("done");
      const stem = String((drawn.result as { key: string }).key);
      const sheet = await fs.readFile(`${data}/projects/${project}/out/sheets/${stem}.json`, "utf8");
      return (JSON.parse(sheet) as { meta: { material?: string } }).meta.material;
    };
    expect(await material()).toBe("45");
    // The quote reads the program the worker wrote on the shared folder.
    const quote = await viaA.json<{ total_price: number; html: string }>("POST", `${at}/quote`, {
      material: "6061-T6",
      qty: 10,
    });
    expect(quote.total_price).toBeGreaterThan(0);
    expect(await material()).toBe("6061-T6");
    expect((await viaB.req("GET", `/api/projects/${project}/files/${quote.html}`)).status).toBe(200);
    const exported = await viaA.waitJob(
      String((await viaA.json("POST", `/api/projects/${project}/export`, { pids: [part.pid], fmt: "pdf" })).job),
    );
    expect(exported.status, exported.error).toBe("done");
    const packed = await viaB.waitJob(String((await viaB.json("POST", `/api/projects/${project}/bundle`)).job));
    expect(packed.status, packed.error).toBe("done");
    const pack = await viaA.req("GET", `/api/projects/${project}/bundle`);
    expect(pack.status).toBe(200);
    expect(Object.keys(unzipSync(new Uint8Array(await pack.arrayBuffer())))).toContain("manifest.json");
    const { token } = await viaA.json<{ token: string }>("POST", `/api/projects/${project}/share`, {
      pid: null,
      days: 1,
      note: "",
    });
    const page = await fetch(`${b.base}/s/${token}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("工序卡");
    expect(html).toMatch(/exports\/[^"]+\.pdf/);
  }, 240_000);

  it("takes more completions at once than a process has connections, each upload under its lock", async () => {
    const { db, data } = await cluster();
    const common = ["--data", data, "--db", db, ...LEASE];
    const [api] = await Promise.all([
      track(startApi([...common, "--no-workers", "--mode", "accounts"])),
      track(startWorker([...common, "--workers", "2"])),
    ]);
    const plate = new Uint8Array(await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    // Three users, each with as many unfinished uploads as one may hold.
    const uploads: { c: Client; uid: string }[] = [];
    for (const user of ["ada", "bo", "cy"]) {
      const c = new Client(api.base);
      await c.json("POST", "/api/register", { user, pw: "secret-1" });
      for (let i = 0; i < MAX_PENDING_UPLOADS; i++) {
        const bytes = new Uint8Array([...plate, ...new Uint8Array(i + 1).fill(10)]);
        const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", {
          name: `p${i}.stp`,
          size: bytes.length,
        });
        await c.json("PUT", `/api/uploads/${uid}?offset=0`, bytes);
        uploads.push({ c, uid });
      }
    }
    const answers = await Promise.all(
      uploads.map(({ c, uid }) => c.json<{ job: string }>("POST", `/api/uploads/${uid}/complete`)),
    );
    const ends = await Promise.all(answers.map((a, i) => uploads[i].c.waitJob(a.job)));
    expect(ends.every((r) => r.status === "done")).toBe(true);
  }, 120_000);

  it("counts failed sign-ins across API processes, so a second process gives no fresh attempts", async () => {
    const { db, data } = await cluster();
    const opts = { dataDir: data, mode: "accounts" as const, settings: { dbUrl: db } };
    const [a, b] = [await startServer(opts), await startServer(opts)];
    try {
      await new Client(a.base).json("POST", "/api/register", { user: "ada", pw: "secret-1" });
      const tries = [];
      for (let i = 0; i < 4; i++) {
        tries.push(
          await new Client(i % 2 ? b.base : a.base).answer("POST", "/api/login", { user: "ada", pw: "wrong!" }),
        );
      }
      expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 400]);
      expect(tries[3].body).toMatchObject({ detail: "请输入图形验证码", captcha: true });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("gives a killed worker's job to another worker, which ends it done once, with the jobs behind it in line", async () => {
    const { db, data } = await cluster();
    const common = ["--data", data, "--db", db, ...LEASE];
    const [api, first] = await Promise.all([
      track(startApi([...common, "--no-workers"])),
      track(startWorker([...common, "--workers", "1"])),
    ]);
    const c = new Client(api.base);
    const big = await c.upload(
      "pm4.stp",
      new Uint8Array(await fs.readFile(fixture("step/pm4-ec-203_rotor_pump_assembly.stp"))),
    );
    const plate = new Uint8Array(await fs.readFile(fixture("step/xr2-ct-214_plate.stp")));
    const waiting = [await c.upload("a.stp", plate), await c.upload("b.stp", new Uint8Array([...plate, 10]))];
    const record = (id: string) => c.json<JobRecord>("GET", `/api/jobs/${id}`);
    // The single slot takes the big one; the others wait behind it and are told their places.
    for (let r = await record(big.job!); r.status !== "running"; r = await record(big.job!)) {
      await new Promise((res) => setTimeout(res, 50));
    }
    const places = await Promise.all(waiting.map((w) => record(w.job!)));
    expect(places.map((r) => [r.status, r.queue_ahead])).toEqual([
      ["queued", 0],
      ["queued", 1],
    ]);
    await first.kill("SIGKILL");
    await track(startWorker([...common, "--workers", "1"]));
    const done = await c.waitJob(big.job!, 120_000);
    expect(done).toMatchObject({ status: "done", result: { project: big.project } });
    expect((done.result as { parts: number }).parts).toBeGreaterThan(1);
    for (const w of waiting) expect(await c.waitJob(w.job!)).toMatchObject({ status: "done" });
    const tree = await c.req("GET", `/api/projects/${big.project}/tree`);
    expect(tree.status).toBe(200);
    // The queue shows the second attempt; the job's row was ended once, by it.
    const sql = new pg.Client({ connectionString: db });
    await sql.connect();
    try {
      const id = big.job!;
      const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
      const entry = await sql.query(
        "SELECT state, retry_count FROM pgboss.job WHERE id = $1 UNION ALL SELECT state, retry_count FROM pgboss.archive WHERE id = $1",
        [uuid],
      );
      expect(entry.rows).toEqual([{ state: "completed", retry_count: 1 }]);
      const projects = await sql.query("SELECT state FROM projects WHERE id = $1", [big.project]);
      expect(projects.rows).toEqual([{ state: "ready" }]);
    } finally {
      await sql.end();
    }
  }, 180_000);
});
