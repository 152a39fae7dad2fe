// Six-digit sign-in codes for a phone or an address: single use, ten minutes, a few tries each.
// Stored as keyed digests bound to their target and purpose.

import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { CodeChannel, CodePurpose, CodeRepo } from "../repo/codes.ts";

export const CODE_TTL_MS = 10 * 60_000;
/** Wrong entries after which a code is dropped: a million codes cannot be tried through. */
export const CODE_TRIES = 5;

export class Codes {
  constructor(
    private readonly repo: CodeRepo,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private digest(channel: CodeChannel, target: string, purpose: CodePurpose, code: string): Buffer {
    return createHmac("sha256", this.key).update([channel, target, purpose, code].join("\0")).digest();
  }

  /** A new code for the target; older ones of the same purpose stop working. */
  async issue(channel: CodeChannel, target: string, purpose: CodePurpose): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const now = this.now();
    await this.repo.put(
      channel,
      target,
      purpose,
      this.digest(channel, target, purpose, code).toString("hex"),
      now,
      now + CODE_TTL_MS,
    );
    return code;
  }

  /** True once for the right code; a right code is used up, a wrong one counts a try. */
  async check(channel: CodeChannel, target: string, purpose: CodePurpose, code: string): Promise<boolean> {
    const row = await this.repo.current(channel, target, purpose, this.now());
    if (!row || !/^[0-9]{6}$/.test(code)) return false;
    const ok = timingSafeEqual(Buffer.from(row.code_hash, "hex"), this.digest(channel, target, purpose, code));
    // Only the request that removes the row may use the code: two at once with it cannot both sign in.
    if (ok) return this.repo.drop(row.id);
    const tries = await this.repo.countTry(row.id);
    if (tries !== undefined && tries >= CODE_TRIES) await this.repo.drop(row.id);
    return false;
  }
}
