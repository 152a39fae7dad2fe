// Starts the workstation server and the desktop host as child processes on free ports with temporary
// data folders, for browser tests that need their own first start or must stop and restart a service.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** The public sample models kept in the repository. */
export const FIXTURES = path.join(ROOT, "testdata");
export const SERVER_MAIN = path.join(ROOT, "server/src/main.ts");
export const HOST_MAIN = path.join(ROOT, "host/src/main.ts");
export const APP_DIST = path.join(ROOT, "app/dist");

export interface Service {
  /** Base URL without a trailing slash for the server; the app's address (with "/") for the host. */
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Runs a TypeScript entry with tsx in one Node process and waits for its "listening on URL" line. */
async function launch(
  entry: string,
  args: string[],
  what: string,
  timeoutMs: number,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", entry, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, FORCE_COLOR: "0" },
  });
  let log = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${what} did not report "listening on" within ${timeoutMs} ms:\n${log}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (code ${code}) before listening:\n${log}`));
    });
  });
  // Keep draining its output so a chatty service never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, url };
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const hard = setTimeout(() => child.kill("SIGKILL"), 5000);
      child.once("exit", () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill("SIGTERM");
    });
}

/** True once the workstation server's entry does more than export nothing. */
export function serverAvailable(): boolean {
  return existsSync(SERVER_MAIN) && /listen/.test(readFileSync(SERVER_MAIN, "utf8"));
}

export interface ServerStart {
  dataDir?: string;
  port?: number;
  /** Further flags, such as "--library-daily 20". */
  args?: string[];
}

export async function startServer(opts: ServerStart = {}): Promise<Service> {
  const dataDir = opts.dataDir ?? (await tempDir("qex-e2e-server-"));
  const port = opts.port ?? (await freePort());
  const { child, url } = await launch(
    SERVER_MAIN,
    ["--data", dataDir, "--port", String(port), ...(opts.args ?? [])],
    "workstation server",
    120_000,
  );
  const base = url.replace(/\/+$/, "").replace("://0.0.0.0:", "://127.0.0.1:");
  await waitFor(`${base}/api/meta`, 30_000);
  return { url: base, port: Number(new URL(base).port), dataDir, stop: stopper(child) };
}

export interface HostStart {
  dataDir?: string;
  defaultServer?: string;
  open?: string;
  /** The built app to serve; app/dist unless given. */
  appDir?: string;
  port?: number;
}

export async function startHost(opts: HostStart = {}): Promise<Service> {
  const dataDir = opts.dataDir ?? (await tempDir("qex-e2e-host-"));
  const port = opts.port ?? (await freePort());
  const args = ["--data", dataDir, "--port", String(port), "--app", opts.appDir ?? APP_DIST];
  if (opts.defaultServer) args.push("--default-server", opts.defaultServer);
  if (opts.open) args.push("--open", opts.open);
  const { child, url } = await launch(HOST_MAIN, args, "desktop host", 30_000);
  return { url, port, dataDir, stop: stopper(child) };
}

export const ADMIN_MAIN = path.join(ROOT, "server/src/accounts/admin.ts");

/** Runs the operator's command against a server's data folder; resolves with what it printed. */
export function admin(dataDir: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ADMIN_MAIN, "--data", dataDir, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} exited ${code}: ${out}`)),
    );
  });
}

export const CREDITS_MAIN = path.join(ROOT, "server/src/billing/credits_command.ts");

/** Runs one of the operator's credit commands (grant, plan, show) against a server's data folder. */
export function credits(dataDir: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CREDITS_MAIN, command, "--data", dataDir, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`credits ${command} exited ${code}: ${out}`)),
    );
  });
}

/** Polls `url` until it answers 200. */
export async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = "";
  while (Date.now() < end) {
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (r.status === 200) return;
      last = `HTTP ${r.status}`;
    } catch (e) {
      last = (e as Error).message;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer 200 within ${timeoutMs} ms (${last})`);
}

/**
 * A picture of the page for docs/screens/. Only runs with QEX_SCREENS=1 rewrite the committed pictures;
 * ordinary runs leave the tree as it is.
 */
export async function saveScreen(page: { screenshot(o: { path: string }): Promise<unknown> }, name: string) {
  if (process.env.QEX_SCREENS === "1") await page.screenshot({ path: path.join(ROOT, "docs/screens", name) });
}
