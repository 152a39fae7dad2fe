// Offline figures with the real workstation server and the app's own services on a Node platform:
// projects viewed once reopen with every part after the server stopped, and pack downloads cut at
// seeded points never leave a pack counted as present while its resources are missing.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { md5Hex } from "@qex/common/md5";
import { createNodePlatform } from "@qex/host/node-platform";
import { Api, realText } from "../../app/src/api.ts";
import { Cache } from "../../app/src/cache.ts";
import { LocalViewerServer } from "../../app/src/local3d.ts";
import { viewerRequest } from "../../app/src/pages/home.tsx";
import { OfflineStore, readZip } from "../../app/src/pages/offline_store.ts";
import { openProject } from "../../app/src/pages/open_project.ts";
import { leaves, type Node, ViewerModel } from "../../app/src/pages/viewer.tsx";
import { setPlatform } from "../../app/src/platform/platform.ts";
import { snackQueue } from "../../app/src/ui.ts";
import { Client, cleanUp, fixture, startServer } from "../../server/test/harness.ts";
import { rng } from "./random.ts";

// ---------------------------------------------------------------- a proxy that breaks the packs

type PackFault = { kind: "pass" } | { kind: "refuse" } | { kind: "reset" | "close"; at: number };

/**
 * Passes everything to the server except pack downloads, which it can refuse, or cut after `at` bytes
 * of the body: "reset" drops the connection under a stated length, "close" sends no length and ends
 * the body early, so only the archive itself can tell that it is short.
 */
class PackProxy {
  fault: PackFault = { kind: "pass" };
  url = "";
  private readonly server: http.Server;

