// Session rows: who is signed in, password, SMS and e-mail sign-in, registration, password reset,
// captcha, logout and account deletion.

import fs from "node:fs/promises";
import path from "node:path";
import type { MeAnswer } from "@qex/common/api_types";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { hashPassword, verifyPassword } from "../../accounts/auth.ts";
import type { Ctx } from "../../context.ts";
import { HttpError, tooMany } from "../../errors.ts";
import type { User } from "../../repo/users.ts";
import { WORKSTATION_DISPLAY, WORKSTATION_LOGIN } from "../../repo/users.ts";
import { body, optionalText, text as textField } from "../schemas.ts";
import { bodyOf, text } from "./helpers.ts";
import { leaveTeam } from "./team.ts";

const LOGIN = /^[\p{L}\p{N}_.@+-]{2,40}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@.]{1,63}$/;
const PHONE = /^\+?[0-9]{6,20}$/;
/** Accounts made by SMS sign-in are named after the phone; nobody may register such a name. */
const PHONE_LOGIN_PREFIX = "tel-";
/** Failed logins of one account or one address after which a captcha is asked. */
export const FAILS_FOR_CAPTCHA = 3;
/**
 * Failures in a window after which an account takes no further password or code for the rest of that
 * window (at most its 15 minutes, never longer): past the captcha, this bounds guessing one account.
 */
export const ACCOUNT_FAILS = 10;
/**
 * Failures of one address in a window after which it is turned down for the rest of that window. Many
 * people may share an address (a shop behind one router, everyone behind a reverse proxy), so an address
 * gets to the captcha early and to a wait only after far more failures, each past the third with a
 * solved captcha.
 */
export const ADDRESS_FAILS = 100;
export const FAIL_WINDOW_MS = 15 * 60_000;

/** Names the open mode's own user goes by; an account with one of them would be every visitor. */
export function reservedName(login: string): boolean {
  const l = login.toLowerCase();
  return l === WORKSTATION_LOGIN || login === WORKSTATION_DISPLAY || l.startsWith(PHONE_LOGIN_PREFIX);
}

const USER = textField("账号", 100);
const PASSWORD = textField("密码", 200);
const EMAIL_FIELD = textField("邮箱", 254);
const PHONE_FIELD = textField("手机号", 40);
const CODE_FIELD = textField("验证码", 20);
const loginBody = body({
  user: USER,
  pw: PASSWORD,
  captcha_token: optionalText("图形验证码", 200),
  captcha_answer: optionalText("图形验证码", 40),
});
const registerBody = body({
  user: USER,
  pw: PASSWORD,
  email: optionalText("邮箱", 254),
  email_code: optionalText("邮箱验证码", 20),
});
const smsSendBody = body({ phone: PHONE_FIELD });
const smsLoginBody = body({ phone: PHONE_FIELD, code: CODE_FIELD });
const sendCodeBody = body({ email: EMAIL_FIELD, purpose: textField("验证码用途", 20) });
const resetBody = body({ email: EMAIL_FIELD, code: CODE_FIELD, new: textField("新密码", 200) });

const normPhone = (raw: string) => raw.replace(/[\s-]/g, "");
const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p);

function email(b: Record<string, unknown>, key: string): string {
  const v = text(b, key, "邮箱", 254).trim().toLowerCase();
  if (!EMAIL.test(v)) throw new HttpError(400, "邮箱格式不对");
  return v;
}

function phone(b: Record<string, unknown>): string {
  const v = normPhone(text(b, "phone", "手机号", 40));
  if (!PHONE.test(v)) throw new HttpError(400, "手机号格式不对");
  return v;
}

function password(b: Record<string, unknown>, key: string): string {
  const pw = text(b, key, "密码", 200);
  if (pw.length < 6) throw new HttpError(400, key === "new" ? "新密码至少 6 位" : "密码至少 6 位");
  return pw;
}

type LimitAnswer = Awaited<ReturnType<ReturnType<FastifyInstance["createRateLimit"]>>>;

/** A rate-limit answer as slots used in the window, whether it is past the limit, and the wait. */
function slot(r: LimitAnswer): { used: number; exceeded: boolean; ttl: number } {
  if (r.isAllowed) return { used: 0, exceeded: false, ttl: 0 };
  return { used: r.isExceeded ? r.max + 1 : r.max - r.remaining, exceeded: r.isExceeded, ttl: r.ttl };
}

