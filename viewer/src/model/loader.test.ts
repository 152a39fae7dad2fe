import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { pollParts, readPartsListing } from "./loader.ts";

let server: Server | undefined;
afterEach(async () => {
  const s = server;
  server = undefined;
  if (!s) return;
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
});

/** A loopback server with the page's routes; blobs may be appended while the page polls. */
async function serve(total: number | null, blobs: Uint8Array[]) {
  const requests: string[] = [];
  server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    requests.push(u.pathname + u.search);
    if (u.pathname === "/v/meta.json" && total !== null) {
      res.end(JSON.stringify({ total, items: Array.from({ length: total }, (_, i) => ({ pid: `p${i}`, name: "" })) }));
    } else if (u.pathname === "/v/part") {
      const i = Number(u.searchParams.get("idx"));
      if (i < blobs.length) res.end(blobs[i]);
      else {
        res.statusCode = 404;
        res.end();
      }
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v/local_viewer.html?parts=1`, requests };
}

function run(base: string, quietMs: number, lateMs = 0) {
  const chunks: number[] = [];
  const settled: { reason: string; error?: string; chunks: number }[] = [];
  const done = pollParts({
    base,
    quietMs,
    lateMs,
    onListing: () => {},
    onChunk: (bytes) => chunks.push(bytes[0]),
    complete: () => false,
    onSettled: (reason, error) => settled.push({ reason, error, chunks: chunks.length }),
  });
  return { chunks, settled, done };
}

describe("pollParts", () => {
  it("waits through 404s for chunks that come late and stops once the total is reached", async () => {
    const blobs: Uint8Array[] = [];
    const { base } = await serve(5, blobs);
    const r = run(base, 5000);
    for (let i = 0; i < 5; i++) {
      await new Promise((t) => setTimeout(t, 60));
      blobs.push(new Uint8Array([i]));
    }
    await r.done;
    expect(r.chunks.sort()).toEqual([0, 1, 2, 3, 4]);
    expect(r.settled).toEqual([{ reason: "all", error: undefined, chunks: 5 }]);
  });

  it("settles after the quiet period when some chunks never come, and still takes a late one", async () => {
    const blobs = [new Uint8Array([0]), new Uint8Array([1])];
    const { base } = await serve(4, blobs);
    const t0 = Date.now();
    const r = run(base, 300, 3000);
    while (r.settled.length === 0) await new Promise((t) => setTimeout(t, 20));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(r.settled[0]).toEqual({ reason: "quiet", error: undefined, chunks: 2 });
    blobs.push(new Uint8Array([2]));
    while (r.chunks.length < 3) await new Promise((t) => setTimeout(t, 20));
    expect(r.settled).toHaveLength(1);
  }, 10_000);

  it("asks for the first chunks with the list, hands them over after it and asks each once", async () => {
    // Chunks 0 and 1 are there at once; 2 comes later, so its early answer is a "not yet".
    const blobs = [new Uint8Array([0]), new Uint8Array([1])];
    const { base, requests } = await serve(3, blobs);
    const events: string[] = [];
    const done = pollParts({
      base,
      quietMs: 5000,
      prefetch: 3,
      onListing: () => events.push("listing"),
      onChunk: (bytes) => events.push(`chunk ${bytes[0]}`),
      complete: () => events.length === 4,
      onSettled: (reason) => events.push(reason),
    });
    setTimeout(() => blobs.push(new Uint8Array([2])), 100);
    await done;
    expect(events[0]).toBe("listing");
    expect(events.slice(1, 4).sort()).toEqual(["chunk 0", "chunk 1", "chunk 2"]);
    expect(events[4]).toBe("all");
    const asked = (i: number) => requests.filter((q) => q === `/v/part?idx=${i}`).length;
    expect([asked(0), asked(1)]).toEqual([1, 1]);
    expect(asked(2)).toBeGreaterThanOrEqual(2);
  });

  it("reports a missing parts list and asks for no chunk", async () => {
    const { base, requests } = await serve(null, []);
    const r = run(base, 100);
    await r.done;
    expect(r.settled).toEqual([{ reason: "no-list", error: "meta.json: HTTP 404", chunks: 0 }]);
    expect(requests.filter((q) => q.startsWith("/v/part"))).toEqual([]);
  });
});

describe("readPartsListing", () => {
  it.each([
    [null, { total: 0, items: [] }],
    [
      { items: [{ pid: "a" }, { pid: 3 }, "x", { pid: "b", name: "板" }] },
      {
        total: 2,
        items: [
          { pid: "a", name: "" },
          { pid: "b", name: "板" },
        ],
      },
    ],
    [
      { total: 7, items: [] },
      { total: 7, items: [] },
    ],
    [
      { total: -1, items: [{ pid: "a", name: "n" }] },
      { total: 1, items: [{ pid: "a", name: "n" }] },
    ],
  ])("%j", (value, listing) => expect(readPartsListing(value)).toEqual(listing));
});
