// The assembly tree in the viewer: the breadcrumb over the view and the drawer with its search.

import { IonIcon } from "@ionic/react";
import {
  arrowUndoOutline,
  chevronForward,
  closeCircle,
  cubeOutline,
  eyeOffOutline,
  eyeOutline,
  folderOutline,
  scanOutline,
  searchOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { childrenOf, isGroup, isPart, leaves, type Node, nameOf } from "../tree.ts";
import type { ViewerModel } from "./viewer_model.tsx";
import { _search, crumbText, pidOf } from "./viewer_tree.ts";

/**
 * Spread into each crumb, whose buttons have no background of their own; the faint shadow helps
 * the text stand out from whatever lies behind it.
 */
const shadowText: CSSProperties = { textShadow: "0 1px 2px rgba(0,0,0,0.08)" };

/**
 * Anything that is not a group gets the cube. The colour comes from the caller because the two
 * lists choose it differently: tree rows mark the current node, search hits do not. `flex: "none"`
 * keeps the icon at full size beside a long name.
 */
function NodeIcon({ node, color }: { node: Node; color: string }) {
  return (
    <IonIcon
      icon={isGroup(node) ? folderOutline : cubeOutline}
      style={{ fontSize: 18, color, flex: "none" }}
      aria-hidden="true"
    />
  );
}

/**
 * Reports only the index of the tapped crumb in `m.path`; what a tap does is up to the caller.
 * Names are shortened by `crumbText`, and a row that is still too long scrolls sideways with its
 * scrollbar hidden.
 */
export function Breadcrumb({ m, onCrumb }: { m: ViewerModel; onCrumb: (i: number) => void }) {
  const t = useTheme();
  const row = useRef<HTMLDivElement>(null);
  // The last crumb is the end of the path; it is drawn slightly larger, heavier and in the full
  // text colour, the ancestors muted.
  const last = m.path.length - 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again whenever the path changes
  useEffect(() => {
    // Runs after the new crumbs are in the DOM, so `scrollWidth` already includes them. The effect
    // compares `m.path` by reference: a new path must be a new array, as one changed in place
    // would not scroll the row.
    const el = row.current;
    // The browser clamps the value to the furthest possible scroll. With 500 px of crumbs in a 300
    // px row, asking for 500 ends at 200, which brings the last crumb into view.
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

/**
 * Works in two modes chosen by `m.query`: empty shows the level at the end of `m.dir`, anything
 * else shows the search hits. `m.dir` is where the drawer is browsing and is separate from
 * `m.current`, the node being viewed, so one can look through folders without changing the view
 * until a row or a view button calls `goAndClose`.
 */
export function TreeDrawer({ m, onClose }: { m: ViewerModel; onClose: () => void }) {
  const t = useTheme();
  const tx = useText();
  // The text exactly as typed, kept apart from the normalised `m.query`. If the input showed the
  // trimmed query instead, a space typed between two words would vanish before the second word
  // could follow.
  const [field, setField] = useState("");
  // The level being browsed. `m.dir` must hold at least one node; the up button keeps to this by
  // appearing only from two entries on.
  const node = m.dir[m.dir.length - 1];
  const kids = childrenOf(node);
  const fg = css(textColor(t));
  // The common way out of the drawer, used by search hits, part rows and both kinds of "view in
  // 3D" button.
  const goAndClose = (n: Node) => {
    onClose();
    m._go(n);
  };
  // The tree is walked again only when the root or the query changes, not on rebuilds caused by
  // hiding a part or opening a folder. An empty query returns no hits without walking, and a broad
  // one stops at MAX_SEARCH_RESULTS, so the list may be shorter than the number of matches.
  const hits = useMemo(() => _search(m.root, m.query), [m.root, m.query]);
  const current = m.current;
  // Gates the eye buttons further down: with a single part in view, no row offers hide or show.
  const currentIsGroup = isGroup(current);
  // The parts of the current node, walked once per move in the tree rather than once per row.
  const underCurrent = useMemo(() => new Set(leaves(current)), [current]);

  // The dimmed backdrop is a full-size button that closes the drawer. It comes before the panel in
  // the markup, and both are positioned, so the panel paints above it and taps on the panel do not
  // reach it.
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
                // `_search` expects its query trimmed and lower-cased, as it lower-cases only the
                // names. " M8 Bolt " becomes "m8 bolt"; a field of nothing but spaces becomes ""
                // and leaves the folder view in place.
                m.query = e.target.value.trim().toLowerCase();
                // The query lives on the model, outside React state, so the change has to be
                // announced here.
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
                  // Text and query are two separate values and both have to be reset: clearing
                  // only the query would bring the folders back under a field that still shows the
                  // old words.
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
                    // Goes up one level with a shortened copy: A, B, C becomes A, B. The button
                    // exists only with two or more entries, so the first one is never removed.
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
                // Undefined when the node has no string pid. Such a row counts as not hidden and
                // gets no eye button, because the hide and show calls need the pid.
                const pid = pidOf(k);
                const hidden = pid !== undefined && m.hidden.has(pid);
                // Being current outranks being a standard part, which in turn outranks the default
                // colour.
                const iconColor = cur ? css(t.accent) : k.kind === "standard" ? css(t.muted) : fg;
                // The name follows a different rule from the icon: it is muted for hidden parts,
                // not for standard ones. A visible standard part thus has a muted icon beside a
                // name in the normal colour.
                const nameColor = cur ? css(t.accent) : hidden ? css(t.muted) : fg;
                // The row is a plain div because it holds several buttons side by side, and
                // buttons must not be nested. The eye button needs four things: a group in view, a
                // part in the row, a pid, and that part lying under the current node; when
                // browsing a branch outside the current one, no eyes appear. The main button
                // resets its background to "none" since the row already carries the tint, which
                // would otherwise be laid on twice.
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
                        // Tapping a group only opens it inside the drawer; its separate scan
                        // button is what shows it in 3D. Tapping anything else goes to the node
                        // and closes the drawer.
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

/**
 * Shared by search hits and tree rows. Hits always pass `false`, so none is marked as current.
 * `accent` is the theme's numeric colour, which `css` turns into a string together with the
 * opacity.
 */
function rowStyle(current: boolean, accent: number): CSSProperties {
  // `minWidth: 0` lets the button shrink below the width of its text; without it a long name would
  // push the eye and arrow buttons out of the row rather than end in an ellipsis.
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
