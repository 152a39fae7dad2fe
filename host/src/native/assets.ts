// The app's packaged assets, read from one folder ("viewer/…", "samples/…", "wiki/…", "brand/…").
import { promises as fs } from "node:fs";
import path from "node:path";

export class AssetMissingError extends Error {
  constructor(p: string) {
    super(`asset not found: ${p}`);
    this.name = "AssetMissingError";
  }
}

export interface AssetDir {
  readonly dir: string;
  read(relPath: string): Promise<Uint8Array>;
}

export function createAssetDir(dir: string): AssetDir {
  const root = path.resolve(dir);
  return {
    dir: root,
    async read(relPath) {
      const rel = relPath.replace(/^\/+/, "").replace(/^assets\//, "");
      const abs = path.resolve(root, rel);
      if (rel === "" || !abs.startsWith(root + path.sep)) throw new AssetMissingError(relPath);
      try {
        const real = await fs.realpath(abs);
        const realRoot = await fs.realpath(root);
        if (!real.startsWith(realRoot + path.sep)) throw new AssetMissingError(relPath);
        return new Uint8Array(await fs.readFile(real));
      } catch (e) {
        if (e instanceof AssetMissingError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") throw new AssetMissingError(relPath);
        throw e;
      }
    },
  };
}
