// The repositories every engine offers. Each one's rows and methods are those of its SQLite class; an
// engine answers the same methods with promises.

import type { CaptchaRepo, CodeRepo } from "./codes.ts";
import type { CreditRepo } from "./credits.ts";
import type { FeedbackRepo } from "./feedback.ts";
import type { JobRepo } from "./jobs.ts";
import type { LibraryRepo } from "./library.ts";
import type { Locks } from "./locks.ts";
import type { NoteRepo, ShareRepo } from "./notes.ts";
import type { NoticeRepo } from "./notices.ts";
import type { Sql } from "./postgres/sql.ts";
import type { ProjectRepo } from "./projects.ts";
import type { TeamRepo } from "./teams.ts";
import type { UploadRepo } from "./uploads.ts";
import type { TrashRepo, UserRepo } from "./users.ts";

export type { Async } from "./types.ts";

export interface Repos {
  users: UserRepo;
  projects: ProjectRepo;
  uploads: UploadRepo;
  notes: NoteRepo;
  shares: ShareRepo;
  notices: NoticeRepo;
  feedback: FeedbackRepo;
  trash: TrashRepo;
  library: LibraryRepo;
  codes: CodeRepo;
  captchas: CaptchaRepo;
  jobs: JobRepo;
  teams: TeamRepo;
  credits: CreditRepo;
  /** In a PostgreSQL transaction: its connection, for the statements of others (the job queue) to join it. */
  sql?: Sql;
}

export type Engine = "sqlite" | "postgres";

export interface Database extends Repos {
  readonly engine: Engine;
  /** Locks as wide as the database: every process that shares it. */
  readonly locks: Locks;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Inside it,
   * work only through `tx` (and calls made from within `fn`), never by waiting for something outside.
   */
  transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
