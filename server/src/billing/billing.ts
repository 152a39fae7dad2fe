// Billing: who pays for a user's operation (the team's pool, or the user's own account), what it costs,
// charging it when its job is queued, keeping the charge when the job succeeds and refunding it when
// the job fails, and settling at start whatever a stop left open. A workstation that does not bill
// charges nothing and answers {"billed": false}.

import { HttpError } from "../errors.ts";
import type { Charge, JobHooks } from "../jobs/jobs.ts";
import type { Account, ChargeItem } from "../repo/credits.ts";
import type { Database, Repos } from "../repo/database.ts";
import type { Team } from "../repo/teams.ts";
import type { User } from "../repo/users.ts";
import { formatTime } from "../time.ts";
import type { BillingConfig, Plan, PricedOp } from "./config.ts";

/** Words of an operation in the texts the user reads. */
export const OP_WORDS: Record<PricedOp, string> = {
  drawing: "出图",
  quote: "报价",
  cam: "NC 编程",
  cam_surface: "曲面件 NC 编程",
  export: "加工包",
};

export interface Payer {
  account: Account;
  /** Set when the points come from the team's shared pool. */
  team?: Team;
  plan: Plan;
}

/** An operation to charge: its price key, the code its ledger row carries, and what it was for. */
export interface Priced {
  op: PricedOp;
  ref: string;
  /** What of the job this pays for, so it can be settled on its own (see `settleItem`). */
  item?: string;
}

const LEDGER_ROWS = 200;

export class Billing implements JobHooks {
  constructor(
    readonly config: BillingConfig,
    /** Whether this workstation bills at all. */
    readonly on: boolean,
    private db: Database,
    private now: () => number,
  ) {}

  price(op: PricedOp): number {
    return this.on ? this.config.costs[op] : 0;
  }

  planOf(account: Account): Plan {
    const key =
      account.plan && Object.hasOwn(this.config.plans, account.plan) ? account.plan : this.config.default_plan;
    return this.config.plans[key];
  }

  /** The account a user's operations draw from: the team's pool in the pool mode, else their own. */
  async payer(user: User, tx: Repos = this.db): Promise<Payer> {
    const team = await tx.teams.ofUser(user.id);
    if (team && team.alloc_mode === "pool") {
      const account = await tx.credits.ofTeam(team.id);
      return { account, team, plan: this.planOf(account) };
    }
    const account = await tx.credits.ofUser(user.id);
    return { account, plan: this.planOf(account) };
  }

  /** What the user's plan does to their jobs; nothing on a workstation that does not bill. */
  async flags(user: User): Promise<{ priority: boolean; watermark: string | undefined }> {
    if (!this.on) return { priority: false, watermark: undefined };
    const { plan } = await this.payer(user);
    return { priority: plan.priority, watermark: plan.watermark ? `铣图通 · ${plan.name}` : undefined };
  }

  private items(user: User, payer: Payer, ops: Priced[]): ChargeItem[] {
    return ops
      .map((o) => ({
        // NC programs of surface parts are priced apart but are the same operation in the ledger.
        op: o.op === "cam_surface" ? "cam" : o.op,
        // On a shared pool every member reads the ledger, so each row says whose operation it was.
        ref: payer.team ? `${user.display} · ${o.ref}` : o.ref,
        points: this.price(o.op),
        ...(o.item ? { item: o.item } : {}),
      }))
      .filter((it) => it.points > 0);
  }

  /** Charges now, or answers 402 with the shortfall; the ids of the charges made. */
  private async chargeOrRefuse(user: User, ops: Priced[], jobId: string | null, tx: Repos): Promise<number[]> {
    if (!this.on) return [];
    const payer = await this.payer(user, tx);
    const items = this.items(user, payer, ops);
    if (!items.length) return [];
    const res = await tx.credits.charge(
      payer.account.id,
      { id: user.id, name: user.display },
      items,
      jobId,
      this.now(),
    );
    if ("short" in res) {
      const what = ops.length === 1 ? OP_WORDS[ops[0].op] : "这次操作";
      const where = payer.team ? `团队点数池余额 ${res.balance} 点` : `余额 ${res.balance} 点`;
      throw new HttpError(402, `点数不够: ${what}需要 ${res.need} 点, ${where}, 请加购点数`);
    }
    return res.ids;
  }

