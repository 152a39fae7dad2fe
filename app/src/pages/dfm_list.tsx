// "可制造性": what the NC planner found hard to make on a part, most severe first. A warning with faces
// opens the 3D view on them.

import { IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { css, useText, useTheme } from "../theme.ts";

export type DfmSeverity = "high" | "medium" | "low";

export interface DfmItem {
  text: string;
  severity: DfmSeverity;
  faces: number[];
}

/**
 * Sort keys for dfmItems: the smaller number comes first, so "high" leads the list.
 */
const RANK: Record<DfmSeverity, number> = { high: 0, medium: 1, low: 2 };
export const SEVERITY_LABEL: Record<DfmSeverity, string> = { high: "难", medium: "需注意", low: "提示" };

/** The items of a program record, checked; anything malformed is left out. */
export function dfmItems(value: unknown): DfmItem[] {
  // A record without a list gives no items rather than an error, so callers can pass the field
  // unchecked.
  if (!Array.isArray(value)) return [];
  const out: DfmItem[] = [];
  for (const v of value) {
    if (!v || typeof v !== "object") continue;
    const o = v as Record<string, unknown>;
    if (typeof o.text !== "string" || !o.text) continue;
    // An unknown or missing severity is lowered to "low" instead of dropping the item, so the
    // warning text still reaches the user.
    const severity = o.severity === "high" || o.severity === "medium" ? o.severity : "low";
    // Faces are filtered one by one: [1, -1, 2.5, "3"] keeps just 1. An item whose faces all fail
    // stays in the list, but DfmList will not let it be tapped.
    const faces = Array.isArray(o.faces) ? o.faces.filter((f): f is number => Number.isInteger(f) && f >= 0) : [];
    out.push({ text: o.text, severity, faces });
  }
  // The original index breaks ties, so items of equal severity keep the server's order. Severities
  // low, high, high at positions 0, 1, 2 come out as 1, 2, 0.
  return out
    .map((w, i) => ({ w, i }))
    .sort((a, b) => RANK[a.w.severity] - RANK[b.w.severity] || a.i - b.i)
    .map((x) => x.w);
}

/**
 * Shows the items in the order given and does no sorting, so callers should pass the result of
 * dfmItems.
 */
export function DfmList({ items, onOpen }: { items: DfmItem[]; onOpen: (item: DfmItem) => void }) {
  const t = useTheme();
  const tx = useText();
  const color = (s: DfmSeverity) => (s === "high" ? css(t.danger) : s === "medium" ? css(t.warn) : css(t.muted));
  return (
    <section data-testid="dfm-list">
      <div style={{ ...tx.title, fontSize: 15, marginBottom: 6 }}>可制造性</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        {items.map((w) => {
          // Without faces there is nothing to point at in the 3D view, so the button is disabled
          // and loses its arrow.
          const tappable = w.faces.length > 0;
          return (
            <button
              key={w.text}
              type="button"
              disabled={!tappable}
              data-testid="dfm-item"
              data-severity={w.severity}
              onClick={() => tappable && onOpen(w)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                textAlign: "left",
                padding: "10px 12px",
                minHeight: 44,
                borderRadius: 10,
                border: `1px solid ${css(t.line)}`,
                background: "none",
                color: "inherit",
                font: "inherit",
                cursor: tappable ? "pointer" : "default",
              }}
            >
              <span
                style={{
                  flex: "none",
                  minWidth: 44,
                  fontSize: 12,
                  fontWeight: 600,
                  color: color(w.severity),
                }}
              >
                {SEVERITY_LABEL[w.severity]}
              </span>
              <span style={{ ...tx.body, fontSize: 13.5, flex: 1 }}>{w.text}</span>
              {tappable && <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: css(t.line) }} />}
            </button>
          );
        })}
      </div>
    </section>
  );
}
