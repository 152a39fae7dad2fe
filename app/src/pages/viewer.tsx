// The project viewer: the viewer page in a frame fed by the loopback server (meshes streamed cache
// first), the bridge to it, the assembly tree with navigation and selection, and the notes sheet.
// Also the library mesh views, which show one model through the same page.
import { IonIcon } from "@ionic/react";
import type { PartFeatureCard } from "@qex/common/part_features";
import {
  type CameraState,
  type ClipAxis,
  parseViewerMessage,
  type ViewerMessage,
  viewerCommand,
} from "@qex/common/viewer_protocol";
import {
  arrowUndoOutline,
  chatbubbleEllipsesOutline,
  chevronBack,
  chevronForward,
  closeCircle,
  closeOutline,
  contrastOutline,
  cubeOutline,
  cutOutline,
  documentTextOutline,
  ellipsisVertical,
  expandOutline,
  eyeOffOutline,
  eyeOutline,
  folderOutline,
  gitNetworkOutline,
  refreshOutline,
  resizeOutline,
  scaleOutline,
  scanOutline,
  searchOutline,
  sendOutline,
  shareSocialOutline,
  swapVerticalOutline,
  trashOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { Api, type NoteRecord } from "../api.ts";
import { Cache } from "../cache.ts";
import { LocalStore } from "../local_store.ts";
import { LocalViewerServer } from "../local3d.ts";
import { currentNav, onOverlayBack, type PageCtx, push, usePageCtx } from "../nav.ts";
import { Tick, useObservable } from "../observable.ts";
import { platform } from "../platform/platform.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { type ViewerRequest, viewerRequest } from "../viewer_request.ts";
import { cutterLine, featureUnder } from "./feature_card.ts";
import { FitPage } from "./main_tabs/tools_more.tsx";
import { _mark, _onProbe, type MeasureHost, MeasurePanel, MeasureState, showPartProps } from "./measure.tsx";
import { PartPage } from "./part.tsx";
import { share } from "./share.tsx";
import { StandardViewStrip } from "./viewpoints_sheet.tsx";
import { EmbeddedWeb, kWebGestures, syncWebCookie, themedUrl } from "./web.tsx";

// ---------------------------------------------------------------- the tree

import { pageLinks } from "../page_links.ts";
import { childrenOf, drawLabel, isGroup, isPart, kindLabel, leaves, type Node, nameOf } from "../tree.ts";

export { childrenOf, drawLabel, isGroup, isPart, kindLabel, leaves, type Node, nameOf } from "../tree.ts";

const pidOf = (n: Node): string | undefined => (typeof n.pid === "string" ? n.pid : undefined);

export function _pathTo(root: Node, pid: unknown): Node[] | undefined {
  if (root.pid === pid) return [root];
  for (const c of childrenOf(root)) {
    const p = _pathTo(c, pid);
    if (p) return [root, ...p];
  }
  return undefined;
}

export function _findByPid(node: Node, pid: unknown): Node | undefined {
  return _pathTo(node, pid)?.at(-1);
}

export function _findByName(node: Node, name: string): Node | undefined {
  if (isPart(node) && node.name === name) return node;
  for (const c of childrenOf(node)) {
    const hit = _findByName(c, name);
    if (hit) return hit;
  }
  return undefined;
}

/** A breadcrumb entry: the whole name up to 14 characters, else 13 and an ellipsis. */
export function crumbText(name: string): string {
  const chars = [...name];
  return chars.length > 14 ? `${chars.slice(0, 13).join("")}…` : name;
}

/** The parent's children (or the root alone), in name order when asked. */
export function siblingsOf(path: readonly Node[], byName: boolean): Node[] {
  const list = path.length > 1 ? childrenOf(path[path.length - 2]) : [path[0]];
  if (!byName) return list;
  return [...list].sort((a, b) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface SearchHit {
  node: Node;
  /** The names of its ancestors, root first, joined with " / ". */
  where: string;
}

export const MAX_SEARCH_RESULTS = 80;

/** Nodes below the root whose lower-cased name contains `query` (already trimmed and lower-cased). */
export function _search(root: Node, query: string): SearchHit[] {
  const out: SearchHit[] = [];
  const walk = (n: Node, trail: string[]) => {
    for (const c of childrenOf(n)) {
      if (out.length >= MAX_SEARCH_RESULTS) return;
      if (nameOf(c).toLowerCase().includes(query)) out.push({ node: c, where: trail.join(" / ") });
      walk(c, [...trail, nameOf(c)]);
    }
  };
  if (query !== "") walk(root, [nameOf(root)]);
  return out;
}

/** The hidden bar's count: hidden parts, and transparent ones, which "全部显示" also brings back. */
export function hiddenText(hidden: number, ghosted: number): string {
  const parts: string[] = [];
  if (hidden > 0) parts.push(`已隐藏 ${hidden} 件`);
  if (ghosted > 0) parts.push(`透明 ${ghosted} 件`);
  return parts.join(" · ");
}

// ---------------------------------------------------------------- page state

const NUM = (v: unknown, i: number): string => {
  const x = Array.isArray(v) ? v[i] : undefined;
  return typeof x === "number" && Number.isFinite(x) ? String(x) : "0";
};

/** The viewer page URL for a progressive load starting on `startPid`, before the theme is appended. */
/** `inset`: the height the app's bottom panels cover, so the page's first fit keeps clear of them. */
export function pageQuery(root: Node, startPid: string, inset = 0): string {
  const q = new URLSearchParams({
    ui: "0",
    t: startPid,
    parts: "1",
    cx: NUM(root.center, 0),
    cy: NUM(root.center, 1),
    cz: NUM(root.center, 2),
    dx: NUM(root.dims, 0),
    dy: NUM(root.dims, 1),
    dz: NUM(root.dims, 2),
  });
  if (inset > 0) q.set("inset", String(Math.round(inset)));
  return q.toString();
}

export const MESH_WORKERS = 6;
export const PONG_WAIT_MS = 1000;
export const EXPLODE_MAX = 1.6;
/** How long the page has to answer a "camera()" question. */
export const CAMERA_WAIT_MS = 2000;

/** Everything the viewer page holds; the component draws it and `rebuild()` redraws. */
export class ViewerModel implements MeasureHost {
  readonly startMs = Date.now();
  path: Node[];
  dir: Node[];
  /** Parts the user hid (an isolate hides the others); the page holds the same set. */
  hidden = new Set<string>();
  /** Parts drawn transparent; the page holds the same set. */
  ghosts = new Set<string>();
  sortByName = false;
  query = "";
  pickIndex = -1;
  pickName: string | undefined;
  pickPid: string | undefined;
  /** The hole, pocket, slot or boss under the last tap, for its card. */
  feature: PartFeatureCard | undefined;
  private featureGen = 0;
  /** Faces the page was opened to show (a manufacturability warning's), highlighted and turned to. */
  focus: { pid: string; faces: number[] } | undefined;
  measuring = false;
  readonly measure = new MeasureState();
  explodeOpen = false;
  clipOpen = false;
  explodeAmount = 0;
  clipPos = 0.5;
  clipAxis: ClipAxis = "z";
  /** The page draws a section (its panel may be closed while it stays). */
  sectioned = false;
  drawerOpen = false;

  /** The frame exists (set-up done); commands before that are dropped. */
  webCreated = false;
  ready = false;
  rendered = false;
  renderN = 0;
  renderTotal = 0;
  pongSeen = false;
  loadStarted = false;
  done = 0;
  total = 0;
  loadError: string | undefined;
  pageUrl: string | undefined;
  /** Raised to load the same URL again. */
  frameKey = 0;

  mounted = false;
  frame: HTMLIFrameElement | null = null;
  onChange: () => void = () => {};
  /**
   * Raised for the load and render counters alone, so that an arriving mesh redraws the loading
   * overlay and not the whole page with its tree drawer.
   */
  readonly progress = new Tick();
  private loadGen = 0;
  private unResume: (() => void) | undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly projectId: string,
    readonly root: Node,
    start: Node,
    readonly onClose?: () => void,
  ) {
    this.path = _pathTo(root, start.pid) ?? [root];
    this.dir = [root];
    this.log(`VIEWER-INIT proj=${projectId} pid=${String(start.pid ?? "")}`);
  }

  get current(): Node {
    return this.path[this.path.length - 1];
  }

  get parent(): Node | undefined {
    return this.path.length > 1 ? this.path[this.path.length - 2] : undefined;
  }

  get isContainer(): boolean {
    return isGroup(this.current);
  }

  get selNode(): Node | undefined {
    if (this.pickPid !== undefined) {
      const hit = _findByPid(this.root, this.pickPid);
      if (hit) return hit;
    }
    return this.pickName !== undefined ? _findByName(this.root, this.pickName) : undefined;
  }

  ms(): number {
    return Date.now() - this.startMs;
  }

  log(text: string): void {
    Api.i.appLog(`${text} t=${this.ms()}ms`);
  }

  rebuild(): void {
    if (this.mounted) this.onChange();
  }

  private _progressed(): void {
    if (this.mounted) this.progress.bump();
  }

  // ---- bridge

  /** Runs a command in the page; fire and forget, dropped while there is no page. */
  /** The height the bottom panels cover; the page keeps its fits clear of it. */
  insetBottom = 0;

  setInsets(px: number): void {
    const next = Math.max(0, Math.round(px));
    if (next === this.insetBottom) return;
    this.insetBottom = next;
    this._cmd(viewerCommand.insets(next));
  }

  _cmd(text: string): void {
    const win = this.webCreated ? this.frame?.contentWindow : undefined;
    if (!win || !this.pageUrl) return;
    try {
      win.postMessage({ qex: text }, new URL(this.pageUrl).origin);
    } catch {
      // A page that is going away takes no commands; the liveness check heals a dead one.
    }
  }

  cmd(text: string): void {
    this._cmd(text);
  }

  private cameraWaiters: ((state: CameraState) => void)[] = [];

  /** The page's camera, asked for and answered on the channel; fails when the page does not answer. */
  askCamera(timeoutMs = CAMERA_WAIT_MS): Promise<CameraState> {
    return new Promise((resolve, reject) => {
      if (!this.ready) {
        reject(new Error("3D 视图还没有准备好"));
        return;
      }
      const timer = setTimeout(() => {
        this.cameraWaiters = this.cameraWaiters.filter((w) => w !== answer);
        reject(new Error("3D 视图没有回应"));
      }, timeoutMs);
      const answer = (state: CameraState) => {
        clearTimeout(timer);
        resolve({ position: state.position, target: state.target, up: state.up, zoom: state.zoom });
      };
      this.cameraWaiters.push(answer);
      this._cmd(viewerCommand.cameraQuery());
    });
  }

  async _init(): Promise<void> {
    try {
      await syncWebCookie();
    } catch {
      // The viewer page lives on the loopback server and needs no session.
    }
    const server = LocalViewerServer.shared;
    try {
      await server.start();
    } catch (e) {
      this._fail(errorText(e));
      return;
    }
    this.log(`VIEWER server=:${server.port}`);
    if (!this.mounted) return;
    this.webCreated = true;
    this.unResume = platform().lifecycle.onResume(() => this._onResume());
    await this._load();
  }

  dispose(): void {
    this.mounted = false;
    this.loadGen++;
    this.unResume?.();
    this.unResume = undefined;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
  }

  onPageStarted(url: string): void {
    this.log(`PAGE-START ${url}`);
  }

  onPageFinished(url: string): void {
    this.log(`PAGE-DONE ${url}`);
  }

  onPageError(code: string, description: string): void {
    this.log(`PAGE-ERR ${code} ${description}`);
  }

  /** One text from the page's "Qex" channel. */
  onMessage(text: string): void {
    try {
      const msg = parseViewerMessage(text);
      if (!msg) return;
      console.debug(`QEX-MSG: ${msg.type} ${msg.error ?? ""}`.trim());
      this.log(`QEX ${JSON.stringify(JSON.parse(text)).replaceAll("\n", " ")}`);
      if (!this.mounted) return;
      if ("unknown" in msg) return;
      this._react(msg);
    } catch {
      // A message the page should not have sent changes nothing.
    }
  }

  private _react(msg: ViewerMessage): void {
    switch (msg.type) {
      case "ready":
        this.ready = true;
        this.rendered = true;
        this._applyViewFilter();
        this._replay();
        this.rebuild();
        return;
      case "render":
        this.renderN = msg.n;
        this.renderTotal = msg.total;
        this._progressed();
        return;
      case "pick":
        this.pickIndex = msg.index;
        this.pickName = msg.name;
        this.pickPid = msg.pid;
        this._pickFeature(msg.pid, msg.point);
        this.rebuild();
        return;
      case "pong":
        this.pongSeen = true;
        return;
      case "open": {
        const node = msg.pid === undefined ? undefined : _findByPid(this.root, msg.pid);
        if (node) void this._openPart(node);
        return;
      }
      case "probe":
        if (this.measuring && msg.pid !== undefined && msg.point !== undefined) {
          void _onProbe(this, msg.pid, msg.point);
        }
        return;
      case "camera": {
        const waiters = this.cameraWaiters;
        this.cameraWaiters = [];
        for (const w of waiters) w(msg);
        return;
      }
    }
  }

  _onResume(): void {
    if (!this.mounted || !this.ready) return;
    this.pongSeen = false;
    this._cmd(viewerCommand.ping());
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      if (!this.mounted || !this.ready || this.pongSeen) return;
      this.log("VIEWER 表面已回收 → reload");
      this.frameKey++;
      this.rebuild();
    }, PONG_WAIT_MS);
  }

  /**
   * Tells a page that starts without them (one reloaded after its surface was reclaimed) what the
   * app shows on for the current node. Every command here may be repeated harmlessly.
   */
  private _replay(): void {
    if (this.insetBottom > 0) this._cmd(viewerCommand.insets(this.insetBottom));
    if (this.focus) this._cmd(viewerCommand.focusFaces(this.focus.pid, this.focus.faces));
    for (const pid of this.hidden) this._cmd(viewerCommand.stateByPid(pid, "hidden"));
    for (const pid of this.ghosts) this._cmd(viewerCommand.stateByPid(pid, "ghost"));
    if (this.pickIndex >= 0) this._cmd(viewerCommand.select(this.pickIndex));
    if (this.explodeAmount !== 0) this._cmd(viewerCommand.explode(this.explodeAmount));
    if (this.sectioned) this._cmd(viewerCommand.clip(this.clipAxis, this.clipPos));
    if (this.measuring) this._cmd(viewerCommand.measure(true));
    if (this.measure.marks.length > 0) {
      this._cmd(viewerCommand.clearMarks());
      for (const list of this.measure.marks) this._cmd(_mark(list));
    }
  }

  // ---- navigation

  _go(node: Node): void {
    const p = _pathTo(this.root, node.pid);
    if (!p) return;
    this.path = p;
    void this._load();
  }

  /**
   * Starts the node's own state afresh. The page is told to drop what it still shows of the node
   * before (the view filter drops its hides, ghosts and selection), so both sides agree.
   */
  private _resetNodeState(): void {
    // A page still in measuring mode would keep answering taps with probes nobody reads.
    if (this.measuring) this._cmd(viewerCommand.measure(false));
    if (this.measure.marks.length > 0) this._cmd(viewerCommand.clearMarks());
    if (this.explodeAmount !== 0) this._cmd(viewerCommand.explode(0));
    if (this.sectioned) this._cmd(viewerCommand.clipOff());
    this._clearSelection();
    this.hidden = new Set();
    this.ghosts = new Set();
    this.measuring = false;
    this.measure.clear();
    this.explodeOpen = false;
    this.clipOpen = false;
    this.explodeAmount = 0;
    this.sectioned = false;
  }

  async _load(): Promise<void> {
    this._resetNodeState();
    if (this.ready && this.loadStarted) {
      this._applyViewFilter();
      this.log(`LOAD 免重载过滤 pid=${String(this.current.pid ?? "")}`);
      this.rebuild();
      return;
    }
    await this._loadProgressive();
  }

  _applyViewFilter(): void {
    if (this.current === this.root) this._cmd(viewerCommand.showAllFit());
    else this._cmd(viewerCommand.showOnly(leaves(this.current).map((n) => String(n.pid))));
  }

  private _clearSelection(): void {
    this.pickIndex = -1;
    this.pickName = undefined;
    this.pickPid = undefined;
    this._pickFeature(undefined, undefined);
  }

  /** Looks up the feature under a tap; its faces are highlighted where they are, without turning. */
  private _pickFeature(pid: string | undefined, point: [number, number, number] | undefined): void {
    const gen = ++this.featureGen;
    const had = this.feature;
    this.feature = undefined;
    if (had && !this.focus) this._cmd(viewerCommand.focusFaces("", [], false));
    if (pid === undefined || point === undefined) return;
    void featureUnder(this.projectId, pid, point).then((card) => {
      if (gen !== this.featureGen || !this.mounted) return;
      this.feature = card;
      if (card && !this.focus) this._cmd(viewerCommand.focusFaces(pid, card.faces, false));
      this.rebuild();
    });
  }

  _hide(pid: string): void {
    this._cmd(viewerCommand.stateByPid(pid, "hidden"));
    this.hidden = new Set(this.hidden).add(pid);
    this.rebuild();
  }

  /** Shows the part normally again: neither hidden nor transparent, as the page does. */
  _show(pid: string): void {
    this._cmd(viewerCommand.stateByPid(pid, "normal"));
    const hidden = new Set(this.hidden);
    hidden.delete(pid);
    this.hidden = hidden;
    const ghosts = new Set(this.ghosts);
    ghosts.delete(pid);
    this.ghosts = ghosts;
    this.rebuild();
  }

  _showAll(): void {
    this._cmd(viewerCommand.showAll());
    this.hidden = new Set();
    this.ghosts = new Set();
    this._clearSelection();
    this.rebuild();
  }

  isolatePick(): void {
    this._cmd(viewerCommand.isolate(this.pickIndex));
    const keep = this.pickPid;
    this.hidden = new Set(
      leaves(this.current)
        .map((n) => String(n.pid))
        .filter((p) => p !== keep),
    );
    this.rebuild();
  }

  hidePick(): void {
    if (this.pickPid !== undefined) this._hide(this.pickPid);
    else this._cmd(viewerCommand.hide(this.pickIndex));
    this._clearSelection();
    this.rebuild();
  }

  ghostPick(): void {
    this._cmd(viewerCommand.ghost(this.pickIndex));
    if (this.pickPid !== undefined) this.ghosts = new Set(this.ghosts).add(this.pickPid);
    this.rebuild();
  }

  cancelPick(): void {
    this._cmd(viewerCommand.selectNone());
    this._clearSelection();
    this.rebuild();
  }

  /** Moves among the siblings, wrapping around. */
  step(delta: number): void {
    const sibs = siblingsOf(this.path, this.sortByName);
    const k = sibs.indexOf(this.current);
    if (sibs.length < 2 || k < 0) return;
    this._go(sibs[(k + delta + sibs.length) % sibs.length]);
  }

  async _openPart(node: Node): Promise<void> {
    const nav = currentNav();
    if (!nav) return;
    const depth = await nav.getLength();
    await push(() => <PartPage projectId={this.projectId} node={node} tree={this.root} />);
    await new Promise<void>((resolve) => {
      const check = () =>
        void nav.getLength().then((n) => {
          if (n > depth) return;
          nav.removeEventListener("ionNavDidChange", check);
          resolve();
        });
      nav.addEventListener("ionNavDidChange", check);
    });
    if (!this.mounted) return;
    this._cmd(viewerCommand.selectNone());
    this._cmd(viewerCommand.clipOff());
    this._cmd(viewerCommand.clearMarks());
    this._cmd(viewerCommand.explode(0));
    // Told already; the reset below has nothing more of these to send.
    this.sectioned = false;
    this.explodeAmount = 0;
    this.measure.marks = [];
    this._applyViewFilter();
    this._resetNodeState();
    this.rebuild();
  }

  // ---- tools

  toggleExplode(): void {
    this.clipOpen = false;
    this.explodeOpen = !this.explodeOpen;
    if (!this.explodeOpen) {
      this.explodeAmount = 0;
      this._cmd(viewerCommand.explode(0));
    }
    this.rebuild();
  }

  setExplode(amount: number): void {
    this.explodeAmount = Math.min(EXPLODE_MAX, Math.max(0, amount));
    this._cmd(viewerCommand.explode(this.explodeAmount));
    this.rebuild();
  }

  toggleClip(): void {
    this.explodeOpen = false;
    this.clipOpen = !this.clipOpen;
    this.sectioned = this.clipOpen;
    this._cmd(this.clipOpen ? viewerCommand.clip(this.clipAxis, this.clipPos) : viewerCommand.clipOff());
    this.rebuild();
  }

  setClip(axis: ClipAxis, pos: number): void {
    this.clipAxis = axis;
    this.clipPos = Math.min(1, Math.max(0, pos));
    this.sectioned = true;
    this._cmd(viewerCommand.clip(axis, this.clipPos));
    this.rebuild();
  }

  _setMeasuring(on: boolean): void {
    this.measuring = on;
    // The marks belong to the measurement that is dropped here.
    if (this.measure.marks.length > 0) this._cmd(viewerCommand.clearMarks());
    this.measure.clear();
    if (on) this._clearSelection();
    this._cmd(viewerCommand.selectNone());
    this._cmd(viewerCommand.measure(on));
    this.rebuild();
  }

  clearMeasure(): void {
    this._cmd(viewerCommand.clearMarks());
    this.measure.clear();
    this.rebuild();
  }

  openTree(): void {
    const p = [...this.path];
    if (isPart(this.current) && p.length > 1) p.pop();
    this.dir = p;
    this.query = "";
    this.drawerOpen = true;
    this.rebuild();
  }

  // ---- progressive load

  private _fail(text: string): void {
    this.loadError = text;
    this.log(`LOAD-FAIL ${text}`);
    this.rebuild();
  }

  async _loadProgressive(): Promise<void> {
    const gen = ++this.loadGen;
    const server = LocalViewerServer.shared;
    // One load, one quality: a change of the setting meanwhile applies to the next load.
    const quality = Api.i.quality;
    this.loadError = undefined;
    let queue: string[];
    try {
      const parts = leaves(this.root);
      const meta = parts.map((n) => {
        if (typeof n.pid !== "string") throw new Error(`零件缺少 pid: ${nameOf(n) || JSON.stringify(n.pid)}`);
        return { pid: n.pid, name: nameOf(n) };
      });
      await server.setPartsMeta(meta);
      if (gen !== this.loadGen) return;
      this.loadStarted = true;
      this.rendered = false;
      this.renderN = 0;
      this.renderTotal = 0;
      this.done = 0;
      this.total = meta.length;
      this._progressed();
      this.rebuild();
      const url = themedUrl(`${server.url}?${pageQuery(this.root, String(this.current.pid ?? ""), this.insetBottom)}`);
      this.log(`LOAD 渐进装配 共${meta.length}件`);
      if (this.webCreated && this.mounted) {
        this.pageUrl = url;
        this.frameKey++;
        this.rebuild();
      }
      queue = meta.map((m) => m.pid);
    } catch (e) {
      if (gen === this.loadGen) this._fail(errorText(e));
      return;
    }
    const worker = async () => {
      while (queue.length > 0) {
        if (gen !== this.loadGen) return;
        const pid = queue.shift() as string;
        const path = Api.i.meshPath(this.projectId, pid, quality);
        let bytes: Uint8Array | undefined;
        try {
          bytes = await Cache.i.readLocalBytes(path);
        } catch {
          bytes = undefined;
        }
        if (!bytes) {
          try {
            const fetched = await Api.i.getBytes(path);
            bytes = fetched;
            // A full disk costs the next open its cache copy, not this view its part.
            await Cache.i.seed(path, fetched).catch(() => {});
          } catch {
            bytes = undefined;
          }
        }
        // Late results of a load that was started again belong to nobody.
        if (gen !== this.loadGen) return;
        if (bytes) server.partBlobs.push(bytes);
        this.done++;
        this._progressed();
      }
    };
    await Promise.all(Array.from({ length: MESH_WORKERS }, worker));
    if (gen === this.loadGen) this.log(`LOAD 渐进完成 ${this.done}/${this.total}`);
  }

  /** The caption under the loading bar. */
  overlayText(): string {
    if (this.done < this.total) return `正在加载 ${this.done}/${this.total} 件`;
    if (this.renderTotal === 0) return `正在渲染 ${nameOf(this.current)}`;
    return `正在渲染 ${this.renderN}/${this.renderTotal}`;
  }
}

