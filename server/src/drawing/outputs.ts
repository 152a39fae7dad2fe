// What a part drawing shows besides its views and dimensions, added to the laid-out sheet in one
// call: the drawing number and weight in the title block, roughness symbols with the general one,
// and the tolerances the model's PMI carries at their features.

import type { FeatureModel } from "../kernel/features/types.ts";
import type { PartPmi } from "../kernel/pmi.ts";
import type { Box } from "./geom.ts";
import { addPmi, fittedFeature } from "./pmi.ts";
import { addRoughness } from "./roughness.ts";
import type { SheetBuilder, SheetMeta, SheetSize, SheetView } from "./sheet.ts";
import { SHEETS, textWidth } from "./sheet.ts";
import type { PartFeature } from "./source.ts";
import { titleBlockBox } from "./title_block.ts";

export interface OutputInput {
  /** Drawing number (图样代号). */
  number?: string;
  /** Weight of the part, kilograms, as printed. */
  weight?: string;
  /** General roughness Ra (µm) of the "其余" symbol. */
  generalRa?: number;
  pmi?: PartPmi;
  /** A part's feature model: its milled faces get their roughness. */
  model?: FeatureModel;
}

function cell(b: SheetBuilder, box: Box, text: string, h: number): void {
  let size = h;
  while (size > 2.5 && textWidth(text, size) > box.x1 - box.x0 - 2) size -= 0.25;
  b.text([(box.x0 + box.x1) / 2, (box.y0 + box.y1) / 2 - size / 2 + 0.1 * size], text, size, "middle", {
    track: false,
  });
}

/** Adds the drawing's outputs to a laid-out sheet; assemblies get the title block's entries only. */
export function drawOutputs(
  b: SheetBuilder,
  input: { assembly: boolean; features: readonly PartFeature[] } & OutputInput,
  meta: SheetMeta,
  views: readonly SheetView[],
  size: SheetSize,
): void {
  // Each view with its box: the "view" boxes are recorded in the order of the views.
  const boxes = b.boxes.filter((p) => p.kind === "view").map((p) => p.box);
  if (boxes.length === views.length)
    views.forEach((v, i) => {
      v.box ??= boxes[i];
    });
  const t = titleBlockBox(size);
  if (input.number) {
    meta.number = input.number;
    cell(b, { x0: t.x0 + 130, y0: t.y0 + 10, x1: t.x0 + 180, y1: t.y0 + 20 }, input.number, 5);
  }
  if (input.weight) {
    meta.weight = input.weight;
    cell(b, { x0: t.x0 + 106, y0: t.y0 + 14, x1: t.x0 + 118, y1: t.y0 + 28 }, input.weight, 3.5);
  }
  if (!input.assembly) partOutputs(b, input, views, size);
  renumberGroups(b);
}

/**
 * Groups numbered 1, 2, … in the order they first appear: the thread's counter runs on from drawing
 * to drawing, and the same drawing made again should be the same sheet.
 */
function renumberGroups(b: SheetBuilder): void {
  const map = new Map<number, number>();
  const to = (g: number) => {
    const n = map.get(g) ?? map.size + 1;
    map.set(g, n);
    return n;
  };
  for (const it of b.items) if (it.g && it.g > 0) it.g = to(it.g);
  for (const p of b.boxes) if (p.group > 0) p.group = to(p.group);
}

function partOutputs(
  b: SheetBuilder,
  input: { features: readonly PartFeature[] } & OutputInput,
  views: readonly SheetView[],
  size: SheetSize,
): void {
  const s = SHEETS[size];
  const frame = { x0: s.margin + 2, y0: s.margin + 2, x1: s.w - s.margin - 2, y1: s.h - s.margin - 2 };
  const pmi = input.pmi;
  if (pmi) addPmi(b, pmi, input.features, views);
  addRoughness(b, {
    views,
    features: input.features,
    ...(input.model ? { model: input.model } : {}),
    fitted: pmi ? (f) => fittedFeature(pmi, f) : undefined,
    generalRa: input.generalRa ?? 6.3,
    size,
    frame,
  });
}
