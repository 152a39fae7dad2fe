// Long work on a project: running its analysis as a job, making further mesh qualities on demand,
// and keeping its offline pack in step with its tree.

import fs from "node:fs/promises";
import path from "node:path";
import type { Analysis, ModelFormat } from "./analysis_api.ts";
import { HttpError, userText } from "./errors.ts";
import type { Job, Jobs } from "./jobs.ts";
import { ASM_KEY, type PartsIndex, partOf, readParts, readTree } from "./outputs.ts";
import { currentTreeHash, drawingsDigest, packSources } from "./pack.ts";
import type { Project, ProjectRepo } from "./repo/projects.ts";
import { exists, type Storage } from "./storage.ts";

/** The failure of work whose project was deleted while it ran. */
export const PROJECT_GONE = "项目已被删除";

export class ProjectWork {
  private tessellating = new Map<string, Promise<void>>();
  private packing = new Map<string, Promise<void>>();
  /** Set while the server shuts down: work cut short then is not recorded as a failed analysis. */
  stopping = false;

  constructor(
    private storage: Storage,
    private projects: ProjectRepo,
    private jobs: Jobs,
    private analysis: Analysis,
    private now: () => number,
    /** Where failures whose own words are not for the user (file system errors with paths) are logged. */
    private log: (err: unknown, what: string) => void = (err, what) => console.warn(what, err),
  ) {}

  /** Asked by the worker pool before it runs a queued task of the project: a deleted one's is dropped. */
  live(id: string): () => boolean {
    return () => {
      try {
        return this.projects.get(id) !== undefined;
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
    if (this.projects.get(id)) return true;
    await fs.rm(this.storage.projectDir(id), { recursive: true, force: true }).catch(() => undefined);
    return false;
  }

  /**
   * The work of a job on a project: a project deleted while it ran fails the job and keeps nothing it
   * wrote; a failure is answered in the user's words, never with the server's own (paths included).
   */
  async guard<T>(id: string, work: () => Promise<T>, fallback = "任务失败"): Promise<T> {
    let value: T;
    try {
      value = await work();
    } catch (err) {
      if (!(await this.settle(id))) throw new Error(PROJECT_GONE);
      const text = userText(err, fallback);
      if (text !== (err as Error)?.message) this.log(err, `project ${id}: ${fallback}`);
      throw new Error(text);
    }
    if (!(await this.settle(id))) throw new Error(PROJECT_GONE);
    return value;
  }

  /** The analysed model is complete on disk. */
  async loaded(p: Project): Promise<boolean> {
    return p.state === "ready" && (await exists(path.join(this.storage.outDir(p.id), "parts.json")));
  }

  /** The analysis job of a project: the running one, a finished one when nothing is to do, or a new one. */
  async load(p: Project): Promise<Job> {
    const running = this.jobs.running("analyze", p.id);
    if (running) return running;
    if (await this.loaded(p)) return this.jobs.finished("analyze", p.owner, p.id, { project: p.id, loaded: true });
    return this.analyze(p);
  }

  analyze(p: Project): Job {
    const running = this.jobs.running("analyze", p.id);
    if (running) return running;
    this.projects.setState(p.id, "analyzing", null);
    const outDir = this.storage.outDir(p.id);
    return this.jobs.start("analyze", p.owner, p.id, async (track) => {
      try {
        // A fresh folder: parts.json appears only when this run completed.
        await fs.rm(outDir, { recursive: true, force: true });
        await fs.mkdir(outDir, { recursive: true });
        const ref = { modelPath: this.storage.modelPath(p.id, p.file_name), format: p.format as ModelFormat, outDir };
        const analysis = this.analysis.pool.analyze({ ...ref, name: p.name }, { live: this.live(p.id) });
        // Beside the analysis, in another worker: reading the model into the kernel takes seconds that
        // the first drawing, program or measurement would otherwise wait for. Without it they read the file.
        // A project deleted meanwhile keeps nothing the copy wrote.
        if (ref.format !== "iges") {
          const settled = () => this.settle(p.id);
          void this.analysis.pool
            .task("kernelCopy", ref, { live: this.live(p.id) })
            .promise.then(settled, settled)
            .catch(() => undefined);
        }
        const summary = await track(analysis);
        if (this.stopping) throw new Error("服务器正在关闭");
        if (!(await this.settle(p.id))) throw new Error(PROJECT_GONE);
        this.projects.setCounts(p.id, summary.parts, summary.customParts, summary.standardParts);
        this.projects.setState(p.id, "ready", null);
        await this.ensurePack(p).catch(() => undefined);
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
        // The analysis's own texts are for the user; a file system error names the data folder.
        const message = userText(err, "无法读取模型, 请重新导入");
        if (message !== (err as Error)?.message) this.log(err, `analysis of project ${p.id} failed`);
        this.projects.setState(p.id, "failed", message);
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
    const parts = await this.parts(p);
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
    const part = await this.partKey(p, pid);
    if (!part) throw new HttpError(404, "没有这个零件");
    const lookup = async () => partOf(await this.parts(p), part)?.hash?.[key];
    let hash = await lookup();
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
            { live: this.live(p.id) },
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

  /** The pack file, made (again) when missing or when the tree changed since it was made. */
  async ensurePack(p: Project): Promise<string> {
    const packPath = this.storage.packPath(p.id);
    const current = await currentTreeHash(this.storage.outDir(p.id));
    if (current === undefined) throw new HttpError(409, "模型还没有分析完成, 无法打包");
    if (await this.current(p, current)) return packPath;
    let run = this.packing.get(p.id);
    if (!run) {
      const src = {
        projectId: p.id,
        name: p.name,
        outDir: this.storage.outDir(p.id),
        filesDir: this.storage.filesDir(p.id),
        packPath,
      };
      // Made in a worker thread, ahead of batch work: someone is waiting for the download.
      run = this.analysis.pool
        .task("pack", { src, now: this.now() }, { urgent: true, live: this.live(p.id) })
        .promise.then(() => undefined)
        .finally(() => this.packing.delete(p.id));
      this.packing.set(p.id, run);
    }
    await run;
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
    return made?.tree === treeHash && made.drawings === (await drawingsDigest(this.storage.filesDir(p.id)));
  }
}
