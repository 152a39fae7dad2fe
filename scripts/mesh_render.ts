// Software rendering of a mesh into a grey, shaded thumbnail (orthographic, isometric from the front
// right, transparent background) and a minimal PNG encoder, so thumbnails need no browser or GPU.
import { deflateSync } from "node:zlib";
import type { LocalMesh } from "../app/src/local3d.ts";

type V3 = [number, number, number];

const norm = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/**
 * RGBA pixels of `size` × `size`. Rendered at twice the size and averaged down, which smooths the edges.
 * Lit faces sit around grey 166, the level a scheme tint maps onto the scheme's own colour.
 */
export function renderThumb(mesh: LocalMesh, size: number): Uint8Array {
  const S = size * 2;
  const eye = norm([1, -1.25, 0.95]);
  const right = norm(cross([0, 0, 1], eye));
  const up = cross(eye, right);
  const p = mesh.positions;
  const n = p.length / 3;
  const sx = new Float64Array(n);
  const sy = new Float64Array(n);
  const sz = new Float64Array(n);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const v: V3 = [p[i * 3], p[i * 3 + 1], p[i * 3 + 2]];
    sx[i] = dot(v, right);
    sy[i] = dot(v, up);
    sz[i] = dot(v, eye);
    minX = Math.min(minX, sx[i]);
    maxX = Math.max(maxX, sx[i]);
    minY = Math.min(minY, sy[i]);
    maxY = Math.max(maxY, sy[i]);
  }
  const scale = (0.86 * S) / Math.max(maxX - minX, maxY - minY, 1e-9);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  for (let i = 0; i < n; i++) {
    sx[i] = S / 2 + (sx[i] - cx) * scale;
    sy[i] = S / 2 - (sy[i] - cy) * scale;
  }

  const depth = new Float64Array(S * S).fill(Number.NEGATIVE_INFINITY);
  const shade = new Float64Array(S * S);
  const key = norm([0.35, -0.55, 1]);
  const fill = norm([-1, -0.2, 0.3]);
  const t = mesh.indices;
  for (let k = 0; k < t.length; k += 3) {
    const a = t[k];
    const b = t[k + 1];
    const c = t[k + 2];
    const pa: V3 = [p[a * 3], p[a * 3 + 1], p[a * 3 + 2]];
    const nrm = norm(
      cross(
        [p[b * 3] - pa[0], p[b * 3 + 1] - pa[1], p[b * 3 + 2] - pa[2]],
        [p[c * 3] - pa[0], p[c * 3 + 1] - pa[1], p[c * 3 + 2] - pa[2]],
      ),
    );
    // Closed, outward-wound solids: a face turned away is hidden behind a front face anyway.
    if (dot(nrm, eye) <= 0) continue;
    const lum = 92 + 118 * Math.max(0, dot(nrm, key)) + 34 * Math.max(0, dot(nrm, fill)) + 18 * dot(nrm, eye);
    const x0 = Math.max(0, Math.floor(Math.min(sx[a], sx[b], sx[c])));
    const x1 = Math.min(S - 1, Math.ceil(Math.max(sx[a], sx[b], sx[c])));
    const y0 = Math.max(0, Math.floor(Math.min(sy[a], sy[b], sy[c])));
    const y1 = Math.min(S - 1, Math.ceil(Math.max(sy[a], sy[b], sy[c])));
    const area = (sx[b] - sx[a]) * (sy[c] - sy[a]) - (sy[b] - sy[a]) * (sx[c] - sx[a]);
    if (area === 0) continue;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const w0 = ((sx[b] - px) * (sy[c] - py) - (sy[b] - py) * (sx[c] - px)) / area;
        const w1 = ((sx[c] - px) * (sy[a] - py) - (sy[c] - py) * (sx[a] - px)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 < 0 || w1 < 0 || w2 < 0) continue;
        const z = w0 * sz[a] + w1 * sz[b] + w2 * sz[c];
        const at = y * S + x;
        if (z > depth[at]) {
          depth[at] = z;
          shade[at] = lum;
        }
      }
    }
  }

  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let sum = 0;
      let covered = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const at = (y * 2 + dy) * S + x * 2 + dx;
        if (depth[at] > Number.NEGATIVE_INFINITY) {
          sum += shade[at];
          covered++;
        }
      }
      const o = (y * size + x) * 4;
      const g = covered ? Math.round(Math.min(255, sum / covered)) : 0;
      out[o] = g;
      out[o + 1] = g;
      out[o + 2] = g;
      out[o + 3] = Math.round((covered / 4) * 255);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
