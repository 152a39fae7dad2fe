// Session rows: who is signed in, password login, registration and logout.

import type { MeAnswer } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import { hashPassword, verifyPassword } from "../auth.ts";
import type { Ctx } from "../context.ts";
import { HttpError } from "../errors.ts";
import { bodyOf, text } from "./helpers.ts";

const LOGIN = /^[\p{L}\p{N}_.@+-]{2,40}$/u;

export const accountRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/me", async (req): Promise<MeAnswer> => {
    if (ctx.auth.mode === "open") return { auth: false, channels: {} };
    const user = ctx.auth.userOf(req);
    return user ? { auth: true, name: user.display, org: null, channels: {} } : { auth: false, channels: {} };
  });

  const accountsOnly = () => {
    if (ctx.auth.mode === "open") throw new HttpError(400, "这台工作站不需要登录");
  };

  app.post("/api/login", async (req, reply) => {
    accountsOnly();
    const b = bodyOf(req);
    const login = text(b, "user", "账号", 100).trim();
    const pw = text(b, "pw", "密码", 200);
    const user = ctx.users.byLogin(login);
    const ok = await verifyPassword(pw, user?.pw_hash ?? null);
    if (!user || !ok) throw new HttpError(401, "账号或密码错误");
    ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  app.post("/api/register", async (req, reply) => {
    accountsOnly();
    const b = bodyOf(req);
    const login = text(b, "user", "账号", 100).trim();
    const pw = text(b, "pw", "密码", 200);
    if (!LOGIN.test(login)) throw new HttpError(400, "账号只能用 2 到 40 个字母、数字或 _ . @ + -");
    if (pw.length < 6) throw new HttpError(400, "密码至少 6 位");
    if (ctx.users.byLogin(login)) throw new HttpError(409, "这个账号已被注册");
    const hash = await hashPassword(pw);
    // Checked again after the hashing wait: another registration may have taken the name meanwhile.
    if (ctx.users.byLogin(login)) throw new HttpError(409, "这个账号已被注册");
    const user = ctx.users.create(login, login, hash, ctx.now());
    ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  app.post("/api/logout", async (req, reply) => {
    ctx.auth.endSession(req, reply);
    return { ok: true };
  });

  app.get("/api/credits", async () => ({ billed: false }));
  app.get("/api/credits/ledger", async () => []);

  const later = (what: string) => async () => {
    throw new HttpError(501, `这台工作站暂不支持${what}`);
  };
  app.delete("/api/me", later("注销账号"));
  app.get("/api/captcha", later("图形验证码"));
  app.post("/api/sms/send", later("短信验证码"));
  app.post("/api/sms/login", later("短信登录"));
  app.post("/api/email/send-code", later("邮箱验证码"));
  app.post("/api/pw/reset", later("找回密码"));
};
