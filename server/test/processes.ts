// Workstation processes for tests and benchmarks: API servers and workers started as the operator
// starts them (the same entry files, through tsx), each waited for until it says it is ready.

import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const SERVER = path.resolve(import.meta.dirname, "..");

export interface Proc {
  child: ChildProcess;
  /** The API's base URL; empty for a worker. */
  base: string;
  /** Everything it printed so far, for a failure's message. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

function start(entry: string, args: string[], ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(SERVER, "src", entry), ...args], {
    cwd: SERVER,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, QEX_LOG: "0" },
  });
  let out = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const proc: Proc = {
    child,
    base: "",
    output: () => out,
    async kill(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    let started = false;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${entry} did not start:\n${out}`));
    }, 60_000);
    const seen = (b: Buffer) => {
      out = (out + b.toString()).slice(-20_000);
      const m = ready.exec(out);
      if (m && !started) {
        started = true;
        clearTimeout(timer);
        proc.base = m[1] ?? "";
        resolve(proc);
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited:\n${out}`));
    });
  });
}

/** An API process on a free port. */
export function startApi(args: string[]): Promise<Proc> {
  return start("main.ts", ["--port", "0", ...args], /listening on (http:\/\/[0-9.:]+)/);
}

export function startWorker(args: string[]): Promise<Proc> {
  return start("worker_main.ts", args, /worker ready()/);
}
