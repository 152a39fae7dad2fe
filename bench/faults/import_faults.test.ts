// The import of a 3.5 MB STEP model while its host process is killed at seeded points and a proxy
// cuts one chunk in ten: the server's copy is the file byte for byte, no interruption costs more
// than one chunk, and only the last import reports success.
import { describe, expect, it } from "vitest";
import { importUnderFaults, wrongNotices } from "./import_faults.ts";
import { sizes } from "./sizes.ts";

describe("import under faults", () => {
  it("the host killed mid-upload and chunks cut mid-body", async () => {
    const r = await importUnderFaults({
      model: "pm4-ec-203_rotor_pump_assembly.stp",
      kills: sizes.kills,
      seed: 20261220,
      chunkBytes: 65536,
    });
    const worst = Math.max(0, ...r.resentPerInterruption);
    console.log(
      `${r.model}: ${r.modelBytes} bytes, payload ${r.payloadBytes} in chunks of ${r.chunkBytes}; ` +
        `host killed ${r.kills} times, ${r.cuts} of ${r.chunkRequests} chunk requests cut; ` +
        `arrived at the server ${(r.arrivedBytes / r.payloadBytes).toFixed(3)} × the payload, ` +
        `re-sent per interruption at most ${worst} bytes; server copy ${r.identical ? "byte-identical" : "DIFFERS"}; ` +
        `${r.projects} project(s); ${r.seconds.toFixed(0)} s`,
    );
    for (const [i, n] of r.notices.entries()) console.log(`  import ${i + 1}: ${n || "(no notice)"}`);
    expect(r.kills).toBe(sizes.kills);
    expect(r.identical).toBe(true);
    expect(r.projects).toBe(1);
    expect(worst).toBeLessThanOrEqual(r.chunkBytes);
    expect(wrongNotices(r)).toEqual([]);
  }, 600_000);
});
