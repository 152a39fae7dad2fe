// The workstation's HTTP app: built from its dependencies, listening is left to the caller.

import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Analysis } from "./analysis_api.ts";
import { Auth } from "./auth.ts";
import { Billing } from "./billing/billing.ts";
import { loadBilling } from "./billing/config.ts";
import { ensureCamSettings } from "./cam/settings.ts";
import { Captchas } from "./captcha.ts";
import { Codes } from "./codes.ts";
import type { Ctx } from "./context.ts";
import { HttpError, tooMany } from "./errors.ts";
import { registerGuards } from "./guards.ts";
import { Jobs } from "./jobs.ts";
import { LibrarySeeder } from "./library/seeder.ts";
import { LibraryFiles } from "./library/store.ts";
import { ProjectWork } from "./project_work.ts";
import { ensurePrices } from "./quote/prices.ts";
import { CaptchaRepo, CodeRepo } from "./repo/codes.ts";
import { CreditRepo } from "./repo/credits.ts";
import { openDb } from "./repo/db.ts";
import { FeedbackRepo } from "./repo/feedback.ts";
import { JobRepo } from "./repo/jobs.ts";
import { LibraryRepo } from "./repo/library.ts";
import { NoteRepo, ShareRepo } from "./repo/notes.ts";
import { NoticeRepo } from "./repo/notices.ts";
import { ProjectRepo } from "./repo/projects.ts";
import { TeamRepo } from "./repo/teams.ts";
import { UploadRepo } from "./repo/uploads.ts";
import { TrashRepo, UserRepo } from "./repo/users.ts";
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
import { createMailSender, createSmsSender } from "./senders.ts";
import { type Settings, SettingsError } from "./settings.ts";
import { Storage } from "./storage.ts";

export interface AppDeps {
  settings: Settings;
  analysis: Analysis;
  /** Clock in milliseconds; tests move it to check expiry. */
  now?: () => number;
  /** Fastify's logger: false for none, or a level. */
  logger?: false | "warn" | "info";
}

export interface QexApp extends FastifyInstance {
  qex: Ctx;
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
  return (jobId: string) => {
    if (!credits.pendingOfJob(jobId).length) return;
    console.log(`test fault kill-before-refund: job ${jobId} failed, its refund not written`);
    process.kill(process.pid, "SIGKILL");
  };
}

export async function buildApp(deps: AppDeps): Promise<QexApp> {
  const { settings, analysis } = deps;
  const now = deps.now ?? Date.now;
  const storage = new Storage(settings.dataDir);
  await storage.init();
  const billingConfig = await loadBilling(settings.dataDir);
  const billed = settings.billing ?? billingConfig.billing;
  // Without accounts every visitor would spend the one workstation user's points.
  if (billed && settings.mode !== "accounts") throw new SettingsError("计费只能在账号模式下开启 (--mode accounts)");
  await ensureCamSettings(settings.dataDir);
  await ensurePrices(settings.dataDir);
  const db = openDb(settings.dataDir);
  const users = new UserRepo(db);
  const projects = new ProjectRepo(db);
  projects.resetInterrupted();
  const teams = new TeamRepo(db);
  const credits = new CreditRepo(db);
  const billing = new Billing(billingConfig, billed, credits, teams, now);
  const jobs = new Jobs(now, {
    repo: new JobRepo(db),
    hooks: billing,
    betweenFailureAndHook: settings.testFault === "kill-before-refund" ? killBeforeRefund(credits) : undefined,
    log: (err, what) => app.log.warn({ err }, what),
  });
  // Jobs the last stop cut short are failed and refunded before anyone asks for them.
  jobs.recover();
  billing.reconcile();
  const key = await storage.secretKey();
  const libraryRepo = new LibraryRepo(db);
  const libraryFiles = new LibraryFiles(storage.libraryDir);
  const ctx: Ctx = {
    settings,
    storage,
    db,
    users,
    projects,
    uploads: new UploadRepo(db),
    notes: new NoteRepo(db),
    shares: new ShareRepo(db),
    jobs,
    teams,
    credits,
    billing,
    auth: new Auth(settings.mode, users, now, settings.sessionDays),
    analysis,
    work: new ProjectWork(storage, projects, jobs, analysis, now, (err, what) => app.log.warn({ err }, what)),
    library: {
      repo: libraryRepo,
      files: libraryFiles,
      seeder: new LibrarySeeder(libraryFiles, libraryRepo, (msg) => console.log(msg)),
    },
    now,
    codes: new Codes(new CodeRepo(db), key, now),
    captchas: new Captchas(new CaptchaRepo(db), key, now, settings.testCaptcha),
    notices: new NoticeRepo(db),
    feedback: new FeedbackRepo(db),
    trash: new TrashRepo(db),
    sms: createSmsSender(settings),
    mail: createMailSender(settings, storage.mailDir),
  };
  // Files of an account deletion that a crash interrupted are removed before anyone can ask for them.
  await emptyTrash(ctx);

  const app = Fastify({
    logger: deps.logger ? { level: deps.logger } : false,
    bodyLimit: settings.maxJsonBytes,
    // Every param reaches its route's schema, however long (the request line is capped by Node), so a
    // long one is answered as too long in words, not as an unknown row.
    routerOptions: { maxParamLength: 16 * 1024 },
    ajv: AJV_OPTIONS,
    // Closing ends every connection: a kept-alive one that served a streamed file is at times not seen
    // as idle, and closing would then wait for it forever.
    forceCloseConnections: true,
  }) as unknown as QexApp;
  app.decorate("qex", ctx);
  registerGuards(app, settings);
  checkEveryRoute(app);
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, c) => tooMany(c.ttl),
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
    db.close();
  });
  // The standard parts are made in the background; the library lists each one as soon as it is there.
  if (settings.librarySeed) {
    void ctx.library.seeder.start().catch((err) => app.log.error(err, "library seeding failed"));
  }
  return app;
}
