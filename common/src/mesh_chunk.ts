// Binary part-mesh chunk: the workstation server writes it, the viewer page reads it.
// Layout (little-endian), documented in docs/formats.md:
//   0   "QXMC"            magic
//   4   u32 version       (1)
//   8   u32 headerBytes   length of the UTF-8 JSON header, padded with spaces to a multiple of 4
//   12  header JSON       MeshChunkHeader
//   …   positions  f32 × 3·vertexCount   (millimetres, in the chunk's own frame)
//   …   normals    i16 × 3·vertexCount   (unit normals × 32767), padded to 4 bytes
//   …   indices    u16 or u32 × 3·triangleCount (u16 when vertexCount ≤ 65536), padded to 4 bytes
//   …   edges      same index type × 2·edgeCount (feature-edge segments), padded to 4 bytes
//   …   faces      u32 × 2·faceCount    (first triangle, triangle count) per B-rep face

export const MESH_CHUNK_MAGIC = "QXMC";
export const MESH_CHUNK_VERSION = 1;

/** One placement of the chunk's geometry; `matrix` (column-major 4×4) maps it to world millimetres. */
export interface MeshInstance {
  pid: string;
  name?: string;
  matrix?: number[];
}

/** Surface type of a B-rep face when the server recognised one. */
export type FaceSurface = "plane" | "cylinder" | "cone" | "sphere" | "torus" | "other";

export interface MeshChunkHeader {
  /** Every part that this geometry draws. A chunk is served once per pid listed here. */
  instances: MeshInstance[];
  vertexCount: number;
  triangleCount: number;
  edgeCount: number;
  faceCount: number;
  /** [minX, minY, minZ, maxX, maxY, maxZ] of the geometry in its own frame. */
  bbox: number[];
  /** Part colour [r, g, b] in 0..1 when the model carries one. */
  color?: number[];
  /** Per-face surface types, same order as the face ranges; absent when unknown. */
  surfaces?: FaceSurface[];
}

export interface MeshChunk {
  header: MeshChunkHeader;
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  edges: Uint32Array;
  /** Pairs (first triangle, triangle count), one per B-rep face. */
  faces: Uint32Array;
}

export class MeshChunkError extends Error {
  override name = "MeshChunkError";
}

const pad4 = (n: number) => (n + 3) & ~3;
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

export function encodeMeshChunk(chunk: MeshChunk): Uint8Array {
  const { positions, normals, indices, edges, faces } = chunk;
  const vertexCount = positions.length / 3;
  const header: MeshChunkHeader = {
    ...chunk.header,
    vertexCount,
    triangleCount: indices.length / 3,
    edgeCount: edges.length / 2,
    faceCount: faces.length / 2,
  };
  if (!Number.isInteger(vertexCount) || normals.length !== positions.length) {
    throw new MeshChunkError("positions and normals must hold three numbers per vertex");
  }
  const wide = vertexCount > 65536;
  const indexBytes = wide ? 4 : 2;
  let headerText = JSON.stringify(header);
  const encoder = new TextEncoder();
  let headerBytes = encoder.encode(headerText);
  const padded = pad4(12 + headerBytes.length) - 12;
  headerText += " ".repeat(padded - headerBytes.length);
  headerBytes = encoder.encode(headerText);

  const offPos = 12 + headerBytes.length;
  const offNrm = offPos + positions.length * 4;
  const offIdx = pad4(offNrm + normals.length * 2);
  const offEdg = pad4(offIdx + indices.length * indexBytes);
  const offFac = pad4(offEdg + edges.length * indexBytes);
  const total = offFac + faces.length * 4;

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(encoder.encode(MESH_CHUNK_MAGIC), 0);
  view.setUint32(4, MESH_CHUNK_VERSION, true);
  view.setUint32(8, headerBytes.length, true);
  out.set(headerBytes, 12);
  for (let i = 0; i < positions.length; i++) view.setFloat32(offPos + i * 4, positions[i], true);
  for (let i = 0; i < normals.length; i++) {
    const v = Math.max(-1, Math.min(1, normals[i] || 0));
    view.setInt16(offNrm + i * 2, Math.round(v * 32767), true);
  }
  const putIndex = (base: number, arr: Uint32Array) => {
    for (let i = 0; i < arr.length; i++) {
      if (arr[i] >= vertexCount) throw new MeshChunkError(`index ${arr[i]} past ${vertexCount} vertices`);
      if (wide) view.setUint32(base + i * 4, arr[i], true);
      else view.setUint16(base + i * 2, arr[i], true);
    }
  };
  putIndex(offIdx, indices);
  putIndex(offEdg, edges);
  for (let i = 0; i < faces.length; i++) view.setUint32(offFac + i * 4, faces[i], true);
  return out;
}