  constructor(private readonly target: string) {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const isPack = req.method === "GET" && /^\/api\/projects\/[^/]+\/bundle$/.test(req.url ?? "");
    const fault = isPack ? this.fault : { kind: "pass" as const };
    if (fault.kind === "refuse") {
      res.writeHead(503, { "content-type": "application/json" }).end('{"detail":"离线包暂不可用"}');
      return;
    }
    const up = http.request(
      `${this.target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
      (answer) => {
        if (fault.kind === "pass") {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const headers = { ...answer.headers };
        if (fault.kind === "close") {
          delete headers["content-length"];
          headers.connection = "close";
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        let sent = 0;
        answer.on("data", (d: Buffer) => {
          if (sent >= fault.at) return;
          const take = d.subarray(0, fault.at - sent);
          sent += take.length;
          res.write(take);
          if (sent < fault.at) return;
          answer.destroy();
          if (fault.kind === "reset") res.destroy();
          else res.end(() => res.socket?.destroy());
        });
        answer.on("end", () => res.end());
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  }
}

// ---------------------------------------------------------------- one server, one device

/**
 * The real server behind the pack proxy and the app's services on one Node platform. The app's
 * services are process-wide single instances, so one device serves every figure of a run.
 */
export async function offlineBench() {
  const server = await startServer();
  const proxy = new PackProxy(server.base);
  await proxy.start();
  const dataDir = await mkdtemp(join(tmpdir(), "qex-offline-app-"));
  const plat = await createNodePlatform({ dataDir });
  setPlatform(plat);
  await Api.i.init();
  await Api.i.setServer(proxy.url);
  const client = new Client(server.base);
  let up = true;
  return {
    server,
    proxy,
    client,
    /** A new project of the model; `copy` adds a comment to the header so the server sees another file. */
    async importModel(file: string, copy = ""): Promise<string> {
      let bytes = new Uint8Array(await readFile(fixture(`step/${file}`)));
      if (copy)
        bytes = new Uint8Array(
          Buffer.from(Buffer.from(bytes).toString("latin1").replace("HEADER;", `HEADER;\n/* ${copy} */`), "latin1"),
        );
      return (await client.importModel(file, bytes)).project;
    },
    /** Stops the server and its proxy: the device is offline from now on. */
    async stopServer() {
      if (!up) return;
      up = false;
      await proxy.stop();
      await server.close();
    },
    async close() {
      await this.stopServer();
      await LocalViewerServer.shared.stop().catch(() => {});
      await plat.close();
      await rm(dataDir, { recursive: true, force: true });
      await cleanUp();
    },
  };
}

export type OfflineBench = Awaited<ReturnType<typeof offlineBench>>;

/** Opens a project as the projects page does and runs the viewer's progressive load to its end. */
async function view(id: string, name: string): Promise<{ parts: number; delivered: Uint8Array[] }> {
  viewerRequest.value = undefined;
  await openProject({ mounted: true }, id, name);
  const request = viewerRequest.value as { projectId: string; tree: Node } | undefined;
  if (!request) {
    const notices = snackQueue.value.map((n) => n.text).join(", ");
    throw new Error(`${name}: the open did not reach the viewer (${notices || "no notice"})`);
  }
  const model = new ViewerModel(id, request.tree, request.tree);
  model.mounted = true;
  await model._loadProgressive();
  const blobs = LocalViewerServer.shared.partBlobs;
  await blobs.settled();
  const delivered = Array.from({ length: blobs.length }, (_, i) => blobs.at(i) as Uint8Array);
  return { parts: leaves(request.tree).length, delivered };
}

const digestSet = (blobs: Uint8Array[]) => blobs.map((b) => md5Hex(b)).sort();

async function waitUntil(what: string, ok: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---------------------------------------------------------------- reopening without the server

export interface ReopenRow {
  model: string;
  /** "pack": the view fetched the offline pack too; "view only": the pack was refused, only the view's own copies remain. */
  route: "pack" | "view only";
  parts: number;
  /** Whether the device kept the pack when the server stopped. */
  pack: boolean;
  online: number;
  offline: number;
  /** Offline meshes equal, byte for byte, to those shown online. */
  same: boolean;
}

/**
 * Imports and views each model once, by both routes: with the offline pack fetched beside the view,
 * and with the pack refused so that only the view's own cache copies remain. Then stops the server
 * and opens every project again. Leaves the bench offline.
 */
export async function reopenFigure(bench: OfflineBench, models: string[]): Promise<ReopenRow[]> {
  const viewed: {
    id: string;
    name: string;
    route: ReopenRow["route"];
    online: Uint8Array[];
    parts: number;
    pack?: boolean;
  }[] = [];
  for (const route of ["pack", "view only"] as const) {
    bench.proxy.fault = route === "pack" ? { kind: "pass" } : { kind: "refuse" };
    for (const file of models) {
      const id = await bench.importModel(file, route);
      const name = file.replace(/\.[^.]+$/, "");
      const seen = await view(id, name);
      // The open fetches the pack in the background; it must have settled before the server goes.
      if (route === "pack") await waitUntil(`${name}: pack`, () => OfflineStore.i.has(id));
      else await new Promise((r) => setTimeout(r, 300));
      viewed.push({ id, name, route, online: seen.delivered, parts: seen.parts });
    }
  }
  for (const p of viewed) p.pack = await OfflineStore.i.has(p.id);
  await bench.stopServer();
  const rows: ReopenRow[] = [];
  for (const p of viewed) {
    const again = await view(p.id, p.name);
    rows.push({
      model: p.name,
      route: p.route,
      parts: p.parts,
      pack: p.pack === true,
      online: p.online.length,
      offline: again.delivered.length,
      same: JSON.stringify(digestSet(again.delivered)) === JSON.stringify(digestSet(p.online)),
    });
  }
  return rows;
}

// ---------------------------------------------------------------- cut pack downloads

export interface CutReport {
  cuts: number;
  packBytes: number;
  /** Cuts after which `has` was true and every resource of the pack was in the cache. */
  presentWhole: number;
  /** Cuts after which `has` was false. */
  absent: number;
  /** Cuts after which `has` was true while a resource was missing: must be 0. */
  presentMissing: number;
  /** Cut downloads that were taken as complete: must be 0. */
  unnoticed: number;
  failures: Map<string, number>;
}

/** Every request path the pack places in the cache. */
function packPaths(id: string, pack: Uint8Array): string[] {
  const entries = readZip(pack);
  const text = (name: string) => new TextDecoder().decode(entries.find((e) => e.name === name)?.data);
  const pidmap = JSON.parse(text("pidmap.json")) as Record<string, unknown>;
  const tree = JSON.parse(text("tree.json"));
  const root = String((Array.isArray(tree) ? tree[0] : tree).pid);
  const paths = [`/api/projects/${id}/tree`];
  for (const e of entries) {
    if (e.name === "thumb.png") paths.push(`/api/projects/${id}/thumb.png`);
    if (e.name.startsWith("drawings/")) paths.push(`/api/projects/${id}/files/${e.name}`);
  }
  for (const [k] of Object.entries(pidmap)) {
    const key = k === "__ASM__" ? root : k;
    for (const q of ["1.0", realText(Api.i.quality)]) {
      paths.push(`/api/projects/${id}/parts/${encodeURIComponent(key)}/mesh?q=${q}&v=2`);
    }
  }
  return paths;
}

export async function cutFigure(bench: OfflineBench, model: string, cuts: number, seed: number): Promise<CutReport> {
  const { client, server, proxy } = bench;
  const random = rng(seed);
  const project = await bench.importModel(model);
  {
    const built = await client.json<{ job: string }>("POST", `/api/projects/${project}/bundle`);
    await client.waitJob(built.job);
    const pack = new Uint8Array(await (await fetch(`${server.base}/api/projects/${project}/bundle`)).arrayBuffer());
    const paths = packPaths(project, pack);
    const store = OfflineStore.i;
    const report: CutReport = {
      cuts,
      packBytes: pack.length,
      presentWhole: 0,
      absent: 0,
      presentMissing: 0,
      unnoticed: 0,
      failures: new Map(),
    };
    for (let i = 0; i < cuts; i++) {
      // Half the cuts meet a device that already keeps the pack, half one that has nothing yet.
      await store.remove(project);
      await Cache.i.clear();
      if (i % 2 === 1) {
        proxy.fault = { kind: "pass" };
        await store.downloadAndSeed(project);
      }
      const at = 1 + Math.floor(random() * (pack.length - 1));
      proxy.fault = { kind: i % 4 < 2 ? "reset" : "close", at };
      try {
        await store.downloadAndSeed(project);
        report.unnoticed++;
      } catch (e) {
        const text = (e as Error).message.replace(/\d+/g, "N").slice(0, 50);
        report.failures.set(text, (report.failures.get(text) ?? 0) + 1);
      }
      if (!(await store.has(project))) {
        report.absent++;
        continue;
      }
      let whole = true;
      for (const p of paths) if (!(await Cache.i.has(p))) whole = false;
      if (whole) report.presentWhole++;
      else report.presentMissing++;
    }
    proxy.fault = { kind: "pass" };
    return report;
  }
}
