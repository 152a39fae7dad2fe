// The viewer page contract: command texts the app runs in the page, messages the page posts back
// on the "Qex" channel. Both sides import this file so the vocabulary lives in one place.

import type { Mark, Vec3 } from "./marks.ts";

/** Commands, imperative: the names the page's `window.qex` object answers. */
export const VIEWER_COMMANDS = [
  "showAllFit",
  "showOnly",
  "select",
  "isolate",
  "hide",
  "stateByPid",
  "ghost",
  "showAll",
  "explode",
  "clip",
  "clipOff",
  "measure",
  "mark",
  "clearMarks",
  "reset",
  "ping",
  "view",
  "camera",
  "setCamera",
] as const;

export type ViewerCommandName = (typeof VIEWER_COMMANDS)[number];

export type ClipAxis = "x" | "y" | "z";
/** "ghost" draws the part transparent, like "ghost(index)" but by pid. */
export type PartState = "hidden" | "normal" | "ghost";

/** The standard views of "view(name)": first-angle front, top and left, and the isometric corner. */
export const STANDARD_VIEWS = ["front", "top", "left", "iso"] as const;
export type StandardView = (typeof STANDARD_VIEWS)[number];

/** Where the page's camera stands, in model millimetres: what a saved viewpoint keeps of the view. */
export interface CameraState {
  position: Vec3;
  target: Vec3;
  up: Vec3;
  zoom: number;
}

/** Name of the JavaScript channel and of the Android interface object. */
export const VIEWER_CHANNEL = "Qex";

/**
 * Shortest decimal form that keeps a digit after the point: 0.5 → "0.5", 1 → "1.0".
 * Non-finite values have no such form and are refused rather than sent as "NaN".
 */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function formatIndex(i: number): string {
  if (!Number.isInteger(i)) throw new RangeError(`not an index: ${i}`);
  return String(i);
}

/** Builders of the exact command texts; pids travel as JSON so quotes and backslashes survive. */
export const viewerCommand = {
  showAllFit: () => "showAllFit()",
  showOnly: (pids: readonly string[]) => `showOnly(${JSON.stringify(pids)})`,
  selectNone: () => "select(null)",
  /** Highlights a part again, as a tap in the page does (a reloaded page is told its selection). */
  select: (index: number) => `select(${formatIndex(index)})`,
  isolate: (index: number) => `isolate(${formatIndex(index)})`,
  hide: (index: number) => `hide(${formatIndex(index)})`,
  stateByPid: (pid: string, state: PartState) => `stateByPid(${JSON.stringify(pid)}, '${state}')`,
  ghost: (index: number) => `ghost(${formatIndex(index)})`,
  showAll: () => "showAll()",
  /** Switching explode off is sent as the plain "explode(0)". */
  explode: (amount: number) => (amount === 0 ? "explode(0)" : `explode(${formatReal(amount)})`),
  clip: (axis: ClipAxis, position: number) => `clip('${axis}', ${formatReal(position)})`,
  clipOff: () => "clipOff()",
  measure: (on: boolean) => `measure(${on ? "true" : "false"})`,
  /** The marks list is encoded to JSON, and that text again as a JSON string literal. */
  mark: (marks: readonly Mark[] | readonly unknown[]) => `mark(${JSON.stringify(JSON.stringify(marks))})`,
  clearMarks: () => "clearMarks()",
  /**
   * Faces of one part (its chunk's face ids) highlighted and, unless `turn` is false, turned to; an
   * empty list clears them.
   */
  focusFaces: (pid: string, faces: readonly number[], turn = true) =>
    `focusFaces(${JSON.stringify(pid)}, ${JSON.stringify(faces.filter((f) => Number.isInteger(f) && f >= 0))}${turn ? "" : ", false"})`,
  reset: () => "reset()",
  ping: () => "ping()",
  viewIso: () => "view('iso')",
  /** Turns the camera (briefly animated) to a standard view, fitting the visible parts. */
  view: (name: StandardView) => `view('${name}')`,
  /** Asks the page to post its camera as a "camera" message. */
  cameraQuery: () => "camera()",
  /** Puts the camera where a "camera" message said it was; the state travels as a JSON string. */
  setCamera: (state: CameraState) => `setCamera(${JSON.stringify(JSON.stringify(state))})`,
  /** The CSS pixels at the bottom of the page that the app's panels cover, so fits keep clear of them. */
  insets: (bottom: number) => `insets(${formatReal(Math.max(0, Math.round(bottom)))})`,
} as const;

/** The JavaScript that runs a command in the page; a page without `qex` yet ignores it. */
export function viewerScript(command: string): string {
  return `window.qex&&qex.${command}`;
}

/** Messages, past tense: what happened in the page. Every message may carry an "error" text. */
export type ViewerMessage =
  | { type: "ready"; error?: string }
  | { type: "render"; n: number; total: number; error?: string }
  /** `point`: where the tap hit the part, model millimetres. */
  | { type: "pick"; index: number; name?: string; pid?: string; point?: Vec3; error?: string }
  | { type: "pong"; error?: string }
  | { type: "open"; pid?: string; error?: string }
  | { type: "probe"; pid?: string; point?: Vec3; error?: string }
  | ({ type: "camera"; error?: string } & CameraState);

