// The repositories on PostgreSQL: one pool for the process; a transaction hands its own connection to
// a fresh set of repositories.

import type pg from "pg";
import { PgLocks } from "../locks.ts";
import type { Database, Repos } from "../repos.ts";
import { PgCaptchaRepo, PgCodeRepo } from "./codes.ts";
import { PgCreditRepo } from "./credits.ts";
import { PgFeedbackRepo } from "./feedback.ts";
import { PgJobRepo } from "./jobs.ts";
import { PgLibraryRepo } from "./library.ts";
import { PgNoteRepo, PgShareRepo } from "./notes.ts";
import { PgNoticeRepo } from "./notices.ts";
import { PgProjectRepo } from "./projects.ts";
import { createPool, inTransaction, migrate, type Sql } from "./sql.ts";
import { PgTeamRepo } from "./teams.ts";
import { PgUploadRepo } from "./uploads.ts";
import { PgTrashRepo, PgUserRepo } from "./users.ts";

/** Locks held at once by one process: jobs in hand, uploads being received, and their inner locks. */
const LOCK_CONNECTIONS = 25;

type Begin = <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>;

function reposOn(sql: Sql, begin: Begin, tx: boolean): Repos {
  return {
    sql: tx ? sql : undefined,
    jobs: new PgJobRepo(sql),
    teams: new PgTeamRepo(sql, begin),
    credits: new PgCreditRepo(sql, begin),
    users: new PgUserRepo(sql, begin),
    projects: new PgProjectRepo(sql, begin),
    uploads: new PgUploadRepo(sql),
    notes: new PgNoteRepo(sql),
    shares: new PgShareRepo(sql),
    notices: new PgNoticeRepo(sql),
    feedback: new PgFeedbackRepo(sql),
    trash: new PgTrashRepo(sql),
    library: new PgLibraryRepo(sql, begin),
    codes: new PgCodeRepo(sql),
    captchas: new PgCaptchaRepo(sql),
  };
}

export class PgDatabase implements Database {
  readonly engine = "postgres";
  readonly locks: PgLocks;
  readonly users;
  readonly projects;
  readonly uploads;
  readonly notes;
  readonly shares;
  readonly notices;
  readonly feedback;
  readonly trash;
  readonly library;
  readonly codes;
  readonly captchas;
  readonly jobs;
  readonly teams;
  readonly credits;

  /**
   * Locks hold a connection each for as long as they are held, so they have a pool of their own: a
   * holder that goes on to query never waits for a connection that another holder keeps.
   */
  constructor(
    readonly pool: pg.Pool,
    private readonly lockPool: pg.Pool,
  ) {
    this.locks = new PgLocks(lockPool);
    const repos = reposOn(pool, (fn) => inTransaction(pool, fn), false);
    this.users = repos.users;
    this.projects = repos.projects;
    this.uploads = repos.uploads;
    this.notes = repos.notes;
    this.shares = repos.shares;
    this.notices = repos.notices;
    this.feedback = repos.feedback;
    this.trash = repos.trash;
    this.library = repos.library;
    this.codes = repos.codes;
    this.captchas = repos.captchas;
    this.jobs = repos.jobs;
    this.teams = repos.teams;
    this.credits = repos.credits;
  }

  transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
    // Inside a transaction, a repository's own multi-statement work joins it instead of opening another.
    return inTransaction(this.pool, (client) => fn(reposOn(client, (inner) => inner(client), true)));
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }
}

export async function openPostgres(url: string): Promise<PgDatabase> {
  const pool = createPool(url);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PgDatabase(pool, createPool(url, LOCK_CONNECTIONS));
}
