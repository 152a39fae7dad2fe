// Skins and model colour schemes: the ten theme members of each skin, the chosen skin and scheme
// (persisted under "skin" and "modelScheme"), the text styles and the query string for hosted pages.
import type { CSSProperties } from "react";
import { Observable, useObservable } from "./observable.ts";
import { platform } from "./platform/platform.ts";

/** 32-bit ARGB colour. */
export type Argb = number;

export interface QexTheme {
  bg: Argb;
  surface: Argb;
  panel: Argb;
  line: Argb;
  accent: Argb;
  muted: Argb;
  danger: Argb;
  ok: Argb;
  warn: Argb;
  isDark: boolean;
}

export interface Skin {
  id: string;
  label: string;
  theme: QexTheme;
}

export interface ModelScheme {
  id: string;
  label: string;
  color: Argb;
}

function skin(id: string, label: string, c: Argb[], isDark: boolean): Skin {
  const [bg, surface, panel, line, accent, muted, danger, ok, warn] = c;
  return { id, label, theme: { bg, surface, panel, line, accent, muted, danger, ok, warn, isDark } };
}

export const SKINS: readonly Skin[] = [
  skin(
    "light",
    "明亮",
    [0xfff2f4f7, 0xffffffff, 0xffe9edf3, 0xffe3e7ee, 0xff1e6fff, 0xff8a9099, 0xffe5484d, 0xff12a150, 0xffe07c24],
    false,
  ),
  skin(
    "deep",
    "深邃黑",
    [0xff0a0a0a, 0xff141414, 0xff1b1b1b, 0xff262626, 0xff6366f1, 0xff8a8a8a, 0xffef4444, 0xff10b981, 0xffd97706],
    true,
  ),
  skin(
    "shop",
    "车间高对比",
    [0xff000000, 0xff121212, 0xff1e1a10, 0xff3a3320, 0xfff59e0b, 0xffb0a88f, 0xffff5544, 0xff22c55e, 0xfff59e0b],
    true,
  ),
  skin(
    "blue",
    "工程蓝",
    [0xff0b1220, 0xff111a2c, 0xff17233a, 0xff223052, 0xff38bdf8, 0xff7c8aa5, 0xfff87171, 0xff34d399, 0xfffbbf24],
    true,
  ),
];

export const MODEL_SCHEMES: readonly ModelScheme[] = [
  { id: "ivory", label: "乳白", color: 0xffedeae4 },
  { id: "steel", label: "银灰", color: 0xffc7ccd4 },
  { id: "slate", label: "工程蓝", color: 0xffb9c4d6 },
  { id: "graphite", label: "石墨", color: 0xff6b7079 },
  { id: "brass", label: "暖金", color: 0xffc9a86a },
];

export const skinNotifier = new Observable<Skin>(SKINS[0]);
export const modelSchemeNotifier = new Observable<ModelScheme>(MODEL_SCHEMES[0]);

export async function loadSkin(): Promise<void> {
  const id = await platform().preferences.getString("skin");
  skinNotifier.value = SKINS.find((s) => s.id === id) ?? SKINS[0];
}

export async function setSkin(s: Skin): Promise<void> {
  skinNotifier.value = s;
  await platform().preferences.setString("skin", s.id);
}

export async function loadModelScheme(): Promise<void> {
  const id = await platform().preferences.getString("modelScheme");
  modelSchemeNotifier.value = MODEL_SCHEMES.find((s) => s.id === id) ?? MODEL_SCHEMES[0];
}

export async function setModelScheme(s: ModelScheme): Promise<void> {
  modelSchemeNotifier.value = s;
  await platform().preferences.setString("modelScheme", s.id);
}

/** The theme of the current skin, for code outside components. */
export function jt(): QexTheme {
  return skinNotifier.value.theme;
}

/** The theme of the current skin; the component re-renders when the skin changes. */
export function useTheme(): QexTheme {
  return useObservable(skinNotifier).theme;
}

export function useModelScheme(): ModelScheme {
  return useObservable(modelSchemeNotifier);
}

export const TEXT_DARK: Argb = 0xffececee;
export const TEXT_LIGHT: Argb = 0xff1f2329;

