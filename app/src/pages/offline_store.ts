// Offline project packs: the per-project pack directories under "offline/" (one "manifest.json" each)
// and the unpacking of a downloaded pack into the resource cache under the online request paths.
import { canonicalDigest } from "@qex/common/canonical_json";
import { md5Hex } from "@qex/common/md5";
import { inflateSync } from "fflate";
import { Api, ApiError, paths, realText } from "../api.ts";
import { Cache } from "../cache.ts";
import { platform } from "../platform/platform.ts";

/** Pack format this app understands; a stored manifest with another "v" counts as no pack. */
export const PACK_VERSION = 6;

export type JsonObject = Record<string, unknown>;

export interface SeedResult {
  created: string;
  seeded: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value as the server wrote it: strings as they are, anything else as JSON. */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** Text of a base64url name; undefined when it is not one. */
function fromBase64Url(text: string): string | undefined {
  try {
    const bin = atob(text.replaceAll("-", "+").replaceAll("_", "/") + "===".slice((text.length + 3) % 4));
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return undefined;
  }
}

/** Whether `id` can be one path component of a pack directory. */
export function usableId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

// ---------------------------------------------------------------- zip reading

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  name: string;
  /** The entry's bytes, or undefined when it failed its CRC-32, size or decompression check. */
  data: Uint8Array | undefined;
  /** Why `data` is missing. */
  fault?: string;
}

/** A pack that cannot be read: a damaged archive or an entry whose content is not what the server writes. */
export class ZipError extends Error {
  override name = "ZipError";
}

const MAX_ENTRY_BYTES = 1 << 30;

/**
 * Reads every file entry of a zip archive through its central directory and checks each one's
 * declared sizes and CRC-32. A damaged entry comes back without data (so the caller decides whether
 * it may be skipped); a damaged directory fails the whole archive.
 */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError("离线包不是有效的 zip 文件");
  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  const names = new TextDecoder("utf-8");
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw new ZipError("离线包目录已损坏");
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const packed = u32(at + 20);
    const size = u32(at + 24);
    const nameLen = u16(at + 28);
    const extraLen = u16(at + 30);
    const commentLen = u16(at + 32);
    const local = u32(at + 42);
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    at += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith("/")) continue;
    out.push({ name, ...readEntry(bytes, view, local, method, crc, packed, size) });
  }
  return out;
}

function readEntry(
  bytes: Uint8Array,
  view: DataView,
  local: number,
  method: number,
  crc: number,
  packed: number,
  size: number,
): { data: Uint8Array | undefined; fault?: string } {
  if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50) {
    return { data: undefined, fault: "本地头缺失" };
  }
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  if (start + packed > bytes.length) return { data: undefined, fault: "数据不完整" };
  // Deflate expands at most about 1032-fold: a larger claim is damage, and is not worth the memory.
  if (size > MAX_ENTRY_BYTES || (method === 8 && size > packed * 1032 + 1024)) {
    return { data: undefined, fault: "声明的大小不合理" };
  }
  const raw = bytes.subarray(start, start + packed);
  let data: Uint8Array;
  if (method === 0) {
    if (packed !== size) return { data: undefined, fault: "大小不符" };
    data = raw;
  } else if (method === 8) {
    try {
      // One byte of room past the declared size shows an entry that inflates to more than it says.
      const full = inflateSync(raw, { out: new Uint8Array(size + 1) });
      if (full.length !== size) return { data: undefined, fault: "大小不符" };
      data = full.subarray(0, size);
    } catch (e) {
      return { data: undefined, fault: "解压失败 " + String(e) };
    }
  } else {
    return { data: undefined, fault: "不支持的压缩方式 " + method };
  }
  if (crc32(data) !== crc) return { data: undefined, fault: "CRC 校验失败" };
  return { data };
}

// ---------------------------------------------------------------- the store

export class OfflineStore {
  private static instance: OfflineStore | undefined;

  static get i(): OfflineStore {
    OfflineStore.instance ??= new OfflineStore();
    return OfflineStore.instance;
  }

  _queue: string[] = [];
  private fetchBusy = false;
  private readonly cacheOf: () => Cache;

  constructor(cacheOf: () => Cache = () => Cache.i) {
    this.cacheOf = cacheOf;
  }

  private drainBusy = false;

  /** The project's pack directory (created when missing), or undefined for an id that cannot be one. */
  async _dir(id: string): Promise<string | undefined> {
    if (!usableId(id)) return undefined;
    const files = platform().files;
    const dir = (await files.supportDir()).replace(/\/+$/, "") + "/offline/" + id;
    await files.mkdirs(dir);
    return dir;
  }

