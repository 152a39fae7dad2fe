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

/** Opens (and creates or upgrades) the database file in the data folder. */
export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, "qex.sqlite3"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < 1) {
    db.transaction(() => {
      for (const statement of SCHEMA) db.exec(statement);
      db.pragma("user_version = 1");
    })();
  }
  return db;
}
