// Layout of the data folder: one folder per project (model, analysis outputs, generated files,
// offline pack), upload payloads, and the debug log. Also the safe joining of client paths.

import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import { HttpError } from "../errors.ts";

/**
 * Where each object of the workstation lives. Everything reaches the stored objects through these
 * places, so the folder (a local disk, or a volume shared by several machines) can give way to another
 * store; docs/scale.md says what such a store must guarantee and how an S3-compatible one would.
 */
export interface Storage {
  readonly dataDir: string;
  projectDir(id: string): string;
  /** The model as uploaded, under a fixed name with the upload's extension. */
  modelPath(id: string, fileName: string): string;
  /** Analysis outputs: tree.json, parts.json, thumb.png, mesh/<q>/<hash>.bin. */
  outDir(id: string): string;
  /** Generated files served under /files/: drawings, NC programs, process cards. */
  filesDir(id: string): string;
  packPath(id: string): string;
  uploadPath(uid: string): string;
  feedbackDir(id: number): string;
  readonly mailDir: string;
  readonly libraryDir: string;
  readonly logPath: string;
  /** Makes the places that must exist before the first request. */
  init(): Promise<void>;
  /** The workstation's own key for digests of short secrets, made once by whichever process is first. */
  secretKey(): Promise<Buffer>;
}

/** The objects as files of one folder; writes that others may read meanwhile go through temporary names. */
export class FolderStorage implements Storage {
  /**
   * `instance` names this process among several that share the folder: each appends to a debug log of
   * its own, since appends from several machines to one file on a shared volume may interleave.
   */
  constructor(
    readonly dataDir: string,
    private readonly instance?: string,
  ) {}

  projectDir(id: string): string {
    return path.join(this.dataDir, "projects", id);
  }
  /** The model is kept under a fixed name with the upload's extension; the name as given lives in the database. */
  modelPath(id: string, fileName: string): string {
    const ext = path.extname(fileName).toLowerCase();
    return path.join(this.projectDir(id), "model", `model${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ""}`);
  }
  /** Where the analysis writes tree.json, parts.json, thumb.png and mesh/<q>/<hash>.bin. */
  outDir(id: string): string {
    return path.join(this.projectDir(id), "out");
  }
  /** Generated files served under /files/: drawings, NC programs, process cards. */
  filesDir(id: string): string {
    return path.join(this.projectDir(id), "files");
  }
  packPath(id: string): string {
    return path.join(this.projectDir(id), "pack.zip");
  }
  uploadPath(uid: string): string {
    return path.join(this.dataDir, "uploads", `${uid}.part`);
  }
  /** Stored images of one feedback entry. */
  feedbackDir(id: number): string {
    return path.join(this.dataDir, "feedback", String(id));
  }
  /** Where e-mail goes as .eml files when no SMTP server is set. */
  get mailDir(): string {
    return path.join(this.dataDir, "mail");
  }
  /** The model library's item folders. */
  get libraryDir(): string {
    return path.join(this.dataDir, "library");
  }
  get logPath(): string {
    return path.join(this.dataDir, "logs", this.instance ? `debug-${this.instance}.log` : "debug.log");
  }

  /**
   * Makes the folders, readable by the server's user only: the data folder holds password hashes,
   * everyone's models and uploads. A folder made by an earlier version with wider rights is narrowed.
   */
  async init(): Promise<void> {
    privateFiles();
    await fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dataDir, 0o700);
    for (const dir of ["projects", "uploads", "logs", "feedback", "library"]) {
      await fs.mkdir(path.join(this.dataDir, dir), { recursive: true, mode: 0o700 });
      await fs.chmod(path.join(this.dataDir, dir), 0o700);
    }
  }

  /**
   * The workstation's own key for digests of short secrets (sign-in codes, captcha answers): made on
   * first start, readable only by the server's user, so a copy of the database alone reveals none of them.
   */
  async secretKey(): Promise<Buffer> {
    const file = path.join(this.dataDir, "secret.key");
    try {
      const key = await fs.readFile(file);
      if (key.length >= 32) return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const key = randomBytes(32);
    await fs.writeFile(file, key, { mode: 0o600, flag: "wx" }).catch(async (err) => {
      // Another start made it first: use that one.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    });
    return fs.readFile(file);
  }
}

/**
 * Files and folders this process makes from now on (also those of its worker threads) are the
 * server's user's alone: 0600 and 0700. Only the main thread may set it.
 */
export function privateFiles(): void {
  if (isMainThread) process.umask(0o077);
}

/** Lower-case hex of `bytes` random bytes; 16 bytes are 128 bits. */
export const randomId = (bytes: number) => randomBytes(bytes).toString("hex");

/**
 * Joins a client-given relative path below `root`. Empty, ".", ".." and hidden segments,
 * backslashes, NUL and absolute paths are refused, so no path leaves the folder.
 */
export function safeJoin(root: string, relative: string): string {
  const segments = relative.split("/");
  const bad = segments.some(
    (s) => s === "" || s === "." || s === ".." || s.startsWith(".") || /[\\:]/.test(s) || s.includes("\0"),
  );
  if (relative.length > 1024 || bad) throw new HttpError(400, "文件路径不合法");
  const full = path.resolve(root, ...segments);
  if (!full.startsWith(path.resolve(root) + path.sep)) throw new HttpError(400, "文件路径不合法");
  return full;
}

/** Written to a temporary file and renamed, so a cut-short write is never served later as a valid copy. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomId(6)}.tmp`;
  try {
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every file below `dir` as a "/"-joined relative path, in name order, without hidden names and
 * temporaries; none when the folder is missing.
 */
export async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (sub: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(path.join(dir, sub), { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const rel = sub ? `${sub}/${e.name}` : e.name;
      // Hidden names are never served (see safeJoin): among them the folders of writes still running.
      if (e.name.startsWith(".")) continue;
      if (e.isDirectory()) await walk(rel);
      else if (e.isFile() && !e.name.endsWith(".tmp")) out.push(rel);
    }
  };
  await walk("");
  return out;
}
