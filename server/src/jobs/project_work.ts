// Long work on a project: running its analysis as a job, making further mesh qualities on demand,
// and keeping its offline pack in step with its tree.

import fs from "node:fs/promises";
import path from "node:path";
import { isTransient } from "../cluster/worker_loop.ts";
import { HttpError, userText } from "../errors.ts";
import type { Analysis, ModelFormat } from "../projects/analysis_api.ts";
import { ASM_KEY, type PartsIndex, partOf, readParts, readTree } from "../projects/outputs.ts";
import { currentTreeHash, drawingsDigest, packSources } from "../projects/pack.ts";
import { exists, type Storage } from "../projects/storage.ts";
import { LocalLocks, type Locks } from "../repo/locks.ts";
import type { Project, ProjectRepo } from "../repo/projects.ts";
import type { Job, JobRun, Jobs } from "./jobs.ts";

/** What a write that renames into place leaves while it runs: "<name>.<hex>.tmp", a file or a folder. */
const TEMPORARY = /\.[0-9a-f]{8,12}\.tmp$/;

/** Removes the temporaries below `dir`; returns how many there were. */
async function dropTemporaries(dir: string): Promise<number> {
  let n = 0;
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (TEMPORARY.test(e.name)) {
      await fs.rm(full, { recursive: true, force: true });
      n++;
    } else if (e.isDirectory()) {
      n += await dropTemporaries(full);
    }
  }
  return n;
}

/** The failure of work whose project was deleted while it ran. */
export const PROJECT_GONE = "项目已被删除";

/** What an analysis job answers. */
export interface AnalysisResult extends Record<string, unknown> {
  project: string;
  parts: number;
  n_custom: number;
  n_standard: number;
}

export class ProjectWork {
  private tessellating = new Map<string, Promise<void>>();
  private packing = new Map<string, { run: Promise<void>; urgent: boolean; dropped: boolean }>();
  /** Set while the server shuts down: work cut short then is not recorded as a failed analysis. */
  stopping = false;

  constructor(
    private storage: Storage,
    private projects: ProjectRepo,
    private jobs: Jobs,
    private analysis: Analysis,
    private now: () => number,
    private locks: Locks = new LocalLocks(),
    /** Where failures whose own words are not for the user (file system errors with paths) are logged. */
    private log: (err: unknown, what: string) => void = (err, what) => console.warn(what, err),
  ) {
    jobs.define<{ project: string }>("analyze", {
      run: ({ project }, job) => this.analysed(project, job),
      abandoned: async ({ project }, message) => {
        if (await this.projects.get(project)) await this.projects.setState(project, "failed", message);
      },
    });
    jobs.define<{ project: string }>("bundle", {
      run: ({ project }, job) =>
        this.guard(
          project,
          async () => {
            await this.analysed(project, job);
            const fresh = await this.projects.get(project);
            if (!fresh) throw new Error(PROJECT_GONE);
            await this.ensurePack(fresh);
            return { project };
          },
          "离线包生成失败",
        ),
    });
  }

  /** Asked by the worker pool before it runs a queued task of the project: a deleted one's is dropped. */
  live(id: string): () => Promise<boolean> {
    return async () => {
      try {
        return (await this.projects.get(id)) !== undefined;
      } catch {
        // The database is closed: the server is stopping and runs nothing more.
        return false;
      }
    };
  }

  /**
   * After work on a project: whether it still exists. When it was deleted meanwhile, whatever the
   * work wrote (a worker recreates the folders it writes into) is removed again.
   */
  async settle(id: string): Promise<boolean> {
    if (await this.projects.get(id)) return true;
    await fs.rm(this.storage.projectDir(id), { recursive: true, force: true }).catch(() => undefined);
    return false;
  }

  /**
   * The work of a job on a project: a project deleted while it ran fails the job and keeps nothing it
   * wrote; a failure is answered in the user's words, never with the server's own (paths included).
   * A failure that another attempt may get past (the database or the shared volume out of reach) is
   * passed on as it is, for the queue to tell it apart.
   */
  async guard<T>(id: string, work: () => Promise<T>, fallback = "任务失败"): Promise<T> {
    let value: T;
    try {
      value = await work();
    } catch (err) {
      if (!(await this.settle(id))) throw new Error(PROJECT_GONE);
      if (isTransient(err)) throw err;
      const text = userText(err, fallback);
      if (text !== (err as Error)?.message) this.log(err, `project ${id}: ${fallback}`);
      throw new Error(text);
    }
    if (!(await this.settle(id))) throw new Error(PROJECT_GONE);
    return value;
  }

