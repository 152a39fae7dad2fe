// The toolpath in three.js: one line batch per kind of move (rapids dashed, feeds, plunges), the whole
// path faint and what is done so far bright, and the tool drawn where the program is.

import {
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  Group,
  LineBasicMaterial,
  LineDashedMaterial,
  LineSegments,
  Matrix4,
  Mesh,
  MeshPhongMaterial,
  SphereGeometry,
} from "three";
import { doneByKind, type PathModel } from "./path_model.ts";

export const KIND_COLOURS = { rapid: 0x8a94a6, feed: 0x1e6fff, plunge: 0xe8590c };

export class PathLayer {
  readonly group = new Group();
  private readonly done: LineSegments[] = [];
  private readonly counts: Uint32Array[];
  private readonly tool: Mesh;
  private readonly diameters = new Map<number, number>();

  constructor(
    private readonly model: PathModel,
    accent: number,
  ) {
    if (model.toModel) {
      this.group.matrixAutoUpdate = false;
      this.group.matrix.copy(new Matrix4().fromArray(model.toModel));
    }
    this.counts = doneByKind(model);
    const colours = [KIND_COLOURS.rapid, accent, KIND_COLOURS.plunge];
    for (let k = 0; k < 3; k++) {
      const geometry = this.geometryOf(k);
      const bright =
        k === 0
          ? new LineDashedMaterial({ color: colours[k], dashSize: 2, gapSize: 1.5 })
          : new LineBasicMaterial({ color: colours[k] });
      const faint =
        k === 0
          ? new LineDashedMaterial({ color: colours[k], dashSize: 2, gapSize: 1.5, transparent: true, opacity: 0.25 })
          : new LineBasicMaterial({ color: new Color(colours[k]), transparent: true, opacity: 0.22 });
      const all = new LineSegments(geometry, faint);
      const done = new LineSegments(geometry, bright);
      if (k === 0) {
        all.computeLineDistances();
        done.computeLineDistances();
      }
      all.renderOrder = 2;
      done.renderOrder = 3;
      this.group.add(all, done);
      this.done.push(done);
    }
    for (const op of model.ops) if (op.diameter > 0) this.diameters.set(op.tool, op.diameter);
    this.tool = new Mesh(
      new CylinderGeometry(1, 1, 1, 24),
      new MeshPhongMaterial({ color: 0xf2c94c, transparent: true, opacity: 0.85 }),
    );
    this.tool.renderOrder = 4;
    this.group.add(this.tool);
    if (model.kind === "turned") {
      this.tool.geometry.dispose();
      this.tool.geometry = new SphereGeometry(1, 16, 12);
    }
  }

  private geometryOf(kind: number): BufferGeometry {
    const m = this.model;
    const n = this.counts[kind][m.kinds.length];
    const pos = new Float32Array(n * 6);
    let j = 0;
    for (let i = 0; i < m.kinds.length; i++) {
      if (m.kinds[i] !== kind) continue;
      pos.set(m.points.subarray(6 * i, 6 * i + 6), 6 * j++);
    }
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(pos, 3));
    return g;
  }

  /** Shows the first `pieces` pieces bright and the tool at `point` (work frame). */
  show(pieces: number, point: [number, number, number], toolNumber: number): void {
    const done = Math.max(0, Math.min(pieces, this.model.kinds.length));
    for (let k = 0; k < 3; k++) this.done[k].geometry.setDrawRange(0, 2 * this.counts[k][done]);
    const d = this.diameters.get(toolNumber) ?? 6;
    if (this.model.kind === "turned") {
      this.tool.scale.setScalar(1.2);
      this.tool.position.set(point[0], point[1], point[2]);
    } else {
      // A cylinder standing on the tool tip, the tool's diameter wide.
      const h = Math.max(20, d * 3);
      this.tool.scale.set(d / 2, h, d / 2);
      this.tool.rotation.set(Math.PI / 2, 0, 0);
      this.tool.position.set(point[0], point[1], point[2] + h / 2);
    }
    this.tool.updateMatrix();
  }

  /** The toolpath's box in model millimetres. */
  bounds(): { min: [number, number, number]; max: [number, number, number] } {
    const min: [number, number, number] = [Infinity, Infinity, Infinity];
    const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
    const m = this.group.matrix;
    const e = m.elements;
    const p = this.model.points;
    for (let i = 0; i < p.length; i += 3) {
      const x = p[i];
      const y = p[i + 1];
      const z = p[i + 2];
      for (let k = 0; k < 3; k++) {
        const v = e[k] * x + e[4 + k] * y + e[8 + k] * z + e[12 + k];
        if (v < min[k]) min[k] = v;
        if (v > max[k]) max[k] = v;
      }
    }
    return { min, max };
  }
}
