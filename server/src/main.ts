// Starts the workstation server: settings from flags and environment, the analysis pool, the app.

import os from "node:os";
import { loadAnalysis } from "./analysis_api.ts";
import { buildApp } from "./app.ts";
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
  const analysis = await loadAnalysis(settings.workers);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, analysis, logger: process.env.QEX_LOG === "1" ? "info" : "warn" });
  } catch (err) {
    await analysis.pool.close();
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    const e = err as NodeJS.ErrnoException;
    console.error(`无法使用数据目录 ${settings.dataDir}: ${e.code === "EACCES" ? "没有写入权限" : e.message}`);
    process.exit(1);
  }
  const stop = async () => {
    await app.close();
    await analysis.pool.close();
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
    await analysis.pool.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`listening on http://${settings.host}:${port}`);
  console.log(
    `数据目录 ${settings.dataDir} · 访问模式 ${settings.mode} · ${app.qex.billing.on ? "计费" : "不计费"} · 调试日志 ${app.qex.storage.logPath}`,
  );
}

void main();