export function textColor(t: QexTheme): Argb {
  return t.isDark ? TEXT_DARK : TEXT_LIGHT;
}

/** Six lower-case hex digits of the colour, alpha dropped. */
export function _hex(c: Argb): string {
  return (c >>> 0).toString(16).padStart(8, "0").slice(2);
}

/** A CSS colour; `opacity` multiplies the colour's own alpha. */
export function css(c: Argb, opacity = 1): string {
  const v = c >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `#${_hex(v)}` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Mixes `c` toward `to` by the fraction `f` (0 keeps `c`). */
export function mix(c: Argb, to: Argb, f: number): Argb {
  const ch = (x: Argb, s: number) => (x >>> s) & 0xff;
  const m = (s: number) => Math.round(ch(c, s) + (ch(to, s) - ch(c, s)) * f) & 0xff;
  return ((0xff << 24) | (m(16) << 16) | (m(8) << 8) | m(0)) >>> 0;
}

/** Query string that hands the skin's colours and the model scheme to a hosted page. */
export function urlParams(t: QexTheme, scheme: ModelScheme = modelSchemeNotifier.value): string {
  const fg = t.isDark ? "e5e5e5" : "1a1a1a";
  return `bg=${_hex(t.bg)}&panel=${_hex(t.panel)}&accent=${_hex(t.accent)}&fg=${fg}&mat=${scheme.id}`;
}

/**
 * Colour matrix (4×5, row-major) showing a grey thumbnail in the scheme colour: each channel is the
 * pixel's luminance times the scheme channel scaled by 255/166.
 */
export function modelTint(color: Argb): number[] {
  const r = ((color >>> 16) & 0xff) / 166;
  const g = ((color >>> 8) & 0xff) / 166;
  const b = (color & 0xff) / 166;
  return [
    r * 0.3,
    r * 0.59,
    r * 0.11,
    0,
    0,
    g * 0.3,
    g * 0.59,
    g * 0.11,
    0,
    0,
    b * 0.3,
    b * 0.59,
    b * 0.11,
    0,
    0,
    0,
    0,
    0,
    1,
    0,
  ];
}

/** The matrix as the `values` of an SVG feColorMatrix (its offsets are in 0…1 units, ours are 0). */
export function modelTintSvgValues(color: Argb): string {
  return modelTint(color)
    .map((v) => String(Math.round(v * 10000) / 10000))
    .join(" ");
}

export const FONT_SANS = '"NotoSansSC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';
export const FONT_MONO = '"JetBrainsMono", "Noto Sans Mono", ui-monospace, monospace';

export interface QexTextStyles {
  display: CSSProperties;
  h1: CSSProperties;
  h2: CSSProperties;
  title: CSSProperties;
  body: CSSProperties;
  caption: CSSProperties;
  eyebrow: CSSProperties;
  /** Monospaced figures; the weight is cut to a multiple of 100 within 100–900. */
  num(size: number, weight?: number, color?: Argb): CSSProperties;
}

function sans(size: number, weight: number, color: Argb, extra: CSSProperties = {}): CSSProperties {
  return {
    fontFamily: FONT_SANS,
    fontSize: size,
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    color: css(color),
    ...extra,
  };
}

export function numWeight(weight: number): number {
  return Math.min(900, Math.max(100, Math.trunc(weight / 100) * 100));
}

export function qexText(t: QexTheme): QexTextStyles {
  const fg = textColor(t);
  return {
    display: sans(26, 660, fg, { letterSpacing: 0.2 }),
    h1: sans(20, 620, fg),
    h2: sans(16, 600, fg),
    title: sans(15, 540, fg),
    body: sans(14.5, 400, fg, { lineHeight: 1.6 }),
    caption: sans(12.5, 400, t.muted, { lineHeight: 1.45 }),
    eyebrow: sans(13, 600, t.muted),
    num: (size, weight = 500, color = fg) => ({
      fontFamily: FONT_MONO,
      fontSize: size,
      fontWeight: numWeight(weight),
      color: css(color),
    }),
  };
}

export function useText(): QexTextStyles {
  return qexText(useTheme());
}

/** Card shadows in light skins, none in dark ones. */
export function cardShadow(t: QexTheme): string | undefined {
  return t.isDark ? undefined : "0 3px 14px rgba(27, 42, 74, 0.05), 0 1px 2px rgba(27, 42, 74, 0.03)";
}

/** A 1-pixel `line` border in dark skins, none in light ones. */
export function cardBorder(t: QexTheme): string | undefined {
  return t.isDark ? `1px solid ${css(t.line)}` : undefined;
}

/**
 * The app-wide look of a skin as CSS custom properties: our own `--qex-*` members and the Ionic
 * variables that its components read.
 */
export function buildTheme(s: Skin): Record<string, string> {
  const t = s.theme;
  const fg = css(textColor(t));
  const rgb = (c: Argb) => `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
  const accentShade = mix(t.accent, 0xff000000, 0.12);
  const accentTint = mix(t.accent, 0xffffffff, 0.1);
  return {
    "--qex-bg": css(t.bg),
    "--qex-surface": css(t.surface),
    "--qex-panel": css(t.panel),
    "--qex-line": css(t.line),
    "--qex-accent": css(t.accent),
    "--qex-accent-14": css(t.accent, 0.14),
    "--qex-muted": css(t.muted),
    "--qex-danger": css(t.danger),
    "--qex-ok": css(t.ok),
    "--qex-warn": css(t.warn),
    "--qex-fg": fg,
    "--qex-card-shadow": cardShadow(t) ?? "none",
    "--qex-card-border": cardBorder(t) ?? "none",
    "--qex-input-border": t.isDark ? `1px solid ${css(t.line)}` : "1px solid transparent",
    "--ion-font-family": FONT_SANS,
    "--ion-background-color": css(t.bg),
    "--ion-background-color-rgb": rgb(t.bg),
    "--ion-text-color": fg,
    "--ion-text-color-rgb": rgb(textColor(t)),
    "--ion-item-background": css(t.surface),
    "--ion-card-background": css(t.surface),
    "--ion-toolbar-background": css(t.bg),
    "--ion-toolbar-color": fg,
    "--ion-toolbar-border-color": "transparent",
    "--ion-tab-bar-background": css(t.surface),
    "--ion-tab-bar-color": css(t.muted),
    "--ion-tab-bar-color-selected": css(t.accent),
    "--ion-tab-bar-border-color": t.isDark ? css(t.line) : "transparent",
    "--ion-border-color": css(t.line),
    "--ion-placeholder-color": css(t.muted),
    "--ion-overlay-background-color": css(t.surface),
    "--ion-color-step-50": css(mix(t.surface, textColor(t), 0.05)),
    "--ion-color-step-100": css(mix(t.surface, textColor(t), 0.1)),
    "--ion-color-step-150": css(mix(t.surface, textColor(t), 0.15)),
    "--ion-color-step-200": css(mix(t.surface, textColor(t), 0.2)),
    "--ion-color-step-600": css(t.muted),
    "--ion-color-primary": css(t.accent),
    "--ion-color-primary-rgb": rgb(t.accent),
    "--ion-color-primary-contrast": "#ffffff",
    "--ion-color-primary-contrast-rgb": "255, 255, 255",
    "--ion-color-primary-shade": css(accentShade),
    "--ion-color-primary-tint": css(accentTint),
    "--ion-color-danger": css(t.danger),
    "--ion-color-danger-rgb": rgb(t.danger),
    "--ion-color-success": css(t.ok),
    "--ion-color-success-rgb": rgb(t.ok),
    "--ion-color-warning": css(t.warn),
    "--ion-color-warning-rgb": rgb(t.warn),
    "--ion-color-medium": css(t.muted),
    "--ion-color-medium-rgb": rgb(t.muted),
    "color-scheme": t.isDark ? "dark" : "light",
  };
}

/** Writes the skin's look onto the document root. */
export function applyTheme(s: Skin, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(buildTheme(s))) root.style.setProperty(k, v);
  root.dataset.skin = s.id;
  root.classList.toggle("qex-dark", s.theme.isDark);
}
