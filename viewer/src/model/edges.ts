// Feature edges of a plain triangle mesh (a local STL/OBJ or library mesh has no B-rep faces):
// boundaries, edges shared by more than two triangles and folds sharper than a given angle.

function mix(h: number, v: number): number {
  let x = Math.imul(h ^ v, 0x9e3779b1);
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  return x ^ (x >>> 15);
}

function capacityFor(n: number): number {
  let c = 16;
  while (c < n * 2) c *= 2;
  return c;
}

/**
 * Vertex numbers by position: corners at the same place get the lowest index among them, so a
 * mesh written without shared corners still finds its neighbours.
 */
export function weldByPosition(positions: Float32Array): Uint32Array {
  const n = positions.length / 3;
  const bits = new Uint32Array(positions.buffer, positions.byteOffset, positions.length);
  const cap = capacityFor(n);
  const table = new Int32Array(cap).fill(-1);
  const out = new Uint32Array(n);
  for (let v = 0; v < n; v++) {
    const x = bits[v * 3];
    const y = bits[v * 3 + 1];
    const z = bits[v * 3 + 2];
    let slot = mix(mix(mix(0x811c9dc5, x), y), z) & (cap - 1);
    for (;;) {
      const w = table[slot];
      if (w < 0) {
        table[slot] = v;
        out[v] = v;
        break;
      }
      if (bits[w * 3] === x && bits[w * 3 + 1] === y && bits[w * 3 + 2] === z) {
        out[v] = w;
        break;
      }
      slot = (slot + 1) & (cap - 1);
    }
  }
  return out;
}

/**
 * Segments (vertex index pairs) to draw as the mesh's edges: where two triangles meet at more than
 * `angleDeg` between their normals, where a triangle has no neighbour and where more than two meet.
 * Neighbours wound the other way round count by their surface, not by their stored normal.
 */
export function featureEdges(positions: Float32Array, indices: Uint32Array, angleDeg = 30): Uint32Array {
  const weld = weldByPosition(positions);
  const nt = Math.floor(indices.length / 3);
  const normals = new Float32Array(nt * 3);
  for (let t = 0; t < nt; t++) {
    const a = indices[t * 3] * 3;
    const b = indices[t * 3 + 1] * 3;
    const c = indices[t * 3 + 2] * 3;
    const ux = positions[b] - positions[a];
    const uy = positions[b + 1] - positions[a + 1];
    const uz = positions[b + 2] - positions[a + 2];
    const vx = positions[c] - positions[a];
    const vy = positions[c + 1] - positions[a + 1];
    const vz = positions[c + 2] - positions[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz);
    if (len > 0) {
      normals[t * 3] = nx / len;
      normals[t * 3 + 1] = ny / len;
      normals[t * 3 + 2] = nz / len;
    }
  }

  // Open addressing over welded vertex pairs; per edge its first triangle (negative when that
  // triangle runs the edge from the higher vertex to the lower) and a second, or NONE / MANY.
  const NONE = 0;
  const MANY = 0x7fffffff;
  const cap = capacityFor(nt * 1.5);
  // One record of six numbers per slot (low, high, first, second, both original ends), so a
  // probe touches one cache line.
  const table = new Int32Array(cap * 6);
  for (let s = 0; s < cap; s++) table[s * 6] = -1;
  for (let t = 0; t < nt; t++) {
    // Slivers of no area have no direction to compare and would mark every edge around them.
    if (normals[t * 3] === 0 && normals[t * 3 + 1] === 0 && normals[t * 3 + 2] === 0) continue;
    for (let k = 0; k < 3; k++) {
      const ia = indices[t * 3 + k];
      const ib = indices[t * 3 + (k === 2 ? 0 : k + 1)];
      const wa = weld[ia];
      const wb = weld[ib];
      if (wa === wb) continue;
      const a = Math.min(wa, wb);
      const b = Math.max(wa, wb);
      const signed = wa < wb ? t + 1 : -(t + 1);
      let slot = mix(mix(0x2545f491, a), b) & (cap - 1);
      for (;;) {
        const r = slot * 6;
        if (table[r] < 0) {
          table[r] = a;
          table[r + 1] = b;
          table[r + 2] = signed;
          table[r + 3] = NONE;
          table[r + 4] = ia;
          table[r + 5] = ib;
          break;
        }
        if (table[r] === a && table[r + 1] === b) {
          table[r + 3] = table[r + 3] === NONE ? signed : MANY;
          break;
        }
        slot = (slot + 1) & (cap - 1);
      }
    }
  }

  const cos = Math.cos((angleDeg * Math.PI) / 180);
  const out: number[] = [];
  for (let r = 0; r < cap * 6; r += 6) {
    if (table[r] < 0) continue;
    const f = table[r + 2];
    const g = table[r + 3];
    let keep = g === NONE || g === MANY;
    if (!keep) {
      const t1 = Math.abs(f) - 1;
      const t2 = Math.abs(g) - 1;
      // Consistently wound neighbours run their shared edge in opposite directions.
      const flip = Math.sign(f) === Math.sign(g) ? -1 : 1;
      const dot =
        normals[t1 * 3] * normals[t2 * 3] +
        normals[t1 * 3 + 1] * normals[t2 * 3 + 1] +
        normals[t1 * 3 + 2] * normals[t2 * 3 + 2];
      keep = dot * flip < cos;
    }
    if (keep) out.push(table[r + 4], table[r + 5]);
  }
  return Uint32Array.from(out);
}

/**
 * The vertices that the segments use, renumbered from 0: a line batch then holds only those
 * rather than a second copy of the whole surface.
 */
export function compactSegments(
  positions: Float32Array,
  segments: Uint32Array,
): { positions: Float32Array; indices: Uint32Array } {
  const map = new Map<number, number>();
  const indices = new Uint32Array(segments.length);
  for (let i = 0; i < segments.length; i++) {
    const v = segments[i];
    let w = map.get(v);
    if (w === undefined) {
      w = map.size;
      map.set(v, w);
    }
    indices[i] = w;
  }
  const out = new Float32Array(map.size * 3);
  for (const [v, w] of map) {
    out[w * 3] = positions[v * 3];
    out[w * 3 + 1] = positions[v * 3 + 1];
    out[w * 3 + 2] = positions[v * 3 + 2];
  }
  return { positions: out, indices };
}

/** Feature edges in a worker (copies of the arrays go there); on the calling thread without workers. */
export function featureEdgesAsync(positions: Float32Array, indices: Uint32Array): Promise<Uint32Array> {
  if (typeof Worker === "undefined") return Promise.resolve(featureEdges(positions, indices));
  return new Promise((resolve) => {
    let worker: Worker;
    const local = () => resolve(featureEdges(positions, indices));
    try {
      worker = new Worker(new URL("./edges_worker.ts", import.meta.url), { type: "module" });
    } catch {
      local();
      return;
    }
    worker.onmessage = (e: MessageEvent<Uint32Array>) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.onerror = () => {
      worker.terminate();
      local();
    };
    worker.postMessage({ positions, indices });
  });
}
