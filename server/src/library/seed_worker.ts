// The seeding thread: makes the seed items it is given one after another, writes each item's folder
// and reports it, so the library lists every item as soon as it is there.

import { parentPort } from "node:worker_threads";
import { SEED_ITEMS } from "./catalogue.ts";
import { makeSeedItem } from "./seed.ts";
import { LibraryFiles, type LibraryItem } from "./store.ts";

export interface SeedJob {
  root: string;
  /** Ids of the catalogue to make, in this order. */
  ids: string[];
}

export type SeedReport =
  { type: "item"; item: LibraryItem } | { type: "failed"; id: string; message: string } | { type: "done" };

const port = parentPort;
if (port) {
  port.once("message", async (job: SeedJob) => {
    const files = new LibraryFiles(job.root);
    for (const id of job.ids) {
      const sort = SEED_ITEMS.findIndex((s) => s.id === id);
      try {
        if (sort < 0) throw new Error("目录里没有这个标准件");
        const { item, files: made } = await makeSeedItem(SEED_ITEMS[sort], sort, Date.now());
        await files.write(item, made);
        port.postMessage({ type: "item", item } satisfies SeedReport);
      } catch (e) {
        port.postMessage({
          type: "failed",
          id,
          message: e instanceof Error ? e.message : String(e),
        } satisfies SeedReport);
      }
    }
    port.postMessage({ type: "done" } satisfies SeedReport);
  });
}