export type ViewerMessageType = ViewerMessage["type"];

/** A message whose type the app does not know: logged and otherwise ignored. */
export interface UnknownViewerMessage {
  type: string;
  unknown: true;
  error?: string;
}

type Json = Record<string, unknown>;

const optText = (o: Json, key: string): string | undefined | false => {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : false;
};

const optInt = (o: Json, key: string, absent: number): number | false => {
  const v = o[key];
  if (v === undefined || v === null) return absent;
  return typeof v === "number" && Number.isInteger(v) ? v : false;
};

const optPoint = (o: Json, key: string): Vec3 | undefined | false => {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v) && v.length === 3 && v.every((c) => typeof c === "number" && Number.isFinite(c))) {
    return [v[0], v[1], v[2]];
  }
  return false;
};

/** A camera state from a message or a stored viewpoint; null unless every member is sound. */
export function readCameraState(o: unknown): CameraState | null {
  if (typeof o !== "object" || o === null) return null;
  const obj = o as Json;
  const position = optPoint(obj, "position");
  const target = optPoint(obj, "target");
  const up = optPoint(obj, "up");
  const zoom = obj.zoom;
  if (!position || !target || !up || typeof zoom !== "number" || !(zoom > 0) || !Number.isFinite(zoom)) return null;
  const gap = Math.hypot(position[0] - target[0], position[1] - target[1], position[2] - target[2]);
  if (!(gap > 0) || !(Math.hypot(...up) > 0)) return null;
  return { position, target, up, zoom };
}

/**
 * Reads one channel text. Text that is not a JSON object, or a known member of the wrong type,
 * gives null (dropped); absent counters read as 0 and an absent pick index as −1.
 */
export function parseViewerMessage(text: string): ViewerMessage | UnknownViewerMessage | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== "object" || o === null || Array.isArray(o)) return null;
  const obj = o as Json;
  const type = obj.type;
  if (typeof type !== "string") return null;
  const error = optText(obj, "error");
  if (error === false) return null;
  const extra = error === undefined ? {} : { error };
  switch (type) {
    case "ready":
      return { type: "ready", ...extra };
    case "pong":
      return { type: "pong", ...extra };
    case "render": {
      const n = optInt(obj, "n", 0);
      const total = optInt(obj, "total", 0);
      if (n === false || total === false) return null;
      return { type, n, total, ...extra };
    }
    case "pick": {
      const index = optInt(obj, "index", -1);
      const name = optText(obj, "name");
      const pid = optText(obj, "pid");
      const point = optPoint(obj, "point");
      if (index === false || name === false || pid === false || point === false) return null;
      return {
        type,
        index,
        ...(name === undefined ? {} : { name }),
        ...(pid === undefined ? {} : { pid }),
        ...(point === undefined ? {} : { point }),
        ...extra,
      };
    }
    case "open": {
      const pid = optText(obj, "pid");
      if (pid === false) return null;
      return { type, ...(pid === undefined ? {} : { pid }), ...extra };
    }
    case "probe": {
      const pid = optText(obj, "pid");
      const point = optPoint(obj, "point");
      if (pid === false || point === false) return null;
      return {
        type,
        ...(pid === undefined ? {} : { pid }),
        ...(point === undefined ? {} : { point }),
        ...extra,
      };
    }
    case "camera": {
      const state = readCameraState(obj);
      return state ? { type, ...state, ...extra } : null;
    }
    default:
      return { type, unknown: true, ...extra };
  }
}

export interface ParsedViewerCommand {
  name: string;
  args: unknown[];
}

/**
 * Reads a command text such as `stateByPid("a\"b", 'hidden')` without evaluating it: a name, then
 * arguments that are JSON values or single-quoted words. Anything else gives null.
 */
export function parseViewerCommand(text: string): ParsedViewerCommand | null {
  const m = /^\s*([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/.exec(text);
  if (!m) return null;
  const [, name, inner] = m;
  let json = "";
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '"') {
      let j = i + 1;
      while (j < inner.length && inner[j] !== '"') j += inner[j] === "\\" ? 2 : 1;
      if (j >= inner.length) return null;
      json += inner.slice(i, j + 1);
      i = j;
    } else if (c === "'") {
      let j = i + 1;
      let word = "";
      while (j < inner.length && inner[j] !== "'") {
        if (inner[j] === "\\" && j + 1 < inner.length) j++;
        word += inner[j];
        j++;
      }
      if (j >= inner.length) return null;
      json += JSON.stringify(word);
      i = j;
    } else {
      json += c;
    }
  }
  try {
    const args: unknown = JSON.parse(`[${json}]`);
    return Array.isArray(args) ? { name, args } : null;
  } catch {
    return null;
  }
}
