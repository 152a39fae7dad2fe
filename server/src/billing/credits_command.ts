// The operator's credit commands, written straight into the workstation's database (also while the
// server runs): `credits:grant` gives points that expire, `credits:plan` sets a plan or a team's seats,
// `credits:show` prints an account. Usage in server/README.md.

import path from "node:path";
import { AdminError, parseArgs } from "../accounts/admin.ts";
import type { Account } from "../repo/credits.ts";
import { openDatabase } from "../repo/database.ts";
import { SettingsError } from "../settings.ts";
import { formatTime } from "../time.ts";
import { loadBilling } from "./config.ts";

export const CREDITS_USAGE = `用法 (数据目录用 --data 或 QEX_DATA):
  npm run -w server credits:grant -- --data 目录 (--user 账号 | --team 团队名) --points N --days D [--note 说明] [--source topup|subscription]
  npm run -w server credits:plan -- --data 目录 (--user 账号 | --team 团队名) [--plan 套餐] [--seats N]
  npm run -w server credits:show -- --data 目录 (--user 账号 | --team 团队名)
共享数据库时加 --db postgres://… (或 QEX_DB)`;

const SOURCES = ["topup", "subscription"];
const DAY = 86400 * 1000;

function whole(v: string | true | undefined, flag: string, min: number, max: number): number {
  if (typeof v !== "string" || !/^[0-9]+$/.test(v)) throw new AdminError(`--${flag} 须是整数`);
  const n = Number(v);
  if (n < min || n > max) throw new AdminError(`--${flag} 须在 ${min} 到 ${max} 之间`);
  return n;
}

/** Runs one command against the data folder; returns the lines to print. */
export async function runCredits(
  dataDir: string,
  command: string,
  argv: string[],
  now = Date.now(),
): Promise<string[]> {
  const { flags, positional } = parseArgs([command, ...argv]);
  if (positional.length) throw new AdminError(`多余的参数 ${positional.join(" ")}`);
  let config: Awaited<ReturnType<typeof loadBilling>>;
  try {
    config = await loadBilling(dataDir);
  } catch (err) {
    if (err instanceof SettingsError) throw new AdminError(err.message);
    throw err;
  }
  const url = typeof flags.db === "string" ? flags.db : process.env.QEX_DB || undefined;
  const db = await openDatabase({ dataDir, url });
  try {
    const { users, teams, credits } = db;
    const login = typeof flags.user === "string" ? flags.user : undefined;
    const teamName = typeof flags.team === "string" ? flags.team : undefined;
    if ((login === undefined) === (teamName === undefined)) throw new AdminError("须给出 --user 或 --team 之一");
    let target: { account: Account; label: string; teamId?: number };
    if (login !== undefined) {
      const u = await users.byLogin(login);
      if (!u) throw new AdminError(`没有账号 ${login}`);
      target = { account: await credits.ofUser(u.id), label: `账号 ${u.login}` };
    } else {
      const t = await teams.byName(teamName as string);
      if (!t) throw new AdminError(`没有团队 ${teamName}`);
      target = { account: await credits.ofTeam(t.id), label: `团队 ${t.name} 的点数池`, teamId: t.id };
    }
    const { account } = target;
    switch (command) {
      case "grant": {
        const points = whole(flags.points, "points", 1, 1_000_000_000);
        const days = whole(flags.days, "days", 1, 3650);
        const source = typeof flags.source === "string" ? flags.source : "topup";
        if (!SOURCES.includes(source)) throw new AdminError("--source 只能是 topup 或 subscription");
        const note = typeof flags.note === "string" ? flags.note.slice(0, 100) : "";
        const expiresMs = now + days * DAY;
        await credits.addGrant(account.id, { source, note, points, expiresMs }, { id: null, name: "运营" }, now);
        const lines = [
          `已给${target.label} 加 ${points} 点, ${formatTime(expiresMs)} 过期; 余额 ${await credits.balance(account.id, now)} 点`,
        ];
        if (target.teamId !== undefined && (await teams.get(target.teamId))?.alloc_mode === "seat") {
          lines.push("注意: 这个团队当前是每席位独立模式, 成员切回共享点数池后才用得上这些点");
        }
        return lines;
      }
      case "plan": {
        const lines: string[] = [];
        if (typeof flags.plan === "string") {
          if (!Object.hasOwn(config.plans, flags.plan)) {
            throw new AdminError(`没有套餐 ${flags.plan}, 可选: ${Object.keys(config.plans).join("、")}`);
          }
          await credits.setPlan(account.id, flags.plan);
          lines.push(`${target.label}的套餐改为 ${config.plans[flags.plan].name}`);
        }
        if (flags.seats !== undefined) {
          if (target.teamId === undefined) throw new AdminError("--seats 只能用于团队");
          const seats = whole(flags.seats, "seats", 0, 100_000);
          await teams.setSeatLimit(target.teamId, seats);
          lines.push(`团队席位改为 ${seats === 0 ? "不限" : seats}`);
        }
        if (!lines.length) throw new AdminError("须给出 --plan 或 --seats");
        return lines;
      }
      case "show": {
        const plan = account.plan && Object.hasOwn(config.plans, account.plan) ? account.plan : config.default_plan;
        const lines = [
          `${target.label}: 余额 ${await credits.balance(account.id, now)} 点 · 套餐 ${config.plans[plan].name}`,
        ];
        for (const g of await credits.grants(account.id, now)) {
          lines.push(`  点\t${g.remaining}/${g.points}\t${formatTime(g.expires_ms)} 过期\t${g.source}\t${g.note}`);
        }
        for (const e of await credits.ledger(account.id, 20)) {
          lines.push(`  账\t${formatTime(e.created_ms)}\t${e.op}\t${e.points}\t余 ${e.balance}\t${e.actor}\t${e.ref}`);
        }
        return lines;
      }
      default:
        throw new AdminError(`不认识的命令 ${command}`);
    }
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const [command = "", ...argv] = process.argv.slice(2);
  const i = argv.indexOf("--data");
  const given = i >= 0 ? argv[i + 1] : process.env.QEX_DATA;
  if (!given) {
    console.error(`没有指定数据目录 (--data 或 QEX_DATA)\n${CREDITS_USAGE}`);
    process.exit(2);
  }
  const rest = i >= 0 ? [...argv.slice(0, i), ...argv.slice(i + 2)] : argv;
  // npm runs the script in the server's folder; a relative folder means one relative to where it was typed.
  const dataDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  try {
    for (const line of await runCredits(dataDir, command, rest)) console.log(line);
  } catch (err) {
    if (err instanceof AdminError) {
      console.error(`${err.message}\n${CREDITS_USAGE}`);
      process.exit(2);
    }
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) void main();
