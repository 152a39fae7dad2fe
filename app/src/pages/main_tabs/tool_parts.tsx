// The pieces every tool page is made of: the page frame, the result panel, the numeric field and the
// filled input; and the description of a reference book. Kept apart from the tools tab, which lists the
// pages, so that the pages and the tab do not import each other.
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { type CSSProperties, type ReactElement, type ReactNode, useState } from "react";
import { BackHeader, type Icon, Panel } from "../../building_blocks.tsx";
import { css, textColor, useText, useTheme } from "../../theme.ts";

export interface WikiBook {
  title: string;
  subtitle: string;
  /** Path among the app assets. */
  asset: string;
  icon: Icon;
}

/** A pushed page with a back button and a title; `top` stays in place above the scrolling body. */
export function ToolPage({
  title,
  testId,
  top,
  children,
}: {
  title: string;
  testId: string;
  top?: ReactNode;
  children: ReactNode;
}) {
  return (
    <IonPage data-testid={testId}>
      <BackHeader title={title}>{top}</BackHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

export function ResultBox({
  value,
  unit,
  placeholder,
  rows,
}: {
  value: string | undefined;
  unit: string;
  placeholder: string;
  rows: readonly (readonly [string, string])[];
}) {
  const t = useTheme();
  const tx = useText();
  return (
    <Panel padding={18} testId="result-box">
      {value === undefined ? (
        <div style={tx.caption} data-testid="result-placeholder">
          {placeholder}
        </div>
      ) : (
        <>
          <div style={{ display: "flex", alignItems: "baseline", flexWrap: "wrap" }} data-testid="result-head">
            <span style={tx.num(26, 600, t.accent)} data-testid="result-value">
              {value}
            </span>
            {unit !== "" && <span style={{ ...tx.caption, whiteSpace: "pre" }}>{"  " + unit}</span>}
          </div>
          {rows.map(([label, v]) => (
            <div key={label} style={{ display: "flex", alignItems: "baseline", marginTop: 8 }} data-testid="result-row">
              <span style={{ flex: 1, color: css(t.muted), fontSize: 12.5, fontWeight: 400, lineHeight: 1.45 }}>
                {label}
              </span>
              <span style={tx.num(14, 500)}>{v}</span>
            </div>
          ))}
        </>
      )}
    </Panel>
  );
}

/** The text of one input field and its setter. */
export interface FieldController {
  readonly text: string;
  set(text: string): void;
}

export function useField(initial = ""): FieldController {
  const [text, set] = useState(initial);
  return { text, set };
}

/** A one-line numeric field; the hint stays visible at the right once the field holds a value. */
export function _field(controller: FieldController, hint: string, onChanged?: () => void): ReactElement {
  return (
    <div style={{ marginBottom: 12 }}>
      <InputBox
        value={controller.text}
        hint={hint}
        inputMode="decimal"
        onChange={(v) => {
          controller.set(v);
          onChanged?.();
        }}
      />
    </div>
  );
}

/**
 * The filled input of the app's look: `panel` fill, radius 12, `accent` border while focused. Once it
 * holds text its hint moves up into a small label, so a row of narrow fields still says which is which.
 */
export function InputBox({
  value,
  hint,
  inputMode,
  onChange,
  leading,
  showHint = true,
  style,
}: {
  value: string;
  hint: string;
  inputMode: "decimal" | "text" | "search";
  onChange: (text: string) => void;
  leading?: Icon;
  showHint?: boolean;
  style?: CSSProperties;
}) {
  const t = useTheme();
  const [focused, setFocused] = useState(false);
  const rest = t.isDark ? `1px solid ${css(t.line)}` : "1px solid transparent";
  const floating = showHint && value !== "";
  return (
    <label
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        background: css(t.panel),
        borderRadius: 12,
        // The focus border is drawn inside, so the text does not shift when it appears.
        border: rest,
        boxShadow: focused ? `inset 0 0 0 1.4px ${css(t.accent)}` : undefined,
        padding: "0 14px",
        minHeight: 50,
        boxSizing: "border-box",
        ...style,
      }}
    >
      {leading && (
        <IonIcon icon={leading} style={{ fontSize: 18, color: css(t.muted), marginRight: 10 }} aria-hidden="true" />
      )}
      {floating && (
        <span
          aria-hidden="true"
          className="qex-ellipsis"
          style={{
            position: "absolute",
            left: 14,
            right: 14,
            top: 6,
            fontSize: 11,
            lineHeight: "14px",
            color: focused ? css(t.accent) : css(t.muted),
            pointerEvents: "none",
          }}
        >
          {hint}
        </span>
      )}
      <input
        type="text"
        inputMode={inputMode}
        enterKeyHint="done"
        autoComplete="off"
        spellCheck={false}
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChange(e.currentTarget.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          outline: "none",
          background: "transparent",
          padding: floating ? "20px 0 6px" : "13px 0",
          fontSize: 15,
          lineHeight: "22px",
          fontFamily: "inherit",
          color: css(textColor(t)),
        }}
      />
    </label>
  );
}
