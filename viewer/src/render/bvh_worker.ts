// Worker: builds a part's pick hierarchy off the page's main thread and sends it back serialised.

import { BufferAttribute, BufferGeometry } from "three";
import { MeshBVH } from "three-mesh-bvh";

export interface BvhJob {
  id: number;
  position: Float32Array;
  index: Uint32Array | Uint16Array;
}

const scope = self as unknown as Worker;
scope.onmessage = (e: MessageEvent<BvhJob>) => {
  const { id, position, index } = e.data;
  try {
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(position, 3));
    geometry.setIndex(new BufferAttribute(index, 1));
    const serialized = MeshBVH.serialize(new MeshBVH(geometry), { cloneBuffers: false });
    const transfer: Transferable[] = [...serialized.roots];
    if (serialized.index) transfer.push(serialized.index.buffer);
    scope.postMessage({ id, serialized }, transfer);
  } catch (error) {
    scope.postMessage({ id, error: String(error) });
  }
};