// ---------------------------------------------------------------- screen parts

const shadowText: CSSProperties = { textShadow: "0 1px 2px rgba(0,0,0,0.08)" };

function ToolButton({
  icon,
  label,
  active,
  onTap,
}: {
  icon: string;
  label: string;
  active: boolean;
  onTap: () => void;
}) {
  const t = useTheme();
  const tx = useText();
  const color = active ? css(t.accent) : css(textColor(t));
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={active}
      style={{
        flex: 1,
        minHeight: 54,
        border: `1px solid ${active ? css(t.accent, 0.55) : css(t.line)}`,
        borderRadius: 14,
        background: active ? css(t.accent, 0.12) : css(t.surface, 0.92),
        color,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 20 }} aria-hidden="true" />
      <span style={{ ...tx.caption, color, fontSize: 12 }}>{label}</span>
    </button>
  );
}

function BarButton({ label, onTap, icon }: { label: string; onTap: () => void; icon?: string }) {
  const t = useTheme();
  return (
    <button
      type="button"
      className="qex-btn"
      onClick={onTap}
      style={{
        minHeight: 40,
        padding: "0 10px",
        fontSize: 13,
        borderRadius: 10,
        background: css(t.panel),
        color: css(textColor(t)),
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        whiteSpace: "nowrap",
      }}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </button>
  );
}

