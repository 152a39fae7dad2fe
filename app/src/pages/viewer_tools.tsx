// The viewer's foot: the measuring panel, or the picked part's feature card and bar; the explode and
// section panels, the hidden parts' bar, the tool buttons and the quick bar among siblings.

import { IonIcon } from "@ionic/react";
import type { PartFeatureCard } from "@qex/common/part_features";
import {
  chevronBack,
  chevronForward,
  contrastOutline,
  cubeOutline,
  cutOutline,
  expandOutline,
  resizeOutline,
  swapVerticalOutline,
} from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { push } from "../nav.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { kindLabel, nameOf } from "../tree.ts";
import { cutterLine } from "./feature_card.ts";
import { FitPage } from "./main_tabs/tools_more.tsx";
import { MeasurePanel } from "./measure.tsx";
import { EXPLODE_MAX, type ViewerModel } from "./viewer_model.tsx";
import { siblingsOf } from "./viewer_tree.ts";

/** The hidden bar's count: hidden parts, and transparent ones, which "全部显示" also brings back. */
export function hiddenText(hidden: number, ghosted: number): string {
  // Each part is added only when its count is above zero, so 3 hidden and 1 transparent give "已隐藏
  // 3 件 · 透明 1 件", while 0 and 2 give "透明 2 件" with no separator. Two zeros give an empty string,
  // which ViewerTools does not show because it renders the bar only when one of the sets has
  // entries.
  const parts: string[] = [];
  if (hidden > 0) parts.push(`已隐藏 ${hidden} 件`);
  if (ghosted > 0) parts.push(`透明 ${ghosted} 件`);
  return parts.join(" · ");
}

/**
 * Holds no state of its own: the caller passes `active` from the model, and the same flag drives
 * the colours and `aria-pressed`, so what is seen and what is read aloud agree. `flex: 1` lets the
 * two or three buttons of the row share its width equally, whether or not the explode button is
 * there.
 */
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
  // One colour for both icon and label. In the label it is spread after `tx.caption`, so it wins
  // over whatever colour the caption style brings; swapping the order could leave the label out of
  // step with its icon.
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

/**
 * A one-shot action, unlike ToolButton, so it has no pressed state. `nowrap` keeps the label on
 * one line; the rows that hold these buttons wrap instead, moving a whole button to the next line
 * on a narrow screen.
 */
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
  // Worked out once because it is both the condition and the content of its row: an empty or
  // missing result leaves the row out.
  const cutter = cutterLine(card);
  // The text lines are keyed by their own text, so the lines of one card have to differ from each
  // other. The fit button needs both a hole and a known diameter, since that number goes into its
  // label and is handed to FitPage; a hole of 8 reads "配合 H7 · Ø8".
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
  // The card turns pointer events on for itself, so it stays tappable even inside a container that
  // lets touches through to the model. The caller's `style` is spread last and therefore overrides
  // the defaults, as the hidden bar does with its tighter padding.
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

/**
 * What lies over the foot of the view: the measuring panel, or the picked part's card and bar; the
 * explode and section panels; the hidden parts' bar; the tool buttons; the quick bar among siblings.
 */
export function ViewerTools({ m, onQuickName }: { m: ViewerModel; onQuickName: () => void }) {
  const t = useTheme();
  const tx = useText();
  const cur = m.current;
  // The picked node counts only while a pick name is set. The name can also be there without a
  // node: the bar then shows the name and the isolate, hide and transparent buttons, but neither
  // the kind line nor the button that opens the part, which both need the node.
  const sel = m.pickName !== undefined ? m.selNode : undefined;
  // The children of the node before the last one in the path: for a path A, B, C these are B's
  // children, C among them. At the root the list holds the root alone, so the length check below
  // drops the quick bar. The path must hold at least one node, or the list would contain
  // `undefined`.
  const sibs = siblingsOf(m.path, m.sortByName);
  const fg = css(textColor(t));
  // Measuring takes the place of the pick's card and bar, so the two are never shown together,
  // while the explode and section panels open independently of both. The section controls send
  // axis and position as a pair: an axis button passes the present position and the slider passes
  // the present axis, so changing one keeps the other. Range inputs deliver strings, hence the
  // `Number()` around both slider values.
  return (
    <>
      {m.measuring ? (
        <MeasurePanel
          state={m.measure}
          onClear={() => m.clearMeasure()}
          onClose={() => m._setMeasuring(false)}
          onMode={(mode) => {
            // Written straight into the model's measuring state, the same object MeasurePanel
            // receives as `state`. React does not notice such a write, so the rebuild has to
            // follow it.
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
            onClick={onQuickName}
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
              // Reorders the list but leaves the current node alone, so only its position text
              // changes. With siblings C, A, B and C current, the bar reads 1 / 3 in tree order
              // and 3 / 3 by name.
              m.sortByName = !m.sortByName;
              // Must come after the flip, as the sibling list is worked out anew from `sortByName`
              // on each render.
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
    </>
  );
}