  /** For a job's start: charges inside the transaction that records the job, or undefined when free. */
  jobCharge(user: User, ops: Priced[]): Charge | undefined {
    if (!this.on || !ops.some((o) => this.price(o.op) > 0)) return undefined;
    return async (tx, jobId) => {
      await this.chargeOrRefuse(user, ops, jobId, tx);
    };
  }

  /**
   * For work that answers at once: charges now (or throws 402) and hands back how to settle. A charge
   * never settled (the server stopped in between) is refunded at the next start.
   */
  async chargeNow(
    user: User,
    ops: Priced[],
    /** Not charged again when the user was charged for the same single item within this many ms. */
    onceWithinMs?: number,
  ): Promise<{ repeated: boolean; keep(): Promise<void>; refund(): Promise<void> }> {
    let repeated = false;
    const again = async (tx: Repos) => {
      const [o] = ops;
      if (!onceWithinMs || ops.length !== 1 || !o.item) return false;
      const op = o.op === "cam_surface" ? "cam" : o.op;
      repeated = await tx.credits.chargedSince(user.id, op, o.item, this.now() - onceWithinMs);
      return repeated;
    };
    // The check and the charge in one transaction, so two identical requests at once pay once.
    const ids = await this.db.transaction(async (tx) =>
      (await again(tx)) ? [] : this.chargeOrRefuse(user, ops, null, tx),
    );
    return {
      repeated,
      keep: async () => {
        for (const id of ids) await this.db.credits.keep(id, this.now());
      },
      refund: async () => {
        for (const id of ids) await this.db.credits.refund(id, this.now());
      },
    };
  }

  /**
   * Settles one item of a running job at once: kept when it was delivered, refunded when the job found
   * it already made. The first pending charge of the job for that item is settled; false when none is.
   */
  async settleItem(jobId: string, item: string, delivered: boolean): Promise<boolean> {
    if (!this.on) return false;
    return this.db.transaction(async (tx) => {
      const c = (await tx.credits.pendingRowsOfJob(jobId)).find((r) => r.item === item);
      if (!c) return false;
      if (delivered) await tx.credits.keep(c.id, this.now());
      else await tx.credits.refund(c.id, this.now());
      return true;
    });
  }

  /**
   * Makes sure a running job holds a charge for an item it is about to deliver: true when one is pending
   * (charged when the job was queued), else the item is charged now to the job's owner (402's text when
   * the balance is short, so nothing is made unpaid). Free workstations and free operations pass.
   */
  async reserveItem(jobId: string, ownerId: number, priced: Priced & { item: string }): Promise<void> {
    if (!this.on || this.price(priced.op) <= 0) return;
    await this.db.transaction(async (tx) => {
      if ((await tx.credits.pendingRowsOfJob(jobId)).some((r) => r.item === priced.item)) return;
      const user = await tx.users.byId(ownerId);
      if (!user) throw new HttpError(402, "付款的账号已不存在");
      await this.chargeOrRefuse(user, [priced], jobId, tx);
    });
  }

  async onDone(tx: Repos, jobId: string): Promise<void> {
    for (const id of await tx.credits.pendingOfJob(jobId)) await tx.credits.keep(id, this.now());
  }

  async onFailed(tx: Repos, jobId: string): Promise<void> {
    for (const id of await tx.credits.pendingOfJob(jobId)) await tx.credits.refund(id, this.now());
  }

