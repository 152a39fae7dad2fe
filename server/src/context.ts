// Everything a route needs, built once per app by buildApp.

import type { Auth } from "./accounts/auth.ts";
import type { Captchas } from "./accounts/captcha.ts";
import type { Codes } from "./accounts/codes.ts";
import type { MailSender, SmsSender } from "./accounts/senders.ts";
import type { Billing } from "./billing/billing.ts";
import type { CamWork } from "./jobs/cam_work.ts";
import type { DrawingWork } from "./jobs/drawing_work.ts";
import type { Jobs } from "./jobs/jobs.ts";
import type { ProjectWork } from "./jobs/project_work.ts";
import type { LibrarySeeder } from "./library/seeder.ts";
import type { LibraryFiles } from "./library/store.ts";
import type { Analysis } from "./projects/analysis_api.ts";
import type { Storage } from "./projects/storage.ts";
import type { CreditRepo } from "./repo/credits.ts";
import type { Database } from "./repo/database.ts";
import type { FeedbackRepo } from "./repo/feedback.ts";
import type { LibraryRepo } from "./repo/library.ts";
import type { NoteRepo, ShareRepo } from "./repo/notes.ts";
import type { NoticeRepo } from "./repo/notices.ts";
import type { ProjectRepo } from "./repo/projects.ts";
import type { TeamRepo } from "./repo/teams.ts";
import type { UploadRepo } from "./repo/uploads.ts";
import type { TrashRepo, UserRepo } from "./repo/users.ts";
import type { Settings } from "./settings.ts";

export interface Ctx {
  settings: Settings;
  storage: Storage;
  db: Database;
  users: UserRepo;
  projects: ProjectRepo;
  uploads: UploadRepo;
  notes: NoteRepo;
  shares: ShareRepo;
  jobs: Jobs;
  teams: TeamRepo;
  credits: CreditRepo;
  billing: Billing;
  auth: Auth;
  analysis: Analysis;
  work: ProjectWork;
  drawings: DrawingWork;
  cam: CamWork;
  library: { repo: LibraryRepo; files: LibraryFiles; seeder: LibrarySeeder };
  now: () => number;
  codes: Codes;
  captchas: Captchas;
  notices: NoticeRepo;
  feedback: FeedbackRepo;
  trash: TrashRepo;
  /** Undefined when SMS sign-in is off. */
  sms: SmsSender | undefined;
  mail: MailSender;
}
