// Team rows: create a team, invitation codes (12 letters and digits, valid 7 days, used once), join,
// members, removal, leaving, the allocation mode and each member's usage. A user is in one team at
// most; the creator is its administrator. Members see each other's projects (see helpers.ts).

import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountKey } from "../../accounts/auth.ts";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import type { Repos } from "../../repo/database.ts";
import type { AllocMode, Team } from "../../repo/teams.ts";
import type { User } from "../../repo/users.ts";
import { formatTime } from "../../time.ts";
import { body, params, query, text as textField } from "../schemas.ts";
import { bodyOf, text } from "./helpers.ts";

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const CODE = /^[A-Za-z0-9]{12}$/;
const INVITE_DAYS = 7;
const DAY = 86400 * 1000;
const MODES: AllocMode[] = ["pool", "seat"];

const inviteParams = params({ token: textField("邀请码", 64) });
// A member is named by their user id ("id" of the team's member rows) or, from older apps, by their
// shown name alone, which two members may share.
const memberParams = params({ user: textField("成员", 100) });
const memberQuery = query({ id: textField("成员编号", 20) });

/** Whether a failure is a unique key that another request took first (SQLite or PostgreSQL). */
const takenFirst = (err: unknown) => {
  const code = String((err as { code?: unknown })?.code ?? "");
  return code === "23505" || code.startsWith("SQLITE_CONSTRAINT_UNIQUE") || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
};

/**
 * Takes a user out of their team, in the caller's transaction. A member just leaves (and takes along
 * the share links they made of team-mates' projects). The administrator may go only as the last one:
 * then the team dissolves as a recorded operation, never through a cascade: no charge of the pool may
 * still be open, what the pool holds moves to the administrator with a ledger row on both sides, and the
 * pool's account stays, closed, with its history.
 */
export async function leaveTeam(ctx: Ctx, tx: Repos, user: User, closing: boolean): Promise<void> {
  const team = await tx.teams.ofUser(user.id);
  if (!team) return;
  if (team.owner !== user.id) {
    await tx.teams.removeMember(team.id, user.id);
    await tx.shares.revokeUnreachable();
    return;
  }
  await tx.teams.lock(team.id);
  if ((await tx.teams.memberCount(team.id)) > 1) {
    throw new HttpError(
      409,
      closing
        ? "你是团队管理员, 团队还有成员, 请先移出其他成员再注销账号"
        : "管理员不能退出还有成员的团队, 请先移出其他成员",
    );
  }
  const pool = await tx.credits.ofTeam(team.id);
  if (await tx.credits.hasPending([pool.id], user.id)) {
    throw new HttpError(409, "团队点数池还有任务未结算, 请等任务结束后再退出");
  }
  await ctx.billing.dissolvePool(team, user, tx);
  await tx.credits.close(pool.id, ctx.now());
  await tx.teams.delete(team.id);
}

