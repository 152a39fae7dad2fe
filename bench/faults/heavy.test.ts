// One user's heavy uploads against another user's small import: the real server process in the
// accounts mode with one analysis thread; user "heavy" completes N uploads of the 3.5 MB pump assembly
// (seconds of analysis each), then user "light" imports the one-part washer. The washer's import time
// (upload to analysis done) is printed beside its idle time as a ratio: waiting work is taken in turns
// across users, so it waits for at most the one heavy analysis already running, not for all N.
import fs from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { account } from "../../server/test/billing_support.ts";
import { type Client, cleanUp, fixture, tempDir } from "../../server/test/harness.ts";
import { killServers, launchServer } from "./server_process.ts";
import { LONG } from "./sizes.ts";

afterAll(async () => {
  await killServers();
  await cleanUp();
});

const copy = (bytes: Buffer, tag: string) =>
  new TextEncoder().encode(bytes.toString("latin1").replace("ISO-10303-21;", `ISO-10303-21;\n/* ${tag} */`));

async function timedImport(c: Client, name: string, bytes: Uint8Array): Promise<number> {
  const started = performance.now();
  const { job } = await c.upload(name, bytes);
  const rec = await c.waitJob(String(job), 600_000);
  expect(rec.status).toBe("done");
  return (performance.now() - started) / 1000;
}

describe("heavy uploads of one user", () => {
  it("hold another user's one-part import back by at most one analysis", async () => {
    const n = LONG ? 4 : 2;
    const server = await launchServer(await tempDir(), ["--mode", "accounts"], 1);
    const heavy = await account(server.base, "heavy");
    const light = await account(server.base, "light");
    const pump = await fs.readFile(fixture("step/pm4-ec-203_rotor_pump_assembly.stp"));
    const washer = await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"));
    // The first analysis of a fresh server also starts its thread: it is not counted.
    await timedImport(light, "warm.step", copy(washer, "warm"));
    const idle = await timedImport(light, "idle.step", copy(washer, "idle"));
    const one = await timedImport(heavy, "pump-0.step", copy(pump, "pump-0"));
    const jobs: string[] = [];
    for (let i = 1; i <= n; i++) jobs.push(String((await heavy.upload(`pump-${i}.step`, copy(pump, `pump-${i}`))).job));
    const behind = await timedImport(light, "behind.step", copy(washer, "behind"));
    const heavyStarted = performance.now();
    for (const j of jobs) expect((await heavy.waitJob(j, 600_000)).status).toBe("done");
    const heavyRest = (performance.now() - heavyStarted) / 1000;
    console.log(
      `figure: another user's one-part import behind ${n} heavy uploads (pump assembly, ${one.toFixed(1)} s each ` +
        `alone, one analysis thread): ${behind.toFixed(1)} s against ${idle.toFixed(1)} s idle, ` +
        `${(behind / idle).toFixed(1)} × idle; the heavy uploads took ${heavyRest.toFixed(1)} s more after it`,
    );
    // In turns it waits for the pump being analysed, never for the N waiting behind it.
    expect(behind).toBeLessThan(idle + 2 * one);
    await server.stop();
  }, 900_000);
});
