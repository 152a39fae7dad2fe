// The model library's rows: its items, each user's favourites, and each user's downloads per day
// (one row per user, day and item, so a second download of an item the same day counts once).

import type { LibraryItem } from "../library/store.ts";
import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface ItemRow {
  id: string;
  name: string;
  category: string;
  tags: string;
  featured: number;
  kind: string;
  ext: string;
  size_bytes: number;
  has_mesh: number;
  has_thumb: number;
  descr: string;
  source: string;
  license: string;
  origin: string;
  version: number;
  sort: number;
  created_ms: number;
}

function tagsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

export function itemOf(r: ItemRow): LibraryItem {
  return {
    id: r.id,
    name: r.name,
    category: r.category,
    tags: tagsOf(r.tags),
    featured: r.featured === 1,
    kind: r.kind === "drawing" ? "drawing" : "model",
    ext: r.ext,
    size_bytes: r.size_bytes,
    has_mesh: r.has_mesh === 1,
    has_thumb: r.has_thumb === 1,
    desc: r.descr,
    source: r.source,
    license: r.license,
    origin: r.origin === "seed" ? "seed" : "added",
    version: r.version,
    sort: r.sort,
    created_ms: r.created_ms,
  };
}

/** The outcome of asking for one more download: whether it may go ahead and what is left today. */
export interface DownloadClaim {
  ok: boolean;
  /** Distinct items downloaded that day, this one included when it went ahead. */
  used: number;
}

/** The Library repository of every engine, as promises; the class below is its SQLite form. */
export type LibraryRepo = Async<SqliteLibraryRepo>;

export class SqliteLibraryRepo {
  constructor(private db: Db) {}

  upsert(item: LibraryItem): void {
    this.db
      .prepare(
        `INSERT INTO library_items (id, name, category, tags, featured, kind, ext, size_bytes, has_mesh, has_thumb,
           descr, source, license, origin, version, sort, created_ms)
         VALUES (@id, @name, @category, @tags, @featured, @kind, @ext, @size_bytes, @has_mesh, @has_thumb,
           @descr, @source, @license, @origin, @version, @sort, @created_ms)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, category = excluded.category, tags = excluded.tags,
           featured = excluded.featured, kind = excluded.kind, ext = excluded.ext, size_bytes = excluded.size_bytes,
           has_mesh = excluded.has_mesh, has_thumb = excluded.has_thumb, descr = excluded.descr,
           source = excluded.source, license = excluded.license, origin = excluded.origin,
           version = excluded.version, sort = excluded.sort`,
      )
      .run({
        id: item.id,
        name: item.name,
        category: item.category,
        tags: JSON.stringify(item.tags),
        featured: item.featured ? 1 : 0,
        kind: item.kind,
        ext: item.ext,
        size_bytes: item.size_bytes,
        has_mesh: item.has_mesh ? 1 : 0,
        has_thumb: item.has_thumb ? 1 : 0,
        descr: item.desc,
        source: item.source,
        license: item.license,
        origin: item.origin,
        version: item.version,
        sort: item.sort,
        created_ms: item.created_ms,
      });
  }

  get(id: string): LibraryItem | undefined {
    const r = this.db.prepare("SELECT * FROM library_items WHERE id = ?").get(id) as ItemRow | undefined;
    return r ? itemOf(r) : undefined;
  }

  list(): LibraryItem[] {
    return (this.db.prepare("SELECT * FROM library_items ORDER BY sort, created_ms, id").all() as ItemRow[]).map(
      itemOf,
    );
  }

  /** Every category with its number of items, in the order their first items are listed. */
  categories(): { category: string; count: number }[] {
    return this.db
      .prepare(
        `SELECT category, COUNT(*) AS count FROM library_items GROUP BY category
         ORDER BY MIN(sort), MIN(created_ms), category`,
      )
      .all() as { category: string; count: number }[];
  }

  /** The next place in the list after every item there is. */
  nextSort(): number {
    const r = this.db.prepare("SELECT MAX(sort) AS top FROM library_items").get() as { top: number | null };
    return (r.top ?? 0) + 1;
  }

  remove(id: string): void {
    this.db.prepare("DELETE FROM library_items WHERE id = ?").run(id);
  }

  /** A user's favourites, the latest first. */
  favorites(userId: number): LibraryItem[] {
    return (
      this.db
        .prepare(
          `SELECT i.* FROM library_favorites f JOIN library_items i ON i.id = f.item_id
           WHERE f.user_id = ? ORDER BY f.created_ms DESC, f.rowid DESC`,
        )
        .all(userId) as ItemRow[]
    ).map(itemOf);
  }

  isFavorite(userId: number, id: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM library_favorites WHERE user_id = ? AND item_id = ?").get(userId, id) !== undefined
    );
  }

  setFavorite(userId: number, id: string, on: boolean, now: number): void {
    if (on) {
      this.db
        .prepare("INSERT OR IGNORE INTO library_favorites (user_id, item_id, created_ms) VALUES (?, ?, ?)")
        .run(userId, id, now);
    } else {
      this.db.prepare("DELETE FROM library_favorites WHERE user_id = ? AND item_id = ?").run(userId, id);
    }
  }

  /** Distinct items the user downloaded on `day`. */
  downloadsOn(userId: number, day: string): number {
    const r = this.db
      .prepare("SELECT COUNT(*) AS n FROM library_downloads WHERE user_id = ? AND day = ?")
      .get(userId, day) as { n: number };
    return r.n;
  }

  /**
   * Records a download when it is allowed: always for an item already downloaded that day, otherwise
   * while fewer than `limit` items were (0 means no limit). Checked and recorded in one transaction.
   */
  claimDownload(userId: number, id: string, day: string, limit: number, now: number): DownloadClaim {
    return this.db.transaction((): DownloadClaim => {
      const again = this.db
        .prepare(
          "UPDATE library_downloads SET times = times + 1, last_ms = ? WHERE user_id = ? AND day = ? AND item_id = ?",
        )
        .run(now, userId, day, id);
      const used = this.downloadsOn(userId, day);
      if (again.changes > 0) return { ok: true, used };
      if (limit > 0 && used >= limit) return { ok: false, used };
      this.db
        .prepare("INSERT INTO library_downloads (user_id, item_id, day, last_ms) VALUES (?, ?, ?, ?)")
        .run(userId, id, day, now);
      return { ok: true, used: used + 1 };
    })();
  }
}
