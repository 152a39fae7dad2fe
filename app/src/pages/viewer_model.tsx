// The viewer's state and its bridge to the viewer page in the frame: commands out, the page's
// channel texts in, navigation, the tools' state and the progressive load of the meshes.

import type { PartFeatureCard } from "@qex/common/part_features";
import {
  type CameraState,
  type ClipAxis,
  parseViewerMessage,
  type ViewerMessage,
  viewerCommand,
} from "@qex/common/viewer_protocol";
import { Api } from "../api.ts";
import { Cache } from "../cache.ts";
import { LocalViewerServer } from "../local3d.ts";
import { currentNav, push } from "../nav.ts";
import { Tick } from "../observable.ts";
import { platform } from "../platform/platform.ts";
import { isGroup, isPart, leaves, type Node, nameOf } from "../tree.ts";
import { errorText } from "../ui.ts";
import { featureUnder } from "./feature_card.ts";
import { _mark, _onProbe, type MeasureHost, MeasureState } from "./measure.tsx";
import { PartPage } from "./part.tsx";
import { _findByName, _findByPid, _pathTo, siblingsOf } from "./viewer_tree.ts";
import { syncWebCookie, themedUrl } from "./web.tsx";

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
