// Billing: who pays for a user's operation (the team's pool, or the user's own account), what it costs,
// charging it when its job is queued, keeping the charge when the job succeeds and refunding it when
// the job fails, and settling at start whatever a stop left open. A workstation that does not bill
// charges nothing and answers {"billed": false}.

import { HttpError } from "../errors.ts";
import type { JobHooks } from "../jobs.ts";
import type { Account, ChargeItem, CreditRepo } from "../repo/credits.ts";
import type { Team, TeamRepo } from "../repo/teams.ts";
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
}

const LEDGER_ROWS = 200;

export class Billing implements JobHooks {
  constructor(
    readonly config: BillingConfig,
    /** Whether this workstation bills at all. */
    readonly on: boolean,
    private credits: CreditRepo,
    private teams: TeamRepo,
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
  payer(user: User): Payer {
    const team = this.teams.ofUser(user.id);
    if (team && team.alloc_mode === "pool") {
      const account = this.credits.ofTeam(team.id);
      return { account, team, plan: this.planOf(account) };
    }
    const account = this.credits.ofUser(user.id);
    return { account, plan: this.planOf(account) };
  }

  /** What the user's plan does to their jobs; nothing on a workstation that does not bill. */
  flags(user: User): { priority: boolean; watermark: string | undefined } {
    if (!this.on) return { priority: false, watermark: undefined };
    const { plan } = this.payer(user);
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
      }))
      .filter((it) => it.points > 0);
  }

  /** Charges now, or answers 402 with the shortfall; the ids of the charges made. */
  private chargeOrRefuse(user: User, ops: Priced[], jobId: string | null): number[] {
    if (!this.on) return [];
    const payer = this.payer(user);
    const items = this.items(user, payer, ops);
    if (!items.length) return [];
    const res = this.credits.charge(payer.account.id, { id: user.id, name: user.display }, items, jobId, this.now());
    if ("short" in res) {
      const what = ops.length === 1 ? OP_WORDS[ops[0].op] : "这次操作";
      const where = payer.team ? `团队点数池余额 ${res.balance} 点` : `余额 ${res.balance} 点`;
      throw new HttpError(402, `点数不够: ${what}需要 ${res.need} 点, ${where}, 请加购点数`);
    }
    return res.ids;
  }

  /** For a job's start: charges inside the transaction that records the job, or undefined when free. */
  jobCharge(user: User, ops: Priced[]): ((jobId: string) => void) | undefined {
    if (!this.on || !ops.some((o) => this.price(o.op) > 0)) return undefined;
    return (jobId) => {
      this.chargeOrRefuse(user, ops, jobId);
    };
  }

  /**
   * For work that answers at once: charges now (or throws 402) and hands back how to settle. A charge
   * never settled (the server stopped in between) is refunded at the next start.
   */
  chargeNow(user: User, ops: Priced[]): { keep(): void; refund(): void } {
    const ids = this.chargeOrRefuse(user, ops, null);
    return {
      keep: () => {
        for (const id of ids) this.credits.keep(id, this.now());
      },
      refund: () => {
        for (const id of ids) this.credits.refund(id, this.now());
      },
    };
  }

  onDone(jobId: string): void {
    for (const id of this.credits.pendingOfJob(jobId)) this.credits.keep(id, this.now());
  }

  onFailed(jobId: string): void {
    for (const id of this.credits.pendingOfJob(jobId)) this.credits.refund(id, this.now());
  }

  /**
   * At start, after the interrupted jobs were failed: charges still open are settled by how their job
   * ended; a charge without a job (its answer was cut short) is refunded.
   */
  reconcile(): { kept: number; refunded: number } {
    let kept = 0;
    let refunded = 0;
    for (const c of this.credits.pending()) {
      if (c.job_status === "running") continue;
      if (c.job_status === "done") {
        this.credits.keep(c.id, this.now());
        kept++;
      } else if (this.credits.refund(c.id, this.now())) refunded++;
    }
    return { kept, refunded };
  }

  /** GET /api/credits. */
  creditsAnswer(user: User): Record<string, unknown> {
    if (!this.on) return { billed: false };
    const now = this.now();
    const payer = this.payer(user);
    const answer: Record<string, unknown> = {
      billed: true,
      balance: this.credits.balance(payer.account.id, now),
      plan_name: payer.plan.name,
      plan_price: payer.plan.price,
      priority: payer.plan.priority,
      watermark: payer.plan.watermark,
      buy_url: this.config.buy_url,
      costs: { ...this.config.costs },
      topups: this.config.topups.map((t) => ({ points: t.points, price: t.price })),
      grants: this.credits.grants(payer.account.id, now).map((g) => ({
        source: g.source,
        note: g.note,
        left: g.remaining,
        expires: formatTime(g.expires_ms),
      })),
    };
    if (payer.team) {
      answer.org = payer.team.name;
      answer.members = this.teams.members(payer.team.id).map((m) => m.name);
      answer.seats = payer.team.seat_limit;
    }
    return answer;
  }

  /** GET /api/credits/ledger: the paying account's rows, newest first. */
  ledgerAnswer(user: User): Record<string, unknown>[] {
    if (!this.on) return [];
    const { account } = this.payer(user);
    this.credits.sweep(account.id, this.now());
    return this.credits.ledger(account.id, LEDGER_ROWS).map((e) => ({
      time: formatTime(e.created_ms),
      op: e.op,
      ref: e.ref,
      points: e.points,
      balance: e.balance,
    }));
  }

  /** A member's own balance, for the team page in the seat mode. */
  ownBalance(userId: number): number {
    return this.credits.balance(this.credits.ofUser(userId).id, this.now());
  }

  poolBalance(teamId: number): number {
    return this.credits.balance(this.credits.ofTeam(teamId).id, this.now());
  }

  ownPlanName(userId: number): string {
    return this.planOf(this.credits.ofUser(userId)).name;
  }

  consumedBy(userId: number, sinceMs: number): number {
    return this.credits.consumedBy(userId, sinceMs);
  }

  /** A team that dissolves hands what its pool holds to its administrator, with the grants' expiry. */
  dissolvePool(team: Team, owner: User): void {
    const pool = this.credits.ofTeam(team.id);
    const own = this.credits.ofUser(owner.id);
    this.credits.moveAll(pool.id, own.id, "团队解散", team.name, { id: owner.id, name: owner.display }, this.now());
  }
}
