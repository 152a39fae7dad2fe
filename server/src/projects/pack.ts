// Offline packs: one zip per project (pack.zip in its folder) with the manifest, the tree, the
// pid → mesh map, the mesh chunks of quality 1.0, the thumbnail and the drawings. A pack records the
// digests of the tree and of the set of drawings it was made from, and is made again when either changed.

import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { PackManifest } from "@qex/common/api_types";
import { canonicalDigest } from "@qex/common/canonical_json";
import { md5Hex } from "@qex/common/md5";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { formatTime } from "../time.ts";
import { parsedFile, readParts, readTreeText } from "./outputs.ts";
import { listFiles, randomId } from "./storage.ts";

export const PACK_VERSION = 6;
const BASE_QUALITY = "1.0";

export interface PackSource {
  projectId: string;
  name: string;
  outDir: string;
  filesDir: string;
  packPath: string;
}

/** The digests of tree and drawings that the pack at `packPath` was made from. */
export async function packSources(packPath: string): Promise<{ tree?: string; drawings?: string } | undefined> {
  try {
    const side = JSON.parse(await fs.readFile(`${packPath}.json`, "utf8"));
    return {
      tree: typeof side.tree_hash === "string" ? side.tree_hash : undefined,
      drawings: typeof side.drawings === "string" ? side.drawings : undefined,
    };
  } catch {
    return undefined;
  }
}

/**
 * Digest of the drawing files (names, sizes, times): changes whenever a drawing is made, remade or
 * removed. With `outDir`, the parts' feature files count too (none there leaves the digest as it was).
 */
export async function drawingsDigest(filesDir: string, outDir?: string): Promise<string> {
  const dir = path.join(filesDir, "drawings");
  const lines: string[] = [];
  for (const rel of await listFiles(dir)) {
    const st = await fs.stat(path.join(dir, rel)).catch(() => undefined);
    if (st) lines.push(`${rel}\t${st.size}\t${st.mtimeMs}`);
  }
  if (outDir) {
    const features = path.join(outDir, "features");
    for (const rel of await listFiles(features)) {
      if (!rel.endsWith(".json")) continue;
      const st = await fs.stat(path.join(features, rel)).catch(() => undefined);
      if (st) lines.push(`features/${rel}\t${st.size}\t${st.mtimeMs}`);
    }
  }
  return md5Hex(new TextEncoder().encode(lines.join("\n")));
}

/** Digest of the current tree, or undefined when the analysis has not written one. */
export async function currentTreeHash(outDir: string): Promise<string | undefined> {
  return parsedFile(path.join(outDir, "tree.json"), "digest", canonicalDigest);
}

/** Writes the pack and its side file; answers the manifest. Throws when the analysis outputs are incomplete. */
export async function buildPack(src: PackSource, now: number): Promise<PackManifest> {
  const treeText = await readTreeText(src.outDir);
  const parts = await readParts(src.outDir);
  if (treeText === undefined || !parts) throw new Error("模型还没有分析完成, 无法打包");
  const treeHash = canonicalDigest(treeText);
  const drawings = await drawingsDigest(src.filesDir, src.outDir);

  const pidmap: Record<string, string> = {};
  const hashes = new Set<string>();
  for (const [key, entry] of Object.entries(parts)) {
    const hash = entry?.hash?.[BASE_QUALITY];
    if (typeof hash !== "string" || !/^[0-9a-f]{32}$/.test(hash)) continue;
    pidmap[key] = hash;
    hashes.add(hash);
  }
  const manifest: PackManifest = {
    v: PACK_VERSION,
    created: formatTime(now),
    tree_hash: treeHash,
    project: src.projectId,
    name: src.name,
    meshes: hashes.size,
  };

  const tmp = `${src.packPath}.${randomId(6)}.tmp`;
  const out = createWriteStream(tmp);
  const written = new Promise<void>((resolve, reject) => {
    out.on("finish", resolve);
    out.on("error", reject);
  });
  let failure: Error | undefined;
  let drained: Promise<void> | undefined;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else if (!out.write(chunk)) drained ??= new Promise((r) => out.once("drain", () => r()));
    if (final || err) out.end();
  });
  const add = async (name: string, data: Uint8Array, deflate: boolean) => {
    const entry = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    zip.add(entry);
    entry.push(data, true);
    if (drained) {
      await drained;
      drained = undefined;
    }
  };
  const text = (s: string) => new TextEncoder().encode(s);

  try {
    await add("manifest.json", text(JSON.stringify(manifest)), true);
    await add("tree.json", text(treeText), true);
    await add("pidmap.json", text(JSON.stringify(pidmap)), true);
    for (const hash of hashes) {
      await add(
        `mesh/${hash}.bin`,
        await fs.readFile(path.join(src.outDir, "mesh", BASE_QUALITY, `${hash}.bin`)),
        false,
      );
    }
    const thumb = await fs.readFile(path.join(src.outDir, "thumb.png")).catch(() => undefined);
    if (thumb) await add("thumb.png", thumb, false);
    for (const rel of await listFiles(path.join(src.filesDir, "drawings"))) {
      await add(`drawings/${rel}`, await fs.readFile(path.join(src.filesDir, "drawings", rel)), true);
    }
    // The parts' feature cards made so far, for the app's cards offline.
    for (const rel of await listFiles(path.join(src.outDir, "features"))) {
      if (!/^[A-Za-z0-9_-]+\.json$/.test(rel)) continue;
      await add(`features/${rel}`, await fs.readFile(path.join(src.outDir, "features", rel)), true);
    }
    zip.end();
    await written;
    if (failure) throw failure;
    await fs.rename(tmp, src.packPath);
    await fs.writeFile(
      `${src.packPath}.json`,
      JSON.stringify({ tree_hash: treeHash, drawings, created: manifest.created }),
    );
  } catch (err) {
    zip.terminate();
    out.destroy();
    await fs.rm(tmp, { force: true });
    throw err;
  }
  return manifest;
}
