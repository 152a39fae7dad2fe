// A login flood against file answers: 64 loops guessing passwords, each from its own loopback
// address and for its own account (so no rate limit stops them early), while one client fetches a
// file from the data folder. Peer: the same file answer on the same server with no flood, same run.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/http/app.ts";
import type { Analysis } from "../server/src/projects/analysis_api.ts";
import { DEFAULTS } from "../server/src/settings.ts";

const LOOPS = 64;
const SAMPLES = Number(process.env.SAMPLES ?? 40);
const GOAL = 3;

function request(port: number, path: string, body?: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: body ? "POST" : "GET",
        localAddress,
        agent: false,
        headers: body ? { "content-type": "application/json", "content-length": Buffer.byteLength(body) } : {},
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** File answers spread over about two seconds, so a flood that is under way is met all along. */
async function fileTimes(port: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = performance.now();
    if ((await request(port, "/qexplan.apk")) !== 200) throw new Error("file answer failed");
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "qex-bench-flood-"));
  await mkdir(join(dir, "app"), { recursive: true });
  await writeFile(join(dir, "app", "qexplan.apk"), Buffer.alloc(2 * 1024 * 1024, 7));
  const app = await buildApp({
    settings: { ...DEFAULTS, dataDir: dir, port: 0, host: "127.0.0.1", mode: "accounts", workers: 1 },
    analysis: {} as Analysis,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  try {
    await fileTimes(port);
    const quiet = median(await fileTimes(port));
    let stop = false;
    let hashed = 0;
    const loops = Array.from({ length: LOOPS }, async (_, i) => {
      const from = `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}`;
      for (let n = 0; !stop; n++) {
        const status = await request(port, "/api/login", JSON.stringify({ user: `guess${i}`, pw: `pw-${n}` }), from);
        if (status === 401) hashed++;
      }
    });
    // The loops are under way before the first sample.
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    const flooded = median(await fileTimes(port));
    const seconds = (performance.now() - t0) / 1000;
    stop = true;
    await Promise.all(loops);
    const ratio = flooded / quiet;
    console.log(`file answer, quiet     ${quiet.toFixed(1)} ms (median of ${SAMPLES})`);
    console.log(
      `file answer, flooded   ${flooded.toFixed(1)} ms while ${LOOPS} loops guessed (${(hashed / seconds).toFixed(0)} hashings/s)`,
    );
    console.log(`ratio                  ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? "ok" : "over"}`);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
