// The overlays every page shares: the stack of dialogs and sheets that `OverlayHost` draws above the
// navigator, and the queue of bottom notices. A module of its own, below both the job runner and the
// pages (the credits sheet among them) that open overlays.
import type { ReactNode } from "react";
import { onOverlayBack, type PageCtx } from "./nav.ts";
import { Observable } from "./observable.ts";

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
