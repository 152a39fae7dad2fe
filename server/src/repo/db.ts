// The workstation's metadata database (SQLite in the data folder) and its schema.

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

/** Schema steps in order; a database at version n has run the first n. */
const MIGRATIONS: string[][] = [SCHEMA, LIBRARY];

/** Opens (and creates or upgrades) the database file in the data folder. */
export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, "qex.sqlite3"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const version = db.pragma("user_version", { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      for (const statement of MIGRATIONS[v]) db.exec(statement);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
