// Seeding the library with the standard parts: at start the server takes in the seed folders that are
// whole and current, and makes the missing ones in a thread of their own, in the background, so the
// server answers at once and the library lists each item as soon as it is made.

import { Worker } from "node:worker_threads";
import type { LibraryRepo } from "../repo/library.ts";
import { LocalLocks, type Locks } from "../repo/locks.ts";
import { SEED_ITEMS, SEED_VERSION } from "./catalogue.ts";
import type { SeedJob, SeedReport } from "./seed_worker.ts";
import type { LibraryFiles } from "./store.ts";

const entry = new URL("./seed_entry.mjs", import.meta.url);

export interface SeedOutcome {
  /** Items taken from folders already there. */
  kept: number;
  made: number;
  failed: { id: string; message: string }[];
}

export class LibrarySeeder {
  private worker: Worker | undefined;
  private stopped = false;
  private running: Promise<SeedOutcome> | undefined;

  constructor(
    private readonly files: LibraryFiles,
    private readonly repo: LibraryRepo,
    private readonly log: (msg: string) => void = () => {},
    private readonly locks: Locks = new LocalLocks(),
  ) {}

  /**
   * Starts seeding once; the same promise for every later call. Processes sharing the data folder
   * seed one after the other: a later one finds the folders made and takes them in.
   */
  start(): Promise<SeedOutcome> {
    this.running ??= this.locks.with("library-seed", () => this.run());
    return this.running;
  }

  /** Seeding that started and has not finished yet; undefined when none did. */
  get pending(): Promise<SeedOutcome> | undefined {
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.worker?.terminate();
  }

  private async run(): Promise<SeedOutcome> {
    await this.files.dropUnfinished();
    const outcome: SeedOutcome = { kept: 0, made: 0, failed: [] };
    const wanted = new Set(SEED_ITEMS.map((s) => s.id));
    // Seed items the catalogue no longer holds go, with their folders.
    for (const row of await this.repo.list()) {
      if (row.origin === "seed" && !wanted.has(row.id)) {
        await this.repo.remove(row.id);
        await this.files.remove(row.id);
      }
    }
    const missing: string[] = [];
    for (const seed of SEED_ITEMS) {
      const onDisk = await this.files.read(seed.id);
      if (onDisk && onDisk.origin === "seed" && onDisk.version === SEED_VERSION) {
        const row = await this.repo.get(seed.id);
        if (!row || row.version !== SEED_VERSION) await this.repo.upsert(onDisk);
        outcome.kept++;
      } else {
        // An item of an older seed stays listed until its new folder replaces it.
        missing.push(seed.id);
      }
    }
    if (!missing.length || this.stopped) return outcome;
    // Featured items first: they head the list the user sees while the rest are made.
    const featured = new Set(SEED_ITEMS.filter((s) => s.featured).map((s) => s.id));
    missing.sort((a, b) => Number(featured.has(b)) - Number(featured.has(a)));
    this.log(`模型库: 正在生成 ${missing.length} 个标准件`);
    await this.make({ root: this.files.root, ids: missing }, outcome);
    if (outcome.failed.length) {
      this.log(
        `模型库: ${outcome.failed.length} 个标准件没有生成: ${outcome.failed.map((f) => `${f.id} (${f.message})`).join(", ")}`,
      );
    }
    return outcome;
  }

  private make(job: SeedJob, outcome: SeedOutcome): Promise<void> {
    return new Promise((resolve) => {
      const worker = new Worker(entry);
      this.worker = worker;
      let finished = false;
      // Rows are written in the order the items come, and seeding ends once the last one is written.
      let writes = Promise.resolve();
      const finish = () => {
        if (finished) return;
        finished = true;
        this.worker = undefined;
        void worker.terminate();
        void writes.then(resolve);
      };
      worker.on("message", (r: SeedReport) => {
        if (r.type === "item") {
          if (this.stopped) return;
          const item = r.item;
          writes = writes.then(async () => {
            try {
              await this.repo.upsert(item);
              outcome.made++;
            } catch (err) {
              outcome.failed.push({ id: item.id, message: (err as Error).message });
            }
          });
        } else if (r.type === "failed") {
          outcome.failed.push({ id: r.id, message: r.message });
        } else finish();
      });
      // A thread that dies leaves the rest for the next start, which finds them missing again.
      worker.on("error", (e) => {
        outcome.failed.push({ id: "*", message: e.message });
        finish();
      });
      worker.on("exit", finish);
      worker.postMessage(job);
    });
  }
}