/** What the feature model knows of the tapped feature, and the calculators it opens. */
function FeatureCardView({ card }: { card: PartFeatureCard }) {
  const t = useTheme();
  const tx = useText();
  const cutter = cutterLine(card);
  return (
    <Card testId="feature-card">
      <div style={{ ...tx.title, color: css(t.accent) }} data-testid="feature-title">
        {card.title}
      </div>
      {card.lines.map((l) => (
        <div key={l} style={{ ...tx.caption, fontSize: 12.5 }} data-testid="feature-line">
          {l}
        </div>
      ))}
      {card.tapDrill && (
        <div style={{ ...tx.caption, fontSize: 12.5 }} data-testid="feature-tap">
          {card.tapDrill}
        </div>
      )}
      {cutter && (
        <div style={{ ...tx.caption, fontSize: 12.5 }} data-testid="feature-cutter">
          {cutter}
        </div>
      )}
      {card.kind === "hole" && card.diameter !== undefined && (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
          <BarButton
            label={`配合 H7 · Ø${card.diameter}`}
            onTap={() => void push(() => <FitPage diameter={card.diameter} />)}
          />
        </div>
      )}
    </Card>
  );
}

function Card({ children, testId, style }: { children: ReactNode; testId?: string; style?: CSSProperties }) {
  const t = useTheme();
  return (
    <div
      data-testid={testId}
      style={{
        background: css(t.surface, 0.96),
        border: `1px solid ${css(t.line)}`,
        borderRadius: 14,
        padding: "8px 12px",
        pointerEvents: "auto",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

function NodeIcon({ node, color }: { node: Node; color: string }) {
  return (
    <IonIcon
      icon={isGroup(node) ? folderOutline : cubeOutline}
      style={{ fontSize: 18, color, flex: "none" }}
      aria-hidden="true"
    />
  );
}

function MenuSheet({ title, children }: { title?: string; children: ReactNode }) {
  const t = useTheme();
  const tx = useText();
  return (
    <div className="qex-sheet" style={{ background: css(t.panel), paddingLeft: 8, paddingRight: 8 }} role="menu">
      <div className="qex-sheet-grip" />
      {title && <div style={{ ...tx.eyebrow, padding: "0 12px 8px" }}>{title}</div>}
      <div style={{ maxHeight: "60vh", overflowY: "auto" }}>{children}</div>
    </div>
  );
}

function MenuEntry({ icon, label, onTap, color }: { icon: string; label: string; onTap: () => void; color?: string }) {
  const t = useTheme();
  const tx = useText();
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 44,
        padding: "0 12px",
        border: 0,
        background: "none",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 19, color: color ?? css(t.muted) }} aria-hidden="true" />
      <span className="qex-ellipsis" style={{ ...tx.title, fontSize: 14.5, color: color ?? tx.title.color }}>
        {label}
      </span>
    </button>
  );
}

function Breadcrumb({ m, onCrumb }: { m: ViewerModel; onCrumb: (i: number) => void }) {
  const t = useTheme();
  const row = useRef<HTMLDivElement>(null);
  const last = m.path.length - 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again whenever the path changes
  useEffect(() => {
    const el = row.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [m.path]);
  return (
    <div
      ref={row}
      data-testid="breadcrumb"
      style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", overflowX: "auto", scrollbarWidth: "none" }}
    >
      {m.path.map((n, i) => (
        <span key={String(n.pid ?? i)} style={{ display: "inline-flex", alignItems: "center", flex: "none" }}>
          {i > 0 && <IonIcon icon={chevronForward} style={{ fontSize: 11, color: css(t.muted), margin: "0 2px" }} />}
          <button
            type="button"
            data-testid="crumb"
            onClick={() => onCrumb(i)}
            style={{
              border: 0,
              background: "none",
              padding: "10px 4px",
              cursor: "pointer",
              font: "inherit",
              whiteSpace: "nowrap",
              fontSize: i === last ? 13.5 : 13,
              fontWeight: i === last ? 540 : 420,
              color: i === last ? css(textColor(t)) : css(t.muted),
              ...shadowText,
            }}
          >
            {crumbText(nameOf(n))}
          </button>
        </span>
      ))}
    </div>
  );
}

function TreeDrawer({ m, onClose }: { m: ViewerModel; onClose: () => void }) {
  const t = useTheme();
  const tx = useText();
  const [field, setField] = useState("");
  const node = m.dir[m.dir.length - 1];
  const kids = childrenOf(node);
  const fg = css(textColor(t));
  const goAndClose = (n: Node) => {
    onClose();
    m._go(n);
  };
  const hits = useMemo(() => _search(m.root, m.query), [m.root, m.query]);
  const current = m.current;
  const currentIsGroup = isGroup(current);
  // The parts of the current node, walked once per move in the tree rather than once per row.
  const underCurrent = useMemo(() => new Set(leaves(current)), [current]);

  return (
    <div
      style={{ position: "absolute", inset: 0, zIndex: 30, display: "flex", justifyContent: "flex-end" }}
      data-testid="tree-drawer-layer"
    >
      <button
        type="button"
        aria-label="收起零件树"
        onClick={onClose}
        style={{ position: "absolute", inset: 0, border: 0, background: "rgba(0,0,0,0.28)", cursor: "default" }}
      />
      <div
        data-testid="tree-drawer"
        style={{
          position: "relative",
          width: 320,
          maxWidth: "86vw",
          height: "100%",
          background: css(t.surface),
          display: "flex",
          flexDirection: "column",
          boxShadow: "-6px 0 24px rgba(0,0,0,0.12)",
          paddingTop: "env(safe-area-inset-top)",
        }}
      >
        <div style={{ padding: "12px 12px 8px", display: "flex", alignItems: "center", gap: 6 }}>
          <div
            style={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              gap: 6,
              background: css(t.panel),
              borderRadius: 12,
              padding: "0 10px",
              minHeight: 42,
            }}
          >
            <IonIcon icon={searchOutline} style={{ color: css(t.muted) }} aria-hidden="true" />
            <input
              data-testid="tree-search"
              value={field}
              placeholder="搜索零件"
              onChange={(e) => {
                setField(e.target.value);
                m.query = e.target.value.trim().toLowerCase();
                m.rebuild();
              }}
              style={{
                flex: 1,
                minWidth: 0,
                border: 0,
                background: "none",
                outline: "none",
                font: "inherit",
                color: fg,
              }}
            />
            {m.query !== "" && (
              <button
                type="button"
                className="qex-icon-btn"
                aria-label="清空搜索"
                style={{ width: 32, height: 32 }}
                onClick={() => {
                  setField("");
                  m.query = "";
                  m.rebuild();
                }}
              >
                <IonIcon icon={closeCircle} style={{ color: css(t.muted) }} />
              </button>
            )}
          </div>
        </div>
        {m.query !== "" ? (
          <div style={{ flex: 1, overflowY: "auto" }} data-testid="search-results">
            {hits.length === 0 ? (
              <div style={{ ...tx.caption, padding: 20, textAlign: "center" }}>没有匹配的零件</div>
            ) : (
              hits.map((h) => (
                <button
                  key={String(h.node.pid)}
                  type="button"
                  data-testid="search-hit"
                  onClick={() => goAndClose(h.node)}
                  style={rowStyle(false, t.accent)}
                >
                  <NodeIcon node={h.node} color={css(h.node.kind === "standard" ? t.muted : textColor(t))} />
                  <span style={{ minWidth: 0, flex: 1, textAlign: "left" }}>
                    <span className="qex-ellipsis" style={{ display: "block", fontSize: 13, color: fg }}>
                      {nameOf(h.node)}
                    </span>
                    {h.where !== "" && (
                      <span
                        className="qex-ellipsis"
                        data-testid="search-where"
                        style={{ display: "block", fontSize: 10.5, color: css(t.muted) }}
                      >
                        {h.where}
                      </span>
                    )}
                  </span>
                </button>
              ))
            )}
          </div>
        ) : (
          <>
            <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "4px 10px 8px" }}>
              {m.dir.length >= 2 ? (
                <button
                  type="button"
                  className="qex-icon-btn"
                  aria-label="上一级"
                  onClick={() => {
                    m.dir = m.dir.slice(0, -1);
                    m.rebuild();
                  }}
                >
                  <IonIcon icon={arrowUndoOutline} />
                </button>
              ) : (
                <span style={{ width: 8 }} />
              )}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  className="qex-ellipsis"
                  style={{ fontSize: 13.5, fontWeight: 600, color: fg }}
                  data-testid="dir-name"
                >
                  {nameOf(node)}
                </div>
                <div style={{ ...tx.caption, fontSize: 11.5 }}>{kids.length} 项</div>
              </div>
              <button
                type="button"
                className="qex-btn"
                onClick={() => goAndClose(node)}
                style={{
                  minHeight: 36,
                  padding: "0 10px",
                  fontSize: 12.5,
                  borderRadius: 10,
                  border: `1px solid ${node === m.current ? css(t.accent) : css(t.line)}`,
                  color: node === m.current ? css(t.accent) : fg,
                }}
              >
                在 3D 中查看本层
              </button>
            </div>
            <div className="qex-divider" />
            <div style={{ flex: 1, overflowY: "auto" }} data-testid="tree-rows">
              {kids.map((k, i) => {
                const cur = k === m.current;
                const pid = pidOf(k);
                const hidden = pid !== undefined && m.hidden.has(pid);
                const iconColor = cur ? css(t.accent) : k.kind === "standard" ? css(t.muted) : fg;
                const nameColor = cur ? css(t.accent) : hidden ? css(t.muted) : fg;
                return (
                  <div
                    key={String(k.pid ?? i)}
                    data-testid="tree-row"
                    data-name={nameOf(k)}
                    style={{
                      display: "flex",
                      alignItems: "center",
                      background: cur ? css(t.accent, 0.1) : undefined,
                      minHeight: 48,
                    }}
                  >
                    <button
                      type="button"
                      onClick={() => {
                        if (isGroup(k)) {
                          m.dir = [...m.dir, k];
                          m.rebuild();
                        } else goAndClose(k);
                      }}
                      style={{ ...rowStyle(cur, t.accent), background: "none" }}
                    >
                      <NodeIcon node={k} color={iconColor} />
                      <span
                        className="qex-ellipsis"
                        style={{
                          flex: 1,
                          textAlign: "left",
                          fontSize: 13,
                          fontWeight: isGroup(k) ? 560 : 430,
                          color: nameColor,
                        }}
                      >
                        {nameOf(k)}
                      </span>
                      {isGroup(k) && typeof k.count === "number" && (
                        <span style={{ ...tx.caption, fontSize: 11.5 }}>{k.count}</span>
                      )}
                    </button>
                    {currentIsGroup && isPart(k) && pid !== undefined && underCurrent.has(k) && (
                      <button
                        type="button"
                        className="qex-icon-btn"
                        aria-label={hidden ? "显示" : "隐藏"}
                        title={hidden ? "显示" : "隐藏"}
                        onClick={() => (hidden ? m._show(pid) : m._hide(pid))}
                      >
                        <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} style={{ color: css(t.muted) }} />
                      </button>
                    )}
                    {isGroup(k) && (
                      <>
                        <button
                          type="button"
                          className="qex-icon-btn"
                          aria-label="在 3D 中查看"
                          title="在 3D 中查看"
                          onClick={() => goAndClose(k)}
                        >
                          <IonIcon icon={scanOutline} style={{ color: css(t.accent) }} />
                        </button>
                        <IonIcon
                          icon={chevronForward}
                          style={{ color: css(t.muted), fontSize: 14, marginRight: 10 }}
                          aria-hidden="true"
                        />
                      </>
                    )}
                  </div>
                );
              })}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

function rowStyle(current: boolean, accent: number): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    display: "flex",
    alignItems: "center",
    gap: 10,
    width: "100%",
    minHeight: 48,
    padding: "4px 12px",
    border: 0,
    background: current ? css(accent, 0.1) : "none",
    cursor: "pointer",
    font: "inherit",
  };
}