/** Reads a chunk; throws MeshChunkError for anything that is not a whole, consistent chunk. */
export function decodeMeshChunk(bytes: Uint8Array): MeshChunk {
  if (bytes.length < 12) throw new MeshChunkError("chunk too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== MESH_CHUNK_MAGIC) throw new MeshChunkError("not a mesh chunk");
  const version = view.getUint32(4, true);
  if (version !== MESH_CHUNK_VERSION) throw new MeshChunkError(`unsupported chunk version ${version}`);
  const headerLength = view.getUint32(8, true);
  if (12 + headerLength > bytes.length) throw new MeshChunkError("header past the end");
  let header: MeshChunkHeader;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + headerLength)));
  } catch {
    throw new MeshChunkError("header is not JSON");
  }
  const counts = [header.vertexCount, header.triangleCount, header.edgeCount, header.faceCount];
  if (!counts.every((n) => Number.isInteger(n) && n >= 0) || !Array.isArray(header.instances)) {
    throw new MeshChunkError("header counts missing");
  }
  const { vertexCount, triangleCount, edgeCount, faceCount } = header;
  const wide = vertexCount > 65536;
  const indexBytes = wide ? 4 : 2;
  const offPos = 12 + headerLength;
  const offNrm = offPos + vertexCount * 12;
  const offIdx = pad4(offNrm + vertexCount * 6);
  const offEdg = pad4(offIdx + triangleCount * 3 * indexBytes);
  const offFac = pad4(offEdg + edgeCount * 2 * indexBytes);
  if (offFac + faceCount * 8 > bytes.length) throw new MeshChunkError("chunk cut short");

  // Sections are copied out of the chunk so that each typed array starts on its own aligned buffer.
  const section = (offset: number, byteLength: number) =>
    bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + byteLength);
  const positions = littleEndian
    ? new Float32Array(section(offPos, vertexCount * 12))
    : Float32Array.from({ length: vertexCount * 3 }, (_, i) => view.getFloat32(offPos + i * 4, true));
  const packedNormals = littleEndian
    ? new Int16Array(section(offNrm, vertexCount * 6))
    : Int16Array.from({ length: vertexCount * 3 }, (_, i) => view.getInt16(offNrm + i * 2, true));
  const normals = new Float32Array(packedNormals.length);
  for (let i = 0; i < normals.length; i++) normals[i] = packedNormals[i] / 32767;
  const readIndex = (base: number, n: number) => {
    const arr = new Uint32Array(n);
    if (littleEndian) arr.set(wide ? new Uint32Array(section(base, n * 4)) : new Uint16Array(section(base, n * 2)));
    else
      for (let i = 0; i < n; i++)
        arr[i] = wide ? view.getUint32(base + i * 4, true) : view.getUint16(base + i * 2, true);
    let max = 0;
    for (let i = 0; i < n; i++) if (arr[i] > max) max = arr[i];
    if (n > 0 && max >= vertexCount) throw new MeshChunkError(`index ${max} past ${vertexCount} vertices`);
    return arr;
  };
  const indices = readIndex(offIdx, triangleCount * 3);
  const edges = readIndex(offEdg, edgeCount * 2);
  const faces = littleEndian
    ? new Uint32Array(section(offFac, faceCount * 8))
    : Uint32Array.from({ length: faceCount * 2 }, (_, i) => view.getUint32(offFac + i * 4, true));
  return { header, positions, normals, indices, edges, faces };
}
