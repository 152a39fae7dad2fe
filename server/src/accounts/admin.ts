// The operator's command: notices, banners and replies to feedback, written straight into the
// workstation's database (also while the server runs). Usage in server/README.md.

import path from "node:path";
import { openDatabase } from "../repo/database.ts";
import type { FeedbackStatus } from "../repo/feedback.ts";
import { formatTime } from "../time.ts";

export const ADMIN_USAGE = `用法: npm run admin -- --data 目录 [--db postgres://…] 命令 [参数]
  notify --title 标题 --body 正文 [--user 账号] [--level info|warn] [--popup]   发一条通知(不给 --user 即发给所有人)
  notices                                                                 列出通知
  notice-remove 编号                                                      删除一条通知
  banner --title 标题 [--subtitle 副标题] [--color #1e6fff] [--url https://…|/路径] [--kind promo]   加一条横幅
  banners                                                                 列出横幅
  banner-remove 编号                                                      删除一条横幅
  feedback [--status pending|handled|closed]                              列出意见反馈
  reply 编号 --text 回复 [--status handled|closed]                          回复一条反馈(默认标为已处理)`;

/**
 * A mistake the operator can correct, such as a bad flag or an unknown id. main prints its message
 * with the usage and exits with 2; other errors are rethrown.
 */
export class AdminError extends Error {}

interface Parsed {
  command: string;
  positional: string[];
  flags: Record<string, string | true>;
}

/**
 * Flags that stand alone. One missing from this set would swallow the argument after it as its
 * value.
 */
const SWITCHES = new Set(["popup"]);

/**
 * Flags and positionals may come in any order, and a repeated flag keeps its last value. `reply 7
 * --text=hi --status closed` gives command "reply", positional ["7"] and flags text "hi", status
 * "closed".
 */
export function parseArgs(argv: string[]): Parsed {
  const flags: Record<string, string | true> = {};
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith("--")) {
      positional.push(a);
      continue;
    }
    // Only the first "=" splits, so `--url=/a?b=1` gives the name "url" and the value "/a?b=1".
    const eq = a.indexOf("=");
    const name = a.slice(2, eq > 0 ? eq : undefined);
    if (SWITCHES.has(name)) flags[name] = true;
    else {
      // Advancing i here keeps the value from being read again as a positional. Past the end of
      // argv it yields undefined, which the next line reports.
      const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new AdminError(`参数 --${name} 缺少取值`);
      flags[name] = value;
    }
  }
  // Taking the command off the front leaves the id at positional[0], where idOf looks for it.
  const command = positional.shift() ?? "";
  return { command, positional, flags };
}

const str = (f: Parsed["flags"], key: string): string | undefined =>
  typeof f[key] === "string" ? (f[key] as string) : undefined;

/**
 * For required texts: a value of nothing but spaces counts as missing, and the result is trimmed.
 */
function need(f: Parsed["flags"], key: string, what: string): string {
  const v = str(f, key)?.trim();
  if (!v) throw new AdminError(`缺少 --${key} (${what})`);
  return v;
}

function idOf(p: Parsed): number {
  const raw = p.positional[0] ?? "";
  // The digits are tested before converting because Number alone would turn "" into 0 and "1e3"
  // into 1000.
  if (!/^[0-9]+$/.test(raw)) throw new AdminError("需要一个编号");
  return Number(raw);
}

