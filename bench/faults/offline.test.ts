// Offline promises: projects viewed once reopen whole without the server; cut pack downloads never
// leave a pack counted as present with resources missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cutFigure, type OfflineBench, offlineBench, reopenFigure } from "./offline.ts";
import { sizes } from "./sizes.ts";

let bench: OfflineBench;

beforeAll(async () => {
  bench = await offlineBench();
}, 60_000);

afterAll(async () => {
  await bench.close();
});

// The cut downloads need the server, so they run first; reopening stops it.
describe("offline", () => {
  it("a pack download cut at seeded points never leaves has true with an entry missing", async () => {
    const r = await cutFigure(bench, "as1_pe_203.stp", sizes.packCuts, 20261220);
    console.log(
      `pack of ${r.packBytes} bytes cut ${r.cuts} times: has false ${r.absent}, has true and whole ${r.presentWhole}, ` +
        `has true with entries missing ${r.presentMissing}, cut taken as complete ${r.unnoticed}`,
    );
    for (const [text, n] of r.failures) console.log(`  ${String(n).padStart(4)}  ${text}`);
    expect(r.presentMissing).toBe(0);
    expect(r.unnoticed).toBe(0);
    expect(r.absent + r.presentWhole).toBe(r.cuts);
  }, 300_000);
  it("every project viewed once reopens with all its parts after the server stopped", async () => {
    const rows = await reopenFigure(bench, sizes.models);
    console.log("reopened without the server (parts in the tree / shown online / shown offline):");
    for (const r of rows) {
      console.log(
        `  ${r.model.padEnd(28)} ${r.route.padEnd(10)} ${r.parts} / ${r.online} / ${r.offline}${r.same ? "" : "  DIFFERENT BYTES"}`,
      );
    }
    for (const r of rows) {
      expect(r.online, r.model).toBe(r.parts);
      expect(r.offline, `${r.model} (${r.route})`).toBe(r.parts);
      expect(r.same, r.model).toBe(true);
      expect(r.pack, `${r.model}: pack kept`).toBe(r.route === "pack");
    }
  }, 300_000);
});
