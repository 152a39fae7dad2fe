// Fanuc-style 3-axis mill: O-number and ASCII comments, G54, tool change with G43 length offset,
// canned cycles G81/G82/G83/G73/G84 (rigid, M29)/G85 with G99 (R plane between holes), coolant M8/M9, Z reference return
// before every tool change, M30.

import type { DrillCycle, Move, Program } from "../types.ts";
import { ascii, Modal, materialCode, num, type Post, setupWords, stamp, toolsOf, toolWords } from "./common.ts";

export const fanucMill: Post = {
  extension: "nc",
  // Heading comments come first, then a block group per operation. Tool change, approach and cycle
  // lines are written directly, while cutting moves go through one Modal, so its memory has to be
  // kept in step by hand.
  write(p: Program, date: Date): string {
    const m = p.machine;
    const wo = p.setup?.work_offset ?? m.work_offset;
    // Each set-up is a program of its own, numbered on from the machine's first number.
    const number = m.program_number + (p.setup ? p.setup.no - 1 : 0);
    // Padding gives four digits: a first number of 7 with set-up 2 becomes O0008.
    const out: string[] = ["%", `O${String(number).padStart(4, "0")} (${ascii(p.name).slice(0, 24)})`];
    const ft = p.features;
    out.push(`(DATE ${stamp(date)})`, `(MATERIAL ${materialCode(p.material)})`);
    if (ft.kind === "prismatic") {
      const [x0, y0, z0] = ft.stock.min;
      const [x1, y1, z1] = ft.stock.max;
      out.push(`(STOCK X${num(x1 - x0)} Y${num(y1 - y0)} Z${num(z1 - z0)})`);
      for (const w of setupWords(p)) out.push(`(${w})`);
    }
    const comp = p.ops.some((o) => o.moves.some((mv) => mv.t !== "rapid" && mv.comp));
    if (comp) out.push("(G41 ON FINISH PASSES: D = WEAR ONLY)");
    for (const t of toolsOf(p)) out.push(`(T${t.number} ${toolWords(t)})`);
    out.push("G21 G17 G40 G49 G80 G90 G94");
    const modal = new Modal(true);
    p.ops.forEach((op, i) => {
      out.push(`N${i + 1} (${ascii(opWords(op.kind))} T${op.tool.number})`);
      // The same tool goes on from the travel height: no tool change, the spindle kept running.
      const same = i > 0 && p.ops[i - 1].tool.number === op.tool.number;
      // On the last operation the lookup is undefined, which never equals a tool number, so
      // spindle and coolant get switched off there.
      const next = p.ops[i + 1]?.tool.number === op.tool.number;
      // G28 passes through the point its words name, so under G91 Z0. means from where the tool
      // stands: it goes straight up to the reference point. G90 in the approach block restores
      // absolute coordinates.
      if (!same) out.push("G91 G28 Z0.", `T${op.tool.number} M6`);
      modal.reset();
      // An operation with no moves starts above its first hole instead; one with neither has
      // nothing to approach.
      const first =
        op.moves[0] ?? (op.cycle ? { x: op.cycle.points[0].x, y: op.cycle.points[0].y, z: op.cycle.clear } : undefined);
      if (!first) return;
      out.push(`G90 ${wo} G0 X${num(first.x)} Y${num(first.y)} S${op.s} M3`);
      out.push(`G43 Z${num(p.clear_z)} H${op.tool.number}${op.coolant ? " M8" : ""}`);
      // The result is dropped on purpose: the call only tells the Modal what the two lines above
      // already did. A first rapid to the same X and Y at Z2 then comes out as just "Z2.".
      modal.block("G0", [
        ["X", first.x],
        ["Y", first.y],
        ["Z", p.clear_z],
      ]);
      for (const mv of op.moves) {
        const line = motion(modal, mv, op.tool.number);
        if (line) out.push(line);
      }
      const c = op.cycle;
      if (c) {
        const code = CYCLE_CODES[c.kind];
        // Rigid tapping: the feed follows the spindle.
        if (c.kind === "tap") out.push(`M29 S${op.s}`);
        c.points.forEach((pt, k) => {
          // The cycle is modal, so the first hole carries all its words and later holes need only
          // their position.
          if (k === 0) {
            const words = [`G99 ${code} X${num(pt.x)} Y${num(pt.y)} Z${num(c.z)} R${num(c.r)}`];
            if ((c.kind === "peck" || c.kind === "chipbreak") && c.q) words.push(`Q${num(c.q)}`);
            // The dwell is turned from seconds into the whole milliseconds P takes: 0.5 gives
            // P500.
            if ((c.kind === "spot" || c.kind === "counterbore") && c.dwell)
              words.push(`P${Math.round(c.dwell * 1000)}`);
            words.push(`F${num(c.f)}`);
            out.push(words.join(" "));
          } else out.push(`X${num(pt.x)} Y${num(pt.y)}`);
        });
        // The cycle must be cancelled before further positions, or each would be drilled too.
        out.push("G80", `G0 Z${num(c.clear)}`);
        modal.forgetPosition();
      }
      if (!next) out.push("M9", "M5");
    });
    out.push("G91 G28 Z0.", "G90", "M30", "%");
    return `${out.join("\n")}\n`;
  },
};

/** Canned cycle of each drilling kind. */
const CYCLE_CODES: Record<DrillCycle["kind"], string> = {
  spot: "G82",
  drill: "G81",
  peck: "G83",
  chipbreak: "G73",
  tap: "G84",
  ream: "G85",
  counterbore: "G82",
};

/**
 * Compensation goes in front of the axis words and its D number, the same as the tool's, at the
 * end: tool 3 with Z unchanged gives "G1 G41 X10. Y5. F300. D3". Any comp value other than "left"
 * writes G40.
 */
function motion(modal: Modal, mv: Move, tool = 0): string | undefined {
  const lead = mv.t === "rapid" || !mv.comp ? [] : [mv.comp === "left" ? "G41" : "G40"];
  const extra = mv.t !== "rapid" && mv.comp === "left" ? [`D${tool}`] : [];
  if (mv.t === "rapid")
    return modal.block("G0", [
      ["X", mv.x],
      ["Y", mv.y],
      ["Z", mv.z],
    ]);
  if (mv.t === "feed")
    return modal.block(
      "G1",
      [
        ["X", mv.x],
        ["Y", mv.y],
        ["Z", mv.z],
      ],
      mv.f,
      extra,
      lead,
    );
  return modal.block(
    mv.cw ? "G2" : "G3",
    [
      ["X", mv.x],
      ["Y", mv.y],
      ["Z", mv.z],
      ["I", mv.i],
      ["J", mv.j],
    ],
    mv.f,
    extra,
    lead,
  );
}

export function opWords(kind: string): string {
  const words: Record<string, string> = {
    face: "FACE TOP",
    rough_outer: "ROUGH PROFILE",
    finish_outer: "FINISH PROFILE",
    rough_pocket: "ROUGH POCKET",
    finish_pocket: "FINISH POCKET",
    spot: "SPOT DRILL",
    drill: "DRILL",
    countersink: "COUNTERSINK",
    counterbore: "COUNTERBORE",
    ream: "REAM",
    tap: "TAP",
    turn_face: "FACE",
    turn_rough: "ROUGH TURN",
    turn_finish: "FINISH TURN",
    turn_drill: "DRILL",
    turn_bore: "BORE",
    turn_groove: "GROOVE",
    turn_thread: "THREAD",
    turn_part: "PART OFF",
  };
  // A kind without an entry still gets a readable comment, its own name in capitals.
  return words[kind] ?? kind.toUpperCase();
}

export { motion };
