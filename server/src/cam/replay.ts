/// <reference path="./gcode_toolpath.d.ts" />
// Reads a program back with a G-code interpreter from the registry (modal state, absolute and
// incremental moves, arcs) and answers every straight piece the tool travels. The interpreter does not
// run drilling cycles, so they are expanded here into the moves the control makes; the 840D's cycle
// calls are first said in the equivalent Fanuc words. Lathe programs are read with X as a diameter.

import Toolpath, { type Modal, type Vec } from "gcode-toolpath";
import { CHIP_BREAK_RETRACT, PECK_CLEARANCE } from "./estimate.ts";
import { passRadius, threadPasses } from "./thread.ts";
import type { Controller } from "./types.ts";

export interface Segment {
  rapid: boolean;
  a: Vec;
  b: Vec;
  tool: number;
  /** Part of a circular move. */
  arc?: boolean;
  /** The drilling-cycle visit this piece belongs to: one number per hole per cycle. */
  visit?: number;
  /** Lathes: travelled with the tailstock's centre in. */
  centre?: boolean;
}

/** Arcs are read as chords of at most this angle. */
const ARC_STEP = (2 * Math.PI) / 180;

function siemensToFanuc(line: string): string {
  const text = line.replace(/;.*$/, "");
  const call = /MCALL\s+CYCLE(8[1-5])\s*\(([^)]*)\)/i.exec(text);
  if (call) {
    const args = call[2].split(",").map((s) => (s.trim() === "" ? undefined : Number(s)));
    const [rtp, rfp, sdis, dp] = args;
    if ([rtp, rfp, sdis, dp].some((v) => v === undefined || !Number.isFinite(v)))
      throw new Error(`读不懂的循环: ${line}`);
    const r = (rfp as number) + (sdis as number);
    // L0: the cycle is set up here and runs at the positions that follow, as MCALL does.
    // CYCLE83 with VARI 0 breaks chips (G73), with 1 it goes back for them (G83); CYCLE84 taps (G84),
    // CYCLE85 bores out at feed (G85).
    const code = call[1] === "83" && args[11] === 0 ? "73" : call[1];
    const words = [`G${code}`, `Z${dp}`, `R${r}`, `W${rtp}`, "L0"];
    if (call[1] === "82" && args[5] !== undefined) words.push(`P${(args[5] as number) * 1000}`);
    if (call[1] === "83") {
      const fdep = args[5];
      const dam = args[7];
      const q = dam ?? (fdep !== undefined ? r - fdep : undefined);
      if (q === undefined) throw new Error(`深孔循环缺少进给深度: ${line}`);
      words.push(`Q${q}`);
    }
    return words.join(" ");
  }
  if (/^\s*(N\d+\s+)?MCALL\s*$/i.test(text)) return "G80";
  // The high-speed cycle only sets the control's path tolerance.
  if (/\bCYCLE832\s*\(/i.test(text)) return "";
  // Z in machine coordinates (the top of the travel) before a tool change.
  if (/\bSUPA\b/i.test(text)) return "G28";
  if (/^\s*%_N_|^\s*;/.test(line)) return "";
  return text;
}

export interface Replay {
  segments: Segment[];
  /** Tool numbers in the order they were called. */
  tools: number[];
}

