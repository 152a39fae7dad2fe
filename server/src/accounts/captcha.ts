// Captcha pictures for the login and a token; each answer is checked once, case-insensitively,
// within five minutes. Only keyed digests of token and answer are stored.
//
// The picture is a raster: the letters are drawn with random size, turn, slant and stretch, crowded so
// that they touch, crossed by strokes of their own colours, bent as a whole by a random displacement
// field and sprinkled with specks, then rendered to PNG. The answer is an SVG document that holds
// nothing but that PNG, so only the pixels carry the text (no outline, path or glyph to read it from).
// The limits on failed sign-ins stay the real control; the picture only makes each try cost more.

import { createHmac, randomBytes, randomInt } from "node:crypto";
import { createRequire } from "node:module";
import { renderAsync } from "@resvg/resvg-js";
import type { CaptchaRepo } from "../repo/codes.ts";
import { Gate } from "./gate.ts";

export const CAPTCHA_TTL_MS = 5 * 60_000;
// Letters and digits that cannot be mistaken for one another in the picture.
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Size of the box the app shows the picture in; the raster has twice as many pixels each way. */
export const CAPTCHA_W = 132;
export const CAPTCHA_H = 46;
const SCALE = 2;

// A face that ships with an npm package, so every workstation has it (no system font needed).
const FONT_FILE = createRequire(import.meta.url).resolve("svg-captcha/fonts/Comismsh.ttf");
const FONT_FAMILY = "Comicbook Smash";

/** A uniform number in [a, b) from the system's cryptographic source. */
const rand = (a: number, b: number) => a + (randomInt(0, 1_000_000) / 1_000_000) * (b - a);
const pick = <T>(xs: readonly T[]): T => xs[randomInt(xs.length)];
const f1 = (n: number) => n.toFixed(1);

const INKS = ["#1f3a93", "#8e1b1b", "#1d6b3a", "#5b2a86", "#7a4a00", "#0f5560", "#222831"];

