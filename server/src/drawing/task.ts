// Worker tasks that turn views into files: the sheet laid out and written as SVG (beside it the sheet
// model, which exports read back), and the export of a sheet as DXF and PDF.

import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { sheetToDxf } from "./dxf.ts";
import { type DrawingInput, layoutSheet } from "./layout.ts";
import { sheetToPdf } from "./pdf.ts";
import type { Sheet } from "./sheet.ts";
import { sheetToSvg } from "./svg.ts";

export interface SheetRequest {
  input: DrawingInput;
  svgPath: string;
  sheetPath: string;
}

export interface SheetSummary {
  size: string;
  scale: string;
  dims: string[];
  fromMesh: boolean;
  simplified: boolean;
}

export interface ExportRequest {
  sheetPath: string;
  dxfPath?: string;
  pdfPath?: string;
}

async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, file);
  } catch (err) {
    // A write cut short leaves nothing behind.
    await rm(tmp, { force: true });
    throw err;
  }
}

const summary = (sheet: Sheet): SheetSummary => ({
  size: sheet.size,
  scale: sheet.meta.scale,
  dims: sheet.dims,
  fromMesh: sheet.meta.fromMesh,
  simplified: sheet.meta.simplified,
});

export async function drawSheet(req: SheetRequest): Promise<SheetSummary> {
  const sheet = layoutSheet(req.input);
  // The model first: a drawing whose SVG exists always has the sheet its export reads.
  await writeAtomic(req.sheetPath, JSON.stringify(sheet));
  await writeAtomic(req.svgPath, sheetToSvg(sheet));
  return summary(sheet);
}

export async function exportSheet(req: ExportRequest): Promise<SheetSummary> {
  const sheet = JSON.parse(await readFile(req.sheetPath, "utf8")) as Sheet;
  if (req.pdfPath) await writeAtomic(req.pdfPath, await sheetToPdf(sheet));
  if (req.dxfPath) await writeAtomic(req.dxfPath, sheetToDxf(sheet));
  return summary(sheet);
}
