// Server-wide rows: materials and machines from the NC settings, the app package descriptor and the
// diagnostic log.

import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppLatest, MetaAnswer } from "@qex/common/api_types";
import type { FastifyInstance } from "fastify";
import { readCamConfig } from "../../cam/settings.ts";
import type { Ctx } from "../../context.ts";
import { HttpError } from "../../errors.ts";
import { sendFile } from "../generated_files.ts";
import { body, text } from "../schemas.ts";
import { bodyOf } from "./helpers.ts";

const MAX_LOG_LINE = 4000;
/** A longer message (a long stack) is still taken; its line in the log is cut to MAX_LOG_LINE. */
const logBody = body({ msg: text("日志内容", 64 * 1024) });

/**
 * A message as one line of the log: control characters (line breaks, escape sequences that would act
 * in the terminal of whoever reads the log, marks that reverse the text's direction) become spaces,
 * and the length is cut.
 */
export function logText(msg: string): string {
  return msg
    .slice(0, MAX_LOG_LINE)
    .replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu, " ")
    .trim();
}

const isLoopback = (ip: string | undefined) =>
  ip !== undefined && (ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127."));

/** The LAN addresses this server answers on: every IPv4 address of the machine when bound to all, else its own. */
export function lanAddresses(boundHost: string, port: number): string[] {
  if (boundHost === "0.0.0.0" || boundHost === "::" || boundHost === "") {
    return Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => a.family === "IPv4" && !a.internal)
      .map((a) => `http://${a.address}:${port}`);
  }
  return isLoopback(boundHost) || boundHost === "localhost" ? [] : [`http://${boundHost}:${port}`];
}

export const serviceRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/meta", async (req): Promise<MetaAnswer> => {
    // Materials and machines come from the NC settings files; a broken file still leaves the probe working.
    const cfg = await readCamConfig(ctx.settings.dataDir).catch((err) => {
      req.log.warn({ err }, "NC settings unreadable");
      return undefined;
    });
    return {
      materials: cfg ? Object.keys(cfg.cutting) : [],
      machines: cfg ? cfg.machines.map((m) => ({ key: m.key, name: m.name })) : [],
      mode: ctx.settings.mode,
      version: "0.1.0",
      // Told only to a client on this machine (the one whose links would otherwise point at loopback).
      ...(isLoopback(req.socket.remoteAddress)
        ? { lan: lanAddresses(ctx.settings.host, req.socket.localPort ?? 0) }
        : {}),
    };
  });

  // The workstation offers an app package when its keeper puts app/latest.json (and the package)
  // into the data folder; without one it offers build 0, which no installed app is older than.
  app.get("/api/app/latest", async (req): Promise<AppLatest> => {
    const none: AppLatest = { version: "0.1.0", build: 0, min_build: 0, apk: "/qexplan.apk", notes: [] };
    const text = await fs
      .readFile(path.join(ctx.settings.dataDir, "app", "latest.json"), "utf8")
      .catch(() => undefined);
    if (text === undefined) return none;
    try {
      const v = JSON.parse(text);
      const int = (x: unknown) => (Number.isInteger(x) ? (x as number) : 0);
      return {
        version: typeof v.version === "string" ? v.version : none.version,
        build: int(v.build),
        min_build: int(v.min_build),
        apk: typeof v.apk === "string" && v.apk ? v.apk : none.apk,
        notes: Array.isArray(v.notes) ? v.notes.filter((n: unknown) => typeof n === "string") : [],
      };
    } catch (err) {
      req.log.warn({ err }, "app/latest.json is not JSON");
      return none;
    }
  });

  app.get("/qexplan.apk", async (_req, reply) =>
    sendFile(
      reply,
      path.join(ctx.settings.dataDir, "app", "qexplan.apk"),
      "application/vnd.android.package-archive",
      "这台工作站没有提供安装包",
    ),
  );

  let appending = Promise.resolve();
  app.post("/api/debug/log", { schema: { body: logBody } }, async (req) => {
    // In the accounts mode only signed-in users write to the operator's log.
    if (ctx.settings.mode === "accounts") await ctx.auth.require(req);
    const msg = bodyOf(req).msg;
    if (typeof msg !== "string") throw new HttpError(400, "缺少日志内容");
    const line = `${new Date(ctx.now()).toISOString()} ${logText(msg)}\n`;
    const bytes = Buffer.byteLength(line);
    const file = ctx.storage.logPath;
    appending = appending
      .then(async () => {
        const size = await fs.stat(file).then(
          (s) => s.size,
          () => 0,
        );
        if (size + bytes > ctx.settings.maxLogBytes) await fs.rename(file, `${file}.1`).catch(() => undefined);
        await fs.appendFile(file, line, { mode: 0o600 });
      })
      .catch((err) => req.log.warn(err));
    await appending;
    return { ok: true };
  });
};