// ---------------------------------------------------------------- notes

/** The notes of one node: listed from the server each time the sheet is built, added and deleted there. */
function NotesSheet({ projectId, node }: { projectId: string; node: Node }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const [notes, setNotes] = useState<NoteRecord[]>();
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const pid = pidOf(node);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every build of the content asks again
  useEffect(() => {
    let live = true;
    Api.i.notes(projectId, pid).then(
      (list) => live && setNotes(list),
      // A failing list is not reported: the spinner stays and the input still works.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [projectId, pid, build]);

  const send = async () => {
    const text = input.trim();
    if (text === "" || pid === undefined || sending) return;
    setSending(true);
    try {
      await Api.i.addNote(projectId, pid, text);
      if (!ctx.mounted) return;
      setInput("");
      rebuild();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    } finally {
      if (ctx.mounted) setSending(false);
    }
  };

  const remove = async (id: unknown) => {
    try {
      await Api.i.delNote(projectId, String(id));
    } catch {
      // The list simply stays as it was.
    }
    if (ctx.mounted) rebuild();
  };

  return (
    <div
      className="qex-sheet"
      data-testid="notes-sheet"
      style={{ background: css(t.panel), borderRadius: "16px 16px 0 0" }}
      role="dialog"
      aria-label="批注"
    >
      <div className="qex-sheet-grip" />
      <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
        <span style={tx.h2}>批注</span>
        <span className="qex-ellipsis" style={tx.caption}>
          {nameOf(node)}
        </span>
      </div>
      <div className="qex-divider" style={{ margin: "10px 0" }} />
      {notes === undefined ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 16 }} data-testid="notes-loading">
          <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
        </div>
      ) : notes.length === 0 ? (
        <div style={{ ...tx.caption, padding: "12px 0", textAlign: "center" }} data-testid="notes-empty">
          还没有批注, 写一条给同事
        </div>
      ) : (
        <div style={{ maxHeight: 260, overflowY: "auto" }} data-testid="notes-list">
          {notes.map((n, i) => (
            <div
              key={String(n.id ?? i)}
              data-testid="note"
              style={{ display: "flex", alignItems: "flex-start", gap: 6, padding: "6px 0" }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...tx.body, overflowWrap: "anywhere" }} data-testid="note-text">
                  {String(n.text ?? "")}
                </div>
                <div style={{ ...tx.caption, fontSize: 11.5 }}>
                  {String(n.author ?? "")} · {String(n.created ?? "")}
                </div>
              </div>
              <button type="button" className="qex-icon-btn" aria-label="删除批注" onClick={() => void remove(n.id)}>
                <IonIcon icon={trashOutline} style={{ color: css(t.muted) }} />
              </button>
            </div>
          ))}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
        <input
          data-testid="note-input"
          value={input}
          placeholder="写一条批注…"
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void send();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            borderRadius: 12,
            border: `1px solid ${css(t.line)}`,
            background: css(t.surface),
            padding: "0 12px",
            font: "inherit",
            fontSize: 14,
            color: css(textColor(t)),
          }}
        />
        <button
          type="button"
          className="qex-icon-btn"
          aria-label="发送批注"
          disabled={sending}
          onClick={() => void send()}
        >
          <IonIcon icon={sendOutline} style={{ color: css(t.accent) }} />
        </button>
      </div>
    </div>
  );
}

