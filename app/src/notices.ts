// Server notices: fetched once per run, the newest unread one popped up at start.
import type { PageCtx } from "./nav.ts";

export const Notices = {
  async refresh(): Promise<void> {},
  /** Shows the newest unread notice once per run; `onViewAll` opens the notices page. */
  async maybePopup(_ctx: PageCtx, _onViewAll: () => void): Promise<void> {},
};
