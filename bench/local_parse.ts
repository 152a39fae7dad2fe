// Local mesh parsing against the pipeline a three.js user would write for the same job, in one process
// on the same bytes, alternating the two over several rounds. Generated inputs live in a temp folder.
import { execFileSync } from "node:child_process";
import { promises as fs, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BufferGeometry } from "three";
import { OBJLoader } from "three/addons/loaders/OBJLoader.js";
import { STLLoader } from "three/addons/loaders/STLLoader.js";
import { mergeVertices } from "three/addons/utils/BufferGeometryUtils.js";
import { parseObj, parseStl } from "../app/src/local3d.ts";

const FIXTURE = path.join(import.meta.dirname, "../testdata/stl/TR12J_OCC64K_binary.stl");
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const here = fileURLToPath(import.meta.url);

// ---- generated inputs: a wavy height field, so corners are shared as in real meshes ----

function gridPoint(i: number, j: number, n: number): [number, number, number] {
  const x = (i / n) * 200 - 100;
  const y = (j / n) * 200 - 100;
  return [x, y, 8 * Math.sin(x / 9) * Math.cos(y / 13) + 0.37];
}

function gridTriangles(side: number, visit: (a: number[], b: number[], c: number[]) => void): void {
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) {
      const p00 = gridPoint(i, j, side);
      const p10 = gridPoint(i + 1, j, side);
      const p11 = gridPoint(i + 1, j + 1, side);
      const p01 = gridPoint(i, j + 1, side);
      visit(p00, p10, p11);
      visit(p00, p11, p01);
    }
  }
}

function binaryStl(triangles: number): Uint8Array {
  const side = Math.round(Math.sqrt(triangles / 2));
  const n = side * side * 2;
  const out = new Uint8Array(84 + 50 * n);
  const view = new DataView(out.buffer);
  view.setUint32(80, n, true);
  let o = 84;
  gridTriangles(side, (a, b, c) => {
    const corners = [a, b, c];
    for (let v = 0; v < 3; v++)
      for (let k = 0; k < 3; k++) view.setFloat32(o + 12 + 12 * v + 4 * k, corners[v][k], true);
    o += 50;
  });
  return out;
}

function asciiStl(triangles: number): Uint8Array {
  const side = Math.round(Math.sqrt(triangles / 2));
  const lines: string[] = ["solid generated"];
  const e = (v: number) => Math.fround(v).toExponential(6);
  gridTriangles(side, (a, b, c) => {
    lines.push("  facet normal 0.000000e+00 0.000000e+00 1.000000e+00", "    outer loop");
    for (const v of [a, b, c]) lines.push(`      vertex ${e(v[0])} ${e(v[1])} ${e(v[2])}`);
    lines.push("    endloop", "  endfacet");
  });
  lines.push("endsolid generated", "");
  return new TextEncoder().encode(lines.join("\n"));
}

function obj(triangles: number): Uint8Array {
  const side = Math.round(Math.sqrt(triangles / 2));
  const lines: string[] = ["# generated", "o grid"];
  for (let i = 0; i <= side; i++) {
    for (let j = 0; j <= side; j++) {
      const [x, y, z] = gridPoint(i, j, side);
      lines.push(`v ${x.toFixed(6)} ${y.toFixed(6)} ${z.toFixed(6)}`);
    }
  }
  const id = (i: number, j: number) => i * (side + 1) + j + 1;
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) lines.push(`f ${id(i, j)} ${id(i + 1, j)} ${id(i + 1, j + 1)} ${id(i, j + 1)}`);
  }
  lines.push("");
  return new TextEncoder().encode(lines.join("\n"));
}

// ---- the two sides ----

const arrayBufferOf = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

function peerStlToJson(bytes: Uint8Array): number {
  const geometry = new STLLoader().parse(arrayBufferOf(bytes)) as BufferGeometry;
  geometry.deleteAttribute("normal");
  const merged = mergeVertices(geometry, 0.001);
  return JSON.stringify(merged.toJSON()).length;
}

function oursStlToJson(bytes: Uint8Array): number {
  return parseStl(bytes).toMeshJson().length;
}

function peerStlParse(bytes: Uint8Array): number {
  return (new STLLoader().parse(arrayBufferOf(bytes)) as BufferGeometry).getAttribute("position").count;
}

function peerObjParse(bytes: Uint8Array): number {
  const group = new OBJLoader().parse(new TextDecoder().decode(bytes));
  let n = 0;
  group.traverse((o) => {
    const g = (o as { geometry?: BufferGeometry }).geometry;
    if (g) n += g.getAttribute("position").count;
  });
  return n;
}

