// Each part's projection per view direction, kept in the project's analysis folder
// (out/projections/<digest>.json) so that the drawings of one project share it: a part drawing and
// the assembly drawing after it, or a drawing made again. A part is known by its mesh chunk (its
// geometry) and the turn of its placement; what is stored is relative to the placement's shift, so
// every copy of a part moved by a pure translation finds it.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Curve, Line3, V3 } from "./geom.ts";
import type { Frame } from "./views.ts";

/** Raised whenever what is stored changes shape or meaning, so older entries are never read. */
const VERSION = 1;

export interface ExactProjection {
  visible: Curve[];
  hidden: Curve[];
}

export interface Placement {
  /** The mesh chunk of the part's geometry. */
  hash: string;
  /** Column-major 4×4 of the copy, when it is not the chunk's own placement. */
  matrix?: readonly number[];
}

const round = (v: readonly number[]) => v.map((x) => Math.round(x * 1e6) / 1e6).join(",");

function turnKey(m?: readonly number[]): string {
  return m ? round([0, 1, 2, 4, 5, 6, 8, 9, 10].map((k) => m[k])) : "I";
}

/** The placement's shift. */
export const shiftOf = (p: Placement): V3 => (p.matrix ? [p.matrix[12], p.matrix[13], p.matrix[14]] : [0, 0, 0]);

export type Entry =
  | { what: "exact"; frame: Frame }
  | { what: "outlines"; frame: Frame }
  | { what: "edges" }
  | { what: "section"; frame: Frame; depth: number }
  /** A part cut open for its own drawing: the plane (and the half) in world terms, with the part's shift. */
  | { what: "cut"; frame: Frame; depth: number; above?: number; shift: V3 };

/** A part's view cut open: what shows, and the outlines of the faces the cut leaves on the plane. */
export interface CutProjection extends ExactProjection {
  cuts: Curve[];
}

function keyOf(p: Placement, e: Entry): string {
  const base = `${VERSION}|${e.what}|${p.hash}|${turnKey(p.matrix)}`;
  switch (e.what) {
    case "exact":
      return `${base}|${round(e.frame.eye)}|${round(e.frame.right)}`;
    case "outlines":
      return `${base}|${round(e.frame.eye)}`;
    case "edges":
      return base;
    case "section":
      return `${base}|${round(e.frame.eye)}|${Math.round(e.depth * 1e6) / 1e6}`;
    case "cut":
      return `${base}|${round(e.frame.eye)}|${round(e.frame.right)}|${round([e.depth, e.above ?? Number.NaN])}|${round(e.shift)}`;
  }
}

export class ProjectionStore {
  constructor(private readonly dir: string) {}

  /** The store of the analysis folder `outDir`. */
  static of(outDir: string): ProjectionStore {
    return new ProjectionStore(path.join(outDir, "projections"));
  }

  private file(p: Placement, e: Entry): string {
    return path.join(this.dir, `${createHash("sha1").update(keyOf(p, e)).digest("hex")}.json`);
  }

  async get<T extends ExactProjection | CutProjection | Line3[]>(p: Placement, e: Entry): Promise<T | undefined> {
    try {
      return JSON.parse(await readFile(this.file(p, e), "utf8")) as T;
    } catch {
      return undefined;
    }
  }

  /** Stored through a temporary file, so a reader never sees half an entry. */
  async put(p: Placement, e: Entry, value: ExactProjection | Line3[]): Promise<void> {
    const file = this.file(p, e);
    try {
      await mkdir(this.dir, { recursive: true });
      const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      await writeFile(tmp, JSON.stringify(value));
      await rename(tmp, file);
    } catch {
      // A store that cannot be written only costs the next drawing the time.
    }
  }
}
