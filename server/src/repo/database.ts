// The workstation's metadata store behind one set of repositories: SQLite in the data folder (the
// default, one process) or PostgreSQL (several API and worker processes on other machines).

import { AsyncLocalStorage } from "node:async_hooks";
import { SqliteCaptchaRepo, SqliteCodeRepo } from "./codes.ts";
import { SqliteCreditRepo } from "./credits.ts";
import { type Db, openDb } from "./db.ts";
import { SqliteFeedbackRepo } from "./feedback.ts";
import { SqliteJobRepo } from "./jobs.ts";
import { SqliteLibraryRepo } from "./library.ts";
import { LocalLocks } from "./locks.ts";
import { SqliteNoteRepo, SqliteShareRepo } from "./notes.ts";
import { SqliteNoticeRepo } from "./notices.ts";
import { SqliteProjectRepo } from "./projects.ts";
import type { Async, Database, Repos } from "./repos.ts";
import { SqliteTeamRepo } from "./teams.ts";
import { SqliteUploadRepo } from "./uploads.ts";
import { SqliteTrashRepo, SqliteUserRepo } from "./users.ts";

export type { Database, Engine, Repos } from "./repos.ts";

/** Where the metadata lives: a `postgres://…` URL, or the SQLite file in the data folder. */
export async function openDatabase(where: { dataDir: string; url?: string }): Promise<Database> {
  if (where.url) {
    const { openPostgres } = await import("./postgres/database.ts");
    return openPostgres(where.url);
  }
  return new SqliteDatabase(openDb(where.dataDir));
}

function methodNames(obj: object): string[] {
  const names = new Set<string>();
  for (let p = Object.getPrototypeOf(obj); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const name of Object.getOwnPropertyNames(p)) {
      if (name !== "constructor" && typeof (obj as Record<string, unknown>)[name] === "function") names.add(name);
    }
  }
  return [...names];
}

/**
 * SQLite's repositories are synchronous: each call runs whole before it returns. One connection serves
 * every request, so while a transaction waits between its steps, calls from outside it wait for its end
 * instead of slipping into it; calls made inside it (known by their async context) go straight through.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite";
  readonly locks = new LocalLocks();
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
  private open: Promise<void> | undefined;
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(readonly db: Db) {
    this.users = this.wrap(new SqliteUserRepo(db));
    this.projects = this.wrap(new SqliteProjectRepo(db));
    this.uploads = this.wrap(new SqliteUploadRepo(db));
    this.notes = this.wrap(new SqliteNoteRepo(db));
    this.shares = this.wrap(new SqliteShareRepo(db));
    this.notices = this.wrap(new SqliteNoticeRepo(db));
    this.feedback = this.wrap(new SqliteFeedbackRepo(db));
    this.trash = this.wrap(new SqliteTrashRepo(db));
    this.library = this.wrap(new SqliteLibraryRepo(db));
    this.codes = this.wrap(new SqliteCodeRepo(db));
    this.captchas = this.wrap(new SqliteCaptchaRepo(db));
    this.jobs = this.wrap(new SqliteJobRepo(db));
    this.teams = this.wrap(new SqliteTeamRepo(db));
    this.credits = this.wrap(new SqliteCreditRepo(db));
  }

  /** The repository's methods as promises, each waiting for a transaction opened elsewhere to end. */
  private wrap<T extends object>(repo: T): Async<T> {
    const out: Record<string, unknown> = {};
    for (const name of methodNames(repo)) {
      const method = (repo as Record<string, (...args: unknown[]) => unknown>)[name];
      out[name] = async (...args: unknown[]) => {
        while (this.open && !this.inside.getStore()) await this.open.catch(() => undefined);
        return method.apply(repo, args);
      };
    }
    return out as Async<T>;
  }

  async transaction<T>(fn: (tx: Repos) => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn(this);
    while (this.open) await this.open.catch(() => undefined);
    let release!: () => void;
    this.open = new Promise<void>((r) => {
      release = r;
    });
    try {
      return await this.inside.run(true, async () => {
        this.db.exec("BEGIN IMMEDIATE");
        try {
          const value = await fn(this);
          this.db.exec("COMMIT");
          return value;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec("ROLLBACK");
          throw err;
        }
      });
    } finally {
      this.open = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.open) await this.open.catch(() => undefined);
    if (this.db.open) this.db.close();
  }
}
