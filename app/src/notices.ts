// Server notices and banners: one holder for the whole run, refreshed on a few occasions, counting
// the unread notices, marking them read, and popping up one announcement per run.
import { createElement } from "react";
import { Api, type BannerRecord, type NotificationRecord } from "./api.ts";
import { _PopupDialog } from "./building_blocks.tsx";
import type { PageCtx } from "./nav.ts";
import { Observable, useObservable } from "./observable.ts";
import { showOverlay } from "./ui.ts";

/** "2026-07-14T10:22:33Z" → "2026-07-14 10:22"; a text shorter than 16 characters stays as it is. */
export function _when(text: string | undefined): string {
  const s = text ?? "";
  return s.length < 16 ? s : s.slice(0, 16).replace("T", " ");
}

export class NoticesService {
  private static instance: NoticesService | undefined;

  static get i(): NoticesService {
    NoticesService.instance ??= new NoticesService();
    return NoticesService.instance;
  }

  notifications: NotificationRecord[] = [];
  banners: BannerRecord[] = [];
  signedIn = false;
  popupShown = false;
  /** Raised on every change; screens re-render from it. */
  readonly changes = new Observable(0);

  get unread(): number {
    return this.notifications.filter((n) => n.read !== true).length;
  }

  private tell(): void {
    this.changes.value = this.changes.value + 1;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  async refresh(): Promise<void> {
    const api = Api.i;
    if (!api.baseUrl && !api.serverSetByHand) await api.autoDetect();
    if (!api.baseUrl) return;
    await Promise.all([
      api.notifications().then(
        (list) => {
          this.notifications = list.filter((n) => typeof n === "object" && n !== null);
        },
        () => {},
      ),
      api.banners().then(
        (list) => {
          this.banners = list.filter((b) => typeof b === "object" && b !== null);
        },
        () => {},
      ),
      api.me().then(
        (me) => {
          this.signedIn = me.auth === true;
        },
        () => {},
      ),
    ]);
    this.tell();
  }

  /** Pops up the first unread announcement, once per run and only while signed in. */
  async maybePopup(ctx: PageCtx, onViewAll?: () => void): Promise<void> {
    if (this.popupShown || !this.signedIn) return;
    this.popupShown = true;
    const notice = this.notifications.find((n) => n.display === "popup" && n.read !== true);
    if (!notice || !ctx.mounted) return;
    const dialog = showOverlay((close) =>
      createElement(_PopupDialog, { notice: { ...notice }, onClose: close, onViewAll }),
    );
    await dialog.closed;
    await this.markRead(notice);
  }

  async markRead(notice: NotificationRecord): Promise<void> {
    if (notice.read === true) return;
    notice.read = true;
    this.tell();
    try {
      await Api.i.markNotificationRead(String(notice.id));
    } catch {
      // Read on this device until the next refresh brings the server's view.
    }
  }
}

export const Notices = NoticesService.i;

/** Re-renders the calling component whenever the notices change. */
export function useNotices(): NoticesService {
  useObservable(Notices.changes);
  return Notices;
}
