// Test fixtures for the viewer page: a loopback server that serves the built page the way the
// app's own server does, synthetic part chunks, and a page that listens like the Android app.

import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { encodeMeshChunk, type MeshInstance } from "../../common/src/mesh_chunk.ts";
import { type Point3, writeMeshJson } from "../../common/src/mesh_json.ts";

export const ASSETS = resolve(import.meta.dirname, "../../app/public/assets/viewer");

/** Builds the page once when no build is there yet (the root test script builds first). */
export function ensureBuilt(): void {
  if (!existsSync(join(ASSETS, "local_viewer.html"))) {
    execSync("npm run -s -w viewer build", { cwd: resolve(import.meta.dirname, "../.."), stdio: "inherit" });
  }
}

export interface ViewerServer {
  url: string;
  origin: string;
  meshJson: string;
  partsMeta: { pid: string; name: string }[];
  partBlobs: Uint8Array[];
  /** Extra routes (path → HTML) for parent-frame pages. */
  pages: Map<string, string>;
  requests: string[];
  close(): Promise<void>;
}

/** Same routes and types as the app's loopback server: mesh.json, meta.json, part?idx=, assets. */
export async function startViewerServer(): Promise<ViewerServer> {
  const state = {
    meshJson: "{}",
    partsMeta: [] as { pid: string; name: string }[],
    partBlobs: [] as Uint8Array[],
    pages: new Map<string, string>(),
    requests: [] as string[],
  };
  const server: Server = createServer(async (req, res) => {
    res.setHeader("cache-control", "no-store");
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    state.requests.push(u.pathname + u.search);
    try {
      if (state.pages.has(u.pathname)) {
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.end(state.pages.get(u.pathname));
      } else if (u.pathname.endsWith("/mesh.json")) {
        res.setHeader("content-type", "application/json; charset=utf-8");
        res.end(state.meshJson);
      } else if (u.pathname.endsWith("/meta.json")) {
        res.setHeader("content-type", "application/json; charset=utf-8");
        res.end(JSON.stringify({ total: state.partsMeta.length, items: state.partsMeta }));
      } else if (u.pathname.startsWith("/part")) {
        const text = u.searchParams.get("idx") ?? "";
        const idx = /^\d+$/.test(text) ? Number(text) : -1;
        if (idx < 0 || idx >= state.partBlobs.length) {
          res.statusCode = 404;
          res.end();
        } else {
          res.setHeader("content-type", "application/octet-stream");
          res.end(state.partBlobs[idx]);
        }
      } else {
        const rel = normalize(u.pathname.replace(/^\/+/, ""));
        if (rel.startsWith("..")) throw new Error("outside");
        const body = await readFile(join(ASSETS, rel));
        res.setHeader(
          "content-type",
          extname(rel) === ".html" ? "text/html; charset=utf-8" : "application/javascript; charset=utf-8",
        );
        res.end(body);
      }
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return Object.assign(state, {
    url: `${origin}/local_viewer.html`,
    origin,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

export type Msg = { type: string; [k: string]: unknown };

/** Stands in for the Android side: a "Qex" object whose postMessage collects the page's messages. */
export async function listenLikeAndroid(page: Page): Promise<Msg[]> {
  const messages: Msg[] = [];
  await page.exposeFunction("__qexReceive", (text: string) => messages.push(JSON.parse(text)));
  await page.addInitScript(() => {
    const w = window as unknown as { Qex: unknown; __qexReceive: (t: string) => void };
    w.Qex = { postMessage: (t: string) => w.__qexReceive(t) };
  });
  return messages;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 25));
  }
}

// ---- synthetic geometry ----

interface Geo {
  positions: number[];
  normals: number[];
  indices: number[];
  /** Feature-edge segments, as the server lists them: vertex index pairs. */
  edges: number[];
  faces: number[];
}

function emptyGeo(): Geo {
  return { positions: [], normals: [], indices: [], edges: [], faces: [] };
}

/** An axis-aligned box centred at the origin, one B-rep face per side. */
export function boxGeo(sx: number, sy: number, sz: number): Geo {
  const g = emptyGeo();
  const h = [sx / 2, sy / 2, sz / 2];
  for (let axis = 0; axis < 3; axis++) {
    for (const sign of [-1, 1]) {
      const u = (axis + 1) % 3;
      const v = (axis + 2) % 3;
      const base = g.positions.length / 3;
      for (const [a, b] of [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ]) {
        const p = [0, 0, 0];
        p[axis] = sign * h[axis];
        p[u] = a * h[u];
        p[v] = b * h[v];
        g.positions.push(...p);
        const n = [0, 0, 0];
        n[axis] = sign;
        g.normals.push(...n);
      }
      const tri = g.indices.length / 3;
      // Each side's outline; the box's twelve edges come twice, once from each face, as they
      // would from two B-rep faces meeting there.
      g.edges.push(base, base + 1, base + 1, base + 2, base + 2, base + 3, base + 3, base);
      if (sign > 0) g.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
      else g.indices.push(base, base + 2, base + 1, base, base + 3, base + 2);
      g.faces.push(tri, 2);
    }
  }
  return g;
}

/** A closed prism of n sides along z (n = 6 for a nut, larger for a round bar). */
export function prismGeo(radius: number, length: number, n: number): Geo {
  const g = emptyGeo();
  const h = length / 2;
  const ring = (i: number) => [Math.cos((2 * Math.PI * i) / n) * radius, Math.sin((2 * Math.PI * i) / n) * radius];
  const sideTri = 0;
  for (let i = 0; i < n; i++) {
    const [x0, y0] = ring(i);
    const [x1, y1] = ring(i + 1);
    const base = g.positions.length / 3;
    g.positions.push(x0, y0, -h, x1, y1, -h, x1, y1, h, x0, y0, h);
    const mid = (2 * Math.PI * (i + 0.5)) / n;
    for (let k = 0; k < 4; k++) g.normals.push(Math.cos(mid), Math.sin(mid), 0);
    g.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
    // Corners of a nut are edges; the facets of a round bar are one smooth face.
    if (n <= 12) g.edges.push(base, base + 3);
  }
  g.faces.push(sideTri, n * 2);
  for (const sign of [-1, 1]) {
    const centre = g.positions.length / 3;
    g.positions.push(0, 0, sign * h);
    g.normals.push(0, 0, sign);
    for (let i = 0; i <= n; i++) {
      const [x, y] = ring(i);
      g.positions.push(x, y, sign * h);
      g.normals.push(0, 0, sign);
    }
    const tri = g.indices.length / 3;
    for (let i = 0; i < n; i++) {
      const a = centre + 1 + i;
      const b = centre + 2 + i;
      g.edges.push(a, b);
      if (sign > 0) g.indices.push(centre, a, b);
      else g.indices.push(centre, b, a);
    }
    g.faces.push(tri, n);
  }
  return g;
}

export const translate = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
/** Rotation about x by 90° (a z-axis prism then runs along y), then a move. */
export const alongY = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 0, 1, 0, 0, -1, 0, 0, x, y, z, 1];
export const alongX = (x: number, y: number, z: number) => [0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 0, x, y, z, 1];

export function chunkOf(geo: Geo, instances: MeshInstance[], color?: number[]): Uint8Array {
  const p = geo.positions;
  const bbox = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let i = 0; i < p.length; i += 3) {
    for (let a = 0; a < 3; a++) {
      bbox[a] = Math.min(bbox[a], p[i + a]);
      bbox[a + 3] = Math.max(bbox[a + 3], p[i + a]);
    }
  }
  return encodeMeshChunk({
    header: {
      instances,
      vertexCount: 0,
      triangleCount: 0,
      edgeCount: 0,
      faceCount: 0,
      bbox,
      ...(color ? { color } : {}),
    },
    positions: new Float32Array(geo.positions),
    normals: new Float32Array(geo.normals),
    indices: new Uint32Array(geo.indices),
    edges: new Uint32Array(geo.edges),
    faces: new Uint32Array(geo.faces),
  });
}

/**
 * An assembly shaped like the classic as1 sample: a base plate, two L-brackets each held by three
 * bolts with nuts, and a rod across the brackets with a nut at each end — 18 parts.
 * Returns the parts list and one chunk per part (shared geometry listed once per pid).
 */
export function as1Like(): { meta: { pid: string; name: string }[]; blobs: Uint8Array[] } {
  const meta: { pid: string; name: string }[] = [];
  const blobs: Uint8Array[] = [];
  const add = (pid: string, name: string, geo: Geo, m: number[], color: number[]) => {
    meta.push({ pid, name });
    blobs.push(chunkOf(geo, [{ pid, name, matrix: m }], color));
  };
  const grey = [0.7, 0.72, 0.75];
  const blue = [0.35, 0.5, 0.8];
  const gold = [0.8, 0.65, 0.3];
  add("plate", "plate", boxGeo(180, 120, 10), translate(0, 0, 5), grey);
  const bracketFoot = boxGeo(60, 40, 8);
  const bracketWall = boxGeo(60, 8, 60);
  for (const [k, y] of [
    [1, -30],
    [2, 30],
  ] as const) {
    // An L-bracket as one part: foot and wall merged into one geometry.
    const foot = bracketFoot;
    const wall = bracketWall;
    const sign = y < 0 ? -1 : 1;
    const geo = emptyGeo();
    for (const [part, dz, dy] of [
      [foot, 14, 0],
      [wall, 48, sign * 16],
    ] as const) {
      const base = geo.positions.length / 3;
      const tri = geo.indices.length / 3;
      for (let i = 0; i < part.positions.length; i += 3) {
        geo.positions.push(part.positions[i], part.positions[i + 1] + dy, part.positions[i + 2] + dz);
      }
      geo.normals.push(...part.normals);
      geo.indices.push(...part.indices.map((v) => v + base));
      geo.edges.push(...part.edges.map((v) => v + base));
      geo.faces.push(...part.faces.map((v, i) => (i % 2 === 0 ? v + tri : v)));
    }
    add(`l-bracket-${k}`, `l-bracket-${k}`, geo, translate(0, y, 0), blue);
    for (let b = 0; b < 3; b++) {
      const x = -20 + b * 20;
      add(`bolt-${k}-${b}`, "bolt", prismGeo(3, 36, 16), translate(x, y, 20), gold);
      add(`nut-${k}-${b}`, "nut", prismGeo(5.5, 5, 6), translate(x, y, 21), gold);
    }
  }
  add("rod", "rod", prismGeo(5, 110, 24), alongY(0, 0, 60), grey);
  add("rod-nut-1", "nut", prismGeo(8, 6, 6), alongY(0, -55, 60), gold);
  add("rod-nut-2", "nut", prismGeo(8, 6, 6), alongY(0, 55, 60), gold);
  return { meta, blobs };
}

/** A 40 mm cube as a local STL file gives it: eight shared corners, two triangles a side, as a mesh document. */
export function cubeMeshJson(): string {
  const pts: Point3[] = [];
  for (let i = 0; i < 8; i++) pts.push([i & 1 ? 40 : 0, i & 2 ? 40 : 0, i & 4 ? 40 : 0]);
  const quads = [
    [0, 2, 3, 1],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 6, 7, 3],
    [0, 4, 6, 2],
    [1, 3, 7, 5],
  ];
  return writeMeshJson(
    pts,
    quads.flatMap(([a, b, c, d]) => [
      [a, b, c],
      [a, c, d],
    ]),
  );
}
