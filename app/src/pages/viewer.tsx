// The project viewer: the viewer page in a frame fed by the loopback server (meshes streamed cache
// first), with the breadcrumb and the menus over it, the tools at its foot and the tree drawer. Its
// parts live beside it: the state and the bridge to the frame (viewer_model.tsx), the tree's helpers
// and drawer (viewer_tree.ts, viewer_tree_drawer.tsx), the foot (viewer_tools.tsx), the notes sheet
// (viewer_notes.tsx) and the library mesh views (viewer_library.tsx); this module exports their names.

import { IonIcon } from "@ionic/react";
import { viewerCommand } from "@qex/common/viewer_protocol";
import {
  chatbubbleEllipsesOutline,
  closeOutline,
  cubeOutline,
  documentTextOutline,
  ellipsisVertical,
  folderOutline,
  gitNetworkOutline,
  refreshOutline,
  scaleOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { Api } from "../api.ts";
import { Cache } from "../cache.ts";
import { currentNav, onOverlayBack, type PageCtx, usePageCtx } from "../nav.ts";
import { useObservable } from "../observable.ts";
import { pageLinks } from "../page_links.ts";
import { platform } from "../platform/platform.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { childrenOf, drawLabel, isGroup, type Node, nameOf } from "../tree.ts";
import { showOverlay } from "../ui.ts";
import { type ViewerRequest, viewerRequest } from "../viewer_request.ts";
import { showPartProps } from "./measure.tsx";
import { share } from "./share.tsx";
import { ViewerModel } from "./viewer_model.tsx";
import { _notes } from "./viewer_notes.tsx";
import { ViewerTools } from "./viewer_tools.tsx";
import { Breadcrumb, TreeDrawer } from "./viewer_tree_drawer.tsx";
import { StandardViewStrip } from "./viewpoints_sheet.tsx";
import { kWebGestures } from "./web.tsx";

export { childrenOf, drawLabel, isGroup, isPart, kindLabel, leaves, type Node, nameOf } from "../tree.ts";
export { _LibFullViewer, _LibMeshView, LibFullViewer, LibMeshView } from "./viewer_library.tsx";
export { CAMERA_WAIT_MS, EXPLODE_MAX, MESH_WORKERS, PONG_WAIT_MS, pageQuery, ViewerModel } from "./viewer_model.tsx";
export { _notes } from "./viewer_notes.tsx";
export { hiddenText } from "./viewer_tools.tsx";
export {
  _findByName,
  _findByPid,
  _pathTo,
  _search,
  crumbText,
  MAX_SEARCH_RESULTS,
  type SearchHit,
  siblingsOf,
} from "./viewer_tree.ts";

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
        <ViewerTools m={m} onQuickName={() => crumbMenu(m.path.length - 1)} />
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