interface Case {
  name: string;
  bytes: Uint8Array;
  ours: (b: Uint8Array) => unknown;
  peer: (b: Uint8Array) => unknown;
  peerName: string;
  goal: number;
  parse: (b: Uint8Array) => { positions: Float64Array; indices: Uint32Array };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(f: () => unknown): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** Peak resident memory of one parse, measured in a child process of its own. */
function peakOfParse(file: string, kind: "stl" | "obj"): { peak: number; mesh: number } {
  const out = execFileSync(process.execPath, ["--expose-gc", ...process.execArgv, here, "--memory", file, kind], {
    encoding: "utf8",
  });
  return JSON.parse(out.trim().split("\n").at(-1)!);
}

function statusKb(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

async function memoryChild(file: string, kind: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  (globalThis as { gc?: () => void }).gc?.();
  // Resets the kernel's high-water mark of resident memory, so VmHWM afterwards is the parse's own peak.
  writeFileSync("/proc/self/clear_refs", "5");
  const before = statusKb("VmRSS");
  const mesh = kind === "obj" ? parseObj(bytes) : parseStl(bytes);
  const peak = statusKb("VmHWM") - before;
  const size = mesh.positions.byteLength + mesh.indices.byteLength;
  process.stdout.write(JSON.stringify({ peak: Math.max(0, peak), mesh: size }) + "\n");
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-bench-"));
  try {
    const binBig = binaryStl(1_000_000);
    const ascii = asciiStl(200_000);
    const objBytes = obj(500_000);
    const fixture = new Uint8Array(readFileSync(FIXTURE));
    const files = {
      bin: path.join(dir, "big.stl"),
      ascii: path.join(dir, "ascii.stl"),
      obj: path.join(dir, "grid.obj"),
    };
    await fs.writeFile(files.bin, binBig);
    await fs.writeFile(files.ascii, ascii);
    await fs.writeFile(files.obj, objBytes);

    const cases: (Case & { file: string; kind: "stl" | "obj" })[] = [
      {
        name: "binary STL fixture → mesh JSON",
        bytes: fixture,
        file: FIXTURE,
        kind: "stl",
        ours: oursStlToJson,
        peer: peerStlToJson,
        peerName: "STLLoader + mergeVertices(0.001) + JSON.stringify",
        goal: 5,
        parse: parseStl,
      },
      {
        name: "binary STL ~1M triangles → mesh JSON",
        bytes: binBig,
        file: files.bin,
        kind: "stl",
        ours: oursStlToJson,
        peer: peerStlToJson,
        peerName: "STLLoader + mergeVertices(0.001) + JSON.stringify",
        goal: 5,
        parse: parseStl,
      },
      {
        name: "ASCII STL ~200k triangles, parse",
        bytes: ascii,
        file: files.ascii,
        kind: "stl",
        ours: parseStl,
        peer: peerStlParse,
        peerName: "STLLoader",
        goal: 1.5,
        parse: parseStl,
      },
      {
        name: "OBJ ~500k triangles, parse",
        bytes: objBytes,
        file: files.obj,
        kind: "obj",
        ours: parseObj,
        peer: peerObjParse,
        peerName: "OBJLoader",
        goal: 2,
        parse: parseObj,
      },
    ];

    console.log(`local mesh parsing, ${ROUNDS} alternating rounds per case (median ms)\n`);
    let allMet = true;
    for (const c of cases) {
      // One warm-up each, so both sides run optimised code.
      c.ours(c.bytes);
      c.peer(c.bytes);
      const ours: number[] = [];
      const peer: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        if (r % 2 === 0) {
          ours.push(time(() => c.ours(c.bytes)));
          peer.push(time(() => c.peer(c.bytes)));
        } else {
          peer.push(time(() => c.peer(c.bytes)));
          ours.push(time(() => c.ours(c.bytes)));
        }
      }
      const mo = median(ours);
      const mp = median(peer);
      const ratio = mp / mo;
      const met = ratio >= c.goal;
      allMet &&= met;
      const mesh = c.parse(c.bytes);
      const mem = peakOfParse(c.file, c.kind);
      console.log(`${c.name}  (${(c.bytes.length / 1e6).toFixed(1)} MB, ${mesh.indices.length / 3} triangles)`);
      console.log(`  ours ${mo.toFixed(1)} ms   ${c.peerName} ${mp.toFixed(1)} ms`);
      console.log(`  ratio ${ratio.toFixed(2)}× (goal ≥ ${c.goal}×) ${met ? "met" : "NOT MET"}`);
      console.log(
        `  peak memory of the parse ${(mem.peak / 1e6).toFixed(0)} MB = ${(mem.peak / mem.mesh).toFixed(1)}× the final mesh (${(mem.mesh / 1e6).toFixed(0)} MB)\n`,
      );
    }
    console.log(allMet ? "all goals met" : "some goals not met");
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--memory") await memoryChild(process.argv[3], process.argv[4]);
else await main();
