// DXF writer of the sheet model (R2007, millimetres): one layer per line kind; lines, arcs and
// circles as their own entities; arrowheads as solid hatches; texts in a Chinese standard style.

import {
  DxfWriter,
  HatchBoundaryPaths,
  HatchPolylineBoundary,
  HatchPredefinedPatterns,
  pattern,
  point3d,
  TextHorizontalAlignment,
  TextVerticalAlignment,
  Units,
  vertex,
} from "@tarikjabiri/dxf";
import type { Layer, Sheet } from "./sheet.ts";

/** Layer name, colour (ACI) and line type of each sheet layer. */
const LAYERS: Record<Layer, [string, number, string]> = {
  visible: ["粗实线", 7, "Continuous"],
  hidden: ["虚线", 6, "DASHED"],
  center: ["中心线", 1, "CENTER"],
  dim: ["尺寸", 3, "Continuous"],
  text: ["文字", 7, "Continuous"],
  frame: ["图框", 7, "Continuous"],
  thin: ["细实线", 7, "Continuous"],
  hatch: ["剖面线", 8, "Continuous"],
  mark: ["水印", 9, "Continuous"],
};

const deg = (a: number) => (a * 180) / Math.PI;

export function sheetToDxf(sheet: Sheet): string {
  const dxf = new DxfWriter();
  dxf.setUnits(Units.Millimeters);
  dxf.setVariable("$LTSCALE", { 40: 1 });
  dxf.addLType("DASHED", "__ __ __", [4, -1]);
  dxf.addLType("CENTER", "____ . ____ .", [12, -1.5, 1.5, -1.5]);
  for (const [name, color, lt] of Object.values(LAYERS)) dxf.addLayer(name, color, lt);
  const style = dxf.tables.addStyle("GBHZ");
  style.fontFileName = "gbenor.shx";
  style.bigFontFileName = "gbcbig.shx";
  style.widthFactor = 1;

  for (const it of sheet.items) {
    const layerName = LAYERS[it.layer][0];
    if (it.t === "curve") {
      const c = it.c;
      switch (c.k) {
        case "line":
          dxf.addLine(point3d(c.a[0], c.a[1]), point3d(c.b[0], c.b[1]), { layerName });
          break;
        case "circle":
          dxf.addCircle(point3d(c.c[0], c.c[1]), c.r, { layerName });
          break;
        case "arc":
          dxf.addArc(point3d(c.c[0], c.c[1]), c.r, deg(c.a0), deg(c.a1), { layerName });
          break;
        case "poly":
          // Free-form projected curves (ellipses, splines) only; everything exact is a line or an arc.
          dxf.addLWPolyline(
            c.pts.map((p) => ({ point: { x: p[0], y: p[1] } })),
            { layerName },
          );
          break;
      }
    } else if (it.t === "fill") {
      const ring = new HatchPolylineBoundary();
      for (const p of it.pts) ring.add(vertex(p[0], p[1]));
      const paths = new HatchBoundaryPaths();
      paths.addPolylineBoundary(ring);
      dxf.addHatch(paths, pattern({ name: HatchPredefinedPatterns.SOLID }), { layerName });
    } else {
      const at = point3d(it.at[0], it.at[1]);
      const horizontalAlignment =
        it.anchor === "start"
          ? TextHorizontalAlignment.Left
          : it.anchor === "middle"
            ? TextHorizontalAlignment.Center
            : TextHorizontalAlignment.Right;
      const text = dxf.addText(at, it.h, it.text, {
        layerName: LAYERS.text[0],
        rotation: it.rot ?? 0,
        horizontalAlignment,
        verticalAlignment: TextVerticalAlignment.BaseLine,
        secondAlignmentPoint: at,
      });
      text.textStyle = "GBHZ";
    }
  }
  return dxf.stringify();
}
