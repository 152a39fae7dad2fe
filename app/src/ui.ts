// Shared overlays of every page: the bottom notice queue, the job and stage progress dialogs, and the
// stack of dialogs and sheets that `OverlayHost` draws above the navigator.
import { createElement, type ReactNode } from "react";
import { Api, ApiError } from "./api.ts";
import { onOverlayBack, type PageCtx } from "./nav.ts";
import { Observable } from "./observable.ts";
import { credits } from "./pages/credits.tsx";
import { JobDialog, StageDialog } from "./ui_dialogs.tsx";

/** Delay before a progress dialog appears, so quick work shows none. */
export const DIALOG_DELAY_MS = 350;
export const SNACK_MS = 2000;
export const SNACK_ERR_MS = 4000;

// ---------------------------------------------------------------- overlays

export interface Overlay {
  id: number;
  /** "dialog" is centred over a dimmed page; "sheet" rises from the bottom. */
  kind: "dialog" | "sheet" | "bare";
  render: (close: () => void) => ReactNode;
  /** Whether back and a tap on the dimmed page close it. */
  dismissible: { back: boolean; outside: boolean };
  close: () => void;
}

export interface OverlayHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Settles once the overlay is gone, however it was closed. */
  readonly closed: Promise<void>;
}

export const overlays = new Observable<readonly Overlay[]>([]);
let overlayIds = 0;

export function showOverlay(
  render: (close: () => void) => ReactNode,
  opts: { kind?: Overlay["kind"]; back?: boolean; outside?: boolean } = {},
): OverlayHandle {
  const id = ++overlayIds;
  let open = true;
  let settle!: () => void;
  const closed = new Promise<void>((r) => {
    settle = r;
  });
  const close = () => {
    if (!open) return;
    open = false;
    overlays.value = overlays.value.filter((o) => o.id !== id);
    settle();
  };
  overlays.value = [
    ...overlays.value,
    {
      id,
      kind: opts.kind ?? "dialog",
      render,
      dismissible: { back: opts.back ?? true, outside: opts.outside ?? true },
      close,
    },
  ];
  return {
    close,
    get isOpen() {
      return open;
    },
    closed,
  };
}

let backWired = false;

/** Back closes the top overlay when it allows it; a modal one swallows back. */
export function wireOverlayBack(): void {
  if (backWired) return;
  backWired = true;
  onOverlayBack(() => {
    const top = overlays.value[overlays.value.length - 1];
    if (!top) return false;
    if (top.dismissible.back) top.close();
    return true;
  });
}

// ---------------------------------------------------------------- notices

export interface SnackItem {
  id: number;
  text: string;
  err: boolean;
}

/** Waiting notices; the first one is the one on screen. */
export const snackQueue = new Observable<readonly SnackItem[]>([]);
let snackIds = 0;
let snackTimer: ReturnType<typeof setTimeout> | undefined;

function showHead(): void {
  const head = snackQueue.value[0];
  if (!head || snackTimer) return;
  snackTimer = setTimeout(
    () => {
      snackTimer = undefined;
      snackQueue.value = snackQueue.value.slice(1);
      showHead();
    },
    head.err ? SNACK_ERR_MS : SNACK_MS,
  );
}

/** A bottom notice; it waits for the one shown before it. Errors are red for 4 s, others 2 s. */
export function snack(_ctx: PageCtx | undefined, text: string, opts: { err?: boolean } = {}): void {
  snackQueue.value = [...snackQueue.value, { id: ++snackIds, text, err: opts.err ?? false }];
  showHead();
}

/** Drops every waiting notice (a new session, or a test's clean slate). */
export function clearSnacks(): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = undefined;
  snackQueue.value = [];
}

/** Takes the shown notice away early (a tap on it). */
export function dismissSnack(id: number): void {
  if (snackQueue.value[0]?.id !== id) return;
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = undefined;
  snackQueue.value = snackQueue.value.slice(1);
  showHead();
}

export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

// ---------------------------------------------------------------- job runner

export interface JobView {
  label: string;
  /** undefined: indeterminate; a number: the bar's fraction. */
  fraction: number | undefined;
  seconds: number;
  queue: number;
}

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

export interface StageView {
  progress: number;
  stage: string;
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

/** The status line of an indeterminate job dialog. */
export function jobStatusLine(v: Pick<JobView, "seconds" | "queue">): string {
  if (v.queue >= 1) return "排队中 · 前面还有 " + v.queue + " 个任务";
  if (v.seconds > 0) return "正在处理… " + v.seconds.toFixed(0) + "s";
  return "正在处理…";
}

export const clamp01 = (f: number) => (Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);
