// Serving a project's generated files: every answer is sent unsniffed and sandboxed (they are
// documents made from user data; `sendFile` sets both), and "?png=N" answers an SVG drawing rendered
// at the one of a few widths nearest to N, cached under the project's png folder until the SVG changes.

import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyReply } from "fastify";
import { HttpError } from "../errors.ts";
import { writeFileAtomic } from "../projects/storage.ts";
import { FILE_CSP, fileHeaders } from "./guards.ts";

/**
 * Streams a file with its length, so clients can show download progress. Every stored file goes out
 * unsniffed and sandboxed: an SVG or HTML file made from a user's model must not run on this origin.
 */
export async function sendFile(
  reply: FastifyReply,
  file: string,
  type: string,
  missing: string,
  /** A policy of its own for the workstation's scripted pages; every other file is sandboxed. */
  csp?: string,
) {
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new HttpError(404, missing);
  fileHeaders(reply);
  if (csp) reply.header("Content-Security-Policy", csp);
  reply.header("Content-Type", type);
  reply.header("Content-Length", stat.size);
  return reply.send(createReadStream(file));
}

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
export const DOCUMENT_CSP = FILE_CSP;

/**
 * The widths a drawing is rendered at. Each rendering is cached, so any other width would let one
 * request after another fill the disk and the thread pool; the app asks for 2200.
 */
export const PNG_WIDTHS = [400, 800, 1200, 2200, 3200] as const;

/**
 * The width rendered for "?png=N": for N from 1 to 4000 the nearest of `PNG_WIDTHS` (the smaller on a
 * tie), for anything else 400.
 */
export function pngWidth(q: unknown): number {
  const n = typeof q === "string" && /^\d{1,4}$/.test(q) ? Number(q) : Number.NaN;
  if (!Number.isInteger(n) || n < 1 || n > 4000) return PNG_WIDTHS[0];
  let best: number = PNG_WIDTHS[0];
  for (const w of PNG_WIDTHS) if (Math.abs(w - n) < Math.abs(best - n)) best = w;
  return best;
}

const rendering = new Map<string, Promise<void>>();

async function pngOf(
  svgFile: string,
  pngFile: string,
  width: number,
  beforeRender?: () => Promise<void>,
): Promise<void> {
  const [svgStat, pngStat] = await Promise.all([fs.stat(svgFile), fs.stat(pngFile).catch(() => undefined)]);
  if (pngStat && pngStat.mtimeMs >= svgStat.mtimeMs) return;
  let run = rendering.get(pngFile);
  if (!run) {
    await beforeRender?.();
    run = rendering.get(pngFile);
  }
  if (!run) {
    run = (async () => {
      const { renderPng } = await import("../drawing/png.ts");
      await writeFileAtomic(pngFile, await renderPng(await fs.readFile(svgFile, "utf8"), width));
    })().finally(() => rendering.delete(pngFile));
    rendering.set(pngFile, run);
  }
  await run;
}

export async function sendGenerated(
  reply: FastifyReply,
  file: string,
  opts: {
    pngDir: string;
    rel: string;
    png?: number;
    /** After rendering: whether the project still exists (when not, what was written is removed). */
    settle?: () => Promise<boolean>;
    /** Before a rendering that is neither cached nor under way: throws to refuse it. */
    beforeRender?: () => Promise<void>;
  },
): Promise<FastifyReply> {
  const ext = path.extname(file).toLowerCase();
  if (opts.png !== undefined && ext === ".svg") {
    if (!(await fs.stat(file).catch(() => undefined))?.isFile()) throw new HttpError(404, "没有这个文件");
    const pngFile = path.join(opts.pngDir, `${opts.rel}.${opts.png}.png`);
    try {
      await pngOf(file, pngFile, opts.png, opts.beforeRender);
      if (opts.settle && !(await opts.settle())) throw new HttpError(404, "没有这个项目");
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const name = (err as Error).name;
      throw new HttpError(
        name === "FontMissingError" ? 503 : 500,
        name === "FontMissingError" ? (err as Error).message : "图纸渲染失败",
      );
    }
    reply.header("Cache-Control", "private, no-cache");
    return sendFile(reply, pngFile, "image/png", "没有这个文件");
  }
  return sendFile(reply, file, CONTENT_TYPES[ext] ?? "application/octet-stream", "没有这个文件");
}