/** Opens the notes sheet of `node`. */
export function _notes(projectId: string, node: Node): void {
  showOverlay(() => <NotesSheet projectId={projectId} node={node} />, { kind: "sheet" });
}

// ---------------------------------------------------------------- the page

/** The loading bar and its caption; it alone follows the counters while meshes stream in. */
function LoadingOverlay({ m }: { m: ViewerModel }) {
  const t = useTheme();
  const tx = useText();
  useObservable(m.progress);
  return (
    <div
      data-testid="loading-overlay"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        // Translucent, so the first parts show through while the rest stream in.
        background: css(t.bg, 0.45),
        pointerEvents: "none",
        zIndex: 5,
      }}
    >
      <div className="qex-bar" data-indeterminate="1" style={{ width: 150, height: 4 }}>
        <div className="qex-bar-fill" />
      </div>
      <div style={{ ...tx.caption, marginTop: 10, color: css(textColor(t)) }} data-testid="loading-text">
        {m.overlayText()}
      </div>
    </div>
  );
}

function useModel(
  projectId: string,
  tree: Node,
  start: Node,
  onClose?: () => void,
  focus?: { pid: string; faces: number[] },
): ViewerModel {
  const [m] = useState(() => {
    const model = new ViewerModel(projectId, tree, start, onClose);
    model.focus = focus;
    return model;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  m.onChange = redraw;
  useEffect(() => {
    m.mounted = true;
    void m._init();
    return () => m.dispose();
  }, [m]);
  return m;
}

// The part page opens the viewer through this link.
pageLinks.viewer = (p) => <ViewerPage {...p} />;

export function ViewerPage({
  projectId,
  tree,
  start,
  onClose,
  focus,
}: {
  projectId: string;
  tree: Node;
  start?: Node;
  onClose?: () => void;
  /** Faces of a part to highlight and turn to once the page is ready. */
  focus?: { pid: string; faces: number[] };
}) {
  const m = useModel(projectId, tree, start ?? tree, onClose, focus);
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  // The bottom panels (picked part, explode, section, measure) cover the view: the page is told how much.
  const bottomRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bottomRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The fade above the panels (its top padding) does not hide the model.
    const tell = () => m.setInsets(Math.max(0, el.getBoundingClientRect().height - 24));
    const observer = new ResizeObserver(tell);
    observer.observe(el);
    tell();
    return () => observer.disconnect();
  }, [m]);

  // The counters on the page element follow the load without redrawing the page.
  useEffect(
    () =>
      m.progress.subscribe(() => {
        const el = pageRef.current;
        if (!el) return;
        el.dataset.done = `${m.done}/${m.total}`;
        el.dataset.render = `${m.renderN}/${m.renderTotal}`;
      }),
    [m],
  );

  // The page posts its channel texts to this window; only its own frame is listened to.
  useEffect(() => {
    const listen = (e: MessageEvent) => {
      if (!frameRef.current || e.source !== frameRef.current.contentWindow) return;
      if (typeof e.data === "string") m.onMessage(e.data);
    };
    window.addEventListener("message", listen);
    return () => window.removeEventListener("message", listen);
  }, [m]);

  useEffect(() => {
    if (!m.drawerOpen) return;
    return onOverlayBack(() => {
      m.drawerOpen = false;
      m.rebuild();
      return true;
    });
  }, [m, m.drawerOpen]);

  const close = () => {
    if (m.onClose) m.onClose();
    else void currentNav()?.pop();
  };

  const cur = m.current;
  const sel = m.pickName !== undefined ? m.selNode : undefined;
  const sibs = siblingsOf(m.path, m.sortByName);
  const fg = css(textColor(t));

  const crumbMenu = (i: number) => {
    const cands = i > 0 ? childrenOf(m.path[i - 1]) : [m.root];
    if (cands.length > 1) {
      const h = showOverlay(
        (closeSheet) => (
          <MenuSheet title={i > 0 ? nameOf(m.path[i - 1]) : undefined}>
            {cands.map((c, k) => (
              <MenuEntry
                key={String(c.pid ?? k)}
                icon={isGroup(c) ? folderOutline : cubeOutline}
                label={nameOf(c)}
                color={c.pid === m.path[i].pid ? css(t.accent) : undefined}
                onTap={() => {
                  closeSheet();
                  m._go(c);
                }}
              />
            ))}
          </MenuSheet>
        ),
        { kind: "sheet" },
      );
      void h;
    } else if (cands.length === 1 && i < m.path.length - 1) {
      m._go(m.path[i]);
    }
  };

  const moreMenu = () => {
    const target = m.selNode ?? m.current;
    const name = nameOf(target);
    showOverlay(
      (closeSheet) => (
        <MenuSheet>
          <MenuEntry
            icon={refreshOutline}
            label="复位视角"
            onTap={() => {
              closeSheet();
              m._cmd(viewerCommand.reset());
            }}
          />
          {!isGroup(target) && (
            <MenuEntry
              icon={scaleOutline}
              label="属性 / 重量"
              onTap={() => {
                closeSheet();
                showPartProps(ctx, m.projectId, target);
              }}
            />
          )}
          <MenuEntry
            icon={chatbubbleEllipsesOutline}
            label={`批注 · ${name}`}
            onTap={() => {
              closeSheet();
              _notes(m.projectId, target);
            }}
          />
          <MenuEntry
            icon={shareSocialOutline}
            label={`分享 · ${name}`}
            onTap={() => {
              closeSheet();
              // The whole model is the project's link, not one part's.
              void openShare(ctx, m.projectId, name, target.kind === "assembly" ? "" : String(target.pid ?? ""));
            }}
          />
        </MenuSheet>
      ),
      { kind: "sheet" },
    );
  };

  const showOverlayCover = !m.rendered && m.loadError === undefined;

  return (
    <div
      ref={pageRef}
      data-testid="viewer-page"
      data-project={projectId}
      data-ready={m.ready ? "1" : "0"}
      data-current={String(cur.pid ?? "")}
      data-done={`${m.done}/${m.total}`}
      data-render={`${m.renderN}/${m.renderTotal}`}
      style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", background: css(t.bg) }}
    >
      {m.loadError !== undefined ? (
        <div
          data-testid="load-failed"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            padding: 24,
          }}
        >
          <div style={tx.title}>模型读不到(离线且无缓存)</div>
          <div style={{ ...tx.caption, marginTop: 6 }}>{m.loadError}</div>
        </div>
      ) : (
        m.webCreated &&
        m.pageUrl && (
          <iframe
            key={m.frameKey}
            ref={(el) => {
              frameRef.current = el;
              m.frame = el;
              if (el && el.dataset.started !== String(m.frameKey)) {
                el.dataset.started = String(m.frameKey);
                m.onPageStarted(m.pageUrl ?? "");
              }
            }}
            title="3D"
            data-testid="viewer-frame"
            src={m.pageUrl}
            onLoad={() => m.onPageFinished(m.pageUrl ?? "")}
            onError={() => m.onPageError("load", "页面加载失败")}
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              height: "100%",
              border: 0,
              background: css(t.bg),
              ...kWebGestures,
            }}
          />
        )
      )}

      {showOverlayCover && <LoadingOverlay m={m} />}
      {m.loadError === undefined && <StandardViewStrip m={m} />}

      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          zIndex: 10,
          background: `linear-gradient(${css(t.bg, 0.92)}, ${css(t.bg, 0)})`,
          display: "flex",
          alignItems: "center",
          gap: 2,
          // One shorthand: a separate top padding before it would be overridden and the bar sit under the status bar.
          padding: "calc(4px + env(safe-area-inset-top)) 4px 14px",
        }}
      >
        <button type="button" className="qex-icon-btn" aria-label="关闭" onClick={close}>
          <IonIcon icon={closeOutline} style={{ color: fg }} />
        </button>
        <Breadcrumb m={m} onCrumb={crumbMenu} />
        <button
          type="button"
          className="qex-icon-btn"
          aria-label={m.isContainer ? `${drawLabel(cur)} / 清单` : "图纸 / NC / 报价"}
          title={m.isContainer ? `${drawLabel(cur)} / 清单` : "图纸 / NC / 报价"}
          onClick={() => void m._openPart(cur)}
        >
          <IonIcon icon={documentTextOutline} style={{ color: fg }} />
        </button>
        <button type="button" className="qex-icon-btn" aria-label="零件树" title="零件树" onClick={() => m.openTree()}>
          <IonIcon icon={gitNetworkOutline} style={{ color: fg }} />
        </button>
        <button type="button" className="qex-icon-btn" aria-label="更多" title="更多" onClick={moreMenu}>
          <IonIcon icon={ellipsisVertical} style={{ color: fg }} />
        </button>
      </div>

      <div
        ref={bottomRef}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 10,
          padding: "24px 10px calc(10px + env(safe-area-inset-bottom))",
          background: `linear-gradient(${css(t.bg, 0)}, ${css(t.bg, 0.94)})`,
          display: "flex",
          flexDirection: "column",
          gap: 8,
          pointerEvents: "none",
        }}
      >
        {m.measuring ? (
          <MeasurePanel
            state={m.measure}
            onClear={() => m.clearMeasure()}
            onClose={() => m._setMeasuring(false)}
            onMode={(mode) => {
              m.measure.mode = mode;
              m.rebuild();
            }}
          />
        ) : (
          m.pickName !== undefined && (
            <>
              {m.feature && <FeatureCardView card={m.feature} />}
              <Card testId="selection-bar">
                <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                  <IonIcon icon={cubeOutline} style={{ color: css(t.accent), fontSize: 20 }} aria-hidden="true" />
                  <div style={{ minWidth: 0, flex: 1 }}>
                    <div className="qex-ellipsis" style={tx.title} data-testid="pick-name">
                      {m.pickName}
                    </div>
                    {sel && <div style={{ ...tx.caption, fontSize: 11.5 }}>{kindLabel(sel)}</div>}
                  </div>
                </div>
                <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
                  <BarButton label="隔离(只看这件)" onTap={() => m.isolatePick()} />
                  <BarButton label="隐藏这件" onTap={() => m.hidePick()} />
                  <BarButton label="透明" icon={contrastOutline} onTap={() => m.ghostPick()} />
                  {sel && <BarButton label="图纸 / NC / 报价" onTap={() => void m._openPart(sel)} />}
                  <BarButton label="取消选中" onTap={() => m.cancelPick()} />
                </div>
              </Card>
            </>
          )
        )}
        {m.explodeOpen && (
          <Card testId="explode-panel" style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <span style={{ ...tx.caption, color: fg }}>爆炸</span>
            <input
              type="range"
              aria-label="爆炸"
              min={0}
              max={EXPLODE_MAX}
              step={0.01}
              value={m.explodeAmount}
              onChange={(e) => m.setExplode(Number(e.target.value))}
              style={{ flex: 1, minHeight: 36, accentColor: css(t.accent) }}
            />
            <span style={{ ...tx.num(12), width: 34, textAlign: "right" }}>{m.explodeAmount.toFixed(2)}</span>
          </Card>
        )}
        {m.clipOpen && (
          <Card testId="clip-panel" style={{ display: "flex", alignItems: "center", gap: 6 }}>
            {(["x", "y", "z"] as const).map((a) => (
              <button
                key={a}
                type="button"
                aria-pressed={m.clipAxis === a}
                onClick={() => m.setClip(a, m.clipPos)}
                style={{
                  width: 40,
                  height: 40,
                  flex: "none",
                  borderRadius: 10,
                  border: `1px solid ${m.clipAxis === a ? css(t.accent) : css(t.line)}`,
                  background: m.clipAxis === a ? css(t.accent, 0.14) : "none",
                  color: m.clipAxis === a ? css(t.accent) : fg,
                  font: "inherit",
                  fontWeight: 600,
                  cursor: "pointer",
                }}
              >
                {a.toUpperCase()}
              </button>
            ))}
            <input
              type="range"
              aria-label="剖切位置"
              min={0}
              max={1}
              step={0.01}
              value={m.clipPos}
              onChange={(e) => m.setClip(m.clipAxis, Number(e.target.value))}
              style={{ flex: 1, minHeight: 36, accentColor: css(t.accent) }}
            />
          </Card>
        )}
        {(m.hidden.size > 0 || m.ghosts.size > 0) && (
          <Card testId="hidden-bar" style={{ display: "flex", alignItems: "center", padding: "2px 4px 2px 14px" }}>
            <span style={{ ...tx.body, flex: 1 }} data-testid="hidden-count">
              {hiddenText(m.hidden.size, m.ghosts.size)}
            </span>
            <button type="button" className="qex-btn qex-btn-text" onClick={() => m._showAll()}>
              全部显示
            </button>
          </Card>
        )}
        <div style={{ display: "flex", gap: 8, pointerEvents: "auto" }}>
          {m.isContainer && (
            <ToolButton icon={expandOutline} label="爆炸" active={m.explodeOpen} onTap={() => m.toggleExplode()} />
          )}
          <ToolButton
            icon={resizeOutline}
            label="测量"
            active={m.measuring}
            onTap={() => m._setMeasuring(!m.measuring)}
          />
          <ToolButton icon={cutOutline} label="剖切" active={m.clipOpen} onTap={() => m.toggleClip()} />
        </div>
        {sibs.length > 1 && (
          <Card testId="quick-bar" style={{ display: "flex", alignItems: "center", gap: 2, padding: "2px 4px" }}>
            <button type="button" className="qex-icon-btn" aria-label="上一个" onClick={() => m.step(-1)}>
              <IonIcon icon={chevronBack} style={{ color: fg }} />
            </button>
            <button
              type="button"
              onClick={() => crumbMenu(m.path.length - 1)}
              style={{ flex: 1, minWidth: 0, border: 0, background: "none", cursor: "pointer", font: "inherit" }}
            >
              <div className="qex-ellipsis" style={{ fontSize: 13, color: fg }} data-testid="quick-name">
                {nameOf(cur)}
              </div>
              <div style={{ ...tx.num(11, 500, t.muted) }} data-testid="quick-pos">
                {sibs.indexOf(cur) + 1} / {sibs.length}
              </div>
            </button>
            <button
              type="button"
              className="qex-icon-btn"
              aria-label="排序"
              aria-pressed={m.sortByName}
              title="排序"
              onClick={() => {
                m.sortByName = !m.sortByName;
                m.rebuild();
              }}
            >
              <IonIcon icon={swapVerticalOutline} style={{ color: m.sortByName ? css(t.accent) : css(t.muted) }} />
            </button>
            <button type="button" className="qex-icon-btn" aria-label="下一个" onClick={() => m.step(1)}>
              <IonIcon icon={chevronForward} style={{ color: fg }} />
            </button>
          </Card>
        )}
      </div>

      {m.drawerOpen && (
        <TreeDrawer
          m={m}
          onClose={() => {
            m.drawerOpen = false;
            m.rebuild();
          }}
        />
      )}
    </div>
  );
}

