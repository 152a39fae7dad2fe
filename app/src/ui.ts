// The job runner and the stage runner with their progress dialogs, and the failure text of notices.
// The overlays and the notice queue live in overlays.ts and are re-exported here for the pages.
import { createElement, type ReactNode } from "react";
import { Api, ApiError } from "./api.ts";
import type { PageCtx } from "./nav.ts";
import { Observable } from "./observable.ts";
import { type OverlayHandle, showOverlay, snack } from "./overlays.ts";
import { credits } from "./pages/credits.tsx";
import { JobDialog, type JobView, StageDialog, type StageView } from "./ui_dialogs.tsx";

export {
  clearSnacks,
  dismissSnack,
  type Overlay,
  type OverlayHandle,
  overlays,
  SNACK_ERR_MS,
  SNACK_MS,
  type SnackItem,
  showOverlay,
  snack,
  snackQueue,
  wireOverlayBack,
} from "./overlays.ts";
export { clamp01, type JobView, jobStatusLine, type StageView } from "./ui_dialogs.tsx";

/** Delay before a progress dialog appears, so quick work shows none. */
export const DIALOG_DELAY_MS = 350;

export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

// ---------------------------------------------------------------- job runner

export type JobResult = Record<string, unknown>;

/**
 * Shows `render` as a modal progress dialog once the work has run for 350 ms and the page is still
 * shown; `done()` closes it (if it ever opened and is still open).
 */
function delayedDialog(ctx: PageCtx, render: () => ReactNode): { done(): void } {
  let dialog: OverlayHandle | undefined;
  let finished = false;
  const timer = setTimeout(() => {
    if (!finished && ctx.mounted) dialog = showOverlay(render, { back: true, outside: false });
  }, DIALOG_DELAY_MS);
  return {
    done() {
      finished = true;
      clearTimeout(timer);
      dialog?.close();
    },
  };
}

/**
 * Runs a server operation that may answer with a job, follows the job behind a progress dialog and
 * reports failures. Returns the job's result, the operation's own answer when it started no job, or
 * undefined on failure. The work starts at once; the dialog appears only when it is still running
 * after 350 ms, so quick work neither waits nor flashes a dialog.
 */
export async function runJob(
  ctx: PageCtx,
  label: string,
  start: (onProgress: (fraction: number) => void) => Promise<JobResult>,
): Promise<JobResult | undefined> {
  const view = new Observable<JobView>({ label, fraction: undefined, seconds: 0, queue: 0 });
  const dialog = delayedDialog(ctx, () => createElement(JobDialog, { view }));
  const update = (patch: Partial<JobView>) => {
    view.value = { ...view.value, ...patch };
  };
  try {
    const r = await start((f) => update({ fraction: f }));
    if (r?.dup === true || r?.job === undefined || r?.job === null) {
      dialog.done();
      return r;
    }
    update({ fraction: undefined });
    const job = await Api.i.waitJob(String(r.job), (seconds: number, queueAhead: number) =>
      update({ seconds, queue: queueAhead }),
    );
    dialog.done();
    return job as JobResult;
  } catch (e) {
    dialog.done();
    if (e instanceof ApiError) {
      if (ctx.mounted) {
        if (e.status === 402) await credits.showUpgrade(ctx, e.message);
        else snack(ctx, e.message, { err: true });
      }
      return undefined;
    }
    const text = errorText(e);
    if (ctx.mounted) snack(ctx, text, { err: true });
    Api.i.appLog(["runJob 失败 label=", label, " subject=", "null", " ", text].join(""));
    return undefined;
  }
}

/** Runs local multi-stage work behind the "缓存" dialog (shown after 350 ms); undefined on failure. */
export async function runStage<T>(
  ctx: PageCtx,
  work: (setProgress: (p: number) => void, setStage: (text: string) => void) => Promise<T>,
): Promise<T | undefined> {
  const view = new Observable<StageView>({ progress: 0, stage: "" });
  const dialog = delayedDialog(ctx, () => createElement(StageDialog, { view }));
  try {
    const v = await work(
      (p) => {
        view.value = { ...view.value, progress: p };
      },
      (stage) => {
        view.value = { ...view.value, stage };
      },
    );
    dialog.done();
    return v;
  } catch (e) {
    dialog.done();
    if (ctx.mounted) snack(ctx, "缓存" + "失败: " + errorText(e), { err: true });
    return undefined;
  }
}
