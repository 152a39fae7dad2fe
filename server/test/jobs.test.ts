// Job records in the database: answered after a restart, interrupted ones failed with their hook run,
// and finished ones pruned after six hours as before.
import { afterAll, describe, expect, it } from "vitest";
import { FAILED_TEXTS, Jobs, RESTARTED } from "../src/jobs.ts";
import { openDb } from "../src/repo/db.ts";
import { JobRepo } from "../src/repo/jobs.ts";
import { cleanUp, tempDir } from "./harness.ts";

afterAll(cleanUp);

const HOUR = 3600 * 1000;

describe("persistent jobs", () => {
  it("answer their outcome from a new process, fail the unfinished ones once, and prune old ones", async () => {
    const dir = await tempDir();
    let clock = 1_000_000;
    const failedHooks: string[] = [];
    const hooks = { onDone: () => {}, onFailed: (id: string) => failedHooks.push(id) };
    let db = openDb(dir);
    let jobs = new Jobs(() => clock, { repo: new JobRepo(db), hooks });
    const ok = jobs.start("drawing", 7, "p1", async () => ({ svg: "drawings/a.svg" }));
    const bad = jobs.start("drawing", 7, "p1", async () => {
      throw new Error("图纸太大");
    });
    const stuck = jobs.start("export", 7, "p1", () => new Promise(() => {}));
    await Promise.all([ok.done, bad.done]);
    expect(failedHooks).toEqual([bad.id]);
    db.close();

    clock += 1000;
    db = openDb(dir);
    jobs = new Jobs(() => clock, { repo: new JobRepo(db), hooks });
    expect(jobs.recover()).toBe(1);
    expect(jobs.recover()).toBe(0);
    expect(failedHooks).toEqual([bad.id, stuck.id]);
    const rec = (id: string) => {
      const j = jobs.get(id);
      return j && jobs.record(j);
    };
    expect(rec(ok.id)).toEqual({
      id: ok.id,
      kind: "drawing",
      status: "done",
      seconds: 0,
      queue_ahead: 0,
      result: { svg: "drawings/a.svg" },
    });
    expect(rec(bad.id)).toMatchObject({ status: "failed", error: "图纸太大" });
    expect(rec(stuck.id)).toMatchObject({ status: "failed", error: RESTARTED, seconds: 1 });

    clock += 7 * HOUR;
    jobs.finished("analyze", 7, "p2", {});
    expect(jobs.get(ok.id)).toBeUndefined();
    expect(jobs.get(stuck.id)).toBeUndefined();
    db.close();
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
    const db = openDb(await tempDir());
    const log: string[] = [];
    const jobs = new Jobs(() => 0, { repo: new JobRepo(db), log: (err) => log.push((err as Error).message) });
    const job = jobs.start(kind, 7, "p1", async () => {
      throw new Error(message);
    });
    await job.done;
    // The record answered now and the row answered after a restart say the same.
    expect(jobs.record(job)).toMatchObject({ status: "failed", error: shown });
    expect(new Jobs(() => 0, { repo: new JobRepo(db) }).get(job.id)?.error).toBe(shown);
    expect(log).toEqual(logged ? [message] : []);
    db.close();
  });

  it("of a row an older version wrote with the file system's message is read in the user's words", async () => {
    const db = openDb(await tempDir());
    const repo = new JobRepo(db);
    const job = new Jobs(() => 0, { repo }).start("export", 7, "p1", () => new Promise(() => {}));
    repo.finish(job.id, "failed", 1, undefined, "EACCES: permission denied, open '/srv/qex/projects/ab/files/a.pdf'");
    const later = new Jobs(() => 0, { repo });
    expect(later.record(later.get(job.id)!)).toMatchObject({ status: "failed", error: FAILED_TEXTS.export });
    db.close();
  });
});
