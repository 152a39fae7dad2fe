// NC programs, quotes and prices of parts, the outputs list's process cards and quotation sheets,
// and the toolpath page. Programs are jobs (see cam_work.ts); quotes are computed here from what
// the analysis and the last program left on disk.

import { createHash } from "node:crypto";
import path from "node:path";
import { camDirName, safeName } from "@qex/common";
import { materialKey } from "@qex/common/materials";
import type { FastifyInstance } from "fastify";
import { camRecordFor } from "../../cam/artifacts.ts";
import { readCamConfig, SettingsFileError } from "../../cam/settings.ts";
import type { Ctx } from "../../context.ts";
import { recordMaterial } from "../../drawing/material.ts";
import { HttpError } from "../../errors.ts";
import { findNode, partOf, readTreeText, treeRoot } from "../../projects/outputs.ts";
import { writeFileAtomic } from "../../projects/storage.ts";
import { readPrices } from "../../quote/prices.ts";
import { computeQuote, priceBreaks, QuoteError } from "../../quote/quote.ts";
import { quoteSheet } from "../../quote/sheet.ts";
import { sendFile } from "../generated_files.ts";
import { PAGE_CSP } from "../guards.ts";
import {
  body,
  integer as integerField,
  list as listField,
  optionalText,
  params,
  partParams,
  text as textField,
} from "../schemas.ts";
import { bodyOf, integer, ownProject, text } from "./helpers.ts";

/** The viewer workspace's build of the toolpath page, unless the settings name another folder. */
export const DEFAULT_VIEWER_DIR = path.resolve(import.meta.dirname, "../../../../viewer/dist/server");
/** An identical quote within this time is not charged again. */
const QUOTE_AGAIN_MS = 10 * 60_000;
const MAX_QTY = 1_000_000;

const camBody = body({ material: optionalText("材料", 40) });
const quoteBody = body({
  material: textField("材料", 40),
  qty: integerField("数量", 1, MAX_QTY),
  surface: textField("表面处理", 40),
  heat: textField("热处理", 40),
  /** Materials of the price-break table beside the quoted one (at most three in all). */
  compare: listField("对比材料", textField("材料", 40), 3),
});
const assetParams = params({ "*": textField("文件名", 200) });

async function config(ctx: Ctx) {
  try {
    return await readCamConfig(ctx.settings.dataDir);
  } catch (e) {
    if (e instanceof SettingsFileError) throw new HttpError(500, e.message);
    throw e;
  }
}

async function prices(ctx: Ctx) {
  try {
    return await readPrices(ctx.settings.dataDir);
  } catch (e) {
    if (e instanceof SettingsFileError) throw new HttpError(500, e.message);
    throw e;
  }
}

/** The custom part of the path's {pid}, with its tree node's name. */
async function customPart(ctx: Ctx, p: import("../../repo/projects.ts").Project, pid: string) {
  const parts = await ctx.work.parts(p);
  const tree = await readTreeText(ctx.storage.outDir(p.id));
  const node = tree === undefined ? undefined : findNode(treeRoot(tree), pid);
  const entry = partOf(parts, pid);
  if (!node || !entry) throw new HttpError(404, "没有这个零件");
  if (node.kind !== "custom") throw new HttpError(400, "只有自制件可以编程和报价");
  const name = typeof node.name === "string" && node.name ? node.name : entry.name;
  return { name, entry };
}

const pidOf = (params: unknown) => {
  const pid = (params as { pid?: string }).pid ?? "";
  if (pid === "" || pid.length > 200) throw new HttpError(404, "没有这个零件");
  return pid;
};

