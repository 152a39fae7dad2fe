// What the drawing and NC program work is handed: the parts of the app's context that lie below the
// jobs. The context holds the work, so the work takes this instead of the context itself.

import type { Billing } from "../billing/billing.ts";
import type { Analysis } from "../projects/analysis_api.ts";
import type { Storage } from "../projects/storage.ts";
import type { Database } from "../repo/database.ts";
import type { ProjectRepo } from "../repo/projects.ts";
import type { Settings } from "../settings.ts";
import type { Jobs } from "./jobs.ts";
import type { ProjectWork } from "./project_work.ts";

export interface WorkCtx {
  settings: Settings;
  storage: Storage;
  db: Database;
  projects: ProjectRepo;
  jobs: Jobs;
  billing: Billing;
  analysis: Analysis;
  work: ProjectWork;
  now: () => number;
}
