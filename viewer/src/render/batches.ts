// Batched drawing: parts that share a material go into a few BatchedMesh objects, so the number
// of draw calls stays at the number of batches however many parts the model has.

import { BatchedMesh, type BufferGeometry, type Color, type Material, type Matrix4 } from "three";

/**
 * A batch drawn as GL lines: its geometries' indices are segment pairs. The renderer picks the
 * primitive from these flags, and the batching shader code is the same for lines and triangles.
 */
export class LineBatch extends BatchedMesh {
  constructor(maxInstances: number, maxVertices: number, maxIndices: number, material: Material) {
    super(maxInstances, maxVertices, maxIndices, material);
    // Picking goes through the surfaces' hierarchies; a triangle ray test over segments means nothing.
    Object.assign(this, { isMesh: false, isLine: true, isLineSegments: true, raycast: () => {} });
  }
}

export type BatchFactory = (
  maxInstances: number,
  maxVertices: number,
  maxIndices: number,
  material: Material,
) => BatchedMesh;

export const triangleBatch: BatchFactory = (i, v, n, m) => new BatchedMesh(i, v, n, m);
export const lineBatch: BatchFactory = (i, v, n, m) => new LineBatch(i, v, n, m);

// Modest blocks: a batch's whole buffers go to the GPU on its first draw, so a large first block
// delays the first picture. Tessellated CAD parts run about four indices per vertex.
const VERTEX_BLOCK = 1 << 16;
const INDEX_BLOCK = 1 << 18;
// Edges use a fraction of a part's vertices and two indices per segment.
const LINE_VERTEX_BLOCK = 1 << 14;
const LINE_INDEX_BLOCK = 1 << 15;
const INSTANCE_BLOCK = 256;

export interface Placement {
  batch: BatchedMesh;
  instanceId: number;
}

interface GeometrySlot {
  batch: BatchedMesh;
  geometryId: number;
}

/** Layer of the solid batches; the section caps render it again with stencil materials. */
export const SOLID_LAYER = 1;

export class BatchSet {
  readonly batches: BatchedMesh[] = [];
  private readonly room = new Map<BatchedMesh, { vertices: number; indices: number; instances: number }>();
  private readonly slots = new Map<number, GeometrySlot>();

  /** `solid` batches are drawn again by the section caps' stencil passes. */
  constructor(
    private readonly material: Material,
    private readonly attach: (batch: BatchedMesh) => void,
    private readonly make: BatchFactory = triangleBatch,
    private readonly solid = true,
    private readonly renderOrder = 0,
  ) {}

  /** Copies the geometry into a batch once; its GPU upload is the batch's next update range. */
  addGeometry(key: number, geometry: BufferGeometry): void {
    const vertices = geometry.getAttribute("position").count;
    const indices = geometry.index ? geometry.index.count : vertices;
    let batch = this.batches.find((b) => {
      const r = this.room.get(b)!;
      return r.vertices >= vertices && r.indices >= indices;
    });
    if (!batch) {
      const lines = this.make === lineBatch;
      const v = Math.max(lines ? LINE_VERTEX_BLOCK : VERTEX_BLOCK, vertices);
      const i = Math.max(lines ? LINE_INDEX_BLOCK : INDEX_BLOCK, indices);
      batch = this.make(INSTANCE_BLOCK, v, i, this.material);
      batch.renderOrder = this.renderOrder;
      // The batch's own bounds are not kept up to date as parts stream in; culling is per part.
      batch.frustumCulled = false;
      batch.perObjectFrustumCulled = true;
      if (this.solid) batch.layers.enable(SOLID_LAYER);
      this.batches.push(batch);
      this.room.set(batch, { vertices: v, indices: i, instances: INSTANCE_BLOCK });
      this.attach(batch);
    }
    const r = this.room.get(batch)!;
    r.vertices -= vertices;
    r.indices -= indices;
    this.slots.set(key, { batch, geometryId: batch.addGeometry(geometry) });
  }

  has(key: number): boolean {
    return this.slots.has(key);
  }

  addInstance(key: number, matrix: Matrix4, color: Color): Placement {
    const slot = this.slots.get(key);
    if (!slot) throw new Error(`geometry ${key} was never added`);
    const { batch } = slot;
    const r = this.room.get(batch)!;
    if (batch.instanceCount >= r.instances) {
      r.instances *= 2;
      batch.setInstanceCount(r.instances);
    }
    const instanceId = batch.addInstance(slot.geometryId);
    batch.setMatrixAt(instanceId, matrix);
    batch.setColorAt(instanceId, color);
    return { batch, instanceId };
  }

  dispose(): void {
    for (const b of this.batches) {
      b.removeFromParent();
      b.dispose();
    }
    this.batches.length = 0;
    this.slots.clear();
    this.room.clear();
  }
}
