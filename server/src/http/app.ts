// The workstation's HTTP app: built from its dependencies, listening is left to the caller.

import os from "node:os";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { Auth } from "../accounts/auth.ts";
import { Captchas } from "../accounts/captcha.ts";
import { Codes } from "../accounts/codes.ts";
import { createMailSender, createSmsSender } from "../accounts/senders.ts";
import { Billing } from "../billing/billing.ts";
import { loadBilling } from "../billing/config.ts";
import { ensureCamSettings } from "../cam/settings.ts";
import type { Ctx } from "../context.ts";
import { HttpError, tooMany } from "../errors.ts";
import { CamWork } from "../jobs/cam_work.ts";
import { DrawingWork } from "../jobs/drawing_work.ts";
import { Jobs } from "../jobs/jobs.ts";
import { ProjectWork } from "../jobs/project_work.ts";
import { LibrarySeeder } from "../library/seeder.ts";
import { LibraryFiles } from "../library/store.ts";
import type { Analysis } from "../projects/analysis_api.ts";
import { FolderStorage } from "../projects/storage.ts";
import { ensurePrices } from "../quote/prices.ts";
import type { CreditRepo } from "../repo/credits.ts";
import { type Database, openDatabase } from "../repo/database.ts";
import { PgDatabase } from "../repo/postgres/database.ts";
import { pgRateStore } from "../repo/postgres/rate_store.ts";
import { type Settings, SettingsError } from "../settings.ts";
import { registerGuards } from "./guards.ts";
import { accountRoutes, emptyTrash } from "./routes/account.ts";
import { camRoutes } from "./routes/cam.ts";
import { creditRoutes } from "./routes/credits.ts";
import { drawingRoutes } from "./routes/drawings.ts";
import { libraryRoutes } from "./routes/library.ts";
import { noteRoutes } from "./routes/notes.ts";
import { FEEDBACK_MAX_BYTES, FEEDBACK_MAX_IMAGES, noticeRoutes } from "./routes/notices.ts";
import { partRoutes } from "./routes/parts.ts";
import { projectRoutes } from "./routes/projects.ts";
import { serviceRoutes } from "./routes/service.ts";
import { shareRoutes } from "./routes/shares.ts";
import { teamRoutes } from "./routes/team.ts";
import { uploadRoutes } from "./routes/uploads.ts";
import { AJV_OPTIONS, checkEveryRoute, isValidationError, validationDetail } from "./schemas.ts";

export interface AppDeps {
  settings: Settings;
  analysis: Analysis;
  /** Clock in milliseconds; tests move it to check expiry. */
  now?: () => number;
  /** Fastify's logger: false for none, or a level. */
  logger?: false | "warn" | "info";
  /** The database when the caller opened it already; otherwise the one the settings name is opened. */
  db?: Database;
  /** Where failures kept from the user (file system errors with paths) are logged. */
  warn?: (err: unknown, what: string) => void;
}

export interface QexApp extends FastifyInstance {
  qex: Ctx;
  /** Every route the app answers (method and URL pattern, HEAD left out), in the order registered. */
  routeList: readonly { method: string; url: string }[];
}

/** Fastify's own failures, in the words the user sees. */
const FASTIFY_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "请求体太大"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "不支持的请求类型"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "请求体不能为空"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "请求不是有效的 JSON"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "请求长度不对"],
};

/** The test fault point: the process dies where a failed job is recorded and its charge not yet refunded. */
function killBeforeRefund(credits: CreditRepo) {
  return async (jobId: string) => {
    if (!(await credits.pendingOfJob(jobId)).length) return;
    console.log(`test fault kill-before-refund: job ${jobId} failed, its refund not written`);
    process.kill(process.pid, "SIGKILL");
  };
}

