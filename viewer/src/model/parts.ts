// Scene model: the parts of the model, their pick numbering and view states. No three.js here.

import type { MeshChunk } from "@qex/common/mesh_chunk";
import type { PartState } from "@qex/common/viewer_protocol";

export interface PartMeta {
  pid: string;
  name: string;
}

/** One drawn part: a placement of a shared geometry. */
export interface Part {
  /** Pick number: the position in the parts list, later arrivals that are not listed after them. */
  index: number;
  pid: string;
  name: string;
  geometryId: number;
  /** Column-major 4×4 from the geometry's frame to world millimetres. */
  matrix: number[];
  /** World bounding box [minX, minY, minZ, maxX, maxY, maxZ], unexploded. */
  box: number[];
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Transforms a local box to world by its eight corners. */
export function transformBox(box: readonly number[], m: readonly number[]): number[] {
  const out = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let c = 0; c < 8; c++) {
    const x = c & 1 ? box[3] : box[0];
    const y = c & 2 ? box[4] : box[1];
    const z = c & 4 ? box[5] : box[2];
    const p = [
      m[0] * x + m[4] * y + m[8] * z + m[12],
      m[1] * x + m[5] * y + m[9] * z + m[13],
      m[2] * x + m[6] * y + m[10] * z + m[14],
    ];
    for (let a = 0; a < 3; a++) {
      out[a] = Math.min(out[a], p[a]);
      out[a + 3] = Math.max(out[a + 3], p[a]);
    }
  }
  return out;
}

function validMatrix(m: unknown): m is number[] {
  return Array.isArray(m) && m.length === 16 && m.every((v) => typeof v === "number" && Number.isFinite(v));
}

export function boxOfPositions(positions: Float32Array): number[] {
  const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let a = 0; a < 3; a++) {
      const v = positions[i + a];
      if (v < b[a]) b[a] = v;
      if (v > b[a + 3]) b[a + 3] = v;
    }
  }
  return b;
}

/**
 * The parts and their view states. States are kept by pid, so a command that names a part
 * which has not arrived yet still holds once it does. Isolating is kept as hides of the others,
 * the way the app counts it, so showing one of them again works like any other hidden part.
 */
export class PartRegistry {
  private readonly byPid = new Map<string, Part>();
  private readonly listed = new Map<string, number>();
  private readonly names = new Map<string, string>();
  private readonly drawn: Part[] = [];
  private nextIndex = 0;
  private nextGeometry = 0;
  /** Union box of every drawn part, kept as parts arrive. */
  private all: number[] | null = null;

  /** Node filter: the parts of the current node, or every part when null. */
  filter: Set<string> | null = null;
  readonly hidden = new Set<string>();
  readonly ghosts = new Set<string>();
  selected = -1;

  setMeta(items: readonly PartMeta[]): void {
    for (const item of items) {
      if (this.listed.has(item.pid)) continue;
      this.listed.set(item.pid, this.nextIndex++);
      this.names.set(item.pid, item.name);
    }
  }

  get count(): number {
    return this.drawn.length;
  }

  parts(): readonly Part[] {
    return this.drawn;
  }

  byIndex(index: number): Part | undefined {
    return this.drawn.find((p) => p.index === index);
  }

  get(pid: string): Part | undefined {
    return this.byPid.get(pid);
  }

  /**
   * Turns a chunk into the parts it places that are not drawn yet. A chunk shared by several
   * pids is served once per pid; only its first arrival adds anything.
   */
  addChunk(chunk: MeshChunk): { geometryId: number; parts: Part[] } {
    const fresh = chunk.header.instances.filter(
      (inst, i, all) =>
        typeof inst?.pid === "string" && !this.byPid.has(inst.pid) && all.findIndex((o) => o.pid === inst.pid) === i,
    );
    if (fresh.length === 0) return { geometryId: -1, parts: [] };
    const geometryId = this.nextGeometry++;
    const hb = chunk.header.bbox;
    const localBox =
      Array.isArray(hb) && hb.length === 6 && hb.every(Number.isFinite) ? hb : boxOfPositions(chunk.positions);
    const parts = fresh.map((inst) => this.place(inst.pid, inst.name, geometryId, inst.matrix, localBox));
    return { geometryId, parts };
  }

  /** Adds one part of a geometry that is not a chunk (the local mesh document). */
  addSingle(pid: string, name: string, localBox: number[]): Part {
    return this.place(pid, name, this.nextGeometry++, undefined, localBox);
  }

  private place(pid: string, name: string | undefined, geometryId: number, m: unknown, localBox: number[]): Part {
    const matrix = validMatrix(m) ? m : IDENTITY;
    let index = this.listed.get(pid);
    if (index === undefined) {
      index = this.nextIndex++;
      this.listed.set(pid, index);
    }
    const part: Part = {
      index,
      pid,
      name: this.names.get(pid) || name || "",
      geometryId,
      matrix,
      box: transformBox(localBox, matrix),
    };
    this.byPid.set(pid, part);
    this.drawn.push(part);
    this.all ??= [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    const b = this.all;
    for (let a = 0; a < 3; a++) {
      b[a] = Math.min(b[a], part.box[a]);
      b[a + 3] = Math.max(b[a + 3], part.box[a + 3]);
    }
    return part;
  }

  isVisible(part: Part): boolean {
    if (this.filter && !this.filter.has(part.pid)) return false;
    return !this.hidden.has(part.pid);
  }

  /**
   * Shows a node afresh: its parts (every part when null), none hidden, ghosted or selected,
   * since those states belong to the node the app showed before.
   */
  showNode(pids: Iterable<string> | null): void {
    this.filter = pids === null ? null : new Set(pids);
    this.hidden.clear();
    this.ghosts.clear();
    this.selected = -1;
  }

  /** Hides every part of the node (every known part at the top) except `pid`. */
  isolate(pid: string): void {
    const all = this.filter ?? new Set([...this.listed.keys(), ...this.byPid.keys()]);
    this.hidden.clear();
    for (const p of all) if (p !== pid) this.hidden.add(p);
  }

  setState(pid: string, state: PartState): void {
    if (state === "hidden") {
      this.hidden.add(pid);
      // A hidden part is no longer picked, so it does not come back highlighted.
      if (this.byIndex(this.selected)?.pid === pid) this.selected = -1;
    } else if (state === "ghost") {
      this.ghosts.add(pid);
    } else {
      this.hidden.delete(pid);
      this.ghosts.delete(pid);
    }
  }

  /** Union box of the given parts (world, unexploded), or null when there are none. */
  boxOf(parts: readonly Part[]): number[] | null {
    if (parts.length === 0) return null;
    const b = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
    for (const p of parts) {
      for (let a = 0; a < 3; a++) {
        b[a] = Math.min(b[a], p.box[a]);
        b[a + 3] = Math.max(b[a + 3], p.box[a + 3]);
      }
    }
    return b;
  }

  /** Union box of every drawn part (world, unexploded), or null before the first. */
  allBox(): readonly number[] | null {
    return this.all;
  }

  visibleParts(): Part[] {
    return this.drawn.filter((p) => this.isVisible(p));
  }

  /** Undoes every hide, ghost and isolate; the node filter stays. */
  showAll(): void {
    this.hidden.clear();
    this.ghosts.clear();
  }
}

/** Offset of a part when exploded: away from the assembly centre by the factor. */
export function explodeOffset(part: Part, centre: readonly number[], factor: number): [number, number, number] {
  return [0, 1, 2].map((a) => ((part.box[a] + part.box[a + 3]) / 2 - centre[a]) * factor) as [number, number, number];
}
