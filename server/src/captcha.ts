// Captcha pictures for the login: an SVG drawn by svg-captcha and a token; each answer is checked
// once, case-insensitively, within five minutes. Only keyed digests of token and answer are stored.

import { createHmac, randomBytes, randomInt } from "node:crypto";
import svgCaptchaModule from "svg-captcha";
import type { CaptchaRepo } from "./repo/codes.ts";

export const CAPTCHA_TTL_MS = 5 * 60_000;
// The module itself draws a given text; its type declarations only describe the helpers on it.
const drawCaptcha = svgCaptchaModule as unknown as (text: string, options: svgCaptchaModule.ConfigObject) => string;
// Letters and digits that cannot be mistaken for one another in the picture.
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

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

  create(): { svg: string; token: string } {
    let text = this.fixedText ?? "";
    if (!text) for (let i = 0; i < 4; i++) text += ALPHABET[randomInt(ALPHABET.length)];
    const svg = drawCaptcha(text, {
      width: 132,
      height: 46,
      fontSize: 44,
      noise: 2,
      color: true,
      background: "#f2f4f7",
    });
    const token = randomBytes(18).toString("base64url");
    const now = this.now();
    this.repo.put(this.digest("token", token), this.digest("answer", text.toLowerCase()), now, now + CAPTCHA_TTL_MS);
    return { svg, token };
  }

  /** True when `answer` is the text of the captcha of `token`; that captcha is used up either way. */
  check(token: string, answer: string): boolean {
    if (!token || token.length > 100) return false;
    const stored = this.repo.take(this.digest("token", token), this.now());
    return stored !== undefined && stored === this.digest("answer", answer.trim().toLowerCase());
  }
}
