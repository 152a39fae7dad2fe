// Loopback HTTP server that feeds the viewer page: its assets, one mesh document, a parts list and the
// part mesh chunks. Bound to 127.0.0.1 on a free port and answers only under a secret path segment of its
// own and to a loopback Host header, so no other page or machine can read what it serves.
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { LoopbackViewerServer } from "@qex/common/platform";
import type { AssetDir } from "./assets.ts";

export class NodeLoopbackViewerServer implements LoopbackViewerServer {
  private server: http.Server | undefined;
  private starting: Promise<void> | undefined;
  private meshJson = "{}";
  private partsMeta: { pid: string; name: string }[] = [];
  private partBlobs: Uint8Array[] = [];
  /** Path segment every URL of this instance begins with. */
  readonly secret = randomBytes(16).toString("hex");
  port = 0;

  constructor(private readonly assets: AssetDir) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/local_viewer.html`;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    if (this.starting) return this.starting;
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => this.fail(res, 404));
    });
    this.starting = new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", reject);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Closes the server and lets go of what it served: a stopped page's mesh must not stay in memory. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    this.meshJson = "{}";
    this.partsMeta = [];
    this.partBlobs = [];
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.port = 0;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async setMeshJson(text: string): Promise<void> {
    this.meshJson = text;
  }

  async setPartsMeta(items: { pid: string; name: string }[]): Promise<void> {
    this.partsMeta = items.map((i) => ({ ...i }));
    this.partBlobs = [];
  }

  async appendPart(bytes: Uint8Array): Promise<void> {
    this.partBlobs.push(bytes);
  }

  partCount(): number {
    return this.partBlobs.length;
  }

  private fail(res: ServerResponse, status: number): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
    res.end();
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("cache-control", "no-store");
    if (!this.hostAllowed(req)) return this.fail(res, 403);
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    const fullPath = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
    const prefix = `/${this.secret}`;
    if (!fullPath.startsWith(prefix + "/")) return this.fail(res, 404);
    const p = fullPath.slice(prefix.length);

    if (p.endsWith("/mesh.json")) return this.send(res, "application/json; charset=utf-8", this.meshJson);
    if (p.endsWith("/meta.json")) {
      const body = JSON.stringify({ total: this.partsMeta.length, items: this.partsMeta });
      return this.send(res, "application/json; charset=utf-8", body);
    }
    if (p.startsWith("/part")) {
      const idxText = query.get("idx") ?? "";
      if (!/^[+-]?\d+$/.test(idxText)) return this.fail(res, 404);
      const idx = Number(idxText);
      if (idx < 0 || idx >= this.partBlobs.length) return this.fail(res, 404);
      return this.send(res, "application/octet-stream", this.partBlobs[idx]);
    }
    let rel: string;
    try {
      rel = decodeURIComponent(p.replace(/^\/+/, ""));
    } catch {
      return this.fail(res, 404);
    }
    // Only the viewer's own files: no step out of its folder, however it is spelled.
    if (rel.split(/[\\/]/).some((seg) => seg === ".." || seg === ".")) return this.fail(res, 404);
    const bytes = await this.assets.read(`viewer/${rel}`);
    const type = rel.endsWith(".html") ? "text/html; charset=utf-8" : "application/javascript; charset=utf-8";
    return this.send(res, type, bytes);
  }

  private send(res: ServerResponse, type: string, body: string | Uint8Array): void {
    const buf = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    res.writeHead(200, { "content-type": type, "content-length": String(buf.length), "cache-control": "no-store" });
    res.end(buf);
  }
}
