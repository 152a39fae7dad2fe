// Saved library on the device: one directory per item under "<support>/saved" ("lib_<id>" holding
// "meta.json", and optionally "mesh.json" and "thumb.png"), first filled with the packaged sample models.
import { platform } from "./platform/platform.ts";

export type LibMeta = Record<string, unknown>;

const SAMPLES_KEY = "samplesVer";
const SAMPLES_VERSION = "1";

/** Whether `id` can be one path component as it is; any other id is never stored or looked up. */
export function _validId(id: string): boolean {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !id.includes("\\") &&
    !id.includes("\0")
  );
}

function isObject(v: unknown): v is LibMeta {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class LocalStore {
  private static instance: LocalStore | undefined;

  /** The process-wide store. */
  static get i(): LocalStore {
    LocalStore.instance ??= new LocalStore();
    return LocalStore.instance;
  }

  /** Copies the packaged sample models in once; never fails. */
  static seedSamples(): Promise<void> {
    return LocalStore.i.seedSamples();
  }

  private rootDir: Promise<string> | undefined;

  /** "<support>/saved", created on first use and remembered. */
  root(): Promise<string> {
    this.rootDir ??= (async () => {
      const files = platform().files;
      const dir = `${await files.supportDir()}/saved`;
      await files.mkdirs(dir);
      return dir;
    })().catch((e: unknown) => {
      // A failed resolve is tried again by the next caller instead of failing for the whole run.
      this.rootDir = undefined;
      throw e;
    });
    return this.rootDir;
  }

  private async itemDir(id: string): Promise<string> {
    return `${await this.root()}/lib_${id}`;
  }

  /**
   * Stores an item, each file written whole. The description goes in last: an item exists once its
   * "meta.json" does, so one that failed half-way never shows up with a missing or cut-short mesh.
   */
  async saveLib(id: string, meta: LibMeta, meshJson?: string, thumb?: Uint8Array): Promise<void> {
    if (!_validId(id)) return;
    const files = platform().files;
    const dir = await this.itemDir(id);
    await files.mkdirs(dir);
    if (meshJson !== undefined) await files.writeAtomic(`${dir}/mesh.json`, meshJson);
    if (thumb !== undefined) await files.writeAtomic(`${dir}/thumb.png`, thumb);
    await files.writeAtomic(`${dir}/meta.json`, JSON.stringify(meta));
  }

  async hasLib(id: string): Promise<boolean> {
    if (!_validId(id)) return false;
    return platform().files.exists(`${await this.itemDir(id)}/meta.json`);
  }

  /** The decoded description; undefined when missing, unreadable or not a JSON object. */
  async libMeta(id: string): Promise<LibMeta | undefined> {
    if (!_validId(id)) return undefined;
    try {
      const v: unknown = JSON.parse(await platform().files.readText(`${await this.itemDir(id)}/meta.json`));
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  async libMesh(id: string): Promise<string | undefined> {
    if (!_validId(id)) return undefined;
    const path = `${await this.itemDir(id)}/mesh.json`;
    const files = platform().files;
    if (!(await files.stat(path))?.isFile) return undefined;
    return files.readText(path);
  }

  async libThumb(id: string): Promise<Uint8Array | undefined> {
    if (!_validId(id)) return undefined;
    const path = `${await this.itemDir(id)}/thumb.png`;
    const files = platform().files;
    if (!(await files.stat(path))?.isFile) return undefined;
    return files.readBytes(path);
  }

  /** Ids of the item directories that hold a "meta.json", in directory-listing order. */
  async savedIds(): Promise<Set<string>> {
    const files = platform().files;
    const root = await this.root();
    const ids = new Set<string>();
    for (const name of await files.list(root)) {
      if (!name.startsWith("lib_")) continue;
      const id = name.slice(4);
      if (!_validId(id)) continue;
      if (!(await files.stat(`${root}/${name}`))?.isDirectory) continue;
      if (await files.exists(`${root}/${name}/meta.json`)) ids.add(id);
    }
    return ids;
  }

  /** The descriptions of every saved item, skipping damaged ones. */
  async localItems(): Promise<LibMeta[]> {
    const out: LibMeta[] = [];
    for (const id of await this.savedIds()) {
      const meta = await this.libMeta(id);
      if (meta) out.push(meta);
    }
    return out;
  }

  async removeLib(id: string): Promise<void> {
    if (!_validId(id)) return;
    await platform().files.remove(await this.itemDir(id));
  }

  /** Bytes of every file below the root. */
  async size(): Promise<number> {
    const files = platform().files;
    const walk = async (dir: string): Promise<number> => {
      let total = 0;
      for (const name of await files.list(dir)) {
        const st = await files.stat(`${dir}/${name}`);
        if (!st) continue;
        total += st.isDirectory ? await walk(`${dir}/${name}`) : st.size;
      }
      return total;
    };
    return walk(await this.root());
  }

  /**
   * Copies the packaged samples in, skipping any the user already has, and marks them done. A missing
   * or broken asset ends the run quietly without the mark, so the next start tries again.
   */
  async seedSamples(): Promise<void> {
    try {
      const { preferences, assets } = platform();
      if ((await preferences.getString(SAMPLES_KEY)) === SAMPLES_VERSION) return;
      const ids: unknown = JSON.parse(await assets.readText("samples/manifest.json"));
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
        throw new Error("samples/manifest.json: not a list of ids");
      }
      for (const id of ids as string[]) {
        if (!_validId(id) || (await this.hasLib(id))) continue;
        const meta: unknown = JSON.parse(await assets.readText(`samples/${id}.meta.json`));
        if (!isObject(meta)) throw new Error(`samples/${id}.meta.json: not an object`);
        const mesh = await assets.readText(`samples/${id}.mesh.json`);
        let thumb: Uint8Array | undefined;
        try {
          thumb = await assets.readBytes(`samples/${id}.thumb.png`);
        } catch {
          thumb = undefined;
        }
        await this.saveLib(id, meta, mesh, thumb);
      }
      await preferences.setString(SAMPLES_KEY, SAMPLES_VERSION);
    } catch {
      // Seeding runs before the first screen; a failure must not keep the app from starting.
    }
  }
}
