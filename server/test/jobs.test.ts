// Job records in the database: answered after a restart, interrupted ones failed with their hook run,
// finished ones pruned after six hours as before, and repeated requests of one flight sharing a job.
import { afterAll, describe, expect, it } from "vitest";
import { FAILED_TEXTS, Jobs, RESTARTED } from "../src/jobs/jobs.ts";
import { type Database, openDatabase } from "../src/repo/database.ts";
import { cleanUp, tempDir } from "./harness.ts";

afterAll(cleanUp);

const HOUR = 3600 * 1000;

function jobsOn(db: Database, clock: () => number, failedHooks: string[]) {
  const jobs = new Jobs(clock, {
    db,
    hooks: { onDone: async () => {}, onFailed: async (_tx, id) => void failedHooks.push(id) },
  });
  jobs.define<{ svg?: string; fail?: string; hang?: boolean }>("drawing", {
    run: async (p) => {
      if (p.hang) await new Promise(() => {});
      if (p.fail) throw new Error(p.fail);
      return { svg: p.svg };
    },
  });
  return jobs;
}

describe("persistent jobs", () => {
  it("answer their outcome from a new process, fail the unfinished ones once, and prune old ones", async () => {
    const dir = await tempDir();
    let clock = 1_000_000;
    const failedHooks: string[] = [];
    let db = await openDatabase({ dataDir: dir });
    let jobs = jobsOn(db, () => clock, failedHooks);
    const start = (payload: Record<string, unknown>) =>
      jobs.start({ kind: "drawing", owner: 7, projectId: "p1", payload });
    const ok = await start({ svg: "drawings/a.svg" });
    const bad = await start({ fail: "图纸太大" });
    const stuck = await start({ hang: true });
    await Promise.all([ok.done, bad.done]);
    expect(failedHooks).toEqual([bad.id]);
    await db.close();

    clock += 1000;
    db = await openDatabase({ dataDir: dir });
    jobs = jobsOn(db, () => clock, failedHooks);
    expect(await jobs.recover()).toBe(1);
    expect(await jobs.recover()).toBe(0);
    expect(failedHooks).toEqual([bad.id, stuck.id]);
    const rec = async (id: string) => {
      const j = await jobs.get(id);
      return j && (await jobs.record(j));
    };
    expect(await rec(ok.id)).toEqual({
      id: ok.id,
      kind: "drawing",
      status: "done",
      seconds: 0,
      queue_ahead: 0,
      result: { svg: "drawings/a.svg" },
    });
    expect(await rec(bad.id)).toMatchObject({ status: "failed", error: "图纸太大" });
    expect(await rec(stuck.id)).toMatchObject({ status: "failed", error: RESTARTED, seconds: 1 });

    clock += 7 * HOUR;
    await jobs.finished("analyze", 7, "p2", {});
    expect(await jobs.get(ok.id)).toBeUndefined();
    expect(await jobs.get(stuck.id)).toBeUndefined();
    await db.close();
  });

  it("join a running job of the same flight, and start another once it ended", async () => {
    const db = await openDatabase({ dataDir: await tempDir() });
    const jobs = jobsOn(db, Date.now, []);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let runs = 0;
    jobs.define("pack", {
      run: async () => {
        runs++;
        await gate;
        return {};
      },
    });
    const spec = { kind: "pack", owner: 1, projectId: "p", payload: {}, flight: "pack:p" };
    const [a, b] = await Promise.all([jobs.start(spec), jobs.start(spec)]);
    expect(b.id).toBe(a.id);
    release();
    await a.done;
    const c = await jobs.start(spec);
    await c.done;
    expect(c.id).not.toBe(a.id);
    expect(runs).toBe(2);
    await db.close();
  });
});

describe("a failed job's error", () => {
  it.each([
    ["a text for the user", "drawing", "图纸太大", "图纸太大", false],
    [
      "a file system error",
      "cam",
      "ENOENT: no such file or directory, open '/srv/qex/projects/ab/out/parts.json'",
      FAILED_TEXTS.cam,
      true,
    ],
    [
      "a Chinese text with a path",
      "export",
      "写入失败: /srv/qex/projects/ab/files/exports/a.pdf",
      FAILED_TEXTS.export,
      true,
    ],
    ["a worker's own words", "bundle", "Worker terminated due to reaching memory limit", FAILED_TEXTS.bundle, true],
    ["a kind without a text of its own", "library", "EACCES", "任务失败", true],
  ])("that is %s reaches the user as its own text or the kind's", async (_what, kind, message, shown, logged) => {
    const db = await openDatabase({ dataDir: await tempDir() });
    const log: string[] = [];
    const jobs = new Jobs(() => 0, { db, log: (err) => log.push((err as Error).message) });
    jobs.define(kind, {
      run: async () => {
        throw new Error(message);
      },
    });
    const job = await jobs.start({ kind, owner: 7, projectId: "p1", payload: {} });
    await job.done;
    // The record answered now and the row answered after a restart say the same.
    expect(await jobs.record(job)).toMatchObject({ status: "failed", error: shown });
    expect((await new Jobs(() => 0, { db }).get(job.id))?.error).toBe(shown);
    expect(log).toEqual(logged ? [message] : []);
    await db.close();
  });

  it("of a row an older version wrote with the file system's message is read in the user's words", async () => {
    const db = await openDatabase({ dataDir: await tempDir() });
    const jobs = new Jobs(() => 0, { db });
    jobs.define("export", { run: () => new Promise(() => {}) });
    const job = await jobs.start({ kind: "export", owner: 7, projectId: "p1", payload: {} });
    await db.jobs.finish(
      job.id,
      "failed",
      1,
      undefined,
      "EACCES: permission denied, open '/srv/qex/projects/ab/files/a.pdf'",
    );
    const later = new Jobs(() => 0, { db });
    expect(await later.record((await later.get(job.id))!)).toMatchObject({
      status: "failed",
      error: FAILED_TEXTS.export,
    });
    await db.close();
  });
});
