// The root navigator (one Ionic stack) and the app's back handling: pages are pushed, popped and
// replaced through here, and the system back gesture walks overlays, then pages, then page handlers.
import { createElement, type ReactElement, type ReactNode, useEffect, useMemo } from "react";
import { platform } from "./platform/platform.ts";

/** A page to show: called once when the navigator attaches it. */
export type PageFactory = () => ReactElement;

/** The global key of the root navigator; `current` is the mounted stack, or null before the root exists. */
export const navKey: { current: HTMLIonNavElement | null } = { current: null };

// Pages on the stack, kept in step by `push`, back and the navigator's change events, so the
// synchronous back decision never has to wait for the navigator.
let navLength = 1;

/** Whether a page (or the caller's screen) is still shown; long work checks it after every await. */
export interface PageCtx {
  readonly mounted: boolean;
}

/** For code that runs outside any page. */
export const rootCtx: PageCtx = {
  get mounted() {
    return navKey.current !== null;
  },
};

/** The navigator of the current page tree, or undefined while no page is mounted. */
export function currentNav(): HTMLIonNavElement | undefined {
  return navKey.current ?? undefined;
}

function nav(): HTMLIonNavElement {
  const n = navKey.current;
  if (!n) throw new Error("navigator not mounted");
  return n;
}

export async function push(page: PageFactory): Promise<void> {
  const n = nav();
  // Counted at once: a back gesture during the push transition must already pop the new page.
  navLength++;
  await n.push(page as never);
}

function ClosedSignal({ onGone, children }: { onGone: () => void; children?: ReactNode }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

/** Pushes a page and settles once it is gone again (popped, or dropped with the whole stack). */
export function pushUntilClosed(page: PageFactory): Promise<void> {
  let gone!: () => void;
  const closed = new Promise<void>((resolve) => {
    gone = resolve;
  });
  push(() => createElement(ClosedSignal, { onGone: gone }, page())).catch(() => gone());
  return closed;
}

/** How the whole stack starts over; the home shell fills these in. */
export const restart: { atBoot: () => Promise<void>; atHome: () => Promise<void> } = {
  atBoot: async () => {},
  atHome: async () => {},
};

/** Pops the top page; the root page is never popped. */
export async function pop(): Promise<boolean> {
  const n = navKey.current;
  if (!n || !(await n.canGoBack())) return false;
  await n.pop();
  return true;
}

/** The index of the page on the stack that holds `el`, or -1 when it is no longer there. */
async function indexHolding(n: HTMLIonNavElement, el: Element): Promise<number> {
  const len = await n.getLength();
  for (let i = 0; i < len; i++) {
    const view = (await n.getByIndex(i)) as { element?: HTMLElement } | undefined;
    if (view?.element && (view.element === el || view.element.contains(el))) return i;
  }
  return -1;
}

/**
 * Replaces a page by `page`, so back never returns to the page it replaced: the page holding `which`,
 * or the top page when none is named. Pages pushed above the replaced one stay where they are; a page
 * that is no longer on the stack is not replaced at all.
 */
export async function replace(page: PageFactory, which?: Element | null): Promise<void> {
  const n = nav();
  const len = await n.getLength();
  const at = which ? await indexHolding(n, which) : len - 1;
  if (at < 0) return;
  if (len <= 1) {
    await n.setRoot(page as never, undefined, { animated: false });
    return;
  }
  if (at === len - 1) {
    await n.push(page as never);
    await n.removeIndex(at, 1);
    return;
  }
  // Below the top: the new page goes in under the pages above, then the old one leaves.
  await n.insert(at, page as never);
  await n.removeIndex(at + 1, 1);
}

export async function depth(): Promise<number> {
  const n = navKey.current;
  return n ? n.getLength() : 0;
}

/** A flag object that turns false when the calling component unmounts. */
export function usePageCtx(): PageCtx {
  const ctx = useMemo(() => ({ mounted: true }), []);
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/** Returns true when it consumed the back gesture. */
export type BackHandler = () => boolean;

const overlayHandlers: BackHandler[] = [];
const pageHandlers: BackHandler[] = [];

function register(list: BackHandler[], h: BackHandler): () => void {
  list.push(h);
  return () => {
    const i = list.lastIndexOf(h);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Dialogs and sheets: they take back before any page does. */
export function onOverlayBack(h: BackHandler): () => void {
  return register(overlayHandlers, h);
}

/** Pages that give back a meaning of their own (the home shell's viewer slot); asked after pushed pages pop. */
export function onPageBack(h: BackHandler): () => void {
  return register(pageHandlers, h);
}

/** Kept by the root so the synchronous back decision knows whether a page can be popped. */
export function _setNavLength(n: number): void {
  navLength = n;
}

/** One back gesture: true when the app consumed it, false when it should leave the app. */
export function handleBack(): boolean {
  for (let i = overlayHandlers.length - 1; i >= 0; i--) if (overlayHandlers[i]()) return true;
  if (navLength > 1 && navKey.current) {
    navLength--;
    void navKey.current.pop();
    return true;
  }
  for (let i = pageHandlers.length - 1; i >= 0; i--) if (pageHandlers[i]()) return true;
  return false;
}

let backWired: (() => void) | undefined;

/** Connects the platform's back gesture to `handleBack`, once. */
export function wireBack(): void {
  if (backWired) return;
  backWired = platform().lifecycle.onBack(handleBack);
}
