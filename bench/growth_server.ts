// The workstation server of the growth benchmark as a process of its own, so that its memory is
// measured alone: open mode, no standard-parts seeding at start (it would only compete with the figures).

import { buildApp } from "../server/src/http/app.ts";
import { loadAnalysis } from "../server/src/projects/analysis_api.ts";
import { DEFAULTS } from "../server/src/settings.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: growth_server.ts <data folder>");
const workers = Number(process.env.QEX_WORKERS || 2);
const settings = {
  ...DEFAULTS,
  dataDir,
  port: 0,
  host: "127.0.0.1",
  mode: "open" as const,
  workers,
  librarySeed: false,
};
const app = await buildApp({ settings, analysis: await loadAnalysis(workers) });
await app.listen({ port: 0, host: "127.0.0.1" });
const addr = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`);
const stop = () => void app.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
