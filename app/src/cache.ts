// Resource cache: one file per request path under the support directory's "cache" folder; network first,
// the stored copy only when the fetch fails.
import { Api, ApiError } from "./api.ts";
import { platform } from "./platform/platform.ts";

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = 0xffffffffffffffffn;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** Entry name of a request path: 64-bit FNV-1a of its UTF-8 bytes, as signed hexadecimal. */
export function cacheKey(path: string): string {
  let h = FNV_OFFSET;
  for (const b of encoder.encode(path)) {
    h = ((h ^ BigInt(b)) * FNV_PRIME) & MASK64;
  }
  return BigInt.asIntN(64, h).toString(16);
}

/** The fetch the cache sits on: a GET of the path with the session, throwing `ApiError` for a failed status. */
export type Fetcher = (path: string) => Promise<Uint8Array>;

export class Cache {
  private static instance: Cache | undefined;

  static get i(): Cache {
    Cache.instance ??= new Cache();
    return Cache.instance;
  }

  private rootDir: string | undefined;
  private readonly fetcher: Fetcher;

  constructor(fetcher: Fetcher = (path) => Api.i.getBytes(path)) {
    this.fetcher = fetcher;
  }

  async _root(): Promise<string> {
    if (this.rootDir === undefined) {
      const dir = (await platform().files.supportDir()).replace(/\/+$/, "") + "/cache";
      await platform().files.mkdirs(dir);
      this.rootDir = dir;
    }
    return this.rootDir;
  }

  _key(path: string): string {
    return cacheKey(path);
  }

  async _file(path: string): Promise<string> {
    return (await this._root()) + "/" + this._key(path);
  }

  /** Fetches and stores; falls back to the stored copy unless the server refused the session. */
  async bytes(path: string): Promise<Uint8Array> {
    const file = await this._file(path);
    let fresh: Uint8Array;
    try {
      fresh = await this.fetcher(path);
    } catch (e) {
      if (e instanceof ApiError && (e.status === 401 || e.status === 403)) throw e;
      const stored = await this._readIfPresent(file);
      if (stored) return stored;
      throw e;
    }
    try {
      await this._write(file, fresh);
    } catch {
      // The copy on disk stays as it was; the caller still gets what the server just sent.
    }
    return fresh;
  }

  async text(path: string): Promise<string> {
    return strictUtf8.decode(await this.bytes(path));
  }

  async json<T = unknown>(path: string): Promise<T> {
    return JSON.parse(await this.text(path)) as T;
  }

  async has(path: string): Promise<boolean> {
    const st = await platform().files.stat(await this._file(path));
    return st?.isFile === true;
  }

  async readLocalBytes(path: string): Promise<Uint8Array | undefined> {
    return this._readIfPresent(await this._file(path));
  }

  async readLocal(path: string): Promise<string | undefined> {
    const b = await this.readLocalBytes(path);
    return b === undefined ? undefined : strictUtf8.decode(b);
  }

  async seed(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(await this._file(path), bytes);
  }

  async size(): Promise<number> {
    let total = 0;
    for (const { size } of await this._entries()) total += size;
    return total;
  }

  async clear(): Promise<number> {
    const files = platform().files;
    let total = 0;
    for (const { path, size } of await this._entries()) {
      await files.remove(path);
      total += size;
    }
    return total;
  }

  private async _entries(): Promise<{ path: string; size: number }[]> {
    const files = platform().files;
    const root = await this._root();
    const out: { path: string; size: number }[] = [];
    for (const name of await files.list(root)) {
      const path = root + "/" + name;
      const st = await files.stat(path);
      if (!st) throw new Error(`缓存文件已消失: ${name}`);
      if (st.isFile) out.push({ path, size: st.size });
    }
    return out;
  }

  private async _readIfPresent(file: string): Promise<Uint8Array | undefined> {
    const files = platform().files;
    if (!(await files.exists(file))) return undefined;
    return files.readBytes(file);
  }

  // Written to a temporary file and renamed, so a cut-short write is never served later as a valid copy.
  private async _write(file: string, bytes: Uint8Array): Promise<void> {
    const files = platform().files;
    const tmp = `${file}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    try {
      await files.writeBytes(tmp, bytes);
      await files.rename(tmp, file);
    } catch (e) {
      await files.remove(tmp).catch(() => {});
      throw e;
    }
  }
}
