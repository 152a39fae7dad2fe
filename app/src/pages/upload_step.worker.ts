// One streaming pass over a model file: every unit goes into gzip (the platform's CompressionStream:
// deflate level 6, window bits 15, memory level 8) and into MD5. Runs as a Web Worker so a large file
// never freezes the screen; `GzipMd5` is also used directly where no worker exists.
import { createMD5, type IHasher } from "hash-wasm";

export class GzipMd5 {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly collected: Promise<Uint8Array>;
  private readonly hasher: Promise<IHasher>;

  constructor(compress = true) {
    const cs = new CompressionStream("gzip");
    this.writer = cs.writable.getWriter();
    this.collected = compress ? collect(cs.readable) : Promise.resolve(new Uint8Array(0));
    if (!compress) void this.writer.abort().catch(() => {});
    this.hasher = createMD5().then((h) => {
      h.init();
      return h;
    });
    this.compress = compress;
  }

  private readonly compress: boolean;

  async push(unit: Uint8Array): Promise<void> {
    (await this.hasher).update(unit);
    if (this.compress) await this.writer.write(unit as BufferSource);
  }

  /** The gzip stream (empty when not compressing) and the lower-case MD5 of everything pushed. */
  async finish(): Promise<{ gz: Uint8Array; md5: string }> {
    if (this.compress) await this.writer.close();
    const [gz, h] = await Promise.all([this.collected, this.hasher]);
    return { gz, md5: h.digest("hex") };
  }

  /** Gives up: frees the compressor. */
  abort(): void {
    void this.writer.abort().catch(() => {});
  }
}

/** Everything a stream yields, joined into one array. */
export async function collect(readable: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    n += value.length;
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Messages into the worker. */
export type WorkerIn = { type: "start"; compress: boolean } | { type: "unit"; bytes: Uint8Array } | { type: "end" };

/** Messages out of the worker: an acknowledgement per unit, then the result or the failure. */
export type WorkerOut =
  { type: "ack" } | { type: "done"; gz: Uint8Array; md5: string } | { type: "error"; msg: string };

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerIn>) => void) | null;
  postMessage(msg: WorkerOut, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };

if (scope.WorkerGlobalScope !== undefined && scope.document === undefined) {
  let job: GzipMd5 | undefined;
  // Units are worked off strictly in order; the chain also carries the first failure to the end.
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (ev) => {
    const m = ev.data;
    chain = chain.then(async () => {
      try {
        if (m.type === "start") {
          job = new GzipMd5(m.compress);
        } else if (m.type === "unit") {
          if (!job) throw new Error("no pass started");
          await job.push(m.bytes);
          scope.postMessage({ type: "ack" });
        } else if (m.type === "end") {
          if (!job) throw new Error("no pass started");
          const { gz, md5 } = await job.finish();
          job = undefined;
          scope.postMessage({ type: "done", gz, md5 }, [gz.buffer as ArrayBuffer]);
        }
      } catch (e) {
        job?.abort();
        job = undefined;
        scope.postMessage({ type: "error", msg: e instanceof Error ? e.message : String(e) });
      }
    });
  };
}