/** `tailstock`: the machine's M-codes that bring the centre in and take it back (lathes). */
export function replay(
  text: string,
  controller: Controller,
  o: { tailstock?: { on: string; off: string } } = {},
): Replay {
  const lathe = controller === "fanuc_lathe";
  let centre = false;
  const segments: Segment[] = [];
  const tools: number[] = [];
  let visit: number | undefined;
  let visits = 0;
  const conv = (v: Vec): Vec => (lathe ? { x: v.x / 2, y: v.y, z: v.z } : { x: v.x, y: v.y, z: v.z });
  // Lathe tools are called as T0101: turret position and offset.
  const toolOf = (modal: Modal) =>
    lathe ? Math.floor(Number(modal.tool) / 100) || Number(modal.tool) : Number(modal.tool);
  const tp = new Toolpath({
    // The machine starts at its reference point, above and away from everything.
    position: { x: lathe ? 1e4 : 0, y: 0, z: 1e4 },
    modal: lathe ? { plane: "G18" } : {},
    addLine: (modal: Modal, v1: Vec, v2: Vec) => {
      segments.push({
        rapid: modal.motion === "G0",
        a: conv(v1),
        b: conv(v2),
        tool: toolOf(modal),
        visit,
        ...(centre ? { centre } : {}),
      });
    },
    addArcCurve: (modal: Modal, v1: Vec, v2: Vec, v0: Vec) => {
      // The interpreter hands arcs over in the plane's own axes; the programs here use the XY plane.
      const cw = modal.motion === "G2";
      const r = Math.hypot(v1.x - v0.x, v1.y - v0.y);
      const a0 = Math.atan2(v1.y - v0.y, v1.x - v0.x);
      const a1 = Math.atan2(v2.y - v0.y, v2.x - v0.x);
      let sweep = cw ? a0 - a1 : a1 - a0;
      while (sweep <= 1e-9) sweep += 2 * Math.PI;
      const n = Math.max(1, Math.ceil(sweep / ARC_STEP));
      let prev = { ...v1 };
      for (let i = 1; i <= n; i++) {
        const a = a0 + ((cw ? -1 : 1) * (sweep * i)) / n;
        const p =
          i === n
            ? { ...v2 }
            : { x: v0.x + r * Math.cos(a), y: v0.y + r * Math.sin(a), z: v1.z + ((v2.z - v1.z) * i) / n };
        segments.push({ rapid: false, a: conv(prev), b: conv(p), tool: toolOf(modal), arc: true, visit });
        prev = p;
      }
    },
  });
  const h = tp.handlers;
  const g0 = h.G0;
  const g1 = h.G1;

  // ---- drilling cycles (mill: G81/G82/G83/G73 with G98/G99; lathe: G74 peck drilling) ----
  let returnInitial = true;
  let cycle: { z: number; r: number; q?: number; retract?: number; initial: number } | undefined;
  h.G98 = () => {
    if (!lathe) returnInitial = true;
  };
  h.G99 = () => {
    if (!lathe) returnInitial = false;
  };
  const drill = (kind: "G81" | "G82" | "G83" | "G73" | "G84" | "G85") => (p: Record<string, number>) => {
    const pos = tp.getPosition();
    if (!cycle || p.Z !== undefined || p.R !== undefined) {
      cycle = {
        z: p.Z ?? cycle?.z ?? pos.z,
        r: p.R ?? cycle?.r ?? pos.z,
        q: p.Q ?? cycle?.q,
        retract: p.W,
        initial: cycle?.initial ?? pos.z,
      };
    }
    tp.motionMode = kind;
    if ((p.X === undefined && p.Y === undefined && p.Z === undefined) || p.L === 0) return;
    const c = cycle;
    visit = ++visits;
    g0({ ...(p.X !== undefined ? { X: p.X } : {}), ...(p.Y !== undefined ? { Y: p.Y } : {}) });
    g0({ Z: c.r });
    if ((kind === "G83" || kind === "G73") && c.q) {
      let reached = c.r;
      while (reached > c.z + 1e-9) {
        const next = Math.max(c.z, reached - c.q);
        if (reached < c.r && kind === "G83") g0({ Z: reached + PECK_CLEARANCE });
        g1({ Z: next });
        // G83 goes back to R for the chips; G73 backs off a little to break them.
        if (kind === "G83") g0({ Z: c.r });
        else if (next > c.z + 1e-9) g0({ Z: next + CHIP_BREAK_RETRACT });
        reached = next;
      }
    } else g1({ Z: c.z });
    // Taps reverse and bores come out at feed, back to R.
    if (kind === "G84" || kind === "G85") g1({ Z: c.r });
    g0({ Z: c.retract ?? (returnInitial ? c.initial : c.r) });
    visit = undefined;
  };
  if (!lathe) {
    h.G81 = drill("G81");
    h.G82 = drill("G82");
    h.G83 = drill("G83");
    h.G73 = drill("G73");
    h.G84 = drill("G84");
    h.G85 = drill("G85");
  }
  h.G80 = () => {
    cycle = undefined;
  };
  // G74 on the lathe: "G74 R(retract)" then "G74 Z(depth) Q(peck, µm) F".
  let g74Retract = 0.5;
  h.G74 = (p) => {
    if (!lathe) return;
    if (p.Z === undefined) {
      if (p.R !== undefined) g74Retract = p.R;
      return;
    }
    const start = tp.getPosition();
    const q = (p.Q ?? 1e9) / 1000;
    visit = ++visits;
    let reached = start.z;
    while (reached > p.Z + 1e-9) {
      const next = Math.max(p.Z, reached - q);
      g1({ Z: next });
      reached = next;
      if (reached > p.Z + 1e-9) g0({ Z: reached + g74Retract });
    }
    g0({ Z: start.z });
    visit = undefined;
  };
  // G76 on the lathe: "G76 P(spring passes, chamfer, angle) Q(least depth, µm) R(finish)" then
  // "G76 X(minor diameter) Z(end) P(thread height, µm) Q(first depth, µm) F(pitch)": every pass in at
  // rapid to its depth, along the thread, out at rapid to the start diameter and back to the start.
  let g76 = { spring: 1, min: 0.05, finish: 0.05 };
  h.G76 = (p) => {
    if (!lathe) return;
    if (p.X === undefined || p.Z === undefined) {
      const pp = p.P ?? 10060;
      g76 = { spring: Math.floor(pp / 10000), min: (p.Q ?? 50) / 1000, finish: p.R ?? 0.05 };
      return;
    }
    if (p.P === undefined || p.Q === undefined) throw new Error("G76 缺少牙高 P 或首刀深度 Q");
    const start = tp.getPosition();
    const height = p.P / 1000;
    // Started inside the last diameter, the cycle cuts an internal thread outwards to it.
    const internal = start.x < p.X;
    const major = internal ? p.X / 2 : p.X / 2 + height;
    const c = { major, minor: major - height, internal };
    const depths = threadPasses({ ...c, first: p.Q / 1000, ...g76 });
    visit = ++visits;
    for (const d of depths) {
      g0({ X: 2 * passRadius(c, d) });
      g1({ Z: p.Z });
      g0({ X: start.x });
      g0({ Z: start.z });
    }
    visit = undefined;
  };
  // G92 on the lathe: "G92 X(diameter) Z(end) F(pitch)", one pass from the start point: in at rapid,
  // along the thread, out at rapid, back to the start.
  h.G92 = (p) => {
    if (!lathe || p.X === undefined || p.Z === undefined) return;
    const start = tp.getPosition();
    visit = ++visits;
    g0({ X: p.X });
    g1({ Z: p.Z });
    g0({ X: start.x });
    g0({ Z: start.z });
    visit = undefined;
  };
  // Length offset with a positioning move in the same block (G43 Z… H…).
  h.G43 = (p) => {
    if (p.X === undefined && p.Y === undefined && p.Z === undefined) return;
    const move = {
      ...(p.X !== undefined ? { X: p.X } : {}),
      ...(p.Y !== undefined ? { Y: p.Y } : {}),
      ...(p.Z !== undefined ? { Z: p.Z } : {}),
    };
    if (tp.getModal().motion === "G1") g1(move);
    else g0(move);
  };
  // Back to the reference point: leaves the work area upwards (mill) or outwards (lathe).
  h.G28 = () => {
    const pos = tp.getPosition();
    tp.setPosition(pos.x, pos.y, Math.max(pos.z, 1e4));
  };
  // Block numbers carry no motion; the interpreter would take a block starting with one for an unknown word.
  const lines = text
    .split(/\r?\n/)
    .map((l) => (controller === "siemens_840d" ? siemensToFanuc(l) : l))
    .map((l) => l.replace(/^\s*N\d+\s*/i, ""));
  const toolWord = /(^|\s)T0*(\d+)/;
  const word = (code: string) => new RegExp(`(^|\\s)${code.replace(/[^A-Za-z0-9]/g, "")}(?!\\d)`, "i");
  const on = lathe && o.tailstock ? word(o.tailstock.on) : undefined;
  const off = lathe && o.tailstock ? word(o.tailstock.off) : undefined;
  tp.loadFromStringSync(lines.join("\n"), (_data, i) => {
    const bare = lines[i].replace(/\(.*?\)|;.*$/g, "");
    if (on?.test(bare)) centre = true;
    if (off?.test(bare)) centre = false;
    const m = toolWord.exec(bare);
    if (m) tools.push(lathe ? Math.floor(Number(m[2]) / 100) || Number(m[2]) : Number(m[2]));
  });
  return { segments, tools };
}
