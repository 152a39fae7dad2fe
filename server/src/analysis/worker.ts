// Worker-thread side of the analysis pool: runs one task at a time and answers its result.

import { parentPort } from "node:worker_threads";
import { type CamRequest, runCam } from "../cam/run.ts";
import { runAnalysis, runTessellation } from "./analysis.ts";

export type WorkerTask =
  | { id: number; kind: "analyze"; req: Parameters<typeof runAnalysis>[0] }
  | { id: number; kind: "tessellate"; req: Parameters<typeof runTessellation>[0] }
  | { id: number; kind: "cam"; req: CamRequest };
export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

const port = parentPort;
if (port) {
  port.on("message", async (task: WorkerTask) => {
    try {
      const value =
        task.kind === "analyze"
          ? await runAnalysis(task.req)
          : task.kind === "cam"
            ? await runCam(task.req)
            : await runTessellation(task.req);
      port.postMessage({ id: task.id, ok: true, value } satisfies WorkerReply);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      port.postMessage({ id: task.id, ok: false, message } satisfies WorkerReply);
    }
  });
}
