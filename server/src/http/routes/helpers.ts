// Small checks shared by the routes: the projects the caller may use, and typed reading of JSON bodies.

import type { FastifyRequest } from "fastify";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import type { Project } from "../../repo/projects.ts";
import type { User } from "../../repo/users.ts";

const PROJECT_ID = /^[0-9a-f]{16}$/;

/**
 * Whether a user may use a project: its owner, and the members of the owner's team (who view it,
 * generate and share from it, write notes and set its work status; deleting it is the owner's alone).
 */
export async function mayUse(ctx: Ctx, user: User, p: Project): Promise<boolean> {
  return p.owner === user.id || (await ctx.teams.together(user.id, p.owner));
}

/**
 * The project of the path's {id}, when the caller may use it: their own or a team-mate's project;
 * 401 without a session, else 404.
 */
export async function ownProject(ctx: Ctx, req: FastifyRequest): Promise<Project> {
  const user = await ctx.auth.require(req);
  const id = (req.params as { id?: string }).id ?? "";
  const p = PROJECT_ID.test(id) ? await ctx.projects.get(id) : undefined;
  // A project the caller may not use answers exactly like a missing one.
  if (!p || !(await mayUse(ctx, user, p))) throw new HttpError(404, "没有这个项目");
  return p;
}

/** The project of the path's {id} for what only its owner may do; a team-mate is told so (403). */
export async function ownedProject(ctx: Ctx, req: FastifyRequest): Promise<Project> {
  const p = await ownProject(ctx, req);
  if (p.owner !== (await ctx.auth.require(req)).id)
    throw new HttpError(403, `只有项目的主人 ${p.owner_name} 可以这样做`);
  return p;
}

export type Body = Record<string, unknown>;

export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== "object" || Array.isArray(b)) throw new HttpError(400, "请求体必须是 JSON 对象");
  return b as Body;
}

export function text(b: Body, key: string, label: string, max: number): string {
  const v = b[key];
  if (typeof v !== "string") throw new HttpError(400, `缺少${label}`);
  if (v.length > max) throw new HttpError(400, `${label}太长(最多 ${max} 个字符)`);
  return v;
}

export function optionalText(b: Body, key: string, label: string, max: number): string | undefined {
  return b[key] === undefined || b[key] === null ? undefined : text(b, key, label, max);
}

export function integer(b: Body, key: string, label: string, min: number, max: number): number {
  const v = b[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new HttpError(400, `${label}必须是整数`);
  if (v < min || v > max) throw new HttpError(400, `${label}必须在 ${min} 到 ${max} 之间`);
  return v;
}
