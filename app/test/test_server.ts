// A real HTTP server on a free loopback port, and a Node platform over a fresh temp folder.
import { promises as fs } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@qex/host/node-platform";
import { setPlatform } from "../src/platform/platform.ts";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => unknown;

export interface TestServer {
  base: string;
  port: number;
  seen: SeenRequest[];
  handle(h: Handler): void;
  close(): Promise<void>;
}

export async function startServer(handler?: Handler): Promise<TestServer> {
  let current: Handler = handler ?? ((_, res) => res.writeHead(404).end());
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(r);
      Promise.resolve(current(r, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    seen,
    handle(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
}

/** A Node platform over a new temp folder, installed as the current platform. */
export async function freshPlatform(): Promise<NodePlatform & { cleanup(): Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "qex-app-"));
  const p = await createNodePlatform({ dataDir });
  setPlatform(p);
  return Object.assign(p, {
    async cleanup() {
      await p.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** A port on which nothing listens (bound once, then released). */
export async function deadPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
