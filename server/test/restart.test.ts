// A billing workstation killed for real (SIGKILL) and started again: a job whose failure was recorded
// but not yet refunded is refunded at the next start, a job cut short while running is failed and
// refunded, and neither is refunded twice however often the server starts.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { JobRecord } from "@qex/common/api_types";
import { afterAll, describe, expect, it } from "vitest";
import { account, balanceOf, grant, type Ledger, ledgerOf, washer } from "./billing_support.ts";
import { Client, cleanUp, fixture, tempDir } from "./harness.ts";

/**
 * Resolved from this file's own folder, so the server starts whatever the working directory of the
 * test run.
 */
const MAIN = path.resolve(import.meta.dirname, "../src/main.ts");
/**
 * Every process that launch starts, kept so that afterAll can end those a failed test left
 * running.
 */
const children: ChildProcess[] = [];

interface Child {
  base: string;
  proc: ChildProcess;
  /**
   * A function, because the text keeps growing after launch returns; a plain string would stop at
   * the moment the address was printed.
   */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The real server as its own process, on a free port, until it prints where it listens. */
async function launch(dataDir: string, extra: string[] = []): Promise<Child> {
  // Port 0 lets the system pick a free port, so the address is known only from what the process
  // prints.
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--data", dataDir, "--port", "0", "--mode", "accounts", "--billing", "on", ...extra],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, QEX_WORKERS: "1" } },
  );
  children.push(proc);
  let log = "";
  // Registered right after the spawn so an early exit is not missed; as a promise it can be
  // awaited repeatedly, even long after the exit.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      // The announcement may be spread over several chunks, so the search runs over all text so
      // far. Later chunks are still added, which output() relies on.
      log += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) resolve(m[1]);
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    // Once the address has been found this rejection has no effect; before that, it ends the wait
    // and shows the log.
    void exited.then(() => reject(new Error(`server exited before listening:\n${log}`)));
  });
  return { base, proc, output: () => log, exited };
}

async function stop(c: Child): Promise<void> {
  // Both fields are null while the process runs: a normal exit sets exitCode, a kill sets
  // signalCode.
  if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill("SIGTERM");
  await c.exited;
}

afterAll(async () => {
  // A process that is already gone emits no further exit event, so waiting for it would hang.
  const live = children.filter((p) => p.exitCode === null && p.signalCode === null);
  await Promise.all(live.map((p) => new Promise((resolve) => p.once("exit", resolve).kill("SIGKILL"))));
  await cleanUp();
});

const rows = (ledger: Ledger[]) => ledger.map((r) => [r.op, r.points, r.balance]);

async function signIn(base: string): Promise<Client> {
  const c = new Client(base);
  await c.json("POST", "/api/login", { user: "kim", pw: "kim-secret" });
  return c;
}

describe("a killed server", () => {
  it("refunds at the next start a failure it recorded but did not refund, and only once", async () => {
    const dataDir = await tempDir();
    // The fault is passed to this start alone; the later ones run without it.
    let server = await launch(dataDir, ["--test-fault", "kill-before-refund"]);
    let kim = await account(server.base, "kim");
    await grant(dataDir, ["--user", "kim", "--points", "4", "--days", "5"]);
    const { project, job } = await kim.importModel("k.step", await washer("k"));
    expect(job?.status).toBe("done");
    // Without its model file the drawing fails in the worker; the fault point then kills the process.
    await fs.rm(path.join(dataDir, "projects", project, "model"), { recursive: true });
    const started = await kim.json<{ job: string }>("POST", `/api/projects/${project}/parts/p1/drawing`);
    expect((await server.exited).signal).toBe("SIGKILL");
    expect(server.output()).toContain(`test fault kill-before-refund: job ${started.job} failed`);

    // The first start must refund, the second must change nothing. Newest row first, the balance
    // goes 4, then 4 - 2 = 2, then 2 + 2 = 4.
    for (let start = 0; start < 2; start++) {
      server = await launch(dataDir);
      kim = await signIn(server.base);
      const rec = await kim.json<JobRecord>("GET", `/api/jobs/${started.job}`);
      expect(rec.status).toBe("failed");
      // This text marks a job cut short by a restart; here the failure recorded before the kill
      // must survive.
      expect(rec.error).not.toBe("服务器已重启, 任务已中断, 请重新提交");
      expect(rows(await ledgerOf(kim))).toEqual([
        ["drawing:退回", 2, 4],
        ["drawing", -2, 2],
        ["topup", 4, 4],
      ]);
      await stop(server);
    }
  }, 180_000);

  it("fails and refunds a job it was running, in one go, at the next start", async () => {
    const dataDir = await tempDir();
    let server = await launch(dataDir);
    let kim = await account(server.base, "kim");
    await grant(dataDir, ["--user", "kim", "--points", "4", "--days", "5"]);
    const { project } = await kim.importModel("as1.stp", await fs.readFile(fixture("step/as1-oc-214.stp")));
    const tree = await kim.json<{ pid: string }>("GET", `/api/projects/${project}/tree`);
    // The whole assembly takes long enough to be cut short while it runs.
    const { job } = await kim.json<{ job: string }>("POST", `/api/projects/${project}/parts/${tree.pid}/drawing`);
    // The points are taken before the job ends: 4 - 2 = 2.
    expect(await balanceOf(kim)).toBe(2);
    // Makes sure the kill hits an unfinished job; a finished one would leave nothing to refund.
    expect((await kim.json<JobRecord>("GET", `/api/jobs/${job}`)).status).toMatch(/running|queued/);
    server.proc.kill("SIGKILL");
    // The old process must be gone before the next one opens the same data folder.
    await server.exited;

    for (let start = 0; start < 2; start++) {
      server = await launch(dataDir);
      kim = await signIn(server.base);
      expect(await kim.json("GET", `/api/jobs/${job}`)).toMatchObject({
        status: "failed",
        error: "服务器已重启, 任务已中断, 请重新提交",
      });
      expect(rows(await ledgerOf(kim))).toEqual([
        ["drawing:退回", 2, 4],
        ["drawing", -2, 2],
        ["topup", 4, 4],
      ]);
      await stop(server);
    }
  }, 180_000);
});
