// Siemens 840D-style 3-axis mill: %_N_…_MPF header with its path, numbered blocks, ";" comments,
// G71 millimetres, T…/M6 with D1, continuous-path mode (G642) with the high-speed cycle CYCLE832 and a
// tolerance per operation (coarse for roughing, fine for finishing), drilling by modal cycle calls
// (MCALL CYCLE81/82/83/84/85 with the positions, MCALL to end), M8/M9, M30.

import type { Program } from "../types.ts";
import { ascii, Modal, materialCode, num, type Post, setupWords, stamp, toolsOf, toolWords } from "./common.ts";

/** Path tolerance of CYCLE832 for roughing and for finishing, mm. */
const ROUGH_TOL = 0.05;
const FINISH_TOL = 0.01;

import { opWords } from "./fanuc_mill.ts";

export const siemens840d: Post = {
  extension: "mpf",
  write(p: Program, date: Date): string {
    const m = p.machine;
    const wo = p.setup?.work_offset ?? m.work_offset;
    const base =
      ascii(p.name)
        .toUpperCase()
        .replace(/[^A-Z0-9_]/g, "_")
        .slice(0, 24) || "PART";
    const name = p.setup ? `${base}_OP${p.setup.no}` : base;
    const head = [
      `%_N_${name}_MPF`,
      ";$PATH=/_N_MPF_DIR",
      `; ${name}  ${stamp(date)}`,
      `; MATERIAL ${materialCode(p.material)}`,
    ];
    const ft = p.features;
    if (ft.kind === "prismatic") {
      const [x0, y0, z0] = ft.stock.min;
      const [x1, y1, z1] = ft.stock.max;
      head.push(`; STOCK X${num(x1 - x0, false)} Y${num(y1 - y0, false)} Z${num(z1 - z0, false)}`);
      for (const w of setupWords(p)) head.push(`; ${w}`);
    }
    if (p.ops.some((o) => o.moves.some((mv) => mv.t !== "rapid" && mv.comp)))
      head.push("; G41 ON FINISH PASSES: D1 = WEAR ONLY");
    for (const t of toolsOf(p)) head.push(`; T${t.number} ${toolWords(t)}`);
    const body: string[] = ["G17 G90 G94 G71 G40 G642"];
    const modal = new Modal(false);
    p.ops.forEach((op, k) => {
      body.push(`; ${opWords(op.kind)} T${op.tool.number}`);
      // The same tool goes on from the travel height: no tool change, the spindle kept running.
      const same = k > 0 && p.ops[k - 1].tool.number === op.tool.number;
      const next = p.ops[k + 1]?.tool.number === op.tool.number;
      if (!same) body.push("G0 SUPA Z0 D0", `T${op.tool.number}`, "M6", "D1");
      modal.reset();
      const first = op.moves[0] ?? (op.cycle ? { x: op.cycle.points[0].x, y: op.cycle.points[0].y } : undefined);
      if (!first) return;
      body.push(
        op.finish ? `CYCLE832(${num(FINISH_TOL, false)},_FINISH,1)` : `CYCLE832(${num(ROUGH_TOL, false)},_ROUGH,1)`,
      );
      body.push(`${wo} G0 X${num(first.x, false)} Y${num(first.y, false)} S${op.s} M3`);
      body.push(`Z${num(p.clear_z, false)}${op.coolant ? " M8" : ""}`);
      modal.block("G0", [
        ["X", first.x],
        ["Y", first.y],
        ["Z", p.clear_z],
      ]);
      for (const mv of op.moves) {
        const lead = mv.t === "rapid" || !mv.comp ? [] : [mv.comp === "left" ? "G41" : "G40"];
        const line =
          mv.t === "rapid"
            ? modal.block("G0", [
                ["X", mv.x],
                ["Y", mv.y],
                ["Z", mv.z],
              ])
            : mv.t === "feed"
              ? modal.block(
                  "G1",
                  [
                    ["X", mv.x],
                    ["Y", mv.y],
                    ["Z", mv.z],
                  ],
                  mv.f,
                  [],
                  lead,
                )
              : modal.block(
                  mv.cw ? "G2" : "G3",
                  [
                    ["X", mv.x],
                    ["Y", mv.y],
                    ["Z", mv.z],
                    ["I", mv.i],
                    ["J", mv.j],
                  ],
                  mv.f,
                  [],
                  lead,
                );
        if (line) body.push(line);
      }
      const c = op.cycle;
      if (c) {
        // RTP, RFP, SDIS, DP: retract plane, workpiece surface, safety distance, final depth (absolute).
        const rtp = num(c.r, false);
        const rfp = num(c.surface, false);
        const sdis = num(c.r - c.surface, false);
        const dp = num(c.z, false);
        body.push(`F${num(c.f, false)}`);
        if (c.kind === "spot" || c.kind === "counterbore")
          body.push(`MCALL CYCLE82(${rtp},${rfp},${sdis},${dp},,${num(c.dwell ?? 0, false)})`);
        else if (c.kind === "peck" || c.kind === "chipbreak") {
          const q = c.q ?? 1;
          // FDEP first depth, DAM degression, DTB/DTS dwells, FRF feed factor; VARI 1: back to the
          // reference plane for the chips, 0: chip breaking.
          const vari = c.kind === "peck" ? 1 : 0;
          body.push(
            `MCALL CYCLE83(${rtp},${rfp},${sdis},${dp},,${num(c.r - q, false)},,${num(q, false)},0,0,1,${vari})`,
          );
        } else if (c.kind === "tap") {
          // DTB, SDAC 3 (M3 after the cycle), MPIT empty, PIT the pitch, POSS 0, SST and SST1 the speeds in and out.
          const pit = num(c.pitch ?? 1, false);
          body.push(`MCALL CYCLE84(${rtp},${rfp},${sdis},${dp},,0,3,,${pit},0,${op.s},${op.s})`);
        } else if (c.kind === "ream") {
          // DTB 0, FFR the feed in, RFF the feed out.
          body.push(`MCALL CYCLE85(${rtp},${rfp},${sdis},${dp},,0,${num(c.f, false)},${num(c.f, false)})`);
        } else body.push(`MCALL CYCLE81(${rtp},${rfp},${sdis},${dp},)`);
        for (const pt of c.points) body.push(`X${num(pt.x, false)} Y${num(pt.y, false)}`);
        body.push("MCALL", `G0 Z${num(c.clear, false)}`);
        modal.forgetPosition();
      }
      if (!next) body.push("M9", "M5");
    });
    body.push("G0 SUPA Z0 D0", "CYCLE832(0,_OFF,1)", "M30");
    return `${[...head, ...body.map((l, i) => (l.startsWith(";") ? l : `N${(i + 1) * 10} ${l}`))].join("\n")}\n`;
  },
};
