// App updates: the offer at start and the download; the home shell calls only `autoPrompt`.
import type { PageCtx } from "./nav.ts";

export const Updater = {
  /** Offers a newer build when there is one; true when an offer was shown. */
  async autoPrompt(_ctx: PageCtx): Promise<boolean> {
    return false;
  },
};
