// The workstation's metadata database (SQLite in the data folder) and its schema.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display TEXT NOT NULL,
    pw_hash TEXT,
    created_ms INTEGER NOT NULL
  )`,
  `CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  )`,
  `CREATE TABLE projects (
    id TEXT PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    file_name TEXT NOT NULL,
    format TEXT NOT NULL,
    model_md5 TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT '设计',
    state TEXT NOT NULL,
    error TEXT,
    n_parts INTEGER NOT NULL DEFAULT 0,
    n_custom INTEGER NOT NULL DEFAULT 0,
    n_standard INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX projects_owner_md5 ON projects(owner, model_md5)",
  `CREATE TABLE uploads (
    uid TEXT PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_ms INTEGER NOT NULL,
    result TEXT
  )`,
  `CREATE TABLE annotations (
    id TEXT PRIMARY KEY,
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    pid TEXT NOT NULL,
    text TEXT NOT NULL,
    author_id INTEGER NOT NULL,
    author TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX annotations_project ON annotations(project_id, pid)",
  `CREATE TABLE shares (
    token TEXT PRIMARY KEY,
    project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    owner INTEGER NOT NULL,
    pid TEXT,
    part_name TEXT,
    note TEXT NOT NULL DEFAULT '',
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    views INTEGER NOT NULL DEFAULT 0
  )`,
  "CREATE INDEX shares_owner ON shares(owner)",
];

/** The model library: its items, each user's favourites, and each user's downloads per day. */
const LIBRARY = [
  `CREATE TABLE library_items (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    tags TEXT NOT NULL,
    featured INTEGER NOT NULL DEFAULT 0,
    kind TEXT NOT NULL DEFAULT 'model',
    ext TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    has_mesh INTEGER NOT NULL,
    has_thumb INTEGER NOT NULL,
    descr TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    license TEXT NOT NULL DEFAULT '',
    origin TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX library_items_sort ON library_items(sort, created_ms)",
  `CREATE TABLE library_favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL REFERENCES library_items(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, item_id)
  )`,
  `CREATE TABLE library_downloads (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL,
    day TEXT NOT NULL,
    times INTEGER NOT NULL DEFAULT 1,
    last_ms INTEGER NOT NULL,
    PRIMARY KEY (user_id, day, item_id)
  )`,
];

/**
 * Jobs that outlive a restart; teams with their members and invitations; and credits: an account per
 * user and per team, grants that make up its balance, the ledger of every change of the balance, and
 * the charges of operations with the grants each drew from, so a refund puts back exactly what it took.
 */
const JOBS_TEAMS_CREDITS = [
  `CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    owner INTEGER NOT NULL,
    project_id TEXT,
    status TEXT NOT NULL,
    started_ms INTEGER NOT NULL,
    ended_ms INTEGER,
    result TEXT,
    error TEXT
  )`,
  "CREATE INDEX jobs_status ON jobs(status)",
  "CREATE INDEX jobs_ended ON jobs(ended_ms)",
  `CREATE TABLE teams (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    owner INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    alloc_mode TEXT NOT NULL DEFAULT 'pool' CHECK (alloc_mode IN ('pool', 'seat')),
    seat_limit INTEGER NOT NULL DEFAULT 0,
    created_ms INTEGER NOT NULL
  )`,
  `CREATE TABLE team_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    joined_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX team_members_team ON team_members(team_id)",
  `CREATE TABLE team_invites (
    token TEXT PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    used_by TEXT,
    used_ms INTEGER
  )`,
  "CREATE INDEX team_invites_team ON team_invites(team_id)",
  `CREATE TABLE credit_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    team_id INTEGER UNIQUE REFERENCES teams(id) ON DELETE CASCADE,
    plan TEXT,
    CHECK ((user_id IS NULL) <> (team_id IS NULL))
  )`,
  `CREATE TABLE credit_grants (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES credit_accounts(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    points INTEGER NOT NULL CHECK (points > 0),
    remaining INTEGER NOT NULL CHECK (remaining >= 0),
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX credit_grants_account ON credit_grants(account_id, expires_ms)",
  `CREATE TABLE credit_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES credit_accounts(id) ON DELETE CASCADE,
    actor_id INTEGER,
    actor TEXT NOT NULL DEFAULT '',
    op TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    points INTEGER NOT NULL,
    balance INTEGER NOT NULL,
    created_ms INTEGER NOT NULL
  )`,
  "CREATE INDEX credit_ledger_account ON credit_ledger(account_id, id)",
  `CREATE TABLE credit_charges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES credit_accounts(id) ON DELETE CASCADE,
    actor_id INTEGER NOT NULL,
    actor TEXT NOT NULL DEFAULT '',
    job_id TEXT,
    op TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    points INTEGER NOT NULL CHECK (points > 0),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'kept', 'refunded')),
    created_ms INTEGER NOT NULL,
    settled_ms INTEGER
  )`,
  "CREATE INDEX credit_charges_job ON credit_charges(job_id)",
  "CREATE INDEX credit_charges_state ON credit_charges(state)",
  "CREATE INDEX credit_charges_actor ON credit_charges(actor_id, state)",
  `CREATE TABLE credit_charge_grants (
    charge_id INTEGER NOT NULL REFERENCES credit_charges(id) ON DELETE CASCADE,
    grant_id INTEGER NOT NULL REFERENCES credit_grants(id) ON DELETE CASCADE,
    points INTEGER NOT NULL,
    PRIMARY KEY (charge_id, grant_id)
  )`,
];

/**
 * Numbered upgrades after the first schema; an applied one is never edited, a change is a new entry.
 * `user_version` holds the number of the last one applied.
 */
export const MIGRATIONS: { version: number; foreignKeysOff?: boolean; statements: string[] }[] = [
  { version: 1, statements: SCHEMA },
  {
    // Accounts: phone and e-mail sign-in, and user ids that are never handed out twice (a new
    // account must never get the id of a deleted one and with it anything still keyed by that id).
    version: 2,
    foreignKeysOff: true,
    statements: [
      `CREATE TABLE users_v2 (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        login TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display TEXT NOT NULL,
        pw_hash TEXT,
        created_ms INTEGER NOT NULL,
        phone TEXT UNIQUE,
        email TEXT UNIQUE COLLATE NOCASE
      )`,
      "INSERT INTO users_v2 (id, login, display, pw_hash, created_ms) SELECT id, login, display, pw_hash, created_ms FROM users",
      "DROP TABLE users",
      "ALTER TABLE users_v2 RENAME TO users",
      "CREATE INDEX sessions_user ON sessions(user_id)",
      "CREATE INDEX uploads_owner ON uploads(owner)",
      "CREATE INDEX annotations_author ON annotations(author_id)",
      `CREATE TABLE codes (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL,
        target TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      )`,
      "CREATE INDEX codes_target ON codes(channel, target, purpose)",
      `CREATE TABLE captchas (
        token_hash TEXT PRIMARY KEY,
        answer_hash TEXT NOT NULL,
        expires_ms INTEGER NOT NULL
      )`,
      `CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT 'info',
        display TEXT NOT NULL DEFAULT 'list',
        created_ms INTEGER NOT NULL
      )`,
      "CREATE INDEX notifications_user ON notifications(user_id)",
      `CREATE TABLE notification_reads (
        notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (notification_id, user_id)
      )`,
      `CREATE TABLE banners (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        subtitle TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT '',
        created_ms INTEGER NOT NULL
      )`,
      `CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        category TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        status TEXT NOT NULL DEFAULT 'pending',
        reply TEXT NOT NULL DEFAULT '',
        replied_ms INTEGER,
        created_ms INTEGER NOT NULL
      )`,
      "CREATE INDEX feedback_user ON feedback(user_id)",
      // Files still to be removed after their rows were deleted; worked off at start after a crash.
      `CREATE TABLE trash (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL
      )`,
    ],
  },
  { version: 3, statements: LIBRARY },
  { version: 4, statements: JOBS_TEAMS_CREDITS },
  {
    // Jobs any process can run: what a job is to do, and the flight that repeated requests join.
    version: 5,
    statements: [
      "ALTER TABLE jobs ADD COLUMN flight TEXT",
      "ALTER TABLE jobs ADD COLUMN payload TEXT NOT NULL DEFAULT '{}'",
      "CREATE INDEX jobs_flight ON jobs(flight, status)",
    ],
  },
  {
    // Request counts of the rate limits, where several processes must count together (PostgreSQL);
    // one process alone counts in memory and leaves the table empty.
    version: 6,
    statements: [
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        current INTEGER NOT NULL,
        ttl_ms INTEGER NOT NULL,
        start_ms INTEGER NOT NULL
      )`,
    ],
  },
  {
    // Money outlives the rows it was for: a credit account stays (closed) when its user or team goes,
    // with its grants, charges and ledger, instead of going with them through a cascade. A charge may
    // name the item of its job it pays for, so a job settles each item as it is delivered or not needed.
    version: 7,
    foreignKeysOff: true,
    statements: [
      `CREATE TABLE credit_accounts_v7 (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER UNIQUE,
        team_id INTEGER UNIQUE,
        plan TEXT,
        closed_ms INTEGER,
        CHECK ((user_id IS NULL) <> (team_id IS NULL))
      )`,
      "INSERT INTO credit_accounts_v7 (id, user_id, team_id, plan) SELECT id, user_id, team_id, plan FROM credit_accounts",
      "DROP TABLE credit_accounts",
      "ALTER TABLE credit_accounts_v7 RENAME TO credit_accounts",
      "ALTER TABLE credit_charges ADD COLUMN item TEXT",
    ],
  },
];

/** Opens (and creates or upgrades) the database file in the data folder. */
export function openDb(dataDir: string): Db {
  const file = path.join(dataDir, "qex.sqlite3");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Password hashes and session digests: the server's user only, also for a file made with wider rights.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  migrate(db);
  db.pragma("foreign_keys = ON");
  keepPrepared(db);
  return db;
}

/** Statements kept per database; a busy workstation asks the same few hundred over and over. */
const MAX_KEPT_STATEMENTS = 500;

/**
 * Makes `db.prepare` hand out one kept statement per SQL text: compiling a statement costs more than
 * running most of ours, and every request runs a few (its session, its project). A kept statement is
 * handed out in its plain mode, whatever mode its last caller set.
 */
export function keepPrepared(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let st = kept.get(sql);
    if (!st) {
      st = prepare(sql);
      if (kept.size >= MAX_KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      kept.set(sql, st);
    } else if (st.reader) {
      st.pluck(false).raw(false).expand(false);
    }
    return st;
  }) as Db["prepare"];
}

function migrate(db: Db): void {
  for (const m of MIGRATIONS) {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version >= m.version) continue;
    // Rebuilding a table that others reference needs the foreign-key checks off, which SQLite only
    // allows outside a transaction; the check afterwards proves nothing was left dangling.
    db.pragma(`foreign_keys = ${m.foreignKeysOff ? "OFF" : "ON"}`);
    db.transaction(() => {
      for (const statement of m.statements) db.exec(statement);
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) throw new Error(`数据库升级到第 ${m.version} 版后有 ${broken.length} 条悬空引用`);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
