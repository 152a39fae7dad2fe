// Files under the data folder's support/ and tmp/ directories; every path is checked to stay inside them,
// after resolving ".." and symlinks, so no caller can read or write elsewhere on the machine.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import type { FileStat, Files } from "@qex/common/platform";

export class PathOutsideError extends Error {
  constructor(p: string) {
    super(`path outside the app's directories: ${p}`);
    this.name = "PathOutsideError";
  }
}

function within(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Real path of `p`, following symlinks of the part that exists and appending the part that does not. */
async function realish(p: string): Promise<string> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      const real = await fs.realpath(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      const parent = path.dirname(cur);
      if (parent === cur) return p;
      rest.push(path.basename(cur));
      cur = parent;
    }
  }
}

/**
 * Makes the host's data folder the user's alone (0700, narrowing one made before with wider rights);
 * files and folders this process makes from now on are 0600 and 0700. It holds the session cookie,
 * downloaded projects and models.
 */
export async function privateDataDir(dataDir: string): Promise<void> {
  if (isMainThread) process.umask(0o077);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(dataDir, 0o700);
}

export interface SandboxedFiles extends Files {
  /** Checks `p` and returns its absolute form; throws PathOutsideError. */
  check(p: string): Promise<string>;
  readonly roots: { support: string; temp: string };
}

export async function createSandboxedFiles(dataDir: string): Promise<SandboxedFiles> {
  const base = path.resolve(dataDir);
  const support = path.join(base, "support");
  const temp = path.join(base, "tmp");
  await fs.mkdir(support, { recursive: true });
  await fs.mkdir(temp, { recursive: true });
  const realRoots = [await fs.realpath(support), await fs.realpath(temp)];

  async function check(p: string): Promise<string> {
    if (typeof p !== "string" || p === "" || p.includes("\0")) throw new PathOutsideError(String(p));
    const abs = path.resolve(p);
    if (!within(support, abs) && !within(temp, abs)) throw new PathOutsideError(p);
    const real = await realish(abs);
    if (!realRoots.some((r) => within(r, real))) throw new PathOutsideError(p);
    return abs;
  }

  async function writeAtomic(p: string, data: Uint8Array | string): Promise<void> {
    const abs = await check(p);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    const tmp = `${abs}.part-${randomBytes(6).toString("hex")}`;
    try {
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, abs);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  return {
    roots: { support, temp },
    check,
    supportDir: async () => support,
    tempDir: async () => temp,
    async readBytes(p) {
      return new Uint8Array(await fs.readFile(await check(p)));
    },
    async readRange(p, offset, length) {
      const fh = await fs.open(await check(p), "r");
      try {
        const buf = Buffer.alloc(Math.max(0, length));
        const { bytesRead } = await fh.read(buf, 0, buf.length, offset);
        return new Uint8Array(buf.subarray(0, bytesRead));
      } finally {
        await fh.close();
      }
    },
    async readText(p) {
      return fs.readFile(await check(p), "utf8");
    },
    async writeBytes(p, bytes) {
      const abs = await check(p);
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await fs.writeFile(abs, bytes);
    },
    async writeText(p, text) {
      const abs = await check(p);
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await fs.writeFile(abs, text, "utf8");
    },
    async appendBytes(p, bytes) {
      const abs = await check(p);
      await fs.mkdir(path.dirname(abs), { recursive: true });
      await fs.appendFile(abs, bytes);
    },
    writeAtomic,
    async rename(from, to) {
      const a = await check(from);
      const b = await check(to);
      await fs.mkdir(path.dirname(b), { recursive: true });
      await fs.rename(a, b);
    },
    async stat(p): Promise<FileStat | undefined> {
      try {
        const s = await fs.stat(await check(p));
        return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw e;
      }
    },
    async exists(p) {
      try {
        await fs.access(await check(p));
        return true;
      } catch (e) {
        if (e instanceof PathOutsideError) throw e;
        return false;
      }
    },
    async mkdirs(p) {
      await fs.mkdir(await check(p), { recursive: true });
    },
    async list(p) {
      try {
        return (await fs.readdir(await check(p))).sort();
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return [];
        throw e;
      }
    },
    async remove(p) {
      const abs = await check(p);
      // The roots themselves stay; only their contents may go.
      if (abs === support || abs === temp) {
        for (const name of await fs.readdir(abs)) await fs.rm(path.join(abs, name), { recursive: true, force: true });
        return;
      }
      await fs.rm(abs, { recursive: true, force: true });
    },
  };
}
