// Measuring marks: points, segments, axes, labels, face and edge highlights, drawn over the model.

import type { Mark, Vec3 } from "@qex/common/marks";
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  Group,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  LineSegments,
  type Matrix4,
  Mesh,
  MeshBasicMaterial,
  type PerspectiveCamera,
  SphereGeometry,
  Vector3,
} from "three";

/** What a face highlight needs of a drawn part. */
export interface FaceSource {
  positions: Float32Array;
  indices: Uint32Array;
  faces: Uint32Array;
  matrix: Matrix4;
}

const finite3 = (v: unknown): v is Vec3 =>
  Array.isArray(v) && v.length === 3 && v.every((c) => typeof c === "number" && Number.isFinite(c));

function colorOf(text: unknown, fallback: number): Color {
  const c = new Color(fallback);
  if (typeof text === "string" && text) {
    try {
      c.setStyle(text);
    } catch {
      // An unknown colour name keeps the accent.
    }
  }
  return c;
}

export class MarkLayer {
  readonly group = new Group();
  private readonly labels: { el: HTMLDivElement; p: Vector3 }[] = [];
  private readonly sphere = new SphereGeometry(1, 16, 12);

  constructor(
    private readonly overlay: HTMLElement,
    private readonly accent: number,
    private readonly fg: number,
  ) {
    this.group.renderOrder = 10;
  }

  /** Draws a list of marks; items that are not marks this page knows are skipped. */
  add(marks: readonly unknown[], size: number, face: (pid: string) => FaceSource | undefined): number {
    let drawn = 0;
    for (const m of marks) {
      if (typeof m !== "object" || m === null) continue;
      if (this.addOne(m as Mark, size, face)) drawn++;
    }
    return drawn;
  }

  private lineMaterial(color: Color, dashed = false, size = 1) {
    const common = { color, depthTest: false, transparent: true };
    return dashed
      ? new LineDashedMaterial({ ...common, dashSize: size * 0.04, gapSize: size * 0.02 })
      : new LineBasicMaterial(common);
  }

  private addOne(m: Mark, size: number, face: (pid: string) => FaceSource | undefined): boolean {
    const color = colorOf(m.color, this.accent);
    switch (m.type) {
      case "point": {
        if (!finite3(m.p)) return false;
        const dot = new Mesh(this.sphere, new MeshBasicMaterial({ color, depthTest: false, transparent: true }));
        dot.scale.setScalar(size * 0.008);
        dot.position.set(...m.p);
        dot.renderOrder = 11;
        this.group.add(dot);
        return true;
      }
      case "segment": {
        if (!finite3(m.a) || !finite3(m.b)) return false;
        this.group.add(this.line([m.a, m.b], this.lineMaterial(color)));
        return true;
      }
      case "axis": {
        if (!finite3(m.origin) || !finite3(m.dir)) return false;
        const dir = new Vector3(...m.dir);
        if (dir.lengthSq() === 0) return false;
        dir.normalize();
        const half = (typeof m.length === "number" && m.length > 0 ? m.length : size * 0.3) / 2;
        const o = new Vector3(...m.origin);
        const a = o.clone().addScaledVector(dir, -half);
        const b = o.clone().addScaledVector(dir, half);
        const line = this.line([a.toArray() as Vec3, b.toArray() as Vec3], this.lineMaterial(color, true, size));
        line.computeLineDistances();
        this.group.add(line);
        return true;
      }
      case "label": {
        if (!finite3(m.p) || typeof m.text !== "string") return false;
        const el = document.createElement("div");
        el.className = "qex-label";
        el.textContent = m.text;
        el.style.borderColor = `#${color.getHexString()}`;
        el.style.color = `#${new Color(this.fg).getHexString()}`;
        this.overlay.appendChild(el);
        this.labels.push({ el, p: new Vector3(...m.p) });
        return true;
      }
      case "edge": {
        if (!Array.isArray(m.points) || m.points.length < 2 || !m.points.every(finite3)) return false;
        this.group.add(this.line(m.points, this.lineMaterial(color)));
        return true;
      }
      case "face": {
        const src = typeof m.pid === "string" ? face(m.pid) : undefined;
        if (!src || !Number.isInteger(m.face) || m.face < 0 || m.face * 2 + 1 >= src.faces.length) return false;
        const first = src.faces[m.face * 2];
        const count = src.faces[m.face * 2 + 1];
        if ((first + count) * 3 > src.indices.length) return false;
        const g = new BufferGeometry();
        g.setAttribute("position", new BufferAttribute(src.positions, 3));
        g.setIndex(new BufferAttribute(src.indices.slice(first * 3, (first + count) * 3), 1));
        const mesh = new Mesh(
          g,
          new MeshBasicMaterial({ color, transparent: true, opacity: 0.55, depthTest: false, polygonOffset: true }),
        );
        mesh.matrixAutoUpdate = false;
        mesh.matrix.copy(src.matrix);
        mesh.renderOrder = 10;
        this.group.add(mesh);
        return true;
      }
      default:
        return false;
    }
  }

  private line(points: readonly Vec3[], material: LineBasicMaterial | LineDashedMaterial): Line {
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(new Float32Array(points.flat()), 3));
    const line = points.length === 2 ? new LineSegments(g, material) : new Line(g, material);
    line.renderOrder = 12;
    return line;
  }

  /** Keeps the labels over their anchors. */
  place(camera: PerspectiveCamera, width: number, height: number): void {
    const v = new Vector3();
    for (const { el, p } of this.labels) {
      v.copy(p).project(camera);
      const behind = v.z > 1;
      el.style.display = behind ? "none" : "";
      el.style.transform = `translate(${((v.x + 1) / 2) * width}px, ${((1 - v.y) / 2) * height}px) translate(-50%, -130%)`;
    }
  }

  get labelCount(): number {
    return this.labels.length;
  }

  clear(): void {
    for (const child of [...this.group.children]) {
      child.removeFromParent();
      const o = child as Mesh;
      if (o.geometry !== this.sphere) o.geometry?.dispose();
      (o.material as { dispose?: () => void })?.dispose?.();
    }
    for (const { el } of this.labels) el.remove();
    this.labels.length = 0;
  }
}