/** Everything the routes and the job handlers use, without the HTTP side: worker processes run on this. */
export async function buildContext(deps: Omit<AppDeps, "logger">): Promise<Ctx> {
  const { settings, analysis } = deps;
  const now = deps.now ?? Date.now;
  const storage = new FolderStorage(settings.dataDir, settings.dbUrl ? `${os.hostname()}-${process.pid}` : undefined);
  await storage.init();
  const billingConfig = await loadBilling(settings.dataDir);
  const billed = settings.billing ?? billingConfig.billing;
  // Without accounts every visitor would spend the one workstation user's points.
  if (billed && settings.mode !== "accounts") throw new SettingsError("计费只能在账号模式下开启 (--mode accounts)");
  await ensureCamSettings(settings.dataDir);
  await ensurePrices(settings.dataDir);
  const db = deps.db ?? (await openDatabase({ dataDir: settings.dataDir, url: settings.dbUrl }));
  const { users, projects, teams, credits } = db;
  const billing = new Billing(billingConfig, billed, db, now);
  const jobs = new Jobs(now, {
    db,
    hooks: billing,
    betweenFailureAndHook: settings.testFault === "kill-before-refund" ? killBeforeRefund(credits) : undefined,
    log: deps.warn,
    maxRunningPerOwner: settings.maxQueuedJobs,
  });
  // Alone on its database, a start finds what its last run left: analyses to run again on demand, jobs
  // to fail and refund. Sharing one, other processes may be at work right now, and the queue hands work
  // cut short to another worker by itself.
  if (db.engine === "sqlite") {
    await projects.resetInterrupted();
    await jobs.recover();
    await billing.reconcile();
  }
  const key = await storage.secretKey();
  const libraryRepo = db.library;
  const libraryFiles = new LibraryFiles(storage.libraryDir);
  const ctx = {
    settings,
    storage,
    db,
    users,
    projects,
    uploads: db.uploads,
    notes: db.notes,
    shares: db.shares,
    jobs,
    teams,
    credits,
    billing,
    auth: new Auth(settings.mode, users, now, settings.sessionDays),
    analysis,
    work: new ProjectWork(storage, projects, jobs, analysis, now, db.locks, deps.warn),
    library: {
      repo: libraryRepo,
      files: libraryFiles,
      seeder: new LibrarySeeder(libraryFiles, libraryRepo, (msg) => console.log(msg), db.locks),
    },
    now,
    codes: new Codes(db.codes, key, now),
    captchas: new Captchas(db.captchas, key, now, settings.testCaptcha),
    notices: db.notices,
    feedback: db.feedback,
    trash: db.trash,
    sms: createSmsSender(settings),
    mail: createMailSender(settings, storage.mailDir),
  } as Omit<Ctx, "drawings" | "cam"> as Ctx;
  ctx.drawings = new DrawingWork(ctx);
  ctx.cam = new CamWork(ctx);
  // Files of an account deletion that a crash interrupted are removed before anyone can ask for them.
  await emptyTrash(ctx);
  // Alone on its data folder, so are project folders without a row and the temporaries of writes a stop
  // cut short. A folder shared with other processes holds their uploads being completed (the model is in
  // its folder before its row) and their writes in progress, so none is swept there.
  if (db.engine === "sqlite") {
    const swept = await ctx.work.sweep();
    if (swept.folders || swept.temporaries) {
      console.log(
        `removed ${swept.folders} project folders without a project and ${swept.temporaries} unfinished files`,
      );
    }
  }
  return ctx;
}

/** A count of proxies as Fastify's trust function: the nearest `n` hops are believed. */
function proxyTrust(t: Settings["trustProxy"]): boolean | string | ((addr: string, hop: number) => boolean) {
  if (typeof t === "number") return (_addr, hop) => hop < t;
  return t ?? false;
}