  /**
   * At start, before any request and any work: folders of projects without a row are removed (a
   * deletion, or a completed upload, that a stop cut short; work that wrote into a deleted project's
   * folder before it could settle), and so are the temporary files and folders of writes cut short.
   * Returns how many of each went.
   */
  async sweep(): Promise<{ folders: number; temporaries: number }> {
    const root = path.dirname(this.storage.projectDir("x"));
    const names = await fs.readdir(root).catch(() => [] as string[]);
    const rows = new Set(await this.projects.ids());
    let folders = 0;
    let temporaries = 0;
    for (const name of names) {
      const dir = path.join(root, name);
      if (!rows.has(name)) {
        await fs.rm(dir, { recursive: true, force: true });
        folders++;
        continue;
      }
      temporaries += await dropTemporaries(dir);
    }
    return { folders, temporaries };
  }

  /** The analysed model is complete on disk. */
  async loaded(p: Project): Promise<boolean> {
    return p.state === "ready" && (await exists(path.join(this.storage.outDir(p.id), "parts.json")));
  }

  /** The analysis job of a project: the running one, a finished one when nothing is to do, or a new one. */
  async load(p: Project): Promise<Job> {
    const running = await this.jobs.running(`analyze:${p.id}`);
    if (running) return running;
    if (await this.loaded(p)) return this.jobs.finished("analyze", p.owner, p.id, { project: p.id, loaded: true });
    return this.analyze(p);
  }

  analyze(p: Project): Promise<Job> {
    return this.jobs.start({
      kind: "analyze",
      owner: p.owner,
      projectId: p.id,
      payload: { project: p.id },
      flight: `analyze:${p.id}`,
    });
  }

  /** The offline pack's job: the analysis first where it is missing, then the pack. */
  bundle(p: Project): Promise<Job> {
    return this.jobs.start({
      kind: "bundle",
      owner: p.owner,
      projectId: p.id,
      payload: { project: p.id },
      flight: `bundle:${p.id}`,
    });
  }

  /**
   * Analyses the project unless that is done: one run at a time per project, in whichever process, so a
   * pack that needs the analysis waits for the one in progress. A run that was cut short (its worker
   * died, or the server stopped) is started over on a fresh folder.
   */
  private analysed(id: string, job: JobRun): Promise<AnalysisResult> {
    return this.locks.with(`analysis:${id}`, async () => {
      const p = await this.projects.get(id);
      if (!p) throw new Error(PROJECT_GONE);
      if (await this.loaded(p)) {
        return { project: id, parts: p.n_parts, n_custom: p.n_custom, n_standard: p.n_standard };
      }
      const outDir = this.storage.outDir(p.id);
      try {
        await this.projects.setState(p.id, "analyzing", null);
        // A fresh folder: parts.json appears only when this run completed.
        await fs.rm(outDir, { recursive: true, force: true });
        await fs.mkdir(outDir, { recursive: true });
        const ref = { modelPath: this.storage.modelPath(p.id, p.file_name), format: p.format as ModelFormat, outDir };
        const analysis = this.analysis.pool.analyze(
          { ...ref, name: p.name },
          { live: this.live(p.id), owner: p.owner },
        );
        // Beside the analysis, on another thread of the process that runs it: reading the model into the
        // kernel takes seconds that the first drawing, program or measurement would otherwise wait for.
        // Without it they read the file. A project deleted meanwhile keeps nothing the copy wrote.
        if (ref.format !== "iges") {
          const settled = () => this.settle(p.id);
          void this.analysis.pool
            .task("kernelCopy", ref, { live: this.live(p.id), owner: p.owner })
            .promise.then(settled, settled)
            .catch(() => undefined);
        }
        const summary = await job.track(analysis);
        if (this.stopping) throw new Error("服务器正在关闭");
        if (!(await this.settle(p.id))) throw new Error(PROJECT_GONE);
        await this.projects.setCounts(p.id, summary.parts, summary.customParts, summary.standardParts);
        await this.projects.setState(p.id, "ready", null);
        // The offline pack is made behind the work already queued (no one waits for it yet) and the
        // job does not wait for it: a download asks for it ahead of the queue when it is not there.
        void this.ensurePack(p, false)
          .then(() => this.settle(p.id))
          .catch(() => undefined);
        return {
          project: p.id,
          parts: summary.parts,
          n_custom: summary.customParts,
          n_standard: summary.standardParts,
        };
      } catch (err) {
        // Left as "analyzing", which the next start turns into "idle": the analysis runs again on load.
        if (this.stopping) throw new Error("服务器正在关闭, 请稍后重新打开项目");
        if (!(await this.settle(p.id))) throw new Error(PROJECT_GONE);
        // Cut short with another attempt to come: left as it is for that attempt.
        if (!job.lastAttempt && isTransient(err)) throw err;
        // The analysis's own texts are for the user; a file system error names the data folder.
        const message = userText(err, "无法读取模型, 请重新导入");
        if (message !== (err as Error)?.message) this.log(err, `analysis of project ${p.id} failed`);
        // What the failed run wrote (meshes, a kernel copy) goes; the model stays for the error to be read.
        await fs.rm(outDir, { recursive: true, force: true }).catch(() => undefined);
        await this.projects.setState(p.id, "failed", message);
        throw new Error(message);
      }
    });
  }