  /**
   * At start, after the interrupted jobs were failed: charges still open are settled by how their job
   * ended; a charge without a job (its answer was cut short) is refunded. On a shared database the
   * workers run it now and then, where an answer may be under way in another process: a charge without a
   * job is refunded only once it is older than `joblessAfterMs` (an answer takes seconds).
   */
  async reconcile(joblessAfterMs = 0): Promise<{ kept: number; refunded: number }> {
    let kept = 0;
    let refunded = 0;
    for (const c of await this.db.credits.pending()) {
      if (c.job_status === "running") continue;
      if (c.job_id === null && c.created_ms > this.now() - joblessAfterMs) continue;
      if (c.job_status === "done") {
        await this.db.credits.keep(c.id, this.now());
        kept++;
      } else if (await this.db.credits.refund(c.id, this.now())) refunded++;
    }
    return { kept, refunded };
  }

  /** GET /api/credits. */
  async creditsAnswer(user: User): Promise<Record<string, unknown>> {
    if (!this.on) return { billed: false };
    const now = this.now();
    const payer = await this.payer(user);
    const answer: Record<string, unknown> = {
      billed: true,
      balance: await this.db.credits.balance(payer.account.id, now),
      plan_name: payer.plan.name,
      plan_price: payer.plan.price,
      priority: payer.plan.priority,
      watermark: payer.plan.watermark,
      buy_url: this.config.buy_url,
      costs: { ...this.config.costs },
      topups: this.config.topups.map((t) => ({ points: t.points, price: t.price })),
      grants: (await this.db.credits.grants(payer.account.id, now)).map((g) => ({
        source: g.source,
        note: g.note,
        left: g.remaining,
        expires: formatTime(g.expires_ms),
      })),
    };
    if (payer.team) {
      answer.org = payer.team.name;
      answer.members = (await this.db.teams.members(payer.team.id)).map((m) => m.name);
      answer.seats = payer.team.seat_limit;
    }
    return answer;
  }

  /** GET /api/credits/ledger: the paying account's rows, newest first. */
  async ledgerAnswer(user: User): Promise<Record<string, unknown>[]> {
    if (!this.on) return [];
    const { account } = await this.payer(user);
    await this.db.credits.sweep(account.id, this.now());
    return (await this.db.credits.ledger(account.id, LEDGER_ROWS)).map((e) => ({
      time: formatTime(e.created_ms),
      op: e.op,
      ref: e.ref,
      points: e.points,
      balance: e.balance,
    }));
  }

  /**
   * The welcome grant of a new account, when the workstation bills and its keeper set one: a grant in
   * the ledger like any other, from the operator.
   */
  async welcome(user: User): Promise<void> {
    const points = this.config.welcome_points;
    if (!this.on || points <= 0) return;
    const now = this.now();
    const account = await this.db.credits.ofUser(user.id);
    await this.db.credits.addGrant(
      account.id,
      { source: "welcome", note: "新账号赠送", points, expiresMs: now + this.config.welcome_days * 86400 * 1000 },
      { id: null, name: "运营" },
      now,
    );
  }

  /** A member's own balance, for the team page in the seat mode. */
  async ownBalance(userId: number): Promise<number> {
    return this.db.credits.balance((await this.db.credits.ofUser(userId)).id, this.now());
  }

  async poolBalance(teamId: number): Promise<number> {
    return this.db.credits.balance((await this.db.credits.ofTeam(teamId)).id, this.now());
  }

  async ownPlanName(userId: number): Promise<string> {
    return this.planOf(await this.db.credits.ofUser(userId)).name;
  }

  consumedBy(userId: number, sinceMs: number): Promise<number> {
    return this.db.credits.consumedBy(userId, sinceMs);
  }

  /** A team that dissolves hands what its pool holds to its administrator, with the grants' expiry. */
  async dissolvePool(team: Team, owner: User, tx: Repos = this.db): Promise<void> {
    const pool = await tx.credits.ofTeam(team.id);
    const own = await tx.credits.ofUser(owner.id);
    await tx.credits.moveAll(pool.id, own.id, "团队解散", team.name, { id: owner.id, name: owner.display }, this.now());
  }
}
