// Work that cannot stall the workstation: tasks under a wall-clock and a heap limit, mesh work bounded
// before anything is meshed, gzip payloads bounded while they inflate, waiting work taken in turns
// across users, and a cap per user on waiting jobs and on stored models.

import fs from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FACE_INSTANCES } from "../src/analysis/analysis.ts";
import { createAnalysisPool } from "../src/analysis/index.ts";
import { outOfMemoryText, timedOutText } from "../src/analysis/pool.ts";
import { account } from "./billing_support.ts";
import { cleanUp, fixture, type Server, startServer, tempDir } from "./harness.ts";

/** The assembly wrapped in `levels` sub-assemblies, each using the next one twice: a small file of huge mesh work. */
export function nested(text: string, levels: number): string {
  // The bracket right after the name keeps PRODUCT_DEFINITION_FORMATION entities out of the match.
  const pds = [...text.matchAll(/#(\d+)\s*=\s*PRODUCT_DEFINITION\(/g)].map((m) => Number(m[1]));
  // The second reference of a usage is the part being placed, so this set holds each definition
  // that some assembly uses.
  const children = new Set(
    [...text.matchAll(/NEXT_ASSEMBLY_USAGE_OCCURRENCE\([^;]*?,\s*#(\d+)\s*,\s*#(\d+)\s*,/g)].map((m) => Number(m[2])),
  );
  // The definition no other one uses is the top of the tree, and the wrapping starts from it. The
  // text must contain one.
  let child = pds.find((id) => !children.has(id)) as number;
  // New entity numbers start here and must lie above those of the given text. Each level takes
  // five: 900000 to 900004 for the first, 900005 onwards for the second.
  let n = 900_000;
  const lines: string[] = [];
  for (let i = 0; i < levels; i++) {
    const [product, formation, pd] = [n++, n++, n++];
    lines.push(
      `#${product}=PRODUCT('L${i}','L${i}','',(#9));`,
      `#${formation}=PRODUCT_DEFINITION_FORMATION('','',#${product});`,
      `#${pd}=PRODUCT_DEFINITION('design','',#${formation},#9);`,
      `#${n++}=NEXT_ASSEMBLY_USAGE_OCCURRENCE('a${i}','a${i}','',#${pd},#${child},$);`,
      `#${n++}=NEXT_ASSEMBLY_USAGE_OCCURRENCE('b${i}','b${i}','',#${pd},#${child},$);`,
    );
    // The new assembly becomes the child of the next level, so copies double each time: 11 levels
    // place the original 2^11 = 2048 times with only 55 added lines.
    child = pd;
  }
  // The last ENDSEC closes the DATA section; the header has one of its own earlier, so a search
  // from the front would put the new entities in the wrong section.
  const end = text.lastIndexOf("ENDSEC;");
  return `${text.slice(0, end)}${lines.join("\n")}\n${text.slice(end)}`;
}

const model = (dir: string, file: string) => ({
  modelPath: fixture(`step/${file}`),
  format: "step" as const,
  outDir: path.join(dir, file),
  name: file,
});

describe("a task past its limits", () => {
  afterAll(cleanUp);

  // Each row sets one limit tight and the other far out of reach, so the expected text can come
  // from that limit alone. The 600 seconds also exceed the test's own 60-second timeout.
  it.each([
    ["its time", { taskSeconds: 1, memoryMb: 4096 }, timedOutText(1)],
    ["its heap", { taskSeconds: 600, memoryMb: 4 }, outOfMemoryText(4)],
    // The model reader's WebAssembly memory grows past 64 MB for this assembly, the heap stays below it.
    ["its WebAssembly memory", { taskSeconds: 600, memoryMb: 64 }, outOfMemoryText(64)],
  ])(
    "has its thread ended at %s and fails for good, saying so",
    async (_, limits, text) => {
      const pool = createAnalysisPool({ workers: 1, limits });
      try {
        const dir = await tempDir();
        await expect(pool.analyze(model(dir, "pm4-ec-203_rotor_pump_assembly.stp")).promise).rejects.toThrow(text);
      } finally {
        // Closed on failure as well, or the worker thread would outlive the test.
        await pool.close();
      }
    },
    60_000,
  );
});

describe("a kernel refused memory", () => {
  afterAll(cleanUp);

  it("ends its task with the limit and leaves its thread; the next task runs on a fresh one", async () => {
    const pool = createAnalysisPool({ workers: 1, limits: { taskSeconds: 600, memoryMb: 64 } });
    try {
      const dir = await tempDir();
      const big = pool.analyze(model(dir, "pm4-ec-203_rotor_pump_assembly.stp")).promise;
      // Queued before the first task is awaited, so with a single worker it is already waiting
      // when that task hits its limit. It must survive the change of thread.
      const small = pool.analyze(model(dir, "DIN125_M8_flat_washer.step")).promise;
      await expect(big).rejects.toThrow(outOfMemoryText(64));
      await expect(small).resolves.toBeTruthy();
    } finally {
      await pool.close();
    }
  }, 60_000);
});

describe("waiting work", () => {
  it("is taken in turns across owners, each owner's tasks in order", async () => {
    const pool = createAnalysisPool({ workers: 1 });
    try {
      const dir = await tempDir();
      const order: string[] = [];
      // The output folder is named by tag and not by file, since several tasks read the same model
      // and would otherwise write to one place.
      const run = (owner: string, tag: string, file: string) => {
        const task = pool.analyze({ ...model(dir, file), outDir: path.join(dir, tag) }, { owner });
        // With one worker, the order in which tasks finish is also the order in which they were
        // taken.
        const done = task.promise.then(() => order.push(tag));
        return { task, done };
      };
      // One user's four imports, then another user's one, then the first user's fifth.
      const heavy = [1, 2, 3, 4].map((i) => run("ann", `ann${i}`, "as1_pe_203.stp"));
      const small = run("bob", "bob1", "DIN125_M8_flat_washer.step");
      const late = run("ann", "ann5", "DIN125_M8_flat_washer.step");
      // The first task is running and does not count. Its owner has had a turn, so the other
      // owner's task is next, with none ahead.
      expect(small.task.ahead()).toBe(0);
      // Ahead of it are bob1, ann2, ann3 and ann4.
      expect(late.task.ahead()).toBe(4);
      await Promise.all([...heavy, small, late].map((t) => t.done));
      expect(order).toEqual(["ann1", "bob1", "ann2", "ann3", "ann4", "ann5"]);
    } finally {
      await pool.close();
      await cleanUp();
    }
  }, 120_000);
});

describe("imports that would stall the workstation", () => {
  let server: Server;
  beforeAll(async () => {
    // Limits small enough to reach with a few test files. They apply per user, so each test signs
    // in under a name of its own and starts with nothing counted against it.
    server = await startServer({ mode: "accounts", settings: { maxQueuedJobs: 1, storageQuotaMb: 8 } });
  });
  afterAll(async () => {
    await server?.close();
    await cleanUp();
  });

  it("refuses an assembly that nests past the mesh bound before meshing, and keeps nothing it wrote", async () => {
    const c = await account(server.base, "nia");
    const text = await fs.readFile(fixture("step/as1-oc-214.stp"), "latin1");
    const { project, job } = await c.importModel("deep.step", Buffer.from(nested(text, 11), "latin1"));
    expect(job?.status).toBe("failed");
    // The number of faces is left open, while the limit comes from the constant, so changing the
    // bound does not break the test.
    expect(job?.error).toMatch(
      new RegExp(`^无法分析: 装配展开后共有 \\d+ 个零件面要划分网格, 超过上限 ${MAX_FACE_INSTANCES}`),
    );
    const projectDir = path.join(server.dataDir, "projects", project);
    // Only the uploaded model may remain, with no output of the refused analysis beside it.
    expect(await fs.readdir(projectDir)).toEqual(["model"]);
  });

  it("refuses a gzip payload that inflates a hundredfold, while inflating", async () => {
    const c = await account(server.base, "ola");
    // 40 MB of one repeated byte packs down to some tens of kilobytes, so the upload itself looks
    // small and goes through in a single request.
    const spaces = gzipSync(Buffer.alloc(40 * 1024 * 1024, 0x20));
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "air.step", size: spaces.length });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, spaces);
    expect(await c.answer("POST", `/api/uploads/${uid}/complete`)).toEqual({
      status: 413,
      body: { detail: "压缩数据解压后超过 16 MB (原大小的 100 倍), 不像是模型文件" },
    });
    expect((await fs.readdir(path.join(server.dataDir, "uploads"))).filter((f) => f.endsWith(".model"))).toEqual([]);
  });

  it("answers 429 past a user's waiting jobs and 413 past their storage, in words, and keeps the upload", async () => {
    const c = await account(server.base, "pia");
    const pump = await fs.readFile(fixture("step/pm4-ec-203_rotor_pump_assembly.stp"));
    // Uploads without waiting for the job, unlike a full import, because the pump has to be still
    // in work when the washer is completed.
    const first = await c.upload("pump.step", pump);
    const { uid } = await c.json<{ uid: string }>("POST", "/api/uploads", { name: "w.step", size: 12115 });
    await c.json("PUT", `/api/uploads/${uid}?offset=0`, await fs.readFile(fixture("step/DIN125_M8_flat_washer.step")));
    // The pump's analysis takes seconds: the washer's would be the user's second job.
    const refused = await c.answer("POST", `/api/uploads/${uid}/complete`);
    // The refusal was taken while the pump was running and is compared only now. Waiting here also
    // frees the user's one job slot for the next completion.
    expect((await c.waitJob(String(first.job))).status).toBe("done");
    expect(refused).toEqual({
      status: 429,
      body: { detail: "你已有 1 个任务在排队或进行, 请等前面的任务完成后再提交" },
    });
    // The same upload id is completed again without sending the bytes a second time, which shows
    // that the refusal left the upload in place.
    expect((await c.json<{ job: string }>("POST", `/api/uploads/${uid}/complete`)).job).toBeTruthy();
    // Refused on the declared size alone, before a single byte of the file is sent.
    expect(await c.answer("POST", "/api/uploads", { name: "more.step", size: 5 * 1024 * 1024 })).toMatchObject({
      status: 413,
      body: { detail: expect.stringMatching(/^存储空间不够: 已用 3 MB, 这个文件 5 MB, 每个用户最多 8 MB/) },
    });
  });
});
