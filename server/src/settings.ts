// Workstation settings from command-line flags with environment fallbacks, checked once at start.

import path from "node:path";

export type AccessMode = "open" | "accounts";

export interface Settings {
  /** Data folder: database, models, analysis outputs, packs, logs. */
  dataDir: string;
  port: number;
  host: string;
  mode: AccessMode;
  /** Largest JSON body accepted. */
  maxJsonBytes: number;
  /** Largest single upload chunk accepted. */
  maxChunkBytes: number;
  /**
   * Largest upload: the payload as sent and also the model after inflating a compressed payload, so a
   * small gzip of a huge file is held to the operator's limit like the file itself.
   */
  maxUploadBytes: number;
  /** Analysis worker threads. */
  workers: number;
  /** Days a login session stays valid. */
  sessionDays: number;
  /** Debug log size at which it is rotated. */
  maxLogBytes: number;
  /** Whether new accounts may be registered (accounts mode). */
  registration: boolean;
  /** SMS sign-in: off, or the demo sender that hands the code back in the answer. */
  sms: "off" | "demo";
  /** E-mail codes (registration with an address, password reset). */
  email: boolean;
  /** SMTP server URL for e-mail; without one every message is written as an .eml file into mail/. */
  smtp?: string;
  /** Sender address of e-mail. */
  mailFrom: string;
  /** Test runs only: every captcha shows this text, so a browser test can answer it. */
  testCaptcha?: string;
  /** Library items a user may download per day; 0 for no limit. */
  libraryDailyLimit: number;
  /** Whether the library is seeded with the standard parts at start. */
  librarySeed: boolean;
  /** A PostgreSQL URL for the metadata; without one it is the SQLite file in the data folder. */
  dbUrl?: string;
  /** With PostgreSQL: this process runs no worker threads and leaves all CPU work to worker processes. */
  noWorkers: boolean;
  /** With PostgreSQL: seconds a queued job stays with a worker that stopped renewing its hold on it. */
  leaseSeconds: number;
  /** With PostgreSQL: minutes a queued job may wait untaken before the workers fail and refund it. */
  jobStaleMinutes: number;
  /** Wall-clock seconds one worker task (an analysis, a drawing's views, an NC program) may run. */
  taskSeconds: number;
  /** Megabytes of heap one worker thread may use; past it the thread is ended and its task fails. */
  taskMemoryMb: number;
  /** Jobs one user may have waiting or running at once; 0 for no limit. */
  maxQueuedJobs: number;
  /** Megabytes of models one user's projects may hold; 0 for no limit. */
  storageQuotaMb: number;
  /** Billing in credits: on or off by flag; undefined leaves it to settings/billing.json (off by default). */
  billing?: boolean;
  /** Test runs only: a fault point to stop the process at, to check what the next start repairs. */
  testFault?: TestFault;
  /** The viewer workspace's build of the workstation's pages (toolpath page, shop-floor 3D view); its own build folder when absent. */
  viewerDir?: string;
  /**
   * Host names (besides IP literals, "localhost" and the bound address) that requests may be addressed
   * to; a request for any other name is refused, so a page whose domain is re-pointed here reads nothing.
   */
  allowHosts: string[];
  /**
   * Behind a reverse proxy: whose X-Forwarded-For to believe (Fastify's `trustProxy`): true for any
   * peer, a number of proxies in front, or a comma list of their addresses and networks. Without it
   * every request counts as from the proxy's address, so the limits on failed sign-ins would be one
   * count for everyone.
   */
  trustProxy?: boolean | number | string;
}

/** The process kills itself between recording a job's failure and refunding its charge. */
export type TestFault = "kill-before-refund";

export class SettingsError extends Error {
  override name = "SettingsError";
}

const MiB = 1024 * 1024;

export const DEFAULTS = {
  port: 8123,
  host: "127.0.0.1",
  mode: "open" as AccessMode,
  maxJsonBytes: MiB,
  maxChunkBytes: 64 * MiB,
  maxUploadBytes: 2048 * MiB,
  sessionDays: 30,
  maxLogBytes: MiB,
  registration: true,
  sms: "off" as "off" | "demo",
  email: true,
  mailFrom: "铣图通 <noreply@qexplan.local>",
  libraryDailyLimit: 0,
  librarySeed: true,
  noWorkers: false,
  leaseSeconds: 60,
  jobStaleMinutes: 12 * 60,
  taskSeconds: 600,
  taskMemoryMb: 4096,
  maxQueuedJobs: 50,
  storageQuotaMb: 0,
  allowHosts: [] as string[],
};

