// A loopback HTTP proxy in front of a server for browser tests: it passes every request on, records what
// came and what went through, and holds chosen requests back until the test lets them go.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxiedRequest {
  method: string;
  /** Path and query of the request, read against a placeholder origin. */
  url: URL;
  body: Buffer;
}

export type RequestFilter = (method: string, url: URL) => boolean;

export class HoldingProxy {
  /** Every request once its body came in whole, in arrival order. */
  readonly requests: ProxiedRequest[] = [];
  /** The requests passed on to the server, in the order they went. */
  readonly passed: ProxiedRequest[] = [];
  /** Held requests waiting now. */
  waiting = 0;
  /** Held requests whose sender went away while they waited; none of them reaches the server. */
  heldGone = 0;
  url = "";
  private counted = 0;
  private holdFrom = Number.POSITIVE_INFINITY;
  private holdUntil = Number.POSITIVE_INFINITY;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  private readonly server: http.Server;

  /**
   * `holdable` picks the requests that may be held; they are numbered from 0 in arrival order over the
   * proxy's whole life.
   */
  constructor(
    private readonly target: string,
    private readonly holdable: RequestFilter,
  ) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Holds `count` holdable requests (all later ones unless given) from the one numbered `from` until `release`. */
  hold(from: number, count = Number.POSITIVE_INFINITY): void {
    this.holdFrom = from;
    this.holdUntil = from + count;
    this.gate = new Promise((r) => {
      this.open = r;
    });
  }

  /** Lets every held request go on and holds nothing more. */
  release(): void {
    this.holdFrom = Number.POSITIVE_INFINITY;
    this.open();
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://x");
    const n = this.holdable(method, url) ? this.counted++ : -1;
    const held = n >= this.holdFrom && n < this.holdUntil;
    let gone = false;
    const onClose = () => {
      gone = true;
      if (held) this.heldGone++;
    };
    req.socket.once("close", onClose);
    // Bodies are small in these tests: each is taken in whole before it is passed on (or held).
    const body: Buffer[] = [];
    try {
      for await (const d of req) body.push(d as Buffer);
    } catch {
      req.socket.off("close", onClose);
      return;
    }
    const seen: ProxiedRequest = { method, url, body: Buffer.concat(body) };
    this.requests.push(seen);
    if (held) {
      this.waiting++;
      await this.gate;
      this.waiting--;
    }
    req.socket.off("close", onClose);
    // The sender went away meanwhile: nothing of this request reaches the server.
    if (gone) return;
    this.passed.push(seen);
    this.forward(req, res, seen.body);
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const up = http.request(
      `${this.target}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    res.on("close", () => {
      if (!res.writableFinished) up.destroy();
    });
    up.end(body);
  }
}
