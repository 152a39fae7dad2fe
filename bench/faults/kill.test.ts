// The workstation killed with SIGKILL at seeded points of imports, packs and generation: after every
// start its database passes SQLite's checks, no project is half-made and every job id answers its
// real outcome.
import { afterAll, describe, expect, it } from "vitest";
import { cleanUp } from "../../server/test/harness.ts";
import { killFigures } from "./kill.ts";
import { killServers } from "./server_process.ts";
import { sizes } from "./sizes.ts";

afterAll(async () => {
  await killServers();
  await cleanUp();
});

describe("the workstation killed", () => {
  it("during imports, packs and generation", async () => {
    const r = await killFigures({ kills: sizes.kills, seed: 20261220 });
    console.log(
      `workstation killed ${r.rounds.length} times (after ${r.rounds.map((x) => x.killedAfterMs).join(", ")} ms); ` +
        `${r.jobs} job ids given: ${r.jobsDone} done, ${r.jobsFailed} failed ` +
        `(${r.restartedErrors} of them "服务器已重启, 任务已中断, 请重新提交"); ` +
        `${r.projects} projects, ${r.reanalysed} analysed again on opening; ` +
        `work answered: ${JSON.stringify(r.done)}; ${r.seconds.toFixed(0)} s`,
    );
    for (const x of r.rounds)
      console.log(`  kill ${x.round} (${x.during.join(", ")}): ${x.problems.length ? x.problems.join("; ") : "sound"}`);
    expect(r.rounds.flatMap((x) => x.problems.map((p) => `kill ${x.round}: ${p}`))).toEqual([]);
    expect(r.jobs).toBe(r.jobsDone + r.jobsFailed);
  }, 900_000);
});
