// Worker-thread side of the analysis pool: runs one task at a time and answers its result. Each kind
// of task has one handler; modules that load the B-rep kernel are imported on first use.

import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { checkMeshWork, runAnalysis, runTessellation } from "./analysis.ts";
import { limitWasmMemory, outOfMemoryText, takeWasmRefusal } from "./wasm_limit.ts";

type Handlers = typeof HANDLERS;
export type TaskKind = keyof Handlers;
export type TaskRequest<K extends TaskKind> = Parameters<Handlers[K]>[0];
export type TaskResult<K extends TaskKind> = Awaited<ReturnType<Handlers[K]>>;

const HANDLERS = {
  analyze: (req: Parameters<typeof runAnalysis>[0]) => runAnalysis(req),
  tessellate: (req: Parameters<typeof runTessellation>[0]) => runTessellation(req),
  drawViews: async (req: import("../drawing/source.ts").ViewsRequest) =>
    (await import("../drawing/source.ts")).drawViews(req),
  drawSheet: async (req: import("../drawing/task.ts").SheetRequest) =>
    (await import("../drawing/task.ts")).drawSheet(req),
  exportSheet: async (req: import("../drawing/task.ts").ExportRequest) =>
    (await import("../drawing/task.ts")).exportSheet(req),
  probe: async (req: import("../kernel/measure.ts").ProbeRequest) =>
    (await import("./probe.ts")).probe(req.outDir, req.pid, req.point, req.want),
  measure: async (req: import("../kernel/measure.ts").MeasureRequest) =>
    (await import("../kernel/measure.ts")).measureExact(req),
  // The kernel's copy of a model, made beside its analysis so that the first exact job reads it quickly.
  // A model the analysis refuses for its mesh work is not read into the kernel either.
  kernelCopy: async (req: import("../kernel/index.ts").ModelRef) => {
    if (req.format === "step") checkMeshWork(await readFile(req.modelPath, "latin1"));
    return (await import("../kernel/index.ts")).keepModelCopy(req);
  },
  featureCards: async (req: import("../kernel/features/cards.ts").FeatureCardsRequest) =>
    (await import("../kernel/features/cards.ts")).partFeatureCards(req),
  cam: async (req: import("../cam/run.ts").CamRequest) => (await import("../cam/run.ts")).runCam(req),
  // Deflating the tree and the drawings of a large project takes long enough to stall every answer.
  pack: async (req: { src: import("../projects/pack.ts").PackSource; now: number }) =>
    (await import("../projects/pack.ts")).buildPack(req.src, req.now),
};

export type WorkerTask = { [K in TaskKind]: { id: number; kind: K; req: TaskRequest<K> } }[TaskKind];
/** `retire`: the thread is not to be given another task (its kernel ran out of memory). */
export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; retire?: boolean };

const port = parentPort;
const data = workerData as { warm?: boolean; memoryMb?: number } | undefined;
// The kernel's memory is bounded as the thread's heap is, before anything loads it.
if (port && data?.memoryMb) limitWasmMemory(data.memoryMb);
if (port && data?.warm) {
  // Loaded while the thread idles; a task that comes meanwhile shares the same loads.
  setTimeout(() => {
    void (async () => {
      await (await import("../kernel/index.ts")).loadKernel();
      await Promise.all([import("../kernel/measure.ts"), import("./probe.ts"), import("../drawing/source.ts")]);
    })().catch(() => undefined);
  }, 0);
}
if (port) {
  port.on("message", async (task: WorkerTask) => {
    takeWasmRefusal();
    let reply: WorkerReply;
    try {
      const run = HANDLERS[task.kind] as (req: unknown) => Promise<unknown>;
      reply = { id: task.id, ok: true, value: await run(task.req) };
    } catch (e) {
      reply = { id: task.id, ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    // A task during which the kernel was refused memory fails with the limit, whatever became of it:
    // what the kernel made without that memory is not to be trusted, nor is the kernel afterwards.
    const refused = takeWasmRefusal();
    if (refused !== undefined) reply = { id: task.id, ok: false, message: outOfMemoryText(refused), retire: true };
    port.postMessage(reply);
  });
}
