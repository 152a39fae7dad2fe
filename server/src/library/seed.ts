// Making one seed item where the kernel is loaded: its solid from the catalogue, the STEP file the
// kernel writes, the mesh JSON of the kernel's tessellation and a thumbnail of a finer one.

import { loadKernel } from "../kernel/index.ts";
import { SEED_VERSION, type SeedItem } from "./catalogue.ts";
import { stepOf, tessellate } from "./make.ts";
import { meshJsonOf, thumbOf } from "./mesh_files.ts";
import { buildPart } from "./models.ts";
import type { ItemFiles, LibraryItem } from "./store.ts";

export async function makeSeedItem(
  seed: SeedItem,
  sort: number,
  now: number,
): Promise<{ item: LibraryItem; files: ItemFiles }> {
  await loadKernel();
  const solids = buildPart(seed.model);
  try {
    const source = await stepOf(solids);
    const { mesh, fine } = tessellate(solids);
    const meshJson = meshJsonOf(mesh);
    const thumb = thumbOf(fine);
    const item: LibraryItem = {
      id: seed.id,
      name: seed.name,
      category: seed.category,
      tags: seed.tags,
      featured: seed.featured,
      kind: "model",
      ext: "step",
      size_bytes: source.length,
      has_mesh: true,
      has_thumb: true,
      desc: seed.desc,
      source: seed.source,
      license: seed.license,
      origin: "seed",
      version: SEED_VERSION,
      sort,
      created_ms: now,
    };
    return { item, files: { source, meshJson, thumb } };
  } finally {
    for (const s of solids) s.shape.delete();
  }
}
