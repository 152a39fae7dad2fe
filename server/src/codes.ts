// Six-digit sign-in codes for a phone or an address: single use, ten minutes, a few tries each.
// Stored as keyed digests bound to their target and purpose.

import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { CodeChannel, CodePurpose, CodeRepo } from "./repo/codes.ts";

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
  issue(channel: CodeChannel, target: string, purpose: CodePurpose): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const now = this.now();
    this.repo.put(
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
  check(channel: CodeChannel, target: string, purpose: CodePurpose, code: string): boolean {
    const row = this.repo.current(channel, target, purpose, this.now());
    if (!row || !/^[0-9]{6}$/.test(code)) return false;
    const ok = timingSafeEqual(Buffer.from(row.code_hash, "hex"), this.digest(channel, target, purpose, code));
    if (ok) this.repo.drop(row.id);
    else if (row.tries + 1 >= CODE_TRIES) this.repo.drop(row.id);
    else this.repo.countTry(row.id);
    return ok;
  }
}
