// The B-rep kernel (OpenCascade compiled to WebAssembly) behind replicad: loaded once per thread,
// since loading takes about 0.3 s and 22 MB, and every job of the thread shares the instance.

import { createRequire } from "node:module";
import { setOC } from "replicad";
import opencascade, { type OpenCascadeInstance } from "replicad-opencascadejs";

export type OC = OpenCascadeInstance;

let loading: Promise<OC> | undefined;

/** The thread's kernel, handed to replicad on first use. */
export function loadKernel(): Promise<OC> {
  if (!loading) {
    const wasm = createRequire(import.meta.url).resolve("replicad-opencascadejs/wasm");
    loading = (opencascade as unknown as (o: { locateFile: () => string; print: () => void }) => Promise<OC>)({
      locateFile: () => wasm,
      // The STEP writer reports its transfer statistics on standard output; a server has no use for them.
      print: () => {},
    }).then((oc) => {
      setOC(oc);
      return oc;
    });
    // A failed load is retried by the next caller rather than remembered for the thread's life.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}
