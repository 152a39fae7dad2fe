// Starts a worker process: no HTTP, only the jobs and tasks of the queue on this machine's threads,
// with the same handlers the API processes define. `npm run -w server worker -- --db postgres://… --data DIR`.

import os from "node:os";
import { ClusterNode, shownUrl } from "./cluster/node.ts";
import { buildContext } from "./http/app.ts";
import { parseSettings, SettingsError } from "./settings.ts";

export const WORKER_USAGE =
  "用法: npm run -w server worker -- --db postgres://用户@主机/库 --data 共享数据目录 [--workers N] [--lease-seconds N]";

async function main(): Promise<void> {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(process.argv.slice(2), process.env, os.availableParallelism());
    if (!settings.dbUrl) throw new SettingsError(`工作进程要用共享的数据库 (--db 或 QEX_DB)\n${WORKER_USAGE}`);
    if (settings.noWorkers) throw new SettingsError("工作进程不能用 --no-workers");
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let node: ClusterNode;
  try {
    node = await ClusterNode.open(settings, true);
  } catch (err) {
    console.error(`无法连接数据库 ${shownUrl(settings.dbUrl)}: ${(err as Error).message}`);
    process.exit(1);
  }
  try {
    const ctx = await buildContext({ settings, analysis: node.analysis, db: node.db });
    node.join(ctx, true);
  } catch (err) {
    await node.stop();
    await node.db.close();
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    const e = err as NodeJS.ErrnoException;
    console.error(`无法使用数据目录 ${settings.dataDir}: ${e.code === "EACCES" ? "没有写入权限" : e.message}`);
    process.exit(1);
  }
  const stop = async () => {
    await node.stop();
    await node.db.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(
    `worker ready · ${settings.workers} 个分析线程 · 数据目录 ${settings.dataDir} · 数据库 ${shownUrl(settings.dbUrl)}`,
  );
}

void main();
