// Part meshes of a real fixture model, made by the workstation server's analysis in a temp folder:
// the parts list (leaves, depth first) and one chunk per leaf, as the app would hand them over.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const FIXTURES = resolve(import.meta.dirname, "../../testdata");

interface TreeNode {
  pid: string;
  name?: string;
  children?: TreeNode[];
}

export interface FixtureParts {
  meta: { pid: string; name: string }[];
  blobs: Uint8Array[];
}

export async function fixtureParts(relPath: string): Promise<FixtureParts> {
  const analysis = await import("../../server/src/analysis/index.ts");
  const dir = await mkdtemp(join(tmpdir(), "qex-viewer-fixture-"));
  const pool = analysis.createAnalysisPool({ workers: 1 });
  try {
    const modelPath = join(FIXTURES, relPath);
    const format = analysis.formatOf(modelPath);
    if (!format) throw new Error(`not a model file: ${relPath}`);
    await pool.analyze({ modelPath, format, outDir: dir, name: relPath }).promise;
    const tree: TreeNode = JSON.parse(await readFile(join(dir, "tree.json"), "utf8"));
    const parts: Record<string, { name: string; hash: Record<string, string> }> = JSON.parse(
      await readFile(join(dir, "parts.json"), "utf8"),
    );
    const leaves = (n: TreeNode): TreeNode[] => (n.children?.length ? n.children.flatMap(leaves) : [n]);
    const meta = leaves(tree).map((n) => ({ pid: n.pid, name: n.name ?? "" }));
    const blobs: Uint8Array[] = [];
    for (const { pid } of meta) {
      const hash = parts[pid]?.hash["1.0"];
      if (hash) blobs.push(new Uint8Array(await readFile(join(dir, "mesh", "1.0", `${hash}.bin`))));
    }
    return { meta, blobs };
  } finally {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  }
}