export async function buildApp(deps: AppDeps): Promise<QexApp> {
  const app = Fastify({
    logger: deps.logger ? { level: deps.logger } : false,
    bodyLimit: deps.settings.maxJsonBytes,
    // Every param reaches its route's schema, however long (the request line is capped by Node), so a
    // long one is answered as too long in words, not as an unknown row.
    routerOptions: { maxParamLength: 16 * 1024 },
    ajv: AJV_OPTIONS,
    // Closing ends every connection: a kept-alive one that served a streamed file is at times not seen
    // as idle, and closing would then wait for it forever.
    forceCloseConnections: true,
    // Behind a reverse proxy (--trust-proxy) the client's address is the one the proxy forwards.
    trustProxy: proxyTrust(deps.settings.trustProxy),
    // Addresses the router turns down before any route: answered like every other refusal.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      if (err.code === "FST_ERR_MAX_PARAM_LENGTH") return reply.status(414).send({ detail: "请求地址中的编号太长" });
      return reply.status(400).send({ detail: "请求地址不合法" });
    },
    // What Node's parser turns down before the framework sees a request (an address or headers past
    // its size limit, a request that never finishes) is answered in the same words as the rest.
    clientErrorHandler: (err, socket) => {
      const code = (err as { code?: string }).code;
      if (code === "ECONNRESET" || code === "EPIPE" || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, reason, detail] =
        code === "HPE_HEADER_OVERFLOW"
          ? [431, "Request Header Fields Too Large", "请求地址或请求头太长"]
          : code === "ERR_HTTP_REQUEST_TIMEOUT"
            ? [408, "Request Timeout", "请求超时"]
            : [400, "Bad Request", "请求不合法"];
      const body = JSON.stringify({ detail });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  }) as unknown as QexApp;
  const ctx = await buildContext({ ...deps, warn: deps.warn ?? ((err, what) => app.log.warn({ err }, what)) });
  const { settings, db } = ctx;
  app.decorate("qex", ctx);
  const routeList: { method: string; url: string }[] = [];
  app.decorate("routeList", routeList);
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) if (method !== "HEAD") routeList.push({ method, url: r.url });
  });
  registerGuards(app, settings);
  checkEveryRoute(app);
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, c) => tooMany(c.ttl),
    // Processes that share a database count together, so a limit is not multiplied by their number.
    store: db instanceof PgDatabase ? pgRateStore(db.pool) : undefined,
  });
  await app.register(multipart, {
    limits: { files: FEEDBACK_MAX_IMAGES, fileSize: FEEDBACK_MAX_BYTES, fields: 16, fieldSize: 64 * 1024, parts: 32 },
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ ...err.extra, detail: err.detail });
    if (isValidationError(err)) {
      return reply.status(400).send({ detail: validationDetail(err.validation, err.validationContext) });
    }
    const known = err.code ? FASTIFY_ERRORS[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ detail: known[1] });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ detail: "请求不合法" });
    }
    req.log.error(err);
    return reply.status(500).send({ detail: "服务器内部错误" });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ detail: "没有这个接口" }));

  await app.register(accountRoutes(ctx));
  await app.register(serviceRoutes(ctx));
  await app.register(projectRoutes(ctx));
  await app.register(partRoutes(ctx));
  await app.register(drawingRoutes(ctx));
  await app.register(camRoutes(ctx));
  await app.register(noteRoutes(ctx));
  await app.register(uploadRoutes(ctx));
  await app.register(shareRoutes(ctx));
  await app.register(noticeRoutes(ctx));
  await app.register(libraryRoutes(ctx));
  await app.register(creditRoutes(ctx));
  await app.register(teamRoutes(ctx));

  app.addHook("onClose", async () => {
    // Analyses still running are not waited for; their projects are analysed again after a restart.
    ctx.work.stopping = true;
    await ctx.library.seeder.stop();
    await db.close();
  });
  // The standard parts are made in the background; the library lists each one as soon as it is there.
  if (settings.librarySeed) {
    void ctx.library.seeder.start().catch((err) => app.log.error(err, "library seeding failed"));
  }
  return app;
}
