// Serving a project's generated files: every answer tells browsers not to guess the type, SVG and
// HTML are sandboxed (they are documents made from user data), and "?png=N" answers an SVG drawing
// rendered N pixels wide, cached under the project's png folder until the SVG changes.

import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyReply } from "fastify";
import { HttpError } from "./errors.ts";
import { sendFile } from "./routes/projects.ts";
import { writeFileAtomic } from "./storage.ts";

export const CONTENT_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".pdf": "application/pdf",
  ".dxf": "application/dxf",
  ".html": "text/html; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".nc": "text/plain; charset=utf-8",
  ".mpf": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".step": "application/step",
  ".stp": "application/step",
};

/** Inline styles and data images only; no scripts, no requests, no forms, no frames. */
export const DOCUMENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; sandbox; frame-ancestors 'self'";

/** The width asked for in "?png=N": whole numbers from 1 to 4000, anything else is 400. */
export function pngWidth(q: unknown): number {
  const n = typeof q === "string" && /^\d{1,4}$/.test(q) ? Number(q) : Number.NaN;
  return Number.isInteger(n) && n >= 1 && n <= 4000 ? n : 400;
}

const rendering = new Map<string, Promise<void>>();

async function pngOf(svgFile: string, pngFile: string, width: number): Promise<void> {
  const [svgStat, pngStat] = await Promise.all([fs.stat(svgFile), fs.stat(pngFile).catch(() => undefined)]);
  if (pngStat && pngStat.mtimeMs >= svgStat.mtimeMs) return;
  let run = rendering.get(pngFile);
  if (!run) {
    run = (async () => {
      const { renderPng } = await import("./drawing/png.ts");
      await writeFileAtomic(pngFile, await renderPng(await fs.readFile(svgFile, "utf8"), width));
    })().finally(() => rendering.delete(pngFile));
    rendering.set(pngFile, run);
  }
  await run;
}

export async function sendGenerated(
  reply: FastifyReply,
  file: string,
  opts: { pngDir: string; rel: string; png?: number },
): Promise<FastifyReply> {
  reply.header("X-Content-Type-Options", "nosniff");
  const ext = path.extname(file).toLowerCase();
  if (opts.png !== undefined && ext === ".svg") {
    if (!(await fs.stat(file).catch(() => undefined))?.isFile()) throw new HttpError(404, "没有这个文件");
    const pngFile = path.join(opts.pngDir, `${opts.rel}.${opts.png}.png`);
    try {
      await pngOf(file, pngFile, opts.png);
    } catch (err) {
      const name = (err as Error).name;
      throw new HttpError(
        name === "FontMissingError" ? 503 : 500,
        name === "FontMissingError" ? (err as Error).message : "图纸渲染失败",
      );
    }
    reply.header("Cache-Control", "private, no-cache");
    return sendFile(reply, pngFile, "image/png", "没有这个文件");
  }
  if (ext === ".svg" || ext === ".html" || ext === ".htm") reply.header("Content-Security-Policy", DOCUMENT_CSP);
  return sendFile(reply, file, CONTENT_TYPES[ext] ?? "application/octet-stream", "没有这个文件");
}
