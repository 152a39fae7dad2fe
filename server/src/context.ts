// Everything a route needs, built once per app by buildApp.

import type { Analysis } from "./analysis_api.ts";
import type { Auth } from "./auth.ts";
import type { Billing } from "./billing/billing.ts";
import type { Captchas } from "./captcha.ts";
import type { Codes } from "./codes.ts";
import type { Jobs } from "./jobs.ts";
import type { LibrarySeeder } from "./library/seeder.ts";
import type { LibraryFiles } from "./library/store.ts";
import type { ProjectWork } from "./project_work.ts";
import type { CreditRepo } from "./repo/credits.ts";
import type { Db } from "./repo/db.ts";
import type { FeedbackRepo } from "./repo/feedback.ts";
import type { LibraryRepo } from "./repo/library.ts";
import type { NoteRepo, ShareRepo } from "./repo/notes.ts";
import type { NoticeRepo } from "./repo/notices.ts";
import type { ProjectRepo } from "./repo/projects.ts";
import type { TeamRepo } from "./repo/teams.ts";
import type { UploadRepo } from "./repo/uploads.ts";
import type { TrashRepo, UserRepo } from "./repo/users.ts";
import type { MailSender, SmsSender } from "./senders.ts";
import type { Settings } from "./settings.ts";
import type { Storage } from "./storage.ts";

export interface Ctx {
  settings: Settings;
  storage: Storage;
  db: Db;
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
