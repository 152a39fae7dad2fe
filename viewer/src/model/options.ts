// Page options read from the URL query: mode, start node, frame hint, theme and channel settings.

export type ModelSchemeId = "ivory" | "steel" | "slate" | "graphite" | "brass";

/** The five model colour schemes as materials: colour, metalness, roughness (kept low: no environment map). */
export const MODEL_SCHEMES: Record<ModelSchemeId, { color: number; metalness: number; roughness: number }> = {
  ivory: { color: 0xedeae4, metalness: 0.0, roughness: 0.7 },
  steel: { color: 0xc7ccd4, metalness: 0.15, roughness: 0.5 },
  slate: { color: 0xb9c4d6, metalness: 0.05, roughness: 0.6 },
  graphite: { color: 0x6b7079, metalness: 0.1, roughness: 0.55 },
  brass: { color: 0xc9a86a, metalness: 0.2, roughness: 0.45 },
};

export interface ViewerOptions {
  /** Progressive mode: parts list from "meta.json", meshes from "part?idx=". */
  parts: boolean;
  /** The page's own small controls. */
  ui: boolean;
  /** Pid of the node the view starts on. */
  target?: string;
  /** Centre and extent of the whole model, when the app knows them before any mesh arrived. */
  center?: [number, number, number];
  dims?: [number, number, number];
  bg: number;
  panel: number;
  accent: number;
  fg: number;
  scheme: ModelSchemeId;
  /** Whether "mat" was given; without it a part's own colour from its chunk wins. */
  schemeGiven: boolean;
  /** Origin of the embedding frame when the app names it ("host" key). */
  host?: string;
  /** Milliseconds without a new chunk after which the parts that came are the model. */
  quietMs: number;
  /** CSS pixels at the bottom that the app covers with its panels from the start ("inset" key). */
  insetBottom: number;
}

const DEFAULT_QUIET_MS = 4000;

function hexColor(text: string | null, fallback: number): number {
  if (text && /^#?[0-9a-fA-F]{6}$/.test(text)) return Number.parseInt(text.replace("#", ""), 16);
  return fallback;
}

function num(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}

export function readOptions(search: string): ViewerOptions {
  const q = new URLSearchParams(search);
  const vec = (keys: string[]) => {
    const vs = keys.map((k) => num(q.get(k)));
    return vs.every((v) => v !== undefined) ? (vs as [number, number, number]) : undefined;
  };
  const dims = vec(["dx", "dy", "dz"]);
  const mat = q.get("mat");
  const scheme = mat && mat in MODEL_SCHEMES ? (mat as ModelSchemeId) : "ivory";
  const fg = hexColor(q.get("fg"), 0x1a1a1a);
  const quiet = num(q.get("quiet"));
  const inset = num(q.get("inset"));
  return {
    parts: q.get("parts") === "1",
    ui: q.get("ui") === "1",
    target: q.get("t") || undefined,
    center: vec(["cx", "cy", "cz"]),
    // All-zero dims are the app's "unknown", not a point-sized model.
    dims: dims?.some((d) => d > 0) ? dims : undefined,
    bg: hexColor(q.get("bg"), 0xf2f4f7),
    panel: hexColor(q.get("panel"), 0xe9edf3),
    accent: hexColor(q.get("accent"), 0x1e6fff),
    fg,
    scheme,
    schemeGiven: scheme === mat,
    host: q.get("host") || undefined,
    quietMs: quiet !== undefined && quiet >= 0 ? quiet : DEFAULT_QUIET_MS,
    insetBottom: inset !== undefined && inset > 0 ? inset : 0,
  };
}
