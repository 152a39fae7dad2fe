// Starts the workstation server: settings from flags and environment, the analysis pool, the app. With
// --db it is one of several processes on a PostgreSQL database and its job queue.

import os from "node:os";
import { ClusterNode, shownUrl } from "./cluster/node.ts";
import { buildApp } from "./http/app.ts";
import { type Analysis, loadAnalysis } from "./projects/analysis_api.ts";
import { parseSettings, SettingsError } from "./settings.ts";

async function main(): Promise<void> {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(process.argv.slice(2), process.env, os.availableParallelism());
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let node: ClusterNode | undefined;
  let analysis: Analysis;
  if (settings.dbUrl) {
    try {
      node = await ClusterNode.open(settings, !settings.noWorkers);
    } catch (err) {
      console.error(`无法连接数据库 ${shownUrl(settings.dbUrl)}: ${(err as Error).message}`);
      process.exit(1);
    }
    analysis = node.analysis;
  } else {
    analysis = await loadAnalysis(settings.workers, {
      limits: { taskSeconds: settings.taskSeconds, memoryMb: settings.taskMemoryMb },
      warm: true,
    });
  }
  const closeWork = async () => {
    if (node) await node.stop();
    else await analysis.pool.close();
  };
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, analysis, db: node?.db, logger: process.env.QEX_LOG === "1" ? "info" : "warn" });
  } catch (err) {
    await closeWork();
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    const e = err as NodeJS.ErrnoException;
    console.error(`无法使用数据目录 ${settings.dataDir}: ${e.code === "EACCES" ? "没有写入权限" : e.message}`);
    process.exit(1);
  }
  node?.join(app.qex, !settings.noWorkers);
  const stop = async () => {
    // A process of several gives its jobs back first; one alone closes first, so that what it cuts
    // short is seen as cut short by a stop and run again after the next start.
    if (node) {
      await node.stop();
      await app.close();
    } else {
      await app.close();
      await analysis.pool.close();
    }
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === "EADDRINUSE"
        ? "端口已被占用"
        : code === "EACCES"
          ? "没有权限使用这个端口"
          : code === "EADDRNOTAVAIL"
            ? "本机没有这个地址"
            : String(err);
    console.error(`无法在 ${settings.host}:${settings.port} 上监听: ${why}`);
    await closeWork();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`listening on http://${settings.host}:${port}`);
  console.log(
    `数据目录 ${settings.dataDir} · 访问模式 ${settings.mode} · ${app.qex.billing.on ? "计费" : "不计费"} · 调试日志 ${app.qex.storage.logPath}`,
  );
  if (settings.dbUrl) {
    const threads = settings.noWorkers ? "不分析, 任务交给工作进程" : `${settings.workers} 个分析线程`;
    console.log(`数据库 ${shownUrl(settings.dbUrl)} · ${threads}`);
  }
}

void main();