/** The SVG that is rasterised (never sent): the letters of `text` and the noise over and under them. */
export function captchaScene(text: string): string {
  const parts: string[] = [];
  const bg = `hsl(${randomInt(360)},${randomInt(20, 45)}%,${randomInt(90, 96)}%)`;
  parts.push(`<rect width="${CAPTCHA_W}" height="${CAPTCHA_H}" fill="${bg}"/>`);
  // Under the letters: pale blobs and lines.
  for (let i = 0; i < 14; i++) {
    parts.push(
      `<circle cx="${f1(rand(0, CAPTCHA_W))}" cy="${f1(rand(0, CAPTCHA_H))}" r="${f1(rand(2, 7))}" ` +
        `fill="hsl(${randomInt(360)},40%,${randomInt(70, 86)}%)" opacity="0.7"/>`,
    );
  }
  for (let i = 0; i < 3; i++) {
    parts.push(
      `<path d="M${f1(rand(-5, 20))} ${f1(rand(0, CAPTCHA_H))} Q${f1(rand(30, 100))} ${f1(rand(-20, 66))} ${f1(rand(110, 140))} ${f1(rand(0, CAPTCHA_H))}" ` +
        `stroke="hsl(${randomInt(360)},35%,70%)" stroke-width="${f1(rand(1, 2.5))}" fill="none"/>`,
    );
  }
  // The letters, each turned, slanted and stretched on its own, close enough to touch.
  const inks: string[] = [];
  const glyphs: string[] = [];
  const step = (CAPTCHA_W - 26) / text.length;
  for (let i = 0; i < text.length; i++) {
    const ink = pick(INKS);
    inks.push(ink);
    const x = 13 + step * i + step / 2 + rand(-3, 3);
    const y = CAPTCHA_H / 2 + rand(-3, 3);
    const size = rand(40, 48);
    const t =
      `translate(${f1(x)} ${f1(y)}) rotate(${f1(rand(-28, 28))}) skewX(${f1(rand(-16, 16))}) ` +
      `scale(${rand(0.82, 1.2).toFixed(2)} ${rand(0.9, 1.15).toFixed(2)})`;
    glyphs.push(
      `<text transform="${t}" font-family="${FONT_FAMILY}" font-size="${f1(size)}" text-anchor="middle" ` +
        `dominant-baseline="central" fill="${ink}" stroke="${ink}" stroke-width="${rand(0.6, 1.6).toFixed(2)}">${text[i]}</text>`,
    );
  }
  // Strokes through the letters in their own inks, so no colour or gap sets a letter apart.
  const strokes: string[] = [];
  for (let i = 0; i < 2; i++) {
    const y0 = rand(10, CAPTCHA_H - 10);
    strokes.push(
      `<path d="M${f1(rand(0, 14))} ${f1(y0)} C${f1(rand(25, 55))} ${f1(rand(-10, 56))} ${f1(rand(70, 105))} ${f1(rand(-10, 56))} ${f1(rand(118, 132))} ${f1(rand(10, CAPTCHA_H - 10))}" ` +
        `stroke="${pick(inks)}" stroke-width="${rand(1.2, 2).toFixed(2)}" fill="none" stroke-linecap="round"/>`,
    );
  }
  const fx = rand(0.02, 0.045).toFixed(3);
  const fy = rand(0.03, 0.07).toFixed(3);
  parts.push(
    `<defs><filter id="bend" x="-10%" y="-20%" width="120%" height="140%">` +
      `<feTurbulence type="fractalNoise" baseFrequency="${fx} ${fy}" numOctaves="2" seed="${randomInt(1, 100000)}" result="n"/>` +
      `<feDisplacementMap in="SourceGraphic" in2="n" scale="${f1(rand(7, 11))}" xChannelSelector="R" yChannelSelector="G"/>` +
      `</filter></defs>`,
    `<g filter="url(#bend)">${glyphs.join("")}${strokes.join("")}</g>`,
  );
  // Over everything: specks of ink and of the background.
  for (let i = 0; i < 70; i++) {
    const dark = i % 2 === 0;
    parts.push(
      `<circle cx="${f1(rand(0, CAPTCHA_W))}" cy="${f1(rand(0, CAPTCHA_H))}" r="${rand(0.35, 0.95).toFixed(2)}" ` +
        `fill="${dark ? pick(INKS) : bg}"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_W * SCALE}" height="${CAPTCHA_H * SCALE}" ` +
    `viewBox="0 0 ${CAPTCHA_W} ${CAPTCHA_H}">${parts.join("")}</svg>`
  );
}

// A picture takes about 10 ms of one of libuv's four pool threads, which file reads queue for too: at
// most two are drawn at once, so a flood of captcha requests cannot slow file and mesh answers.
const drawing = new Gate(2, 256, "验证码请求太多, 请稍后再试");

/** The captcha picture of `text` as PNG bytes, rendered on the thread pool. */
export async function captchaPng(text: string): Promise<Buffer> {
  return drawing.run(async () => {
    const image = await renderAsync(captchaScene(text), {
      fitTo: { mode: "width", value: CAPTCHA_W * SCALE },
      font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    });
    return image.asPng();
  });
}

/** The document the app shows: an SVG of the box's size holding the PNG and nothing else. */
export function pngInSvg(png: Buffer): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CAPTCHA_W}" height="${CAPTCHA_H}" viewBox="0 0 ${CAPTCHA_W} ${CAPTCHA_H}">` +
    `<image width="${CAPTCHA_W}" height="${CAPTCHA_H}" href="data:image/png;base64,${png.toString("base64")}"/></svg>`
  );
}

export class Captchas {
  constructor(
    private readonly repo: CaptchaRepo,
    private readonly key: Buffer,
    private readonly now: () => number,
    /** Test runs only: the text of every captcha. */
    private readonly fixedText?: string,
  ) {}

  private digest(kind: string, value: string): string {
    return createHmac("sha256", this.key).update(`${kind}\0${value}`).digest("hex");
  }

  async create(): Promise<{ svg: string; token: string }> {
    let text = this.fixedText ?? "";
    if (!text) for (let i = 0; i < 4; i++) text += ALPHABET[randomInt(ALPHABET.length)];
    const svg = pngInSvg(await captchaPng(text));
    const token = randomBytes(18).toString("base64url");
    const now = this.now();
    await this.repo.put(
      this.digest("token", token),
      this.digest("answer", text.toLowerCase()),
      now,
      now + CAPTCHA_TTL_MS,
    );
    return { svg, token };
  }

  /** True when `answer` is the text of the captcha of `token`; that captcha is used up either way. */
  async check(token: string, answer: string): Promise<boolean> {
    if (!token || token.length > 100) return false;
    const stored = await this.repo.take(this.digest("token", token), this.now());
    return stored !== undefined && stored === this.digest("answer", answer.trim().toLowerCase());
  }
}