async function openShare(ctx: PageCtx, projectId: string, name: string, pid: string): Promise<void> {
  await share.showShareSheet(ctx, projectId, name, pid);
}

/** What the home shell's viewer slot shows for a request. */
export function viewerForRequest(request: ViewerRequest, onClose: () => void): ReactNode {
  const tree = request.tree as Node;
  return <ViewerPage projectId={request.projectId} tree={tree} start={tree} onClose={onClose} />;
}

// ---------------------------------------------------------------- library mesh views

/** One library model through the viewer page; `ui` switches on the page's own controls. */
export function LibMeshView({ libraryId, ui }: { libraryId: string; ui: boolean }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const server = LocalViewerServer.shared;
        await server.start();
        const saved = await LocalStore.i.libMesh(libraryId);
        const text = saved ?? (await Cache.i.text(`/api/library/${encodeURIComponent(libraryId)}/mesh`));
        await server.setMeshJson(text);
        if (live && ctx.mounted) setUrl(`${server.url}?ui=${ui ? "1" : "0"}`);
      } catch {
        if (live && ctx.mounted) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [libraryId, ui, ctx]);
  if (failed) {
    return (
      <div
        className="qex-center"
        data-testid="lib-mesh-failed"
        style={{ background: css(t.bg), height: "100%", ...tx.caption }}
      >
        模型读不到(离线且无缓存)
      </div>
    );
  }
  if (!url) {
    return (
      <div className="qex-center" style={{ height: "100%" }}>
        <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
      </div>
    );
  }
  return <EmbeddedWeb url={url} height="100%" />;
}

