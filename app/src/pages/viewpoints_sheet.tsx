// Standard views and saved viewpoints of the project viewer: the strip of view buttons over the model,
// and the sheet that saves the current view (camera, section, hidden parts), lists, restores and deletes.
import { IonIcon } from "@ionic/react";
import { type CameraState, type ClipAxis, type StandardView, viewerCommand } from "@qex/common/viewer_protocol";
import { bookmarkOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { usePageCtx } from "../nav.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import type { Node } from "../tree.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { checkViewpointName, type Viewpoint, ViewpointStore } from "../viewpoints.ts";

/** What the sheet reads and drives of the viewer page's model. */
export interface ViewerModel {
  readonly projectId: string;
  readonly root: Node;
  readonly current: Node;
  /**
   * Checked before a saved viewpoint is restored; see the list's tap handler.
   */
  readonly ready: boolean;
  /**
   * Pids of hidden parts. Restoring replaces the whole set rather than editing it, so do not hold
   * on to an old reference.
   */
  hidden: Set<string>;
  ghosts: Set<string>;
  clipOpen: boolean;
  clipAxis: ClipAxis;
  /**
   * A fraction from 0 to 1 and not a length: `describe` prints it as a percentage.
   */
  clipPos: number;
  /**
   * Whether a section is in force, as distinct from `clipOpen`, which is about the panel.
   * Capturing goes by this flag, so an open panel without a section is saved as no section.
   */
  sectioned: boolean;
  explodeOpen: boolean;
  explodeAmount: number;
  cmd(text: string): void;
  askCamera(): Promise<CameraState>;
  rebuild(): void;
  _go(node: Node): void;
}

/**
 * The order here is the order of the buttons in the strip. The first entry of each pair goes into
 * the view command, the second is the label.
 */
export const STANDARD_VIEW_LABELS: readonly [StandardView, string][] = [
  ["front", "前视"],
  ["top", "俯视"],
  ["left", "左视"],
  ["iso", "轴测"],
];

/** What the page shows now, as a viewpoint named `name`. */
export async function captureViewpoint(m: ViewerModel, name: string): Promise<Viewpoint> {
  // The camera has to be asked for and can fail, in which case the rejection reaches `save`. The
  // other fields are read only after the answer, so they describe the model at that moment, not
  // when the save began.
  const camera = await m.askCamera();
  // `node` is left out altogether when the current node has no string pid; restoring then stays on
  // whatever node is current. The explode amount is not recorded. Both sets are copied into
  // arrays, so later hiding does not alter the viewpoint.
  return {
    name,
    savedAt: Date.now(),
    ...(typeof m.current.pid === "string" ? { node: m.current.pid } : {}),
    camera,
    clip: m.sectioned ? { axis: m.clipAxis, pos: m.clipPos } : null,
    hidden: [...m.hidden],
    ghosts: [...m.ghosts],
  };
}

/**
 * Depth-first search that returns the first match. The children are checked as unknown data: a
 * missing or non-array list counts as no children, and entries that are not plain objects are
 * skipped instead of throwing.
 */
function findNode(n: Node, pid: string): Node | undefined {
  if (n.pid === pid) return n;
  const kids = Array.isArray(n.children) ? (n.children as unknown[]) : [];
  for (const c of kids) {
    if (typeof c !== "object" || c === null || Array.isArray(c)) continue;
    const hit = findNode(c as Node, pid);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * Shows a saved viewpoint: its node, its hidden and transparent parts, then the camera, then the section
 * (which removes the half towards the restored camera, as it did when saved).
 */
export function applyViewpoint(m: ViewerModel, vp: Viewpoint): void {
  // A node that is no longer in the tree is not an error: the current node stays and the rest of
  // the viewpoint is still applied.
  const node = vp.node !== undefined ? findNode(m.root, vp.node) : undefined;
  if (node && node !== m.current) m._go(node);
  // Clears earlier hiding and transparency first, as the loops below only send states for the
  // viewpoint's own parts; a part hidden now but not in the viewpoint would otherwise stay hidden.
  m.cmd(viewerCommand.showAll());
  // Parts that are no longer in the tree (the model was analysed again) are not counted as hidden.
  const known = (pid: string) => findNode(m.root, pid) !== undefined;
  // With "a" and "b" saved and "b" gone from the tree, the set holds "a" alone, and so does the
  // count in the hidden bar. Each pid costs a walk through the tree.
  m.hidden = new Set(vp.hidden.filter(known));
  m.ghosts = new Set(vp.ghosts.filter(known));
  for (const pid of m.hidden) m.cmd(viewerCommand.stateByPid(pid, "hidden"));
  for (const pid of m.ghosts) m.cmd(viewerCommand.stateByPid(pid, "ghost"));
  m.cmd(viewerCommand.clipOff());
  // Saved with the parts together: an explode shown now would move them off the saved view.
  if (m.explodeAmount !== 0) m.cmd(viewerCommand.explode(0));
  // Reset even when no command was needed, so that the slider and the viewer both stand at zero.
  m.explodeAmount = 0;
  m.explodeOpen = false;
  m.cmd(viewerCommand.setCamera(vp.camera));
  if (vp.clip) {
    // The model's fields are set along with the command, so the section panel opens on the
    // restored axis and position.
    m.clipAxis = vp.clip.axis;
    m.clipPos = vp.clip.pos;
    m.sectioned = true;
    m.clipOpen = true;
    m.cmd(viewerCommand.clip(vp.clip.axis, vp.clip.pos));
  } else {
    // Axis and position keep their last values; only the flags say that nothing is cut.
    m.sectioned = false;
    m.clipOpen = false;
  }
  // One rebuild at the end, once all the fields agree with the commands sent.
  m.rebuild();
}

/** The column of standard-view buttons at the side of the model. */
export function StandardViewStrip({ m }: { m: ViewerModel }) {
  const t = useTheme();
  const fg = css(textColor(t));
  // Shared by the view buttons and the bookmark button, which spreads it and adds centring for its
  // icon.
  const button = {
    width: 44,
    height: 40,
    border: 0,
    background: "none",
    color: fg,
    font: "inherit",
    fontSize: 12.5,
    cursor: "pointer",
  } as const;
  return (
    <div
      data-testid="standard-views"
      role="toolbar"
      aria-label="标准视图"
      style={{
        position: "absolute",
        right: 8,
        top: "calc(64px + env(safe-area-inset-top))",
        zIndex: 10,
        display: "flex",
        flexDirection: "column",
        background: css(t.surface, 0.9),
        border: `1px solid ${css(t.line)}`,
        borderRadius: 12,
        overflow: "hidden",
      }}
    >
      {STANDARD_VIEW_LABELS.map(([view, label]) => (
        <button key={view} type="button" style={button} onClick={() => m.cmd(viewerCommand.view(view))}>
          {label}
        </button>
      ))}
      <div style={{ height: 1, background: css(t.line) }} />
      <button
        type="button"
        style={{ ...button, display: "flex", alignItems: "center", justifyContent: "center" }}
        aria-label="视点"
        title="视点"
        onClick={() => openViewpoints(m)}
      >
        <IonIcon icon={bookmarkOutline} style={{ fontSize: 19, color: css(t.accent) }} />
      </button>
    </div>
  );
}

export function openViewpoints(m: ViewerModel): void {
  showOverlay((close) => <ViewpointSheet m={m} close={close} />, { kind: "sheet" });
}

function ViewpointSheet({ m, close }: { m: ViewerModel; close: () => void }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  // Undefined means still loading and shows the spinner; an empty array means loaded with nothing
  // to list and shows the hint.
  const [list, setList] = useState<Viewpoint[]>();
  const [failed, setFailed] = useState<string>();
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the sheet has closed or the model
    // has changed is ignored instead of setting stale state.
    let live = true;
    ViewpointStore.i.list(m.projectId).then(
      (l) => live && setList(l),
      (e) => {
        if (!live) return;
        // Ends the spinner, which would otherwise turn forever after a failed load.
        setList([]);
        setFailed(errorText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [m]);

  const save = async () => {
    // The disabled button does not cover the Enter key, which calls `save` directly; this check
    // stops a second save there too.
    if (busy) return;
    // From here on `checked.name` is used, not the raw input. A rejected name stays in the field
    // to be corrected.
    const checked = checkViewpointName(name);
    if ("error" in checked) {
      snack(ctx, checked.error, { err: true });
      return;
    }
    setBusy(true);
    try {
      const vp = await captureViewpoint(m, checked.name);
      const next = await ViewpointStore.i.save(m.projectId, vp);
      // The sheet may have been closed while waiting. The viewpoint is stored by then; only the
      // updates to the screen are skipped, and `finally` still runs.
      if (!ctx.mounted) return;
      setList(next);
      // The store has just returned a full list, so an earlier load error no longer applies.
      setFailed(undefined);
      setName("");
      snack(ctx, `已保存视点 ${checked.name}`);
    } catch (e) {
      if (ctx.mounted) snack(ctx, `保存失败: ${errorText(e)}`, { err: true });
    } finally {
      setBusy(false);
    }
  };

  const remove = async (vp: Viewpoint) => {
    try {
      // Viewpoints are identified by name within a project, here as in the list's keys. The store
      // returns what remains, which replaces the list without a second load.
      const next = await ViewpointStore.i.remove(m.projectId, vp.name);
      if (ctx.mounted) setList(next);
    } catch (e) {
      if (ctx.mounted) snack(ctx, `删除失败: ${errorText(e)}`, { err: true });
    }
  };

  const fg = css(textColor(t));
  return (
    <div
      className="qex-sheet"
      data-testid="viewpoint-sheet"
      style={{ background: css(t.panel), borderRadius: "16px 16px 0 0" }}
      role="dialog"
      aria-label="视点"
    >
      <div className="qex-sheet-grip" />
      <div style={tx.h2}>视点</div>
      <div className="qex-divider" style={{ margin: "10px 0" }} />
      {failed && <div style={{ ...tx.caption, color: css(t.danger), paddingBottom: 6 }}>{failed}</div>}
      {list === undefined ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
          <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
        </div>
      ) : list.length === 0 ? (
        <div style={{ ...tx.caption, padding: "12px 0", textAlign: "center" }} data-testid="viewpoints-empty">
          还没有视点, 摆好视角后保存
        </div>
      ) : (
        <div style={{ maxHeight: 280, overflowY: "auto" }} data-testid="viewpoint-list">
          {list.map((vp) => (
            <div key={vp.name} data-testid="viewpoint" style={{ display: "flex", alignItems: "center", gap: 6 }}>
              <button
                type="button"
                onClick={() => {
                  // A page still loading would drop the camera; the sheet stays for a second try.
                  if (!m.ready) {
                    snack(ctx, "3D 视图还没有准备好", { err: true });
                    return;
                  }
                  // Closing first is fine because applying needs only the model and the viewpoint,
                  // nothing from the sheet's own state.
                  close();
                  applyViewpoint(m, vp);
                }}
                style={{
                  flex: 1,
                  minWidth: 0,
                  minHeight: 48,
                  textAlign: "left",
                  border: 0,
                  background: "none",
                  font: "inherit",
                  cursor: "pointer",
                  padding: "4px 0",
                }}
              >
                <div className="qex-ellipsis" style={{ ...tx.title, fontSize: 14.5 }} data-testid="viewpoint-name">
                  {vp.name}
                </div>
                <div style={{ ...tx.caption, fontSize: 11.5 }}>{describe(vp)}</div>
              </button>
              <button
                type="button"
                className="qex-icon-btn"
                aria-label={`删除视点 ${vp.name}`}
                onClick={() => void remove(vp)}
              >
                <IonIcon icon={trashOutline} style={{ color: css(t.muted) }} />
              </button>
            </div>
          ))}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
        <input
          data-testid="viewpoint-name-input"
          aria-label="视点名称"
          value={name}
          maxLength={60}
          placeholder="视点名称"
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void save();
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
            color: fg,
          }}
        />
        <button type="button" className="qex-btn" disabled={busy} onClick={() => void save()}>
          保存当前视点
        </button>
      </div>
    </div>
  );
}

/**
 * Builds the small line under a name, leaving out what does not apply. A section on x at 0.25, two
 * hidden parts and a save on 7 March at 09:05 give "剖切 X 25% · 隐藏 2 件 · 3-07 09:05".
 */
function describe(vp: Viewpoint): string {
  const parts: string[] = [];
  if (vp.clip) parts.push(`剖切 ${vp.clip.axis.toUpperCase()} ${Math.round(vp.clip.pos * 100)}%`);
  if (vp.hidden.length > 0) parts.push(`隐藏 ${vp.hidden.length} 件`);
  if (vp.ghosts.length > 0) parts.push(`透明 ${vp.ghosts.length} 件`);
  // A time of zero or less counts as unknown and leaves the date out.
  if (vp.savedAt > 0) {
    const d = new Date(vp.savedAt);
    const p = (n: number) => String(n).padStart(2, "0");
    // Shown in the device's local time. `getMonth` counts from 0, hence the + 1; the month is not
    // padded, while day, hour and minute have two digits.
    parts.push(`${d.getMonth() + 1}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`);
  }
  return parts.join(" · ");
}
