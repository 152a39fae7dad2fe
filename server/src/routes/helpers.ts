// Small checks shared by the routes: the caller's own project, and typed reading of JSON bodies.

import type { FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import type { Project } from "../repo/projects.ts";

const PROJECT_ID = /^[0-9a-f]{16}$/;

/** The project of the path's {id}, when it belongs to the caller; 401 without a session, else 404. */
export async function ownProject(ctx: Ctx, req: FastifyRequest): Promise<Project> {
  const user = await ctx.auth.require(req);
  const id = (req.params as { id?: string }).id ?? "";
  const p = PROJECT_ID.test(id) ? await ctx.projects.get(id) : undefined;
  // Another user's project answers exactly like a missing one.
  if (!p || p.owner !== user.id) throw new HttpError(404, "没有这个项目");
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
