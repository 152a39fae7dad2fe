// Key-value stores kept as one JSON file each: the preferences and the protected credential storage,
// both mode 0600 (readable only by the user running the host). Every write goes to a temporary file first.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export interface KvStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createJsonFileStore(file: string, opts: { mode?: number } = {}): KvStore {
  const mode = opts.mode ?? 0o600;
  let cache: Record<string, string> | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  async function load(): Promise<Record<string, string>> {
    if (cache) return cache;
    try {
      const parsed = JSON.parse(await fs.readFile(file, "utf8")) as unknown;
      const out: Record<string, string> = {};
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
      }
      cache = out;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" && !(e instanceof SyntaxError)) throw e;
      // A damaged file is set aside rather than overwritten, so nothing is lost for good.
      if (e instanceof SyntaxError) await fs.rename(file, `${file}.damaged-${Date.now()}`).catch(() => {});
      cache = {};
    }
    return cache;
  }

  async function save(map: Record<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.part-${randomBytes(6).toString("hex")}`;
    try {
      await fs.writeFile(tmp, JSON.stringify(map), { mode });
      await fs.chmod(tmp, mode);
      await fs.rename(tmp, file);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  // Writes are serialised so two overlapping updates cannot lose one another.
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  }

  return {
    get: (key) => queued(async () => (await load())[key]),
    set: (key, value) =>
      queued(async () => {
        const map = { ...(await load()), [key]: String(value) };
        await save(map);
        cache = map;
      }),
    remove: (key) =>
      queued(async () => {
        const cur = await load();
        if (!(key in cur)) return;
        const map = { ...cur };
        delete map[key];
        await save(map);
        cache = map;
      }),
  };
}