const FLAGS: Record<string, { env: string; key: string }> = {
  "--data": { env: "QEX_DATA", key: "data" },
  "--port": { env: "QEX_PORT", key: "port" },
  "--host": { env: "QEX_HOST", key: "host" },
  "--mode": { env: "QEX_MODE", key: "mode" },
  "--workers": { env: "QEX_WORKERS", key: "workers" },
  "--max-upload-mb": { env: "QEX_MAX_UPLOAD_MB", key: "maxUploadMb" },
  "--registration": { env: "QEX_REGISTRATION", key: "registration" },
  "--sms": { env: "QEX_SMS", key: "sms" },
  "--email": { env: "QEX_EMAIL", key: "email" },
  "--smtp": { env: "QEX_SMTP", key: "smtp" },
  "--mail-from": { env: "QEX_MAIL_FROM", key: "mailFrom" },
  "--test-captcha": { env: "QEX_TEST_CAPTCHA", key: "testCaptcha" },
  "--library-daily": { env: "QEX_LIBRARY_DAILY", key: "libraryDaily" },
  "--db": { env: "QEX_DB", key: "db" },
  "--no-workers": { env: "QEX_NO_WORKERS", key: "noWorkers" },
  "--lease-seconds": { env: "QEX_LEASE_SECONDS", key: "leaseSeconds" },
  "--job-stale-minutes": { env: "QEX_JOB_STALE_MINUTES", key: "jobStaleMinutes" },
  "--task-seconds": { env: "QEX_TASK_SECONDS", key: "taskSeconds" },
  "--task-memory-mb": { env: "QEX_TASK_MEMORY_MB", key: "taskMemoryMb" },
  "--max-queued-jobs": { env: "QEX_MAX_QUEUED_JOBS", key: "maxQueuedJobs" },
  "--storage-quota-mb": { env: "QEX_STORAGE_QUOTA_MB", key: "storageQuotaMb" },
  "--billing": { env: "QEX_BILLING", key: "billing" },
  "--test-fault": { env: "QEX_TEST_FAULT", key: "testFault" },
  "--allow-host": { env: "QEX_ALLOW_HOST", key: "allowHost" },
  "--viewer-dir": { env: "QEX_VIEWER_DIR", key: "viewerDir" },
  "--trust-proxy": { env: "QEX_TRUST_PROXY", key: "trustProxy" },
};

/** Flags that stand alone, without a value. */
const SWITCHES = new Set(["--no-workers"]);

export const USAGE =
  "用法: npm run server -- --data 目录 --port 8123 [--host 127.0.0.1] [--mode open|accounts] [--workers N] [--max-upload-mb N]\n" +
  "  [--registration on|off] [--sms off|demo] [--email on|off] [--smtp smtp://…] [--mail-from 地址] [--library-daily N]\n" +
  "  [--db postgres://用户@主机/库 [--no-workers] [--lease-seconds N] [--job-stale-minutes N]] [--allow-host 名称1,名称2] [--billing on|off] [--viewer-dir 目录]\n" +
  "  [--task-seconds N] [--task-memory-mb N] [--max-queued-jobs N] [--storage-quota-mb N] [--trust-proxy on|代理个数|地址1,网段2]\n" +
  "也可用环境变量 QEX_DATA, QEX_PORT, QEX_HOST, QEX_MODE, QEX_WORKERS, QEX_MAX_UPLOAD_MB, QEX_REGISTRATION, QEX_SMS, QEX_EMAIL, QEX_SMTP, QEX_MAIL_FROM, QEX_LIBRARY_DAILY, QEX_DB, QEX_NO_WORKERS, QEX_LEASE_SECONDS, QEX_ALLOW_HOST, QEX_BILLING, QEX_VIEWER_DIR,\n" +
  "  QEX_JOB_STALE_MINUTES, QEX_TASK_SECONDS, QEX_TASK_MEMORY_MB, QEX_MAX_QUEUED_JOBS, QEX_STORAGE_QUOTA_MB, QEX_TRUST_PROXY";

