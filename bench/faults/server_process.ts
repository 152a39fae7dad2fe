// The real workstation server as its own process, on a free loopback port, as an operator starts it:
// for the figures that kill it or load it from outside.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

const MAIN = resolve(import.meta.dirname, "../../server/src/main.ts");

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL, then waits for the process to be gone. */
  kill(): Promise<void>;
  /** SIGTERM (the server's own clean stop), then waits. */
  stop(): Promise<void>;
}

const live = new Set<ChildProcess>();

export async function launchServer(dataDir: string, args: string[] = [], workers = 2): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--data", dataDir, "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, QEX_WORKERS: String(workers) },
  });
  live.add(child);
  let log = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once("exit", (code, signal) => {
      live.delete(child);
      r({ code, signal });
    }),
  );
  const base = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${log}`)), 60_000);
    const onData = (d: Buffer) => {
      log += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(({ code, signal }) =>
      fail(new Error(`server exited (${code ?? signal}) before listening:\n${log}`)),
    );
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    base,
    child,
    output: () => log,
    exited,
    async kill() {
      if (!gone()) child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (!gone()) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** After a figure: every server process it left is killed. */
export async function killServers(): Promise<void> {
  await Promise.all(
    [...live].map(
      (c) =>
        new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(0) : c.once("exit", r).kill("SIGKILL"))),
    ),
  );
}
