// Picking: a box test per visible part, then the part's bounding-volume hierarchy in its own
// frame. Hierarchies are built in a worker as geometries arrive and shared by every placement.

import { type Box3, type BufferGeometry, DoubleSide, type Matrix4, type Plane, Ray, Vector3 } from "three";
import { MeshBVH, type SerializedBVH } from "three-mesh-bvh";
import type { BvhJob } from "./bvh_worker.ts";

export interface PickTarget {
  key: number;
  geometryId: number;
  /** World matrix as drawn (explode included) and its inverse. */
  matrix: Matrix4;
  inverse: Matrix4;
  box: Box3;
}

export interface PickHit<T> {
  target: T;
  point: Vector3;
  distance: number;
}

export class Picker {
  private readonly trees = new Map<number, MeshBVH>();
  private readonly geometries = new Map<number, BufferGeometry>();
  private readonly queue: number[] = [];
  private worker: Worker | null = null;
  private jobs = 0;
  private workerFailed = false;
  /** Hierarchies that were built in the worker (the rest on the main thread). */
  builtInWorker = 0;
  private building = false;
  /** While held, geometries are only registered; their hierarchies are built once released. */
  private held = false;
  private readonly entry = new Vector3();
  private readonly local = new Ray();

  add(geometryId: number, geometry: BufferGeometry): void {
    this.geometries.set(geometryId, geometry);
    this.queue.push(geometryId);
    if (!this.held) void this.drain();
  }

  /** Keeps the worker (its start and the copies sent to it) off the page's path until release(). */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    void this.drain();
  }

  /** Resolves once every queued hierarchy exists. */
  async idle(): Promise<void> {
    while (this.building || this.queue.length > 0) await new Promise((r) => setTimeout(r, 10));
  }

  private async drain(): Promise<void> {
    if (this.building) return;
    this.building = true;
    try {
      while (this.queue.length > 0) {
        const id = this.queue.shift()!;
        if (this.trees.has(id)) continue;
        const geometry = this.geometries.get(id)!;
        this.trees.set(id, await this.build(geometry));
      }
    } finally {
      this.building = false;
    }
  }

  private async build(geometry: BufferGeometry): Promise<MeshBVH> {
    if (!this.workerFailed && typeof Worker !== "undefined") {
      try {
        const tree = await this.buildInWorker(geometry);
        this.builtInWorker++;
        return tree;
      } catch {
        // A page without workers still picks; it only builds on the main thread.
        this.workerFailed = true;
      }
    }
    return new MeshBVH(geometry);
  }

  /**
   * The page's own worker rather than the library's helper: that one carries a second, bundled
   * copy of its worker for pages served from elsewhere, which would more than double the script
   * the page loads before its first frame.
   */
  private buildInWorker(geometry: BufferGeometry): Promise<MeshBVH> {
    this.worker ??= new Worker(new URL("./bvh_worker.ts", import.meta.url), { type: "module" });
    const worker = this.worker;
    const index = geometry.index!;
    const job: BvhJob = {
      id: ++this.jobs,
      position: (geometry.getAttribute("position").array as Float32Array).slice(),
      index: (index.array as Uint32Array).slice(),
    };
    return new Promise((resolve, reject) => {
      worker.onerror = (e) => reject(new Error(e.message));
      worker.onmessage = (e: MessageEvent<{ id: number; serialized?: SerializedBVH; error?: string }>) => {
        const { id, serialized, error } = e.data;
        if (id !== job.id) return;
        if (!serialized) {
          reject(new Error(error));
          return;
        }
        const tree = MeshBVH.deserialize(serialized, geometry, { setIndex: false });
        // The build reorders the triangles; the hierarchy refers to the reordered index.
        if (serialized.index) (index.array as Uint32Array).set(serialized.index);
        index.needsUpdate = true;
        resolve(tree);
      };
      worker.postMessage(job, [job.position.buffer, job.index.buffer]);
    });
  }

  private tree(geometryId: number): MeshBVH | undefined {
    let t = this.trees.get(geometryId);
    if (!t) {
      const g = this.geometries.get(geometryId);
      if (!g) return undefined;
      // Tapped before its worker build finished: build it now rather than miss the part.
      t = new MeshBVH(g);
      this.trees.set(geometryId, t);
    }
    return t;
  }

  /** Nearest hit along the ray among the targets; a section plane hides what lies on its far side. */
  pick<T extends PickTarget>(ray: Ray, targets: readonly T[], clip: Plane | null): PickHit<T> | null {
    const candidates: { target: T; near: number }[] = [];
    const entry = this.entry;
    for (const target of targets) {
      if (!ray.intersectBox(target.box, entry)) continue;
      candidates.push({ target, near: entry.distanceTo(ray.origin) });
    }
    candidates.sort((a, b) => a.near - b.near);
    let best: PickHit<T> | null = null;
    const local = this.local;
    for (const { target, near } of candidates) {
      if (best && near > best.distance) break;
      const tree = this.tree(target.geometryId);
      if (!tree) continue;
      local.copy(ray).applyMatrix4(target.inverse);
      const hits = clip ? tree.raycast(local, DoubleSide) : [tree.raycastFirst(local, DoubleSide)];
      for (const h of hits) {
        if (!h) continue;
        const point = h.point.clone().applyMatrix4(target.matrix);
        if (clip && clip.distanceToPoint(point) < 0) continue;
        const distance = point.distanceTo(ray.origin);
        if (!best || distance < best.distance) best = { target, point, distance };
      }
    }
    return best;
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