/** Reads flags (`--name value` or `--name=value`) over the environment; throws SettingsError with a clear text. */
export function parseSettings(argv: string[], env: Record<string, string | undefined>, cpus = 4): Settings {
  const given: Record<string, string> = {};
  for (const { env: name, key } of Object.values(FLAGS)) {
    const v = env[name];
    if (v !== undefined && v !== "") given[key] = v;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const spec = FLAGS[flag];
    if (!spec) throw new SettingsError(`不认识的参数 ${arg}\n${USAGE}`);
    if (SWITCHES.has(flag) && eq < 0) {
      given[spec.key] = "on";
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === "") throw new SettingsError(`参数 ${flag} 缺少取值\n${USAGE}`);
    given[spec.key] = value;
  }

  if (!given.data) throw new SettingsError(`没有指定数据目录 (--data 或 QEX_DATA)\n${USAGE}`);
  const port = integer(given.port ?? String(DEFAULTS.port), "端口", 0, 65535);
  const host = given.host ?? DEFAULTS.host;
  if (!/^[0-9A-Za-z.:-]+$/.test(host)) throw new SettingsError(`监听地址不合法: ${host}`);
  const mode = given.mode ?? DEFAULTS.mode;
  if (mode !== "open" && mode !== "accounts") {
    throw new SettingsError(`访问模式只能是 open 或 accounts, 收到的是 ${mode}`);
  }
  const workers = integer(given.workers ?? String(Math.max(1, Math.min(4, cpus - 1))), "分析线程数", 1, 64);
  const maxUploadBytes = given.maxUploadMb
    ? integer(given.maxUploadMb, "上传上限(MB)", 1, 1024 * 1024) * MiB
    : DEFAULTS.maxUploadBytes;
  const sms = given.sms ?? DEFAULTS.sms;
  if (sms !== "off" && sms !== "demo") throw new SettingsError(`短信只能是 off 或 demo, 收到的是 ${sms}`);
  const smtp = given.smtp;
  if (smtp !== undefined && !/^smtps?:\/\/[^\s]+$/.test(smtp)) {
    throw new SettingsError("SMTP 地址必须以 smtp:// 或 smtps:// 开头");
  }
  const testCaptcha = given.testCaptcha;
  if (testCaptcha !== undefined && !/^[A-Za-z0-9]{4,8}$/.test(testCaptcha)) {
    throw new SettingsError("测试验证码只能是 4 到 8 个字母或数字");
  }
  const libraryDailyLimit = given.libraryDaily
    ? integer(given.libraryDaily, "模型库每日下载上限", 0, 100000)
    : DEFAULTS.libraryDailyLimit;
  const dbUrl = given.db;
  if (dbUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(dbUrl)) {
    throw new SettingsError("数据库地址必须以 postgres:// 或 postgresql:// 开头");
  }
  const noWorkers = onOff(given.noWorkers === "1" ? "on" : given.noWorkers, false, "--no-workers ");
  if (noWorkers && !dbUrl) throw new SettingsError("--no-workers 只能和 --db 一起用: 单机的工作站要自己分析模型");
  const leaseSeconds = given.leaseSeconds
    ? integer(given.leaseSeconds, "任务租期(秒)", 2, 3600)
    : DEFAULTS.leaseSeconds;
  const limit = (key: keyof typeof DEFAULTS, what: string, min: number, max: number) =>
    given[key] ? integer(given[key], what, min, max) : (DEFAULTS[key] as number);
  const jobStaleMinutes = limit("jobStaleMinutes", "任务排队上限(分钟)", 1, 7 * 24 * 60);
  const taskSeconds = limit("taskSeconds", "单个任务时限(秒)", 1, 24 * 3600);
  const taskMemoryMb = limit("taskMemoryMb", "单个任务内存上限(MB)", 64, 1024 * 1024);
  const maxQueuedJobs = limit("maxQueuedJobs", "每个用户排队任务上限", 0, 100000);
  const storageQuotaMb = limit("storageQuotaMb", "每个用户存储上限(MB)", 0, 1024 * 1024 * 1024);
  const testFault = given.testFault;
  if (testFault !== undefined && testFault !== "kill-before-refund") {
    throw new SettingsError(`测试故障点只能是 kill-before-refund, 收到的是 ${testFault}`);
  }
  const allowHosts = (given.allowHost ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase().replace(/\.$/, ""))
    .filter((h) => h !== "");
  for (const h of allowHosts) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h) || h.length > 253) {
      throw new SettingsError(`允许的主机名不合法: ${h}`);
    }
  }
  return {
    ...DEFAULTS,
    ...(given.trustProxy !== undefined && given.trustProxy !== "off"
      ? { trustProxy: trustProxy(given.trustProxy) }
      : {}),
    dbUrl,
    noWorkers,
    leaseSeconds,
    jobStaleMinutes,
    taskSeconds,
    taskMemoryMb,
    maxQueuedJobs,
    storageQuotaMb,
    billing: given.billing === undefined ? undefined : onOff(given.billing, false, "计费开关"),
    testFault,
    registration: onOff(given.registration, DEFAULTS.registration, "注册开关"),
    sms,
    email: onOff(given.email, DEFAULTS.email, "邮件开关"),
    smtp,
    mailFrom: given.mailFrom ?? DEFAULTS.mailFrom,
    testCaptcha,
    dataDir: path.resolve(given.data),
    port,
    host,
    mode,
    workers,
    maxUploadBytes,
    libraryDailyLimit,
    allowHosts,
    ...(given.viewerDir ? { viewerDir: path.resolve(given.viewerDir) } : {}),
  };
}

/** "on", a count of proxies (1 to 10), or a comma list of IPv4/IPv6 addresses and networks. */
function trustProxy(text: string): boolean | number | string {
  if (text === "on") return true;
  if (/^[0-9]+$/.test(text)) return integer(text, "可信代理个数", 1, 10);
  const parts = text.split(",").map((p) => p.trim());
  if (parts.every((p) => /^[0-9A-Fa-f.:]+(\/[0-9]{1,3})?$/.test(p) && /[.:]/.test(p))) return parts.join(",");
  throw new SettingsError(`可信代理只能是 on, 代理个数或以逗号分隔的地址和网段, 收到的是 ${text}`);
}

function onOff(text: string | undefined, fallback: boolean, what: string): boolean {
  if (text === undefined) return fallback;
  if (text === "on") return true;
  if (text === "off") return false;
  throw new SettingsError(`${what}只能是 on 或 off, 收到的是 ${text}`);
}

function integer(text: string, what: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text)) throw new SettingsError(`${what}必须是整数, 收到的是 ${text}`);
  const n = Number(text);
  if (n < min || n > max) throw new SettingsError(`${what}必须在 ${min} 到 ${max} 之间, 收到的是 ${text}`);
  return n;
}
