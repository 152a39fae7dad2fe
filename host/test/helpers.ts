// Shared pieces of the host tests: temporary folders, a small echo server, and a host on a free port.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export async function tempDir(prefix = "qex-host-"): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface Echo {
  url: string;
  seen: Seen[];
  close(): Promise<void>;
}

/** A loopback server that records every request and answers with `reply`. */
export async function echoServer(reply: (req: Seen, res: http.ServerResponse) => void): Promise<Echo> {
  const seen: Seen[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const s = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    };
    seen.push(s);
    reply(s, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** A built app in miniature: index.html and one viewer asset. */
export async function miniApp(): Promise<string> {
  const dir = await tempDir("qex-app-");
  await fs.mkdir(path.join(dir, "assets", "viewer"), { recursive: true });
  await fs.writeFile(
    path.join(dir, "index.html"),
    "<!doctype html><html><head></head><body><script src='x.js'></script></body></html>",
  );
  await fs.writeFile(path.join(dir, "assets", "viewer", "local_viewer.html"), "<html>viewer</html>");
  await fs.writeFile(path.join(dir, "assets", "viewer", "viewer.js"), "console.log(1)");
  return dir;
}
