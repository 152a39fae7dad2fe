// Fanuc-style 2-axis lathe: diameter programming, feed per revolution (G99), constant surface
// speed (G96) under a spindle limit (G50, lower where an operation asks), T0101 tool calls with their
// offsets, G74 peck drilling, G76 or G92 threading at constant speed (G97), a tool change position outside
// the bar before every tool, M30.

import { passRadius, threadPasses } from "../thread.ts";
import type { Program } from "../types.ts";
import { ascii, Modal, materialCode, num, type Post, stamp, toolsOf, toolWords } from "./common.ts";
import { opWords } from "./fanuc_mill.ts";

/**
 * Each operation becomes a rapid to the change position, the tool call, the spindle mode, the
 * moves and an optional peck cycle, below a commented header. Planned X values are radii and are
 * doubled on output. One Modal drops unchanged words and is reset for each operation, because
 * lines pushed directly bypass its memory.
 */
const call = (n: number) => `T${String(n).padStart(2, "0")}${String(n).padStart(2, "0")}`;

export const fanucLathe: Post = {
  extension: "nc",
  write(p: Program, date: Date): string {
    const m = p.machine;
    const quill = m.tailstock;
    const ft = p.features;
    const out: string[] = ["%", `O${String(m.program_number).padStart(4, "0")} (${ascii(p.name).slice(0, 24)})`];
    out.push(`(DATE ${stamp(date)})`, `(MATERIAL ${materialCode(p.material)})`);
    if (ft.kind === "turned") {
      out.push(`(BAR D${num(ft.stock.diameter)} PART L${num(ft.length)})`);
      out.push("(Z0 = FINISHED FRONT FACE, X = DIAMETER)");
      out.push("(TIP RADIUS ALLOWED FOR IN THE PATH, TIP DIRECTION 3, NO G41/G42)");
      if (p.ops.some((o) => o.tool.type === "boring")) out.push("(BORING BAR: TIP DIRECTION 2, RADIUS IN THE PATH)");
      if (quill && p.ops.some((o) => o.tailstock))
        out.push(`(TAILSTOCK CENTRE IN THE FRONT FACE: ${quill.on} IN, ${quill.off} BACK BEFORE PART OFF)`);
      if (p.ops.some((o) => o.tool.type === "grooving" || o.tool.type === "parting"))
        out.push("(GROOVING AND PARTING BLADES SET AT THEIR FRONT +Z CORNER)");
    }
    for (const t of toolsOf(p)) out.push(`(${call(t.number)} ${toolWords(t)})`);
    out.push("G21 G18 G40 G99");
    const home = `G0 X${num(2 * (p.clear_x ?? 100))} Z${num(p.clear_z)}`;
    const modal = new Modal(true);
    let centreIn = false;
    p.ops.forEach((op, i) => {
      out.push(`N${i + 1} (${ascii(opWords(op.kind))} ${call(op.tool.number)})`);
      out.push(home, call(op.tool.number));
      // The tailstock's centre comes in before the first operation that wants it, and goes back
      // before the first that does not (the part-off), at the tool change position.
      if (quill && !!op.tailstock !== centreIn) {
        centreIn = !!op.tailstock;
        out.push(`${centreIn ? quill.on : quill.off} (TAILSTOCK ${centreIn ? "IN" : "BACK"})`);
      }
      modal.reset();
      if (op.css) out.push(`G50 S${Math.min(op.max_rpm ?? m.max_rpm, m.max_rpm)}`, `G96 S${Math.round(op.css)} M3`);
      else out.push(`G97 S${op.s} M3`);
      let first = true;
      for (const mv of op.moves) {
        const axes: [string, number][] = [
          ["X", 2 * mv.x],
          ["Z", mv.z],
        ];
        const rev = mv.t === "feed" && mv.rev !== undefined ? mv.rev : (op.feed_rev ?? op.f);
        const line = mv.t === "rapid" ? modal.block("G0", axes) : modal.block("G1", axes, rev);
        if (!line) continue;
        out.push(first && op.coolant ? `${line} M8` : line);
        first = false;
      }
      const c = op.cycle;
      if (c) {
        out.push("G74 R0.5", `G74 Z${num(c.z)} Q${Math.round((c.q ?? 1) * 1000)} F${num(op.feed_rev ?? op.f)}`);
        modal.forgetPosition();
      }
      const th = op.thread;
      if (th?.cycle === "G92") {
        // One block a pass, each from the start point and back to it.
        for (const d of threadPasses(th))
          out.push(`G92 X${num(2 * passRadius(th, d))} Z${num(th.z1)} F${num(th.pitch)}`);
        modal.forgetPosition();
      } else if (th) {
        // X is the thread's last diameter: the minor outside, the major inside a bore (the control
        // reads the infeed's direction from the start point).
        const pq = `${String(th.spring).padStart(2, "0")}00${String(th.angle).padStart(2, "0")}`;
        out.push(`G76 P${pq} Q${Math.round(th.min * 1000)} R${num(th.finish)}`);
        out.push(
          `G76 X${num(2 * (th.internal ? th.major : th.minor))} Z${num(th.z1)} P${Math.round((th.major - th.minor) * 1000)} Q${Math.round(th.first * 1000)} F${num(th.pitch)}`,
        );
        modal.forgetPosition();
      }
      out.push(home, "M9", "M5");
    });
    if (quill && centreIn) out.push(`${quill.off} (TAILSTOCK BACK)`);
    out.push("M30", "%");
    return `${out.join("\n")}\n`;
  },
};
