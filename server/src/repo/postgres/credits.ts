// Credit rows in PostgreSQL. Whatever reads a balance and then changes it holds the account's row
// locked until its transaction ends, so two charges at once cannot both spend the same points.

import {
  type Account,
  type Actor,
  type Charge,
  type ChargeItem,
  type CreditRepo,
  EXPIRED_OP,
  type Grant,
  type LedgerEntry,
  REFUND_SUFFIX,
} from "../credits.ts";
import { row, rows, run, type Sql } from "./sql.ts";

type Begin = <T>(fn: (sql: Sql) => Promise<T>) => Promise<T>;

export class PgCreditRepo implements CreditRepo {
  constructor(
    private sql: Sql,
    private begin: Begin,
  ) {}

  /** The same repository on one transaction's connection, its own transactions joining that one. */
  private on(sql: Sql): PgCreditRepo {
    return new PgCreditRepo(sql, (fn) => fn(sql));
  }

  private async account(column: "user_id" | "team_id", id: number): Promise<Account> {
    await run(this.sql, `INSERT INTO credit_accounts (${column}) VALUES ($1) ON CONFLICT DO NOTHING`, [id]);
    return (await row<Account>(this.sql, `SELECT * FROM credit_accounts WHERE ${column} = $1`, [id]))!;
  }

  ofUser(userId: number) {
    return this.account("user_id", userId);
  }

  ofTeam(teamId: number) {
    return this.account("team_id", teamId);
  }

  async setPlan(accountId: number, plan: string | null) {
    await run(this.sql, "UPDATE credit_accounts SET plan = $1 WHERE id = $2", [plan, accountId]);
  }

  private async lock(accountId: number): Promise<void> {
    await run(this.sql, "SELECT 1 FROM credit_accounts WHERE id = $1 FOR UPDATE", [accountId]);
  }

  private async held(accountId: number): Promise<number> {
    return (
      (
        await row<{ n: number }>(
          this.sql,
          "SELECT COALESCE(SUM(remaining), 0) AS n FROM credit_grants WHERE account_id = $1",
          [accountId],
        )
      )?.n ?? 0
    );
  }