export function LibFullViewer({ libraryId, name }: { libraryId: string; name: string }) {
  const t = useTheme();
  const tx = useText();
  return (
    <div className="ion-page" data-testid="lib-full-viewer" style={{ background: css(t.bg) }}>
      <div style={{ display: "flex", alignItems: "center", minHeight: 56, padding: "0 4px" }}>
        <button type="button" className="qex-icon-btn" aria-label="返回" onClick={() => void currentNav()?.pop()}>
          <IonIcon icon={chevronBack} />
        </button>
        <span className="qex-ellipsis" style={{ ...tx.h2, flex: 1 }}>
          {name}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <LibMeshView libraryId={libraryId} ui={true} />
      </div>
    </div>
  );
}

export const _LibMeshView = LibMeshView;
export const _LibFullViewer = LibFullViewer;

// ---------------------------------------------------------------- browser test hooks

declare global {
  interface Window {
    __qexViewer?: {
      open(projectId: string, tree: Node): void;
      setQuality(q: number): Promise<void>;
      warm(projectId: string, pids: string[]): Promise<void>;
      clipboard(): Promise<string>;
    };
  }
}

// Installed only in test starts, like the app's other test hooks.
if (typeof window !== "undefined" && (globalThis as { __QEX_TEST_MODE__?: boolean }).__QEX_TEST_MODE__ === true) {
  window.__qexViewer = {
    open(projectId, tree) {
      viewerRequest.value = { projectId, tree };
    },
    setQuality: (q) => Api.i.setQuality(q),
    async warm(projectId, pids) {
      for (const pid of pids) {
        const path = Api.i.meshPath(projectId, pid);
        await Cache.i.seed(path, await Api.i.getBytes(path));
      }
    },
    clipboard: () => platform().clipboard.readText(),
  };
}