/** Runs one command against the workstation's database (`dbUrl`, else the data folder's); returns the lines to print. */
export async function runAdmin(dataDir: string, argv: string[], now = Date.now(), dbUrl?: string): Promise<string[]> {
  // Parsing comes before opening, so a flag without its value fails with no database to close.
  const p = parseArgs(argv);
  const db = await openDatabase({ dataDir, url: dbUrl });
  try {
    const { notices, feedback, users } = db;
    switch (p.command) {
      case "notify": {
        const level = str(p.flags, "level") ?? "info";
        if (level !== "info" && level !== "warn") throw new AdminError("--level 只能是 info 或 warn");
        // null addresses everyone, so an unknown login must throw below instead of leaving null in
        // place.
        let userId: number | null = null;
        const login = str(p.flags, "user");
        if (login !== undefined) {
          const u = await users.byLogin(login);
          if (!u) throw new AdminError(`没有账号 ${login}`);
          userId = u.id;
        }
        // need throws while this argument is still being built, so a missing title or body adds
        // nothing.
        const id = await notices.add({
          user_id: userId,
          title: need(p.flags, "title", "标题"),
          body: need(p.flags, "body", "正文"),
          level,
          display: p.flags.popup === true ? "popup" : "list",
          created_ms: now,
        });
        return [`通知 ${id} 已发出${login ? `(给 ${login})` : "(给所有人)"}`];
      }
      case "notices":
        return (await notices.all()).map(
          (n) => `${n.id}\t${formatTime(n.created_ms)}\t${n.display}\t${n.level}\t${n.user_id ?? "所有人"}\t${n.title}`,
        );
      case "notice-remove":
        if (!(await notices.remove(idOf(p)))) throw new AdminError("没有这条通知");
        return ["已删除"];
      case "banner": {
        const color = str(p.flags, "color") ?? "";
        if (color !== "" && !/^#?[0-9a-fA-F]{6}$/.test(color)) throw new AdminError("--color 要写成 #rrggbb");
        const url = str(p.flags, "url") ?? "";
        if (url !== "" && !url.startsWith("https://") && !url.startsWith("/")) {
          throw new AdminError("--url 只能是 https:// 地址或以 / 开头的本站路径");
        }
        const id = await notices.addBanner({
          title: need(p.flags, "title", "标题"),
          subtitle: str(p.flags, "subtitle") ?? "",
          color,
          url,
          kind: str(p.flags, "kind") ?? "",
          created_ms: now,
        });
        return [`横幅 ${id} 已加上`];
      }
      case "banners":
        return (await notices.banners()).map(
          (b) => `${b.id}\t${b.kind || "-"}\t${b.color || "-"}\t${b.title}\t${b.url}`,
        );
      case "banner-remove":
        if (!(await notices.removeBanner(idOf(p)))) throw new AdminError("没有这条横幅");
        return ["已删除"];
      case "feedback": {
        const status = str(p.flags, "status") as FeedbackStatus | undefined;
        // The cast above checks nothing at run time; this test is what keeps an unknown status out
        // of the query.
        if (status !== undefined && !["pending", "handled", "closed"].includes(status)) {
          throw new AdminError("--status 只能是 pending、handled 或 closed");
        }
        const lines: string[] = [];
        for (const f of await feedback.all(status)) {
          // No user id means the sender was not signed in; "?" means the id no longer finds an
          // account.
          const who = f.user_id === null ? "(未登录)" : ((await users.byId(f.user_id))?.login ?? "?");
          const head = `${f.id}\t${formatTime(f.created_ms)}\t${f.status}\t${f.category}\t${who}\t${f.contact}\t${f.images.length} 张图`;
          // Each line break in the content gains a tab, so "a\nb" prints as two indented lines
          // under its head.
          lines.push(`${head}\n\t${f.content.replace(/\n/g, "\n\t")}${f.reply ? `\n\t回复: ${f.reply}` : ""}`);
        }
        return lines;
      }
      case "reply": {
        const status = (str(p.flags, "status") ?? "handled") as FeedbackStatus;
        // "pending" can be listed but not set by a reply.
        if (status !== "handled" && status !== "closed") throw new AdminError("--status 只能是 handled 或 closed");
        if (!(await feedback.reply(idOf(p), need(p.flags, "text", "回复"), status, now)))
          throw new AdminError("没有这条反馈");
        return ["已回复"];
      }
      default:
        throw new AdminError(p.command ? `不认识的命令 ${p.command}` : "缺少命令");
    }
  } finally {
    // Runs after success and failure alike. The branches await their queries before returning, so
    // none is still under way here.
    await db.close();
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const i = argv.indexOf("--data");
  const given = i >= 0 ? argv[i + 1] : process.env.QEX_DATA;
  if (!given) {
    console.error(`没有指定数据目录 (--data 或 QEX_DATA)\n${ADMIN_USAGE}`);
    process.exit(2);
  }
  // Drops the flag and its value, since runAdmin takes the folder separately: ["--data", "d",
  // "notices"] leaves ["notices"].
  let rest = i >= 0 ? [...argv.slice(0, i), ...argv.slice(i + 2)] : argv;
  // Searched in rest, not argv, because the slices below use this index on rest.
  const d = rest.indexOf("--db");
  const dbUrl = d >= 0 ? rest[d + 1] : process.env.QEX_DB || undefined;
  if (d >= 0) rest = [...rest.slice(0, d), ...rest.slice(d + 2)];
  // npm runs the script in the server's folder; a relative folder means one relative to where it was typed.
  const dataDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  try {
    for (const line of await runAdmin(dataDir, rest, Date.now(), dbUrl)) console.log(line);
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(`${err.message}\n${ADMIN_USAGE}`);
      process.exit(2);
    }
    throw err;
  }
}

// Runs main only when this module is the script being started, so importing runAdmin has no side
// effect. The first test matters because path.resolve throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) void main();
