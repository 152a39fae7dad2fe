// Credit rows. An account (of a user or of a team) holds grants; its balance is what the grants that
// have not expired still hold. Every change of a grant's remainder writes one ledger row in the same
// transaction, so the ledger of an account always sums to what its grants hold. Points are integers.

import type { Db } from "./db.ts";
import type { Async } from "./types.ts";

export interface Account {
  id: number;
  user_id: number | null;
  team_id: number | null;
  plan: string | null;
  /** Set once its user or team is gone: the account is kept with its history and takes no more charges. */
  closed_ms?: number | null;
}

export interface Grant {
  id: number;
  source: string;
  note: string;
  points: number;
  remaining: number;
  created_ms: number;
  expires_ms: number;
}

export interface LedgerEntry {
  id: number;
  actor: string;
  op: string;
  ref: string;
  points: number;
  balance: number;
  created_ms: number;
}

export interface Charge {
  id: number;
  account_id: number;
  actor_id: number;
  actor: string;
  job_id: string | null;
  op: string;
  ref: string;
  points: number;
  state: "pending" | "kept" | "refunded";
  /** What of its job the charge pays for ("drawing:<pid>"), or what request it was (a quote's digest). */
  item: string | null;
  created_ms: number;
}

/** Who caused a ledger row: a user's id and name. */
export interface Actor {
  id: number | null;
  name: string;
}

export interface ChargeItem {
  op: string;
  ref: string;
  points: number;
  item?: string;
}

/** Written for an operation's refund: the operation's code followed by this. */
export const REFUND_SUFFIX = ":退回";
export const EXPIRED_OP = "过期";

/** The Credit repository of every engine, as promises; the class below is its SQLite form. */
export type CreditRepo = Async<SqliteCreditRepo>;

export class SqliteCreditRepo {
  constructor(private db: Db) {}

  private account(column: "user_id" | "team_id", id: number): Account {
    this.db.prepare(`INSERT OR IGNORE INTO credit_accounts (${column}) VALUES (?)`).run(id);
    return this.db.prepare(`SELECT * FROM credit_accounts WHERE ${column} = ?`).get(id) as Account;
  }

  ofUser(userId: number): Account {
    return this.account("user_id", userId);
  }

  ofTeam(teamId: number): Account {
    return this.account("team_id", teamId);
  }

  setPlan(accountId: number, plan: string | null): void {
    this.db.prepare("UPDATE credit_accounts SET plan = ? WHERE id = ?").run(plan, accountId);
  }

  /** What all grants of the account hold, expired or not (expired ones hold nothing once swept). */
  private held(accountId: number): number {
    return this.db
      .prepare("SELECT COALESCE(SUM(remaining), 0) FROM credit_grants WHERE account_id = ?")
      .pluck()
      .get(accountId) as number;
  }

  private entry(accountId: number, actor: Actor, op: string, ref: string, points: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO credit_ledger (account_id, actor_id, actor, op, ref, points, balance, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accountId, actor.id, actor.name, op, ref, points, this.held(accountId), now);
  }

  /** Writes off what expired grants still hold, one ledger row each. */
  sweep(accountId: number, now: number): void {
    this.db.transaction(() => {
      const expired = this.db
        .prepare(
          "SELECT * FROM credit_grants WHERE account_id = ? AND remaining > 0 AND expires_ms <= ? ORDER BY expires_ms, id",
        )
        .all(accountId, now) as Grant[];
      for (const g of expired) {
        this.db.prepare("UPDATE credit_grants SET remaining = 0 WHERE id = ?").run(g.id);
        this.entry(accountId, { id: null, name: "" }, EXPIRED_OP, g.note || g.source, -g.remaining, now);
      }
    })();
  }

  /** The balance: what the unexpired grants hold. */
  balance(accountId: number, now: number): number {
    this.sweep(accountId, now);
    return this.held(accountId);
  }

  /** Grants that still hold points, soonest expiring first: the order they are spent in. */
  grants(accountId: number, now: number): Grant[] {
    this.sweep(accountId, now);
    return this.db
      .prepare(
        "SELECT * FROM credit_grants WHERE account_id = ? AND remaining > 0 AND expires_ms > ? ORDER BY expires_ms, id",
      )
      .all(accountId, now) as Grant[];
  }

  addGrant(
    accountId: number,
    g: { source: string; note: string; points: number; expiresMs: number },
    actor: Actor,
    now: number,
  ): number {
    return this.db.transaction(() => {
      this.sweep(accountId, now);
      const info = this.db
        .prepare(
          `INSERT INTO credit_grants (account_id, source, note, points, remaining, created_ms, expires_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(accountId, g.source, g.note, g.points, g.points, now, g.expiresMs);
      this.entry(accountId, actor, g.source, g.note, g.points, now);
      return Number(info.lastInsertRowid);
    })();
  }

  /**
   * Charges every item to the account, spending the soonest-expiring grants first, or nothing at all
   * when the balance does not cover their sum: then the balance and the sum are returned instead.
   */
  charge(
    accountId: number,
    actor: Actor & { id: number },
    items: ChargeItem[],
    jobId: string | null,
    now: number,
  ): { ids: number[] } | { short: true; balance: number; need: number } {
    return this.db.transaction(() => {
      const need = items.reduce((s, it) => s + it.points, 0);
      const balance = this.balance(accountId, now);
      if (need > balance) return { short: true as const, balance, need };
      const ids: number[] = [];
      for (const it of items) {
        if (it.points <= 0) continue;
        const info = this.db
          .prepare(
            `INSERT INTO credit_charges (account_id, actor_id, actor, job_id, op, ref, points, created_ms, item)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(accountId, actor.id, actor.name, jobId, it.op, it.ref, it.points, now, it.item ?? null);
        const chargeId = Number(info.lastInsertRowid);
        let left = it.points;
        for (const g of this.grants(accountId, now)) {
          if (left === 0) break;
          const take = Math.min(left, g.remaining);
          this.db.prepare("UPDATE credit_grants SET remaining = remaining - ? WHERE id = ?").run(take, g.id);
          this.db
            .prepare("INSERT INTO credit_charge_grants (charge_id, grant_id, points) VALUES (?, ?, ?)")
            .run(chargeId, g.id, take);
          left -= take;
        }
        this.entry(accountId, actor, it.op, it.ref, -it.points, now);
        ids.push(chargeId);
      }
      return { ids };
    })();
  }

