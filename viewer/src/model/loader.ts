// Fetches the model from the page's own server: "mesh.json", or "meta.json" and then the part
// chunks "part?idx=0", "part?idx=1", … polled as the app hands them over.

import type { PartMeta } from "./parts.ts";

export interface PartsListing {
  total: number;
  items: PartMeta[];
}

/** Reads "meta.json" tolerantly: entries without a text pid are left out, a missing name reads as "". */
export function readPartsListing(value: unknown): PartsListing {
  if (typeof value !== "object" || value === null) return { total: 0, items: [] };
  const o = value as Record<string, unknown>;
  const items: PartMeta[] = [];
  if (Array.isArray(o.items)) {
    for (const it of o.items) {
      if (typeof it !== "object" || it === null) continue;
      const { pid, name } = it as Record<string, unknown>;
      if (typeof pid === "string") items.push({ pid, name: typeof name === "string" ? name : "" });
    }
  }
  const total = typeof o.total === "number" && Number.isInteger(o.total) && o.total >= 0 ? o.total : items.length;
  return { total, items };
}

export interface PollOptions {
  /** URL of the page; "meta.json" and "part" are resolved against it. */
  base: string;
  /** Milliseconds without a new chunk after which the parts that came are the model. */
  quietMs: number;
  /** How long late chunks are still picked up, slowly, after settling. */
  lateMs?: number;
  fetch?: typeof fetch;
  /**
   * Chunks 0 … n−1 are asked for together with "meta.json", so the first chunk is on its way while
   * the page is still setting up; they are handed over only after the listing, and not asked twice.
   */
  prefetch?: number;
  onListing(listing: PartsListing): void;
  /** A chunk arrived at position idx of the delivered list. */
  onChunk(bytes: Uint8Array, idx: number): void;
  /** Whether every listed part is drawn; polling ends early then. */
  complete(): boolean;
  /** Called once: all parts came ("all"), or the quiet period passed ("quiet"). */
  onSettled(reason: "all" | "quiet" | "no-list", error?: string): void;
}

const WINDOW = 8;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls the chunks in order. A 404 means "not arrived yet": wait with a short back-off and ask
 * again. Runs until every chunk the listing announces came, or until nothing new came for the
 * quiet period (some meshes failed in the app); then keeps asking slowly for a while, so a mesh
 * that was only slow still shows up.
 */
export async function pollParts(opts: PollOptions, signal?: AbortSignal): Promise<void> {
  const get = opts.fetch ?? fetch;
  const lateMs = opts.lateMs ?? 120_000;
  let listing: PartsListing;
  const early = new Map<number, Promise<Uint8Array | null>>();
  for (let idx = 0; idx < (opts.prefetch ?? 0); idx++) {
    early.set(
      idx,
      get(new URL(`part?idx=${idx}`, opts.base), { cache: "no-store", signal })
        .then(async (res) => (res.ok ? new Uint8Array(await res.arrayBuffer()) : null))
        .catch(() => null),
    );
  }
  try {
    const res = await get(new URL("meta.json", opts.base), { cache: "no-store", signal });
    if (!res.ok) throw new Error(`meta.json: HTTP ${res.status}`);
    listing = readPartsListing(await res.json());
  } catch (e) {
    if (signal?.aborted) return;
    opts.onListing({ total: 0, items: [] });
    opts.onSettled("no-list", e instanceof Error ? e.message : String(e));
    return;
  }
  opts.onListing(listing);

  // Chunks are asked for a few at a time: on a busy page one request per frame would make a
  // large assembly take as many frames as it has parts.
  const received = new Set<number>();
  let lastArrival = performance.now();
  let settled = false;
  let backoff = 20;
  const settle = (reason: "all" | "quiet") => {
    if (settled) return;
    settled = true;
    opts.onSettled(reason);
  };
  const fetchOne = async (idx: number): Promise<boolean> => {
    const first = early.get(idx);
    if (first) {
      // One early answer per index; a "not yet" is asked again like any other.
      early.delete(idx);
      const bytes = await first;
      if (bytes) {
        if (signal?.aborted || received.has(idx)) return true;
        received.add(idx);
        opts.onChunk(bytes, idx);
        return true;
      }
    }
    try {
      const res = await get(new URL(`part?idx=${idx}`, opts.base), { cache: "no-store", signal });
      if (!res.ok) return false;
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (signal?.aborted || received.has(idx)) return true;
      received.add(idx);
      opts.onChunk(bytes, idx);
      return true;
    } catch {
      return false;
    }
  };

  let next = 0;
  while (!signal?.aborted) {
    while (received.has(next)) next++;
    if (next >= listing.total || opts.complete()) {
      settle("all");
      return;
    }
    const window: number[] = [];
    for (let i = next; i < listing.total && window.length < WINDOW; i++) if (!received.has(i)) window.push(i);
    const got = await Promise.all(window.map(fetchOne));
    if (signal?.aborted) return;
    if (got.some(Boolean)) {
      lastArrival = performance.now();
      backoff = 20;
      continue;
    }
    const quiet = performance.now() - lastArrival;
    if (!settled && quiet >= opts.quietMs) settle("quiet");
    if (settled && quiet >= lateMs) return;
    await sleep(settled ? 1000 : backoff);
    backoff = Math.min(backoff * 2, 250);
  }
}
