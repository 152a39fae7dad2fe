// The WebAssembly memories of a worker thread (the B-rep kernel's, the mesh reader's) lie outside V8's
// heap, so the thread's heap limit does not hold them: a model that makes the kernel grow without end
// would take the machine's memory. Here every growth of a memory of this thread past the thread's limit
// fails as a full memory does (the kernel's allocation fails, and its task with it), and is noted, so the
// task ends with the limit's message and the thread, whose kernel ran out, is not used again.

const PAGE = 64 * 1024;

/** Failures of tasks ended by their memory limit, of the heap or of a WebAssembly memory alike. */
export const outOfMemoryText = (mb: number) => `任务占用内存超过 ${mb} MB 的上限, 已终止`;

let refusedAt: number | undefined;

/** Bounds every WebAssembly memory of this thread to `mb` megabytes from now on. */
export function limitWasmMemory(mb: number): void {
  if (!(mb > 0)) return;
  const limit = mb * 1024 * 1024;
  const proto = WebAssembly.Memory.prototype;
  const grow = proto.grow;
  proto.grow = function (this: WebAssembly.Memory, delta: number): number {
    if (this.buffer.byteLength + Number(delta) * PAGE > limit) {
      refusedAt = mb;
      throw new RangeError(outOfMemoryText(mb));
    }
    return grow.call(this, delta);
  };
}

/** The limit a growth was refused at since the last call, once; undefined when none was. */
export function takeWasmRefusal(): number | undefined {
  const mb = refusedAt;
  refusedAt = undefined;
  return mb;
}