  /** parts.json of a loaded project; 409 while the analysis is not complete. */
  async parts(p: Project): Promise<PartsIndex> {
    const parts = p.state === "ready" ? await readParts(this.storage.outDir(p.id)) : undefined;
    if (!parts) throw new HttpError(409, "模型还没有分析完成, 请先打开项目");
    return parts;
  }

  /** The parts.json key of a node: its pid, or "__ASM__" for the root when the root has a mesh of its own. */
  async partKey(p: Project, pid: string): Promise<string | undefined> {
    return this.partKeyIn(p, await this.parts(p), pid);
  }

  private async partKeyIn(p: Project, parts: PartsIndex, pid: string): Promise<string | undefined> {
    if (partOf(parts, pid)) return pid;
    if (!partOf(parts, ASM_KEY)) return undefined;
    const root = await readTree(this.storage.outDir(p.id));
    return root && String(root.pid) === pid ? ASM_KEY : undefined;
  }

  /**
   * Path of the mesh chunk of `pid` at quality `q`; a quality not made yet is tessellated first
   * (one run per project and quality, however many requests wait for it).
   */
  async meshPath(p: Project, pid: string, q: number): Promise<{ file: string; hash: string }> {
    const key = this.analysis.qualityKey(q);
    // One look at the index for a mesh that is there (the common answer); a fresh one after it is made.
    const parts = await this.parts(p);
    const part = await this.partKeyIn(p, parts, pid);
    if (!part) throw new HttpError(404, "没有这个零件");
    const lookup = async () => partOf(await this.parts(p), part)?.hash?.[key];
    let hash = partOf(parts, part)?.hash?.[key];
    if (!hash) {
      const flight = `${p.id}/${key}`;
      let run = this.tessellating.get(flight);
      if (!run) {
        run = this.analysis.pool
          .tessellate(
            {
              modelPath: this.storage.modelPath(p.id, p.file_name),
              format: p.format as ModelFormat,
              outDir: this.storage.outDir(p.id),
              quality: q,
            },
            { live: this.live(p.id), owner: p.owner },
          )
          .promise.finally(() => this.tessellating.delete(flight));
        this.tessellating.set(flight, run);
      }
      const failure = await run.then(
        () => undefined,
        (err: unknown) => err,
      );
      // A project deleted while its meshes were made keeps none of them.
      if (!(await this.settle(p.id))) throw new HttpError(404, "没有这个项目");
      if (failure) throw failure;
      hash = await lookup();
      if (!hash) throw new HttpError(404, "这个零件没有网格");
    }
    if (!/^[0-9a-f]{32}$/.test(hash)) throw new HttpError(500, "网格索引损坏");
    return { file: path.join(this.storage.outDir(p.id), "mesh", key, `${hash}.bin`), hash };
  }

  /**
   * The pack file, made (again) when missing or when the tree changed since it was made. `urgent` for
   * someone waiting on it: made ahead of batch work, also when a run behind the batch work is queued.
   */
  async ensurePack(p: Project, urgent = true): Promise<string> {
    const packPath = this.storage.packPath(p.id);
    const current = await currentTreeHash(this.storage.outDir(p.id));
    if (current === undefined) throw new HttpError(409, "模型还没有分析完成, 无法打包");
    if (await this.current(p, current)) return packPath;
    let flight = this.packing.get(p.id);
    if (!flight || (urgent && !flight.urgent)) {
      const src = {
        projectId: p.id,
        name: p.name,
        outDir: this.storage.outDir(p.id),
        filesDir: this.storage.filesDir(p.id),
        packPath,
      };
      // Made in a worker thread; each run writes its own temporary file and renames it into place. A
      // queued run behind the batch work is dropped when an urgent one replaces it.
      if (flight) flight.dropped = true;
      const live = this.live(p.id);
      const mine = { run: Promise.resolve(), urgent, dropped: false };
      mine.run = this.analysis.pool
        .task("pack", { src, now: this.now() }, { urgent, live: () => !mine.dropped && live(), owner: p.owner })
        .promise.then(() => undefined);
      const run = mine.run;
      this.packing.set(p.id, mine);
      void run
        .catch(() => undefined)
        .finally(() => {
          if (this.packing.get(p.id) === mine) this.packing.delete(p.id);
        });
      flight = mine;
    }
    await flight.run;
    return packPath;
  }

  /** A pack that exists and matches the current tree and drawings, without making one. */
  async freshPack(p: Project): Promise<string | undefined> {
    const current = await currentTreeHash(this.storage.outDir(p.id));
    if (current === undefined) return undefined;
    return (await this.current(p, current)) ? this.storage.packPath(p.id) : undefined;
  }

  /** The pack was made from this tree and from the drawings there are now. */
  private async current(p: Project, treeHash: string): Promise<boolean> {
    const packPath = this.storage.packPath(p.id);
    if (!(await exists(packPath))) return false;
    const made = await packSources(packPath);
    return (
      made?.tree === treeHash &&
      made.drawings === (await drawingsDigest(this.storage.filesDir(p.id), this.storage.outDir(p.id)))
    );
  }
}
