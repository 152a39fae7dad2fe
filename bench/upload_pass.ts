// Page side of the upload benchmark: the app's gzip + MD5 pass on this thread and through the app's
// own Web Worker, beside gzip alone with the same CompressionStream, on bytes fetched from the bench.
import { collect, GzipMd5, type WorkerIn, type WorkerOut } from "../app/src/pages/upload_step.worker.ts";

const UNIT = 1048576;

export interface PassTiming {
  ms: number;
  gzBytes: number;
  md5: string;
}

const data = new Map<string, Uint8Array>();

async function onePass(bytes: Uint8Array): Promise<PassTiming> {
  const t = performance.now();
  const pass = new GzipMd5(true);
  for (let at = 0; at < bytes.length; at += UNIT) await pass.push(bytes.slice(at, at + UNIT));
  const r = await pass.finish();
  return { ms: performance.now() - t, gzBytes: r.gz.length, md5: r.md5 };
}

async function workerPass(bytes: Uint8Array, workerUrl: string): Promise<PassTiming> {
  const t = performance.now();
  const w = new Worker(workerUrl, { type: "module" });
  let waiting: ((m: WorkerOut) => void) | undefined;
  w.onmessage = (ev: MessageEvent<WorkerOut>) => waiting?.(ev.data);
  const call = (m: WorkerIn, transfer: Transferable[] = []) =>
    new Promise<WorkerOut>((resolve) => {
      waiting = resolve;
      w.postMessage(m, transfer);
    });
  w.postMessage({ type: "start", compress: true } satisfies WorkerIn);
  for (let at = 0; at < bytes.length; at += UNIT) {
    const unit = bytes.slice(at, at + UNIT);
    const ack = await call({ type: "unit", bytes: unit }, [unit.buffer as ArrayBuffer]);
    if (ack.type === "error") throw new Error(ack.msg);
  }
  const end = await call({ type: "end" });
  w.terminate();
  if (end.type !== "done") throw new Error(end.type === "error" ? end.msg : "no result");
  return { ms: performance.now() - t, gzBytes: end.gz.length, md5: end.md5 };
}

async function gzipAlone(bytes: Uint8Array): Promise<PassTiming> {
  const t = performance.now();
  const cs = new CompressionStream("gzip");
  const writer = cs.writable.getWriter();
  const out = collect(cs.readable);
  for (let at = 0; at < bytes.length; at += UNIT) await writer.write(bytes.slice(at, at + UNIT));
  await writer.close();
  const gzBytes = (await out).length;
  return { ms: performance.now() - t, gzBytes, md5: "" };
}

const bench = {
  async load(name: string): Promise<number> {
    const res = await fetch(`/data/${name}`);
    data.set(name, new Uint8Array(await res.arrayBuffer()));
    return data.get(name)?.length ?? 0;
  },
  run(kind: "one" | "worker" | "gzip", name: string): Promise<PassTiming> {
    const bytes = data.get(name);
    if (!bytes) throw new Error(`not loaded: ${name}`);
    if (kind === "one") return onePass(bytes);
    if (kind === "worker") return workerPass(bytes, new URL("./upload_step.worker.js", location.href).href);
    return gzipAlone(bytes);
  },
};

(window as unknown as { qexUploadBench: typeof bench }).qexUploadBench = bench;
