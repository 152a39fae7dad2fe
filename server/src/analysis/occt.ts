// The OpenCascade reader (WebAssembly): loaded once per thread, turns model bytes into meshes.

import { createRequire } from "node:module";

export interface OcctMesh {
  name?: string;
  color?: number[];
  brep_faces: { first: number; last: number; color?: number[] | null }[];
  attributes: { position: { array: number[] }; normal?: { array: number[] } };
  index: { array: number[] };
}
export interface OcctNode {
  name?: string;
  meshes: number[];
  children: OcctNode[];
}
export interface OcctResult {
  success: boolean;
  root: OcctNode;
  meshes: OcctMesh[];
}
export interface OcctParams {
  linearUnit?: "millimeter";
  linearDeflectionType?: "bounding_box_ratio" | "absolute_value";
  linearDeflection?: number;
  angularDeflection?: number;
}
interface OcctModule {
  ReadStepFile(content: Uint8Array, params: OcctParams | null): OcctResult;
  ReadIgesFile(content: Uint8Array, params: OcctParams | null): OcctResult;
  ReadBrepFile(content: Uint8Array, params: OcctParams | null): OcctResult;
}

let loading: Promise<OcctModule> | undefined;

export function loadOcct(): Promise<OcctModule> {
  if (!loading) {
    const require = createRequire(import.meta.url);
    const factory = require("occt-import-js") as () => Promise<OcctModule>;
    loading = factory();
  }
  return loading;
}

/** Tessellation settings of a quality: finer above 1, coarser below; 1 is the reader's default. */
export function occtParams(quality: number): OcctParams {
  const q = Math.min(4, Math.max(0.25, quality));
  return {
    linearUnit: "millimeter",
    linearDeflectionType: "bounding_box_ratio",
    linearDeflection: 0.001 / q,
    angularDeflection: Math.min(1, Math.max(0.1, 0.5 / Math.sqrt(q))),
  };
}

export async function readWithOcct(
  format: "step" | "iges" | "brep",
  bytes: Uint8Array,
  params: OcctParams | null,
): Promise<OcctResult> {
  const occt = await loadOcct();
  if (format === "step") return occt.ReadStepFile(bytes, params);
  if (format === "iges") return occt.ReadIgesFile(bytes, params);
  return occt.ReadBrepFile(bytes, params);
}
