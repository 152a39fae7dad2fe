// The workstation under load: clients importing at once and clients reading meshes finish without
// losing a job, the queue telling each waiting job its place; the tree request's 99th percentile
// under that load is printed beside its idle value (a figure, not a timed assertion).
import { afterAll, describe, expect, it } from "vitest";
import { cleanUp } from "../../server/test/harness.ts";
import { loadFigures } from "./load.ts";
import { killServers } from "./server_process.ts";
import { sizes } from "./sizes.ts";

afterAll(async () => {
  await killServers();
  await cleanUp();
});

const ms = (x: number) => `${x.toFixed(1)} ms`;

describe("the workstation under load", () => {
  it("imports and mesh reads at once", async () => {
    const r = await loadFigures({ imports: sizes.loadImports, readers: sizes.loadReaders, workers: 2 });
    console.log(
      `${r.imports} clients importing at once and ${r.readers} reading meshes, ${r.workers} analysis threads: ` +
        `${r.done} imports done, ${r.failed.length} failed, in ${r.importSeconds.toFixed(1)} s; ` +
        `${r.queuedPolls} polls answered "queued", furthest place ${r.maxAhead}, places that grew ${r.growingPlaces}; ` +
        `${r.meshReads} mesh reads (${r.meshMBps.toFixed(1)} MB/s), ${r.meshErrors.length} not 200; ` +
        `tree request p50 ${ms(r.idle.p50)} / p99 ${ms(r.idle.p99)} idle (${r.idle.n}), ` +
        `p50 ${ms(r.loaded.p50)} / p99 ${ms(r.loaded.p99)} under load (${r.loaded.n}), p99 ${(r.loaded.p99 / r.idle.p99).toFixed(1)} × idle (goal ≤ 3×)`,
    );
    expect(r.failed).toEqual([]);
    expect(r.done).toBe(r.imports);
    expect(r.lostPolls).toBe(0);
    expect(r.meshErrors).toEqual([]);
    // More imports than analysis threads: some had to wait, and were told where they stood.
    expect(r.maxAhead).toBeGreaterThan(0);
    expect(r.growingPlaces).toBe(0);
  }, 600_000);
});
