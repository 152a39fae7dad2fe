// Credit rows: the balance with its plan, prices, grants and packs; the ledger; and the prices of one
// part's operations for the part page.

import type { FastifyInstance } from "fastify";
import type { Ctx } from "../../context.ts";
import { partOf } from "../../projects/outputs.ts";
import { partParams } from "../schemas.ts";
import { ownProject } from "./helpers.ts";

export const creditRoutes = (ctx: Ctx) => async (app: FastifyInstance) => {
  app.get("/api/credits", async (req) => {
    if (!ctx.billing.on) return { billed: false };
    return ctx.billing.creditsAnswer(await ctx.auth.require(req));
  });

  app.get("/api/credits/ledger", async (req) => {
    if (!ctx.billing.on) return [];
    return ctx.billing.ledgerAnswer(await ctx.auth.require(req));
  });

  app.get("/api/projects/:id/parts/:pid/costs", { schema: { params: partParams } }, async (req) => {
    const p = await ownProject(ctx, req);
    if (!ctx.billing.on) return { billed: false };
    const pid = (req.params as { pid?: string }).pid ?? "";
    // A surface part's program is priced apart; before the analysis is there the plain price shows.
    const parts = await ctx.work.parts(p).catch(() => undefined);
    const surface = parts !== undefined && partOf(parts, pid)?.geom?.kind === "surface";
    const price = ctx.billing.price.bind(ctx.billing);
    return {
      billed: true,
      drawing: price("drawing"),
      cam: price(surface ? "cam_surface" : "cam"),
      export: price("export"),
      quote: price("quote"),
    };
  });
};
