// The library's files in the data folder: one folder per item under library/, holding the source file
// that "下载" gives ("source.<ext>"), the mesh JSON document, the thumbnail and "item.json", the item's
// description. A folder is written under a temporary name and renamed into place, so an item is either
// whole or absent; "item.json" lets a folder be taken into the database again.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** What the library knows of one item, as kept in "item.json" and in the database. */
export interface LibraryItem {
  id: string;
  name: string;
  category: string;
  tags: string[];
  featured: boolean;
  kind: "model" | "drawing";
  /** Extension of the source file, lower case without the dot. */
  ext: string;
  size_bytes: number;
  has_mesh: boolean;
  has_thumb: boolean;
  desc: string;
  source: string;
  license: string;
  /** "seed" for the generated standard parts, "added" for the operator's own. */
  origin: "seed" | "added";
  /** The seed version an item was made by; 0 for added items. */
  version: number;
  /** Place in the list. */
  sort: number;
  created_ms: number;
}

export interface ItemFiles {
  /** The file "下载" gives. */
  source: Uint8Array;
  meshJson?: string;
  thumb?: Uint8Array;
}

/** Ids are lower-case letters, digits, ".", "_" and "-", so they are safe in paths and URLs as they are. */
export const ITEM_ID = /^[a-z0-9][a-z0-9._-]{0,79}$/;

export function isItemId(id: string): boolean {
  return ITEM_ID.test(id) && !id.includes("..");
}

export class LibraryFiles {
  constructor(readonly root: string) {}

  dir(id: string): string {
    if (!isItemId(id)) throw new Error(`library id not usable as a folder: ${id}`);
    return path.join(this.root, id);
  }
  sourcePath(item: Pick<LibraryItem, "id" | "ext">): string {
    return path.join(this.dir(item.id), `source.${item.ext}`);
  }
  meshPath(id: string): string {
    return path.join(this.dir(id), "mesh.json");
  }
  thumbPath(id: string): string {
    return path.join(this.dir(id), "thumb.png");
  }

  /** Writes the item's folder whole, replacing an older one of the same id. */
  async write(item: LibraryItem, files: ItemFiles): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    const final = this.dir(item.id);
    const tmp = path.join(this.root, `.${item.id}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await fs.mkdir(tmp);
      await fs.writeFile(path.join(tmp, `source.${item.ext}`), files.source);
      if (files.meshJson !== undefined) await fs.writeFile(path.join(tmp, "mesh.json"), files.meshJson);
      if (files.thumb !== undefined) await fs.writeFile(path.join(tmp, "thumb.png"), files.thumb);
      await fs.writeFile(path.join(tmp, "item.json"), JSON.stringify(item));
      await fs.rm(final, { recursive: true, force: true });
      await fs.rename(tmp, final);
    } catch (err) {
      await fs.rm(tmp, { recursive: true, force: true });
      throw err;
    }
  }

  /** The description in a folder, when the folder is whole; undefined otherwise. */
  async read(id: string): Promise<LibraryItem | undefined> {
    let item: LibraryItem;
    try {
      item = JSON.parse(await fs.readFile(path.join(this.dir(id), "item.json"), "utf8")) as LibraryItem;
    } catch {
      return undefined;
    }
    if (item?.id !== id || typeof item.ext !== "string") return undefined;
    const st = await fs.stat(this.sourcePath(item)).catch(() => undefined);
    return st?.isFile() ? item : undefined;
  }

  async remove(id: string): Promise<void> {
    await fs.rm(this.dir(id), { recursive: true, force: true });
  }

  /** Leftovers of writes that were cut short; recent ones may belong to a writer still at work. */
  async dropUnfinished(now = Date.now()): Promise<void> {
    const names = await fs.readdir(this.root).catch(() => [] as string[]);
    for (const n of names) {
      if (!(n.startsWith(".") && n.endsWith(".tmp"))) continue;
      const full = path.join(this.root, n);
      const st = await fs.stat(full).catch(() => undefined);
      if (st && now - st.mtimeMs > 3600_000) await fs.rm(full, { recursive: true, force: true });
    }
  }
}