  async manifest(id: string): Promise<JsonObject | undefined> {
    try {
      const dir = await this._dir(id);
      if (!dir) return undefined;
      const file = dir + "/manifest.json";
      if (!(await platform().files.exists(file))) return undefined;
      const v: unknown = JSON.parse(await platform().files.readText(file));
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  async has(id: string): Promise<boolean> {
    return (await this.manifest(id))?.v === PACK_VERSION;
  }

  async stale(id: string): Promise<boolean> {
    try {
      const m = await this.manifest(id);
      const hash = m?.tree_hash;
      if (typeof hash !== "string" || hash === "") return false;
      const tree = await this.cacheOf().bytes(`/api/projects/${id}/tree`);
      return canonicalDigest(tree) !== hash;
    } catch {
      return false;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      if (!usableId(id)) return;
      const dir = (await platform().files.supportDir()).replace(/\/+$/, "") + "/offline/" + id;
      await platform().files.remove(dir);
    } catch {
      // A pack that cannot be removed now is simply found again later.
    }
  }

  async downloadAndSeed(id: string, onProgress?: (fraction: number) => void): Promise<SeedResult> {
    if (!usableId(id)) throw new Error("项目编号不能用作目录名: " + JSON.stringify(id));
    const bytes = await this._download(id, onProgress);
    return this._extract(id, bytes);
  }

  async _download(id: string, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    return Api.i.getBytesRaw(`/api/projects/${id}/bundle`, onProgress);
  }

  async _extract(id: string, bytes: Uint8Array): Promise<SeedResult> {
    const entries = readZip(bytes);
    const dir = await this._dir(id);
    if (!dir) throw new Error("项目编号不能用作目录名: " + JSON.stringify(id));
    const files = platform().files;
    const cache = this.cacheOf();
    const qualities = ["1.0", realText(Api.i.quality)];
    const need = (e: ZipEntry): Uint8Array => {
      if (!e.data) throw new ZipError(`离线包条目 ${e.name} 已损坏: ${e.fault ?? ""}`);
      return e.data;
    };
    const json = (e: ZipEntry): unknown => {
      const bytes = need(e);
      try {
        return JSON.parse(utf8.decode(bytes));
      } catch {
        throw new ZipError(`离线包条目 ${e.name} 不是有效的 JSON`);
      }
    };

    let manifest: JsonObject | undefined;
    let created: string | undefined;
    const pidmap: [string, string][] = [];
    let rootPid: string | undefined;
    for (const e of entries) {
      if (e.name === "manifest.json") {
        const m = json(e);
        if (!isObject(m)) throw new ZipError("离线包清单不是 JSON 对象");
        manifest = { v: PACK_VERSION, ...m };
        created = m.created === undefined ? undefined : textOf(m.created);
      } else if (e.name === "pidmap.json") {
        const m = json(e);
        if (isObject(m)) for (const [k, v] of Object.entries(m)) pidmap.push([k, textOf(v)]);
      } else if (e.name === "tree.json") {
        let t = json(e);
        if (Array.isArray(t)) {
          if (t.length === 0) throw new ZipError("离线包的零件树是空列表");
          t = t[0];
        }
        rootPid = isObject(t) && t.pid !== undefined && t.pid !== null ? textOf(t.pid) : undefined;
      }
    }

    // The old manifest goes first and the new one is written last: a pack counts as present only once
    // every resource it brings is in the cache, so an unpacking cut short is fetched again later.
    const manifestFile = dir + "/manifest.json";
    await files.remove(manifestFile);

    let seeded = 0;
    for (const e of entries) {
      const name = e.name;
      if (name.startsWith("mesh/") && name.endsWith(".bin")) {
        // A damaged or mislabelled chunk is left out; the viewer fetches that part online.
        if (!e.data) continue;
        const hash = name.slice(5, -4);
        if (!md5Hex(e.data).startsWith(hash)) continue;
        for (const [k, v] of pidmap) {
          if (v !== hash) continue;
          const key = k === "__ASM__" ? rootPid : k;
          if (!key) continue;
          for (const q of qualities) {
            await cache.seed(`/api/projects/${id}/parts/${encodeURIComponent(key)}/mesh?q=${q}&v=2`, e.data);
            seeded++;
          }
        }
      } else if (name === "tree.json") {
        await cache.seed(`/api/projects/${id}/tree`, need(e));
        seeded++;
      } else if (name === "thumb.png") {
        await cache.seed(`/api/projects/${id}/thumb.png`, need(e));
        seeded++;
      } else if (name.startsWith("drawings/")) {
        await cache.seed(paths.projectFile(id, name), need(e));
        seeded++;
      } else if (/^features\/[A-Za-z0-9_-]+\.json$/.test(name) && e.data) {
        // A part's feature cards, named by its pid in base64url.
        const k = fromBase64Url(name.slice(9, -5));
        const key = k === "__ASM__" ? rootPid : k;
        if (!key) continue;
        await cache.seed(`/api/projects/${id}/parts/${encodeURIComponent(key)}/features`, e.data);
        seeded++;
      }
    }

    if (manifest) await files.writeAtomic(manifestFile, JSON.stringify(manifest));
    return { created: created ?? "", seeded };
  }

  async ensure(id: string): Promise<void> {
    if (this.fetchBusy || !usableId(id)) return;
    // Claimed before the first await: of two ensures started together, the first one fetches.
    this.fetchBusy = true;
    try {
      if (await this.has(id)) return;
      try {
        await this._extract(id, await this._download(id));
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 404)) throw e;
        try {
          const started = await Api.i.postJson<{ job?: unknown }>(`/api/projects/${id}/bundle`);
          await Api.i.waitJob(String(started?.job ?? ""));
          await this._extract(id, await this._download(id));
        } catch {
          // The server could not build the pack now; the next open or scan asks again.
        }
      }
    } finally {
      this.fetchBusy = false;
    }
  }

  enqueue(id: string): void {
    if (!this._queue.includes(id)) this._queue.push(id);
    this._drain().catch(() => {});
  }

  async _drain(): Promise<void> {
    if (this.drainBusy || this._queue.length === 0) return;
    this.drainBusy = true;
    try {
      while (this._queue.length > 0) {
        const id = this._queue.shift() as string;
        if (!(await this.has(id))) await this.ensure(id);
      }
    } finally {
      this.drainBusy = false;
    }
  }
}