/** An invitation code from the system's cryptographic source. */
export function inviteCode(): string {
  let code = "";
  for (let i = 0; i < 12; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export const teamRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const signedIn = async (req: FastifyRequest): Promise<User> => {
    if (ctx.auth.mode === "open") throw new HttpError(400, "这台工作站不需要登录, 没有团队");
    return await ctx.auth.require(req);
  };
  const teamOf = async (user: User): Promise<Team> => {
    const team = await ctx.teams.ofUser(user.id);
    if (!team) throw new HttpError(404, "你还没有加入团队");
    return team;
  };
  const adminOf = async (req: FastifyRequest): Promise<{ user: User; team: Team }> => {
    const user = await signedIn(req);
    const team = await teamOf(user);
    if (team.owner !== user.id) throw new HttpError(403, "只有团队管理员可以这样做");
    return { user, team };
  };
  const planName = async (team: Team, userId: number) =>
    team.alloc_mode === "pool"
      ? ctx.billing.planOf(await ctx.credits.ofTeam(team.id)).name
      : ctx.billing.planOf(await ctx.credits.ofUser(userId)).name;

  app.get("/api/team", async (req) => {
    const none = { team: null, is_owner: false, members: [], seat_limit: 0 };
    if (ctx.auth.mode === "open") return none;
    const user = await ctx.auth.require(req);
    const team = await ctx.teams.ofUser(user.id);
    if (!team) return none;
    const isOwner = team.owner === user.id;
    const members: Record<string, unknown>[] = [];
    for (const m of await ctx.teams.members(team.id)) {
      const row: Record<string, unknown> = { id: m.user_id, name: m.name };
      if (ctx.billing.on) {
        row.plan = await planName(team, m.user_id);
        // In the seat mode each member spends their own points: the administrator sees everyone's.
        if (team.alloc_mode === "seat" && (isOwner || m.user_id === user.id)) {
          row.balance = await ctx.billing.ownBalance(m.user_id);
        }
      }
      members.push(row);
    }
    const answer: Record<string, unknown> = {
      team: { name: team.name, owner: team.owner_name, alloc_mode: team.alloc_mode },
      is_owner: isOwner,
      members,
      seat_limit: team.seat_limit,
    };
    if (ctx.billing.on) answer.pool_balance = await ctx.billing.poolBalance(team.id);
    return answer;
  });

  app.post("/api/team", { schema: { body: body({ name: textField("团队名", 200) }) } }, async (req) => {
    const user = await signedIn(req);
    const name = text(bodyOf(req), "name", "团队名", 200).trim();
    if ([...name].length < 2 || [...name].length > 32) throw new HttpError(400, "团队名须是 2 到 32 个字符");
    if (/[\p{Cc}\p{Cf}]/u.test(name)) throw new HttpError(400, "团队名不能含控制字符");
    try {
      const team = await ctx.db.transaction(async (tx) => {
        const current = await tx.teams.ofUser(user.id);
        if (current) throw new HttpError(409, `你已经在团队「${current.name}」里了, 请先退出`);
        if (await tx.teams.byName(name)) throw new HttpError(409, "这个团队名已被使用");
        return tx.teams.create(name, user.id, ctx.billing.config.team_seats, ctx.now());
      });
      return { ok: true, team: { name: team.name, owner: team.owner_name, alloc_mode: team.alloc_mode } };
    } catch (err) {
      // Two creations at once (the same name, or the same user twice): the second finds the first's row.
      if (!takenFirst(err)) throw err;
      const current = await ctx.teams.ofUser(user.id);
      if (current) throw new HttpError(409, `你已经在团队「${current.name}」里了, 请先退出`);
      throw new HttpError(409, "这个团队名已被使用");
    }
  });

  app.post("/api/team/invite", async (req) => {
    const { team } = await adminOf(req);
    const now = ctx.now();
    const token = inviteCode();
    await ctx.teams.addInvite(token, team.id, now, now + INVITE_DAYS * DAY);
    return { token, expires: formatTime(now + INVITE_DAYS * DAY) };
  });

  app.get("/api/team/invites", async (req) => {
    const { team } = await adminOf(req);
    return (await ctx.teams.invites(team.id)).map((i) => ({
      token: i.token,
      used_by: i.used_by ?? "",
      expires: formatTime(i.expires_ms),
      created: formatTime(i.created_ms),
    }));
  });

  app.delete("/api/team/invites/:token", { schema: { params: inviteParams } }, async (req) => {
    const { team } = await adminOf(req);
    const token = (req.params as { token: string }).token;
    if (!CODE.test(token) || !(await ctx.teams.dropInvite(team.id, token)))
      throw new HttpError(404, "没有这个未使用的邀请码");
    return { ok: true };
  });

  app.post(
    "/api/team/invites/:token/accept",
    // Codes are far too many to guess; the limit per account keeps anyone from trying.
    {
      schema: { params: inviteParams },
      config: {
        rateLimit: {
          max: 20,
          timeWindow: 60_000,
          keyGenerator: accountKey(ctx.auth, "team-accept"),
        },
      },
    },
    async (req) => {
      const user = await signedIn(req);
      const token = (req.params as { token: string }).token;
      const now = ctx.now();
      return ctx.db.transaction(async (tx) => {
        const current = await tx.teams.ofUser(user.id);
        if (current) throw new HttpError(409, `你已经在团队「${current.name}」里了, 请先退出`);
        const invite = CODE.test(token) ? await tx.teams.invite(token) : undefined;
        if (!invite) throw new HttpError(404, "邀请码不对, 请核对后再输入");
        if (invite.used_by) throw new HttpError(409, "这个邀请码已被使用");
        if (invite.expires_ms <= now) throw new HttpError(410, "这个邀请码已过期, 请向管理员要一个新的");
        // The team is held until the member is in, so two codes used at once cannot both take the last seat.
        const team = (await tx.teams.lock(invite.team_id)) as Team;
        if (team.seat_limit > 0 && (await tx.teams.memberCount(team.id)) >= team.seat_limit) {
          throw new HttpError(409, `团队席位已满 (${team.seat_limit} 个), 请联系管理员`);
        }
        // The same code used twice at once: only the first one marks it.
        if (!(await tx.teams.useInvite(token, user.display, now))) throw new HttpError(409, "这个邀请码已被使用");
        await tx.teams.addMember(team.id, user.id, now);
        return { ok: true, team: { name: team.name, owner: team.owner_name, alloc_mode: team.alloc_mode } };
      });
    },
  );

  app.delete("/api/team/members/:user", { schema: { params: memberParams, querystring: memberQuery } }, async (req) => {
    const { user, team } = await adminOf(req);
    const name = (req.params as { user: string }).user;
    const id = (req.query as { id?: string }).id;
    const members = await ctx.teams.members(team.id);
    let matches = members.filter((m) => m.name === name);
    if (id !== undefined) {
      if (!/^[0-9]{1,15}$/.test(id)) throw new HttpError(400, "成员编号须是数字");
      matches = members.filter((m) => m.user_id === Number(id));
    } else if (matches.length > 1) {
      throw new HttpError(409, `团队里有 ${matches.length} 位成员叫「${name}」, 请在新版 App 里移出`);
    }
    if (matches.length !== 1) throw new HttpError(404, "团队里没有这个成员");
    const member = matches[0];
    if (member.user_id === user.id) throw new HttpError(400, "不能移出自己; 要解散团队, 请先移出其他成员再退出");
    await ctx.db.transaction(async (tx) => {
      await tx.teams.removeMember(team.id, member.user_id);
      await tx.shares.revokeUnreachable();
    });
    return { ok: true };
  });

  app.post("/api/team/leave", async (req) => {
    const user = await signedIn(req);
    await teamOf(user);
    await ctx.db.transaction((tx) => leaveTeam(ctx, tx, user, false));
    return { ok: true };
  });

  app.post("/api/team/mode", { schema: { body: body({ alloc_mode: textField("分配模式", 10) }) } }, async (req) => {
    const { team } = await adminOf(req);
    const mode = text(bodyOf(req), "alloc_mode", "分配模式", 10);
    if (!MODES.includes(mode as AllocMode)) throw new HttpError(400, "分配模式只能是 pool 或 seat");
    await ctx.teams.setMode(team.id, mode as AllocMode);
    return { ok: true, alloc_mode: mode };
  });

  app.get("/api/team/usage", async (req) => {
    const { team } = await adminOf(req);
    const rows: Record<string, unknown>[] = [];
    for (const m of await ctx.teams.members(team.id)) {
      const active = await ctx.teams.lastActive(m.user_id);
      rows.push({
        user: m.name,
        projects: await ctx.projects.countOf(m.user_id),
        consumed: await ctx.billing.consumedBy(m.user_id, m.joined_ms),
        active: active === null ? "从未" : formatTime(active).slice(0, 16),
      });
    }
    return rows;
  });
};