export const camRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.post("/api/projects/:id/parts/:pid/cam", { schema: { params: partParams, body: camBody } }, async (req) => {
    const p = await ownProject(ctx, req);
    const pid = pidOf(req.params);
    const cfg = await config(ctx);
    const b = bodyOf(req);
    const materials = Object.keys(cfg.cutting);
    const given = b.material === undefined || b.material === null ? "" : text(b, "material", "材料", 40);
    // An old name ("45钢") means its grade ("45").
    const material = given === "" ? materials[0] : materialKey(materials, given);
    if (material === undefined) throw new HttpError(400, `不支持的材料“${given}”, 可选: ${materials.join("、")}`);
    const { name, entry } = await customPart(ctx, p, pid);
    const user = await ctx.auth.require(req);
    const job = await ctx.cam.start(p, pid, name, material, user, entry.geom?.kind === "surface");
    return { job: job.id };
  });

  app.get("/api/quote/prices", async () => {
    const list = await prices(ctx);
    return {
      materials: list.materials,
      surface_treatments: list.surface_treatments,
      heat_treatments: list.heat_treatments,
    };
  });

  app.post("/api/projects/:id/parts/:pid/quote", { schema: { params: partParams, body: quoteBody } }, async (req) => {
    const p = await ownProject(ctx, req);
    const pid = pidOf(req.params);
    const b = bodyOf(req);
    const asked = text(b, "material", "材料", 40);
    const qty = integer(b, "qty", "数量", 1, MAX_QTY);
    const surface = b.surface === undefined ? "无" : text(b, "surface", "表面处理", 40);
    const heat = b.heat === undefined ? "无" : text(b, "heat", "热处理", 40);
    const [list, cfg] = await Promise.all([prices(ctx), config(ctx)]);
    // Old names (a stored quote, a page from before) mean their grades; an unknown one is the quote's to refuse.
    const material = materialKey(Object.keys(list.materials), asked) ?? asked;
    const { name, entry } = await customPart(ctx, p, pid);
    if (!entry.geom) throw new HttpError(409, "这个零件没有几何信息, 无法报价");
    const filesDir = ctx.storage.filesDir(p.id);
    const cam = await camRecordFor(filesDir, camDirName(name));
    const compare = Array.isArray(b.compare)
      ? (b.compare as unknown[]).map((m) => {
          const key = materialKey(Object.keys(list.materials), String(m));
          if (key === undefined) throw new HttpError(400, `价格表中没有材料“${String(m)}”`);
          return key;
        })
      : undefined;
    const mrrOf = (m: string) => {
      const key = materialKey(Object.keys(cfg.cutting), m);
      return key === undefined ? undefined : cfg.cutting[key].mrr_cm3_min;
    };
    let quote: ReturnType<typeof computeQuote>;
    let breaks: ReturnType<typeof priceBreaks>;
    try {
      const request: Parameters<typeof computeQuote>[0] = {
        part: {
          name,
          shape: String(entry.geom.kind ?? ""),
          bbox: entry.geom.bbox ?? [],
          volume_mm3: entry.geom.volume_mm3,
          area_mm2: entry.geom.area_mm2,
        },
        material,
        qty,
        surface,
        heat,
        cam,
        machineNames: Object.fromEntries(cfg.machines.map((m) => [m.key, m.name])),
        prices: list,
        camSettings: cfg.cam,
        mrr: mrrOf(material),
        mrrOf,
      };
      quote = computeQuote(request);
      breaks = priceBreaks(request, compare);
    } catch (e) {
      if (e instanceof QuoteError) throw new HttpError(400, e.message);
      throw e;
    }
    // Charged once the request is known to be sound, before the sheet is written; refunded if that fails.
    // A quote is paid once: the same quote of the same part again within a while (the quote page asks
    // anew on every change, and back again) costs nothing more.
    const digest = createHash("sha256")
      .update(JSON.stringify([p.id, pid, material, qty, surface, heat, quote]))
      .digest("hex")
      .slice(0, 32);
    const charge = await ctx.billing.chargeNow(
      await ctx.auth.require(req),
      [{ op: "quote", ref: `${p.name} · ${name} × ${qty}`, item: `quote:${digest}` }],
      QUOTE_AGAIN_MS,
    );
    const file = `quotes/${safeName(name).replace(/^\.+/, "_") || "part"}.html`;
    try {
      await writeFileAtomic(path.join(filesDir, file), quoteSheet(quote, list, p.name, new Date(ctx.now()), breaks));
      await recordMaterial(
        ctx.storage.projectDir(p.id),
        name,
        { material, from: "quote", at: ctx.now() },
        ctx.db.locks,
      );
    } catch (err) {
      await charge.refund();
      throw err;
    }
    await charge.keep();
    // "charged": false tells the quote page that this answer cost nothing, being one already paid for.
    return { ...quote, breaks, html: file, ...(charge.repeated ? { charged: false } : {}) };
  });

  // ---- the toolpath page, built by the viewer workspace ----
  const viewerDir = ctx.settings.viewerDir ?? DEFAULT_VIEWER_DIR;
  app.get("/app_viewer.html", async (_req, reply) => {
    reply.header("Cache-Control", "no-cache");
    return sendFile(
      reply,
      path.join(viewerDir, "app_viewer.html"),
      "text/html; charset=utf-8",
      "刀路页面还没有构建 (npm run build)",
      PAGE_CSP,
    );
  });
  app.get("/app_viewer_assets/*", { schema: { params: assetParams } }, async (req, reply) => {
    const name = (req.params as { "*": string })["*"];
    if (!/^[A-Za-z0-9_.-]+\.js$/.test(name)) throw new HttpError(404, "没有这个文件");
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
    return sendFile(
      reply,
      path.join(viewerDir, "app_viewer_assets", name),
      "text/javascript; charset=utf-8",
      "没有这个文件",
      PAGE_CSP,
    );
  });
};
