#!/usr/bin/env node
// `npm start`: builds the app when the build is missing or older than its sources, starts the workstation
// server (:8123, data/server) and the desktop host (:8100, data/host), and prints the app's address last.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SERVER_PORT = 8123;
const HOST_PORT = 8100;
const dist = path.join(root, "app/dist/index.html");
// The workstation's toolpath page comes out of the same build.
const toolpathPage = path.join(root, "viewer/dist/server/app_viewer.html");
const sources = ["app/src", "app/index.html", "app/public", "app/vite.config.ts", "viewer/src", "common/src"];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(p)) {
    if (name === "node_modules" || name === "dist") continue;
    t = Math.max(t, newest(path.join(p, name)));
  }
  return t;
}

function fail(message) {
  console.error(`start: ${message}`);
  process.exit(1);
}

function tail(file) {
  try {
    return readFileSync(file, "utf8").split("\n").slice(-20).join("\n");
  } catch {
    return "";
  }
}

const built = existsSync(dist) && existsSync(toolpathPage) ? statSync(dist).mtimeMs : 0;
const changed = Math.max(...sources.map((s) => newest(path.join(root, s))));
if (!built || changed > built) {
  console.log(built ? "start: sources changed, building the app…" : "start: building the app…");
  const r = spawnSync("npm", ["run", "-s", "build"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) fail("the build failed (npm run build); see above");
  if (!existsSync(dist))
    fail(`the build finished but ${path.relative(root, dist)} is missing; check app/vite.config.ts`);
}

const logs = path.join(root, "data");
mkdirSync(logs, { recursive: true });
const children = [];

function run(name, cmd, args) {
  const log = path.join(logs, `${name}.log`);
  const out = openSync(log, "a");
  // Own process group, so stopping reaches npm's and tsx's children too.
  const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", out, out], detached: true });
  children.push(child);
  child.once("exit", (code, signal) => {
    if (!stopping)
      fail(`${name} stopped (${signal ?? `code ${code}`}); last lines of ${path.relative(root, log)}:\n${tail(log)}`);
  });
  return log;
}

let stopping = false;
function stopAll() {
  stopping = true;
  for (const c of children) {
    if (c.exitCode === null && c.pid) {
      try {
        process.kill(-c.pid, "SIGTERM");
      } catch {}
    }
  }
}
process.on("SIGINT", () => {
  stopAll();
  setTimeout(() => process.exit(0), 500);
});
process.on("SIGTERM", () => {
  stopAll();
  setTimeout(() => process.exit(0), 500);
});
process.on("exit", stopAll);

async function answers(url) {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return r.status === 200;
  } catch {
    return false;
  }
}

async function waitFor(name, url, log, seconds) {
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    if (await answers(url)) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  fail(`${name} did not answer ${url} within ${seconds} s; last lines of ${path.relative(root, log)}:\n${tail(log)}`);
}

for (const [name, port] of [
  ["workstation server", SERVER_PORT],
  ["desktop host", HOST_PORT],
]) {
  if (await answers(`http://127.0.0.1:${port}/`)) fail(`port ${port} is in use; stop what runs there (${name}) first`);
}

const serverLog = run("server", "npm", [
  "run",
  "-s",
  "server",
  "--",
  "--data",
  path.join(root, "data/server"),
  "--port",
  String(SERVER_PORT),
]);
const hostLog = run("host", process.execPath, [
  "--import",
  "tsx",
  "host/src/main.ts",
  "--data",
  path.join(root, "data/host"),
  "--port",
  String(HOST_PORT),
  "--app",
  "app/dist",
]);
await Promise.all([
  waitFor("the workstation server", `http://127.0.0.1:${SERVER_PORT}/api/meta`, serverLog, 120),
  waitFor("the desktop host", `http://127.0.0.1:${HOST_PORT}/`, hostLog, 30),
]);
console.log(`server and host are up (logs in data/server.log, data/host.log); Ctrl-C stops both`);
console.log(`http://127.0.0.1:${HOST_PORT}/`);