  private async entry(accountId: number, actor: Actor, op: string, ref: string, points: number, now: number) {
    await run(
      this.sql,
      `INSERT INTO credit_ledger (account_id, actor_id, actor, op, ref, points, balance, created_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [accountId, actor.id, actor.name, op, ref, points, await this.held(accountId), now],
    );
  }

  async sweep(accountId: number, now: number) {
    await this.begin((sql) => this.on(sql).sweepHere(accountId, now));
  }

  private async sweepHere(accountId: number, now: number): Promise<void> {
    await this.lock(accountId);
    const expired = await rows<Grant>(
      this.sql,
      `SELECT * FROM credit_grants WHERE account_id = $1 AND remaining > 0 AND expires_ms <= $2
       ORDER BY expires_ms, id`,
      [accountId, now],
    );
    for (const g of expired) {
      await run(this.sql, "UPDATE credit_grants SET remaining = 0 WHERE id = $1", [g.id]);
      await this.entry(accountId, { id: null, name: "" }, EXPIRED_OP, g.note || g.source, -g.remaining, now);
    }
  }

  async balance(accountId: number, now: number) {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      await repo.sweepHere(accountId, now);
      return repo.held(accountId);
    });
  }

  async grants(accountId: number, now: number) {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      await repo.sweepHere(accountId, now);
      return repo.liveGrants(accountId, now);
    });
  }

  private liveGrants(accountId: number, now: number): Promise<Grant[]> {
    return rows<Grant>(
      this.sql,
      `SELECT * FROM credit_grants WHERE account_id = $1 AND remaining > 0 AND expires_ms > $2
       ORDER BY expires_ms, id`,
      [accountId, now],
    );
  }

  async addGrant(
    accountId: number,
    g: { source: string; note: string; points: number; expiresMs: number },
    actor: Actor,
    now: number,
  ) {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      await repo.sweepHere(accountId, now);
      const r = await row<{ id: number }>(
        sql,
        `INSERT INTO credit_grants (account_id, source, note, points, remaining, created_ms, expires_ms)
         VALUES ($1, $2, $3, $4, $4, $5, $6) RETURNING id`,
        [accountId, g.source, g.note, g.points, now, g.expiresMs],
      );
      await repo.entry(accountId, actor, g.source, g.note, g.points, now);
      return r!.id;
    });
  }

  async charge(
    accountId: number,
    actor: Actor & { id: number },
    items: ChargeItem[],
    jobId: string | null,
    now: number,
  ): Promise<{ ids: number[] } | { short: true; balance: number; need: number }> {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      const need = items.reduce((s, it) => s + it.points, 0);
      await repo.sweepHere(accountId, now);
      const balance = await repo.held(accountId);
      if (need > balance) return { short: true as const, balance, need };
      const ids: number[] = [];
      for (const it of items) {
        if (it.points <= 0) continue;
        const c = await row<{ id: number }>(
          sql,
          `INSERT INTO credit_charges (account_id, actor_id, actor, job_id, op, ref, points, created_ms, item)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          [accountId, actor.id, actor.name, jobId, it.op, it.ref, it.points, now, it.item ?? null],
        );
        let left = it.points;
        for (const g of await repo.liveGrants(accountId, now)) {
          if (left === 0) break;
          const take = Math.min(left, g.remaining);
          await run(sql, "UPDATE credit_grants SET remaining = remaining - $1 WHERE id = $2", [take, g.id]);
          await run(sql, "INSERT INTO credit_charge_grants (charge_id, grant_id, points) VALUES ($1, $2, $3)", [
            c!.id,
            g.id,
            take,
          ]);
          left -= take;
        }
        await repo.entry(accountId, actor, it.op, it.ref, -it.points, now);
        ids.push(c!.id);
      }
      return { ids };
    });
  }

  async refund(chargeId: number, now: number) {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      // The charge row is locked first, so a refund asked for twice at once happens once.
      const c = await row<Charge>(sql, "SELECT * FROM credit_charges WHERE id = $1 FOR UPDATE", [chargeId]);
      if (c?.state !== "pending") return false;
      await run(sql, "UPDATE credit_charges SET state = 'refunded', settled_ms = $1 WHERE id = $2", [now, c.id]);
      await repo.sweepHere(c.account_id, now);
      const parts = await rows<{ grant_id: number; points: number }>(
        sql,
        "SELECT grant_id, points FROM credit_charge_grants WHERE charge_id = $1",
        [c.id],
      );
      for (const p of parts) {
        await run(sql, "UPDATE credit_grants SET remaining = remaining + $1 WHERE id = $2", [p.points, p.grant_id]);
      }
      await repo.entry(c.account_id, { id: c.actor_id, name: c.actor }, c.op + REFUND_SUFFIX, c.ref, c.points, now);
      // Points that went back into a grant which has expired since are written off at once.
      await repo.sweepHere(c.account_id, now);
      return true;
    });
  }

  async keep(chargeId: number, now: number) {
    await run(
      this.sql,
      "UPDATE credit_charges SET state = 'kept', settled_ms = $1 WHERE id = $2 AND state = 'pending'",
      [now, chargeId],
    );
  }

  async pendingOfJob(jobId: string) {
    return (
      await rows<{ id: number }>(
        this.sql,
        "SELECT id FROM credit_charges WHERE job_id = $1 AND state = 'pending' ORDER BY id",
        [jobId],
      )
    ).map((r) => r.id);
  }

  async pendingRowsOfJob(jobId: string) {
    return rows<Charge>(this.sql, "SELECT * FROM credit_charges WHERE job_id = $1 AND state = 'pending' ORDER BY id", [
      jobId,
    ]);
  }

  async chargedSince(actorId: number, op: string, item: string, sinceMs: number) {
    return (
      (await row(
        this.sql,
        `SELECT 1 FROM credit_charges WHERE actor_id = $1 AND op = $2 AND item = $3 AND state <> 'refunded'
         AND created_ms >= $4 LIMIT 1`,
        [actorId, op, item, sinceMs],
      )) !== undefined
    );
  }

  async hasPending(accountIds: number[], actorId: number) {
    return (
      (await row(
        this.sql,
        "SELECT 1 FROM credit_charges WHERE state = 'pending' AND (actor_id = $1 OR account_id = ANY($2::bigint[])) LIMIT 1",
        [actorId, accountIds],
      )) !== undefined
    );
  }

  async close(accountId: number, now: number) {
    await run(this.sql, "UPDATE credit_accounts SET closed_ms = $1 WHERE id = $2 AND closed_ms IS NULL", [
      now,
      accountId,
    ]);
  }

  async pending() {
    return rows<Charge & { job_status: string | null }>(
      this.sql,
      `SELECT c.*, j.status AS job_status FROM credit_charges c LEFT JOIN jobs j ON j.id = c.job_id
       WHERE c.state = 'pending' ORDER BY c.id`,
    );
  }

  async ledger(accountId: number, limit: number) {
    return rows<LedgerEntry>(this.sql, "SELECT * FROM credit_ledger WHERE account_id = $1 ORDER BY id DESC LIMIT $2", [
      accountId,
      limit,
    ]);
  }

  async consumedBy(userId: number, sinceMs: number) {
    return (
      (
        await row<{ n: number }>(
          this.sql,
          `SELECT COALESCE(SUM(points), 0) AS n FROM credit_charges
         WHERE actor_id = $1 AND state = 'kept' AND created_ms >= $2`,
          [userId, sinceMs],
        )
      )?.n ?? 0
    );
  }

  async moveAll(from: number, to: number, op: string, ref: string, actor: Actor, now: number) {
    return this.begin(async (sql) => {
      const repo = this.on(sql);
      await repo.lock(Math.min(from, to));
      await repo.lock(Math.max(from, to));
      await repo.sweepHere(from, now);
      let moved = 0;
      for (const g of await repo.liveGrants(from, now)) {
        await run(sql, "UPDATE credit_grants SET remaining = 0 WHERE id = $1", [g.id]);
        await repo.entry(from, actor, op, ref, -g.remaining, now);
        await run(
          sql,
          `INSERT INTO credit_grants (account_id, source, note, points, remaining, created_ms, expires_ms)
           VALUES ($1, $2, $3, $4, $4, $5, $6)`,
          [to, g.source, g.note, g.remaining, now, g.expires_ms],
        );
        await repo.entry(to, actor, op, ref, g.remaining, now);
        moved += g.remaining;
      }
      return moved;
    });
  }
}