  /**
   * Gives a pending charge back into the grants it drew from, with its ledger row; a charge that was
   * already kept or refunded is left alone, so a refund happens once however often it is asked for.
   */
  refund(chargeId: number, now: number): boolean {
    return this.db.transaction(() => {
      const c = this.db.prepare("SELECT * FROM credit_charges WHERE id = ?").get(chargeId) as Charge | undefined;
      if (c?.state !== "pending") return false;
      this.db.prepare("UPDATE credit_charges SET state = 'refunded', settled_ms = ? WHERE id = ?").run(now, c.id);
      this.sweep(c.account_id, now);
      const parts = this.db
        .prepare("SELECT grant_id, points FROM credit_charge_grants WHERE charge_id = ?")
        .all(c.id) as { grant_id: number; points: number }[];
      for (const p of parts) {
        this.db.prepare("UPDATE credit_grants SET remaining = remaining + ? WHERE id = ?").run(p.points, p.grant_id);
      }
      this.entry(c.account_id, { id: c.actor_id, name: c.actor }, c.op + REFUND_SUFFIX, c.ref, c.points, now);
      // Points that went back into a grant which has expired since are written off at once.
      this.sweep(c.account_id, now);
      return true;
    })();
  }

  /** The operation succeeded: the charge stays. */
  keep(chargeId: number, now: number): void {
    this.db
      .prepare("UPDATE credit_charges SET state = 'kept', settled_ms = ? WHERE id = ? AND state = 'pending'")
      .run(now, chargeId);
  }

  pendingOfJob(jobId: string): number[] {
    return this.db
      .prepare("SELECT id FROM credit_charges WHERE job_id = ? AND state = 'pending' ORDER BY id")
      .pluck()
      .all(jobId) as number[];
  }

  /** The pending charges of a job, with the items they pay for. */
  pendingRowsOfJob(jobId: string): Charge[] {
    return this.db
      .prepare("SELECT * FROM credit_charges WHERE job_id = ? AND state = 'pending' ORDER BY id")
      .all(jobId) as Charge[];
  }

  /** Whether the user was charged (and not refunded) for this operation and item since a time. */
  chargedSince(actorId: number, op: string, item: string, sinceMs: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM credit_charges WHERE actor_id = ? AND op = ? AND item = ? AND state <> 'refunded'
           AND created_ms >= ? LIMIT 1`,
        )
        .get(actorId, op, item, sinceMs) !== undefined
    );
  }

  /** Whether any charge is still open on these accounts or by this user. */
  hasPending(accountIds: number[], actorId: number): boolean {
    const marks = accountIds.map(() => "?").join(", ") || "NULL";
    return (
      this.db
        .prepare(
          `SELECT 1 FROM credit_charges WHERE state = 'pending' AND (actor_id = ? OR account_id IN (${marks})) LIMIT 1`,
        )
        .get(actorId, ...accountIds) !== undefined
    );
  }

  /** Marks the account closed; its grants, charges and ledger stay. */
  close(accountId: number, now: number): void {
    this.db.prepare("UPDATE credit_accounts SET closed_ms = ? WHERE id = ? AND closed_ms IS NULL").run(now, accountId);
  }

  /** Pending charges with how their job stands: "done", "failed", "running", or null (no job row). */
  pending(): (Charge & { job_status: string | null })[] {
    return this.db
      .prepare(
        `SELECT c.*, j.status AS job_status FROM credit_charges c LEFT JOIN jobs j ON j.id = c.job_id
         WHERE c.state = 'pending' ORDER BY c.id`,
      )
      .all() as (Charge & { job_status: string | null })[];
  }

  /** The account's ledger, newest first. */
  ledger(accountId: number, limit: number): LedgerEntry[] {
    return this.db
      .prepare("SELECT * FROM credit_ledger WHERE account_id = ? ORDER BY id DESC LIMIT ?")
      .all(accountId, limit) as LedgerEntry[];
  }

  /** Points a user's operations used (kept charges) since a time, on any account. */
  consumedBy(userId: number, sinceMs: number): number {
    return this.db
      .prepare(
        "SELECT COALESCE(SUM(points), 0) FROM credit_charges WHERE actor_id = ? AND state = 'kept' AND created_ms >= ?",
      )
      .pluck()
      .get(userId, sinceMs) as number;
  }

  /** Moves what the unexpired grants of one account hold into the other, grant by grant, with their expiry. */
  moveAll(from: number, to: number, op: string, ref: string, actor: Actor, now: number): number {
    return this.db.transaction(() => {
      let moved = 0;
      for (const g of this.grants(from, now)) {
        this.db.prepare("UPDATE credit_grants SET remaining = 0 WHERE id = ?").run(g.id);
        this.entry(from, actor, op, ref, -g.remaining, now);
        this.db
          .prepare(
            `INSERT INTO credit_grants (account_id, source, note, points, remaining, created_ms, expires_ms)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(to, g.source, g.note, g.remaining, g.remaining, now, g.expires_ms);
        this.entry(to, actor, op, ref, g.remaining, now);
        moved += g.remaining;
      }
      return moved;
    })();
  }
}
