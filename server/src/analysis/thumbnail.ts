// Shaded thumbnail of the whole model: a software z-buffer rasteriser, rendered at twice the size
// and averaged down, written as a PNG with a transparent background.

import { PNG } from "pngjs";
import type { Instancing } from "./types.ts";

export const THUMB_WIDTH = 512;
export const THUMB_HEIGHT = 384;
const DEFAULT_COLOR = [0.62, 0.68, 0.76];

type M = number[];
const apply = (m: M | undefined, x: number, y: number, z: number, w: number): [number, number, number] =>
  m
    ? [
        m[0] * x + m[4] * y + m[8] * z + m[12] * w,
        m[1] * x + m[5] * y + m[9] * z + m[13] * w,
        m[2] * x + m[6] * y + m[10] * z + m[14] * w,
      ]
    : [x, y, z];

export function renderThumbnail(groups: Instancing[], width = THUMB_WIDTH, height = THUMB_HEIGHT): Buffer {
  const S = 2;
  const W = width * S;
  const H = height * S;
  // Isometric view from +x, −y, +z with z up.
  const eye = [1 / Math.sqrt(3), -1 / Math.sqrt(3), 1 / Math.sqrt(3)];
  const right = [Math.SQRT1_2, Math.SQRT1_2, 0];
  const up = [-1 / Math.sqrt(6), 1 / Math.sqrt(6), 2 / Math.sqrt(6)];
  const light = (() => {
    const l = [0, 1, 2].map((k) => eye[k] + 0.4 * up[k] - 0.3 * right[k]);
    const n = Math.hypot(l[0], l[1], l[2]);
    return l.map((x) => x / n);
  })();

  // Screen extent of the model.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const g of groups) {
    const p = g.parts[0].mesh.positions;
    for (const m of g.matrices) {
      for (let i = 0; i < p.length; i += 3) {
        const [x, y, z] = apply(m, p[i], p[i + 1], p[i + 2], 1);
        const sx = x * right[0] + y * right[1] + z * right[2];
        const sy = x * up[0] + y * up[1] + z * up[2];
        if (sx < minX) minX = sx;
        if (sx > maxX) maxX = sx;
        if (sy < minY) minY = sy;
        if (sy > maxY) maxY = sy;
      }
    }
  }
  const span = Math.max((maxX - minX) / (W * 0.9), (maxY - minY) / (H * 0.9), 1e-9);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;

  const depth = new Float32Array(W * H).fill(-Infinity);
  const rgb = new Float32Array(W * H * 3);
  const hit = new Uint8Array(W * H);

  for (const g of groups) {
    const mesh = g.parts[0].mesh;
    const p = mesh.positions;
    const n = mesh.normals;
    const nv = p.length / 3;
    const color = g.parts[0].color && g.parts[0].color.length >= 3 ? g.parts[0].color : DEFAULT_COLOR;
    const sx = new Float32Array(nv);
    const sy = new Float32Array(nv);
    const sz = new Float32Array(nv);
    const shade = new Float32Array(nv);
    for (const m of g.matrices) {
      for (let i = 0; i < nv; i++) {
        const [x, y, z] = apply(m, p[3 * i], p[3 * i + 1], p[3 * i + 2], 1);
        sx[i] = W / 2 + (x * right[0] + y * right[1] + z * right[2] - cx) / span;
        sy[i] = H / 2 - (x * up[0] + y * up[1] + z * up[2] - cy) / span;
        sz[i] = x * eye[0] + y * eye[1] + z * eye[2];
        const [a, b, c] = apply(m, n[3 * i], n[3 * i + 1], n[3 * i + 2], 0);
        const d = Math.abs(a * light[0] + b * light[1] + c * light[2]) / (Math.hypot(a, b, c) || 1);
        shade[i] = 0.28 + 0.72 * d;
      }
      const idx = mesh.indices;
      for (let t = 0; t < idx.length; t += 3) {
        const i0 = idx[t];
        const i1 = idx[t + 1];
        const i2 = idx[t + 2];
        const x0 = sx[i0];
        const y0 = sy[i0];
        const x1 = sx[i1];
        const y1 = sy[i1];
        const x2 = sx[i2];
        const y2 = sy[i2];
        const area = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
        if (Math.abs(area) < 1e-12) continue;
        const bx0 = Math.max(0, Math.floor(Math.min(x0, x1, x2)));
        const bx1 = Math.min(W - 1, Math.ceil(Math.max(x0, x1, x2)));
        const by0 = Math.max(0, Math.floor(Math.min(y0, y1, y2)));
        const by1 = Math.min(H - 1, Math.ceil(Math.max(y0, y1, y2)));
        for (let y = by0; y <= by1; y++) {
          const py = y + 0.5;
          for (let x = bx0; x <= bx1; x++) {
            const px = x + 0.5;
            const w0 = ((x1 - px) * (y2 - py) - (x2 - px) * (y1 - py)) / area;
            const w1 = ((x2 - px) * (y0 - py) - (x0 - px) * (y2 - py)) / area;
            const w2 = 1 - w0 - w1;
            if (w0 < 0 || w1 < 0 || w2 < 0) continue;
            const z = w0 * sz[i0] + w1 * sz[i1] + w2 * sz[i2];
            const k = y * W + x;
            if (z <= depth[k]) continue;
            depth[k] = z;
            hit[k] = 1;
            const s = w0 * shade[i0] + w1 * shade[i1] + w2 * shade[i2];
            rgb[3 * k] = color[0] * s;
            rgb[3 * k + 1] = color[1] * s;
            rgb[3 * k + 2] = color[2] * s;
          }
        }
      }
    }
  }

  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let gg = 0;
      let b = 0;
      let covered = 0;
      for (let dy = 0; dy < S; dy++) {
        for (let dx = 0; dx < S; dx++) {
          const k = (y * S + dy) * W + x * S + dx;
          if (!hit[k]) continue;
          covered++;
          r += rgb[3 * k];
          gg += rgb[3 * k + 1];
          b += rgb[3 * k + 2];
        }
      }
      const o = (y * width + x) * 4;
      if (covered) {
        png.data[o] = Math.min(255, Math.round((r / covered) * 255));
        png.data[o + 1] = Math.min(255, Math.round((gg / covered) * 255));
        png.data[o + 2] = Math.min(255, Math.round((b / covered) * 255));
      }
      png.data[o + 3] = Math.round((covered / (S * S)) * 255);
    }
  }
  return PNG.sync.write(png);
}
