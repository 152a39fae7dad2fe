// Worker: the feature edges of a mesh document, found off the page's main thread.

import { featureEdges } from "./edges.ts";

interface Job {
  positions: Float32Array;
  indices: Uint32Array;
}

const scope = self as unknown as Worker;
scope.onmessage = (e: MessageEvent<Job>) => {
  const segments = featureEdges(e.data.positions, e.data.indices);
  scope.postMessage(segments, [segments.buffer]);
};