export const accountRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  const channels = (): Record<string, boolean> =>
    ctx.auth.mode === "open" ? {} : { sms: ctx.sms !== undefined, email: ctx.settings.email };

  app.get("/api/me", async (req): Promise<MeAnswer> => {
    if (ctx.auth.mode === "open") return { auth: false, channels: {} };
    const user = await ctx.auth.userOf(req);
    return user
      ? { auth: true, name: user.display, org: (await ctx.teams.ofUser(user.id))?.name ?? null, channels: channels() }
      : { auth: false, channels: channels() };
  });

  const accountsOnly = () => {
    if (ctx.auth.mode === "open") throw new HttpError(400, "这台工作站不需要登录");
  };

  // Failed sign-ins are counted per address and per account by the rate-limit plugin: each attempt
  // takes a slot and gives it back unless its password or code was wrong, so a count is the failures in
  // the window (and the attempts under way, so many at once cannot all pass as first tries). A window
  // starts with its first failure and is never drawn out: no wait is longer than its 15 minutes.
  const limitKey = new WeakMap<FastifyRequest, string>();
  const failsOfAddress = app.createRateLimit({
    max: ADDRESS_FAILS,
    timeWindow: FAIL_WINDOW_MS,
    keyGenerator: (req) => `login-address:${req.ip}`,
  });
  const failsOfAccount = app.createRateLimit({
    max: ACCOUNT_FAILS,
    timeWindow: FAIL_WINDOW_MS,
    keyGenerator: (req) => `login-account:${limitKey.get(req) ?? ""}`,
  });
  // One code a minute for each phone or address, whoever asks.
  const codeOfTarget = app.createRateLimit({
    max: 1,
    timeWindow: 60_000,
    keyGenerator: (req) => `code-target:${limitKey.get(req) ?? ""}`,
  });
  const perAddress = (max: number, minutes: number) => ({
    rateLimit: { max, timeWindow: minutes * 60_000, keyGenerator: (req: FastifyRequest) => req.ip },
  });

  /**
   * Takes one failure slot of the address and of `account`. `exceeded` tells that either was used up
   * already (the slots are given back then: a refused attempt counts nothing); `refund` gives them back
   * after a right password or code, or an attempt turned down before either was checked.
   */
  async function takeAttempt(req: FastifyRequest, account: string) {
    limitKey.set(req, account.toLowerCase());
    const [a, u] = (await Promise.all([failsOfAddress(req), failsOfAccount(req)])).map(slot);
    let given = false;
    const refund = async () => {
      if (given) return;
      given = true;
      await Promise.all([failsOfAddress(req, { refund: true }), failsOfAccount(req, { refund: true })]);
    };
    const exceeded = a.exceeded || u.exceeded;
    if (exceeded) await refund();
    return {
      failures: Math.max(a.used, u.used),
      exceeded,
      refuse: () =>
        tooMany(Math.min(FAIL_WINDOW_MS, Math.max(a.exceeded ? a.ttl : 0, u.exceeded ? u.ttl : 0)), "失败次数太多"),
      refund,
    };
  }

  /** An attempt that may go on to check a password or code: refused while its slots are used up. */
  async function attemptOrRefuse(req: FastifyRequest, account: string) {
    const attempt = await takeAttempt(req, account);
    if (attempt.exceeded) throw attempt.refuse();
    return attempt;
  }

  app.post("/api/login", { schema: { body: loginBody } }, async (req, reply) => {
    accountsOnly();
    const b = bodyOf(req);
    const login = text(b, "user", "账号", 100).trim();
    const pw = text(b, "pw", "密码", 200);
    const attempt = await attemptOrRefuse(req, login);
    // `failures` counts this attempt too: from the fourth one on a captcha must come with it. An attempt
    // without the right captcha checks no password and so counts no failure.
    if (attempt.failures > FAILS_FOR_CAPTCHA) {
      const token = typeof b.captcha_token === "string" ? b.captcha_token : "";
      const answer = typeof b.captcha_answer === "string" ? b.captcha_answer : "";
      const right = token !== "" && answer !== "" && (await ctx.captchas.check(token, answer));
      if (!right) {
        await attempt.refund();
        throw new HttpError(400, token && answer ? "图形验证码不对" : "请输入图形验证码", { captcha: true });
      }
    }
    const user =
      (await ctx.users.byLogin(login)) ??
      (EMAIL.test(login.toLowerCase()) ? await ctx.users.byEmail(login) : undefined);
    const ok = await verifyPassword(pw, user?.pw_hash ?? null);
    if (!user || !ok) {
      throw new HttpError(401, "账号或密码错误", attempt.failures >= FAILS_FOR_CAPTCHA ? { captcha: true } : undefined);
    }
    await attempt.refund();
    await ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  app.get("/api/captcha", { config: perAddress(30, 1) }, async () => {
    accountsOnly();
    return await ctx.captchas.create();
  });

  const registrationOpen = () => {
    if (!ctx.settings.registration) throw new HttpError(403, "这台工作站不开放注册, 请联系管理员开通账号");
  };

  app.post("/api/register", { schema: { body: registerBody }, config: perAddress(30, 60) }, async (req, reply) => {
    accountsOnly();
    registrationOpen();
    const b = bodyOf(req);
    const login = text(b, "user", "账号", 100).trim();
    const pw = password(b, "pw");
    if (!LOGIN.test(login)) throw new HttpError(400, "账号只能用 2 到 40 个字母、数字或 _ . @ + -");
    // A name of dots alone ("..") is read as a path step by every client, so it could not be named in
    // an address such as the removal of a team member.
    if (!/[\p{L}\p{N}]/u.test(login)) throw new HttpError(400, "账号至少要有一个字母或数字");
    if (reservedName(login)) throw new HttpError(400, "这个账号名保留给系统使用, 请换一个");
    let mail: string | undefined;
    let mailCode = "";
    if (b.email !== undefined && b.email !== "") {
      if (!ctx.settings.email) throw new HttpError(400, "这台工作站没有开通邮箱验证");
      mail = email(b, "email");
      mailCode = typeof b.email_code === "string" ? b.email_code.trim() : "";
      if (!mailCode) throw new HttpError(400, "请填写邮箱验证码");
    }
    if (await ctx.users.byLogin(login)) throw new HttpError(409, "这个账号已被注册");
    // No code is sent to an address that has an account, so a wrong code is all anyone learns of it
    // until the mailbox is proven.
    if (mail && !(await ctx.codes.check("email", mail, "register", mailCode))) {
      throw new HttpError(400, "邮箱验证码不对或已过期");
    }
    if (mail && (await ctx.users.byEmail(mail))) throw new HttpError(409, "这个邮箱已被注册");
    const hash = await hashPassword(pw);
    // Checked again after the hashing wait: another registration may have taken the name meanwhile.
    if (await ctx.users.byLogin(login)) throw new HttpError(409, "这个账号已被注册");
    if (mail && (await ctx.users.byEmail(mail))) throw new HttpError(409, "这个邮箱已被注册");
    const user = await ctx.users.create(login, login, hash, ctx.now(), { email: mail });
    await ctx.billing.welcome(user);
    await ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  /** One code a minute per target, counted before anything is sent. */
  async function takeCodeSlot(req: FastifyRequest, target: string): Promise<void> {
    limitKey.set(req, target);
    const r = slot(await codeOfTarget(req));
    if (r.exceeded) throw tooMany(r.ttl, "验证码发送太频繁");
  }

  app.post("/api/sms/send", { schema: { body: smsSendBody }, config: perAddress(10, 10) }, async (req) => {
    accountsOnly();
    const sms = ctx.sms;
    if (!sms) throw new HttpError(400, "这台工作站没有开通短信登录");
    const to = phone(bodyOf(req));
    await takeCodeSlot(req, `sms:${to}`);
    const code = await ctx.codes.issue("sms", to, "login");
    await sms.send(to, `【铣图通】登录验证码 ${code}, 10 分钟内有效。如非本人操作请忽略。`);
    return sms.demo ? { ok: true, demo_code: code } : { ok: true };
  });

  app.post("/api/sms/login", { schema: { body: smsLoginBody } }, async (req, reply) => {
    accountsOnly();
    if (!ctx.sms) throw new HttpError(400, "这台工作站没有开通短信登录");
    const b = bodyOf(req);
    const to = phone(b);
    const code = text(b, "code", "验证码", 20).trim();
    // Like a reset: a right code proves the phone and is never turned down for others' failures.
    const attempt = await takeAttempt(req, `sms:${to}`);
    if (!(await ctx.codes.check("sms", to, "login", code))) {
      if (attempt.exceeded) throw attempt.refuse();
      throw new HttpError(401, "验证码不对或已过期");
    }
    let user: User | undefined = await ctx.users.byPhone(to);
    if (!user) {
      // A phone the workstation does not know becomes a new account, where registration is open.
      registrationOpen();
      user = await ctx.users.create(PHONE_LOGIN_PREFIX + to, maskPhone(to), null, ctx.now(), { phone: to });
      await ctx.billing.welcome(user);
    }
    await attempt.refund();
    await ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  app.post("/api/email/send-code", { schema: { body: sendCodeBody }, config: perAddress(10, 10) }, async (req) => {
    accountsOnly();
    if (!ctx.settings.email) throw new HttpError(400, "这台工作站没有开通邮箱验证");
    const b = bodyOf(req);
    const to = email(b, "email");
    const purpose = b.purpose;
    if (purpose !== "register" && purpose !== "reset") throw new HttpError(400, "验证码用途只能是 register 或 reset");
    if (purpose === "register") registrationOpen();
    await takeCodeSlot(req, `email:${purpose}:${to}`);
    // The answer is the same whether the address has an account or not, and comes before the mail is
    // handed over (which takes a while over SMTP), so neither its words nor its time tell which
    // addresses are registered. Only the mailbox learns it: a reset code goes only to an account's
    // address, a registration code only to an address without one, which is told to reset instead.
    const known = (await ctx.users.byEmail(to)) !== undefined;
    let subject: string | undefined;
    let textBody = "";
    if (purpose === "register" && known) {
      subject = "铣图通 这个邮箱已经注册过账号";
      textBody =
        "有人用这个邮箱申请注册铣图通账号, 但它已经注册过了。\n\n如果是你本人, 请在登录页点「忘记密码？」用这个邮箱重设密码。\n如果不是你本人在操作, 请忽略这封邮件。\n";
    } else if (purpose === "register" || known) {
      const code = await ctx.codes.issue("email", to, purpose);
      const what = purpose === "reset" ? "重设密码" : "注册账号";
      subject = `铣图通 ${what}验证码 ${code}`;
      textBody = `你的${what}验证码是 ${code}, 10 分钟内有效, 只能使用一次。\n\n如果不是你本人在操作, 请忽略这封邮件。\n`;
    }
    if (subject) {
      const sending = ctx.mail.send(to, subject, textBody);
      sending.catch((err) => app.log.warn({ err }, "mail not sent"));
    }
    return { ok: true };
  });

  app.post("/api/pw/reset", { schema: { body: resetBody } }, async (req, reply) => {
    accountsOnly();
    const b = bodyOf(req);
    const to = email(b, "email");
    const code = text(b, "code", "验证码", 20).trim();
    const pw = password(b, "new");
    // A right code proves the mailbox: it is never turned down for failures of the address or the
    // account (anyone could make those); a code takes five tries at most, and one is sent a minute.
    const attempt = await takeAttempt(req, `email:${to}`);
    const user = await ctx.users.byEmail(to);
    // The code is looked at for an unknown address too, so both take the same steps.
    const right = await ctx.codes.check("email", to, "reset", code);
    if (!user || !right) {
      if (attempt.exceeded) throw attempt.refuse();
      throw new HttpError(400, "邮箱验证码不对或已过期");
    }
    await ctx.users.setPassword(user.id, await hashPassword(pw));
    // Whoever knew the old password is signed out everywhere.
    await ctx.users.dropSessionsOf(user.id);
    await attempt.refund();
    await ctx.auth.startSession(reply, user);
    return { ok: true, name: user.display };
  });

  app.post("/api/logout", async (req, reply) => {
    await ctx.auth.endSession(req, reply);
    return { ok: true };
  });

  app.delete("/api/me", async (req, reply) => {
    accountsOnly();
    const user = await ctx.auth.require(req);
    // Money is never deleted with an account: it waits for open charges, leaves the team the way
    // "leave" does (a lone administrator's team dissolves with its ledger rows), and keeps the user's
    // credit account, closed, with its history.
    await ctx.db.transaction(async (tx) => {
      const own = await tx.credits.ofUser(user.id);
      if (await tx.credits.hasPending([own.id], user.id)) {
        throw new HttpError(409, "还有任务未结算, 请等任务结束后再注销账号");
      }
      await leaveTeam(ctx, tx, user, true);
      await tx.credits.close(own.id, ctx.now());
      await tx.users.deleteAccount(user.id, (r) => [
        ...r.projects.map((id) => ctx.storage.projectDir(id)),
        ...r.uploads.map((uid) => ctx.storage.uploadPath(uid)),
        ...r.feedback.map((id) => ctx.storage.feedbackDir(id)),
      ]);
      // An administrator's team goes with the account: its members' links of each other's projects too.
      await tx.shares.revokeUnreachable();
    });
    reply.clearCookie("qex_session", { path: "/" });
    await emptyTrash(ctx);
    return { ok: true };
  });
};

/** Removes the files whose rows are gone; each is struck off only once it is really removed. */
export async function emptyTrash(ctx: Pick<Ctx, "trash" | "storage">): Promise<void> {
  for (const item of await ctx.trash.all()) {
    // Only paths inside the data folder are ever removed, whatever the row says.
    if (!path.resolve(item.path).startsWith(path.resolve(ctx.storage.dataDir) + path.sep)) {
      await ctx.trash.done(item.id);
      continue;
    }
    await fs.rm(item.path, { recursive: true, force: true });
    await ctx.trash.done(item.id);
  }
}
