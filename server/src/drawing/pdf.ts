// PDF writer: the sheet's SVG drawn as vector paths and real text into a page of the sheet's size,
// with the Simplified Chinese face of Noto Sans CJK embedded (subset) from its collection file.

/// <reference path="../types/svg-to-pdfkit.d.ts" />
import PDFDocument from "pdfkit";
import SVGtoPDF from "svg-to-pdfkit";
import { CJK_FACE, cjkFontFile } from "./fonts.ts";
import type { Sheet } from "./sheet.ts";
import { sheetToSvg } from "./svg.ts";

const PT_PER_MM = 72 / 25.4;

export function sheetToPdf(sheet: Sheet): Promise<Buffer> {
  const font = cjkFontFile();
  const w = sheet.w * PT_PER_MM;
  const h = sheet.h * PT_PER_MM;
  const doc = new PDFDocument({
    size: [w, h],
    margin: 0,
    autoFirstPage: true,
    info: { Title: `${sheet.meta.title} ${sheet.meta.label}`, Creator: "铣图通", Subject: sheet.meta.project },
  });
  // A collection file holds several faces; the PostScript name picks the Simplified Chinese one.
  doc.registerFont("cjk", font, CJK_FACE);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  SVGtoPDF(doc, sheetToSvg(sheet), 0, 0, { width: w, height: h, fontCallback: () => "cjk" });
  doc.end();
  return done;
}
