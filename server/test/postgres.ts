// A real PostgreSQL server for tests and benchmarks: Debian's binaries, a cluster made by initdb in a
// temporary folder, listening on a free loopback port, stopped and removed at the end. PostgreSQL
// refuses to run as root, so under root the cluster belongs to an unprivileged system user.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

/** The folder of initdb and postgres: the newest version under Debian's layout, else whatever PATH has. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], "bin");
  }
  try {
    const initdb = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    return initdb ? path.dirname(initdb) : undefined;
  } catch {
    return undefined;
  }
}

export const MISSING =
  "PostgreSQL 没有安装: 需要 Debian 的 postgresql 包 (scripts/ensure-system.sh 会装上), 它的测试没有运行";

/**
 * Whether the PostgreSQL tests run here. In CI a missing server fails them loudly instead of skipping;
 * elsewhere they are skipped with a warning.
 */
export function postgresTestsRun(): boolean {
  if (postgresBin() || process.env.CI) return true;
  console.warn(MISSING);
  return false;
}

function ownerIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
      return { uid, gid };
    } catch {}
  }
  throw new Error("没有可以运行 PostgreSQL 的非特权用户 (postgres 或 nobody)");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Postgres {
  /** URL of a database of this cluster. */
  url(database?: string): string;
  /** A new, empty database; its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(MISSING);
  const owner = ownerIds();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-pg-"));
  const data = path.join(dir, "data");
  if (owner) await fs.chown(dir, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" };
  execFileSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "qex", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-sync"],
    { ...as, cwd: dir, env, stdio: "pipe" },
  );
  const port = await freePort();
  // Durability is of no use to a test cluster; without it the tests run at the speed of memory.
  const server: ChildProcess = spawn(
    path.join(bin, "postgres"),
    [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      dir,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=300",
    ],
    { ...as, cwd: dir, env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  server.stderr?.on("data", (b: Buffer) => {
    log = (log + b.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const kill = () => server.kill("SIGQUIT");
  process.once("exit", kill);
  const url = (database = "postgres") => `postgres://qex@127.0.0.1:${port}/${database}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const c = new pg.Client({ connectionString: url() });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (err) {
      await c.end().catch(() => undefined);
      if (server.exitCode !== null || Date.now() > deadline) {
        kill();
        throw new Error(`PostgreSQL 没有启动: ${(err as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  let made = 0;
  return {
    url,
    async createDatabase() {
      const name = `qex_${process.pid}_${++made}`;
      const c = new pg.Client({ connectionString: url() });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    async stop() {
      process.off("exit", kill);
      // Fast shutdown: clients are disconnected and the server exits without waiting for them.
      server.kill("SIGINT");
      await exited;
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
