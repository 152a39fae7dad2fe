// NC programs as jobs: the route checks the request and charges it, the job (in this process, or in
// whichever worker takes it from the queue) reads the settings files, runs the program task on a
// worker thread and answers what the part page shows.

import { camDirName } from "@qex/common";
import { materialKey } from "@qex/common/materials";
import { camFolder } from "../cam/artifacts.ts";
import { readCamConfig } from "../cam/settings.ts";
import { recordMaterial } from "../drawing/material.ts";
import type { ModelFormat } from "../projects/analysis_api.ts";
import type { Project } from "../repo/projects.ts";
import type { User } from "../repo/users.ts";
import type { Job, Track } from "./jobs.ts";
import { PROJECT_GONE } from "./project_work.ts";
import type { WorkCtx } from "./types.ts";

interface CamPayload {
  project: string;
  pid: string;
  /** The part's name in the tree, which names its folder of programs. */
  name: string;
  material: string;
  priority: boolean;
}

export class CamWork {
  constructor(private ctx: WorkCtx) {
    ctx.jobs.define<CamPayload>("cam", {
      run: async (payload, job) => {
        const p = await ctx.projects.get(payload.project);
        if (!p) throw new Error(PROJECT_GONE);
        return ctx.work.guard(p.id, () => this.program(p, payload, job.track), "数控编程失败");
      },
    });
  }

  /** The program job of a custom part, paid by `by` and queued by their plan. */
  async start(p: Project, pid: string, name: string, material: string, by: User, surface: boolean): Promise<Job> {
    const plan = await this.ctx.billing.flags(by);
    // A surface part's program is priced apart: it takes tens of times the work of a plate.
    const op = surface ? "cam_surface" : "cam";
    return this.ctx.jobs.start({
      kind: "cam",
      owner: by.id,
      projectId: p.id,
      payload: { project: p.id, pid, name, material, priority: plan.priority },
      priority: plan.priority,
      charge: this.ctx.billing.jobCharge(by, [{ op, ref: `${p.name} · ${name}` }]),
    });
  }

  private async program(p: Project, { pid, name, material: asked, priority }: CamPayload, track: Track) {
    const { storage, analysis } = this.ctx;
    const cfg = await readCamConfig(this.ctx.settings.dataDir);
    // The settings file may have changed since the request was checked.
    // A job queued before the names were grades carries the old name: it means the same material.
    const material = materialKey(Object.keys(cfg.cutting), asked);
    if (material === undefined) throw new Error(`不支持的材料“${asked}”`);
    const cutting = cfg.cutting[material];
    const key = camDirName(name);
    const record = await track(
      analysis.pool.task(
        "cam",
        {
          ref: {
            modelPath: storage.modelPath(p.id, p.file_name),
            format: p.format as ModelFormat,
            outDir: storage.outDir(p.id),
          },
          pid,
          name,
          key,
          dir: camFolder(key),
          project: p.name,
          material,
          filesDir: storage.filesDir(p.id),
          machines: cfg.machines,
          cutting,
          cam: cfg.cam,
        },
        { priority, live: this.ctx.work.live(p.id), owner: p.owner },
      ),
    );
    // Under the database's lock: a quote in an API process may record the same project's materials now.
    await recordMaterial(
      storage.projectDir(p.id),
      name,
      { material, from: "cam", at: this.ctx.now() },
      this.ctx.db.locks,
    );
    return {
      project: p.id,
      pid,
      cam: key,
      nc: record.nc,
      ops: record.ops,
      warnings: record.warning_list,
      minutes: record.minutes,
      seconds: record.seconds,
      ...(record.setups ? { setups: record.setups } : {}),
    };
  }
}
