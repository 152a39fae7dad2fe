// Tools tab: the launcher of the offline calculators and the two reference books, and the result
// panel and numeric field the calculators share.
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import {
  calculatorOutline,
  cogOutline,
  contractOutline,
  easelOutline,
  libraryOutline,
  pulseOutline,
  scaleOutline,
  swapHorizontalOutline,
  triangleOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactElement, type ReactNode, useState } from "react";
import {
  BackHeader,
  CompactTile,
  GroupCard,
  type Icon,
  Panel,
  RowTile,
  SectionHeader,
} from "../../building_blocks.tsx";
import { type PageFactory, push } from "../../nav.ts";
import { css, textColor, useText, useTheme } from "../../theme.ts";
import { WikiIndexPage } from "../wiki.tsx";
import { CostPage, FitPage, RoughnessPage, ThreadPage, TrianglePage, UnitPage, WeightPage } from "./tools_more.tsx";

export interface WikiBook {
  title: string;
  subtitle: string;
  /** Path among the app assets. */
  asset: string;
  icon: Icon;
}

export const BOOKS: readonly WikiBook[] = [
  {
    title: "机加工入门",
    subtitle: "从零看懂车间: 精度、切削、程序与工序卡",
    asset: "assets/wiki/cnc-basics.html",
    icon: libraryOutline,
  },
  {
    title: "图纸与 GD&T 图解",
    subtitle: "看懂机加工图: 视图、公差、基准与形位公差",
    asset: "assets/wiki/gdt.html",
    icon: easelOutline,
  },
];

export interface ToolEntry {
  label: string;
  icon: Icon;
  testId: string;
  open: PageFactory;
}

export const TOOLS: readonly ToolEntry[] = [
  { label: "重量计算", icon: scaleOutline, testId: "tool-weight", open: () => <WeightPage /> },
  { label: "螺纹底孔", icon: cogOutline, testId: "tool-thread", open: () => <ThreadPage /> },
  { label: "单位换算", icon: swapHorizontalOutline, testId: "tool-units", open: () => <UnitPage /> },
  { label: "三角计算", icon: triangleOutline, testId: "tool-triangle", open: () => <TrianglePage /> },
  { label: "成本速算", icon: calculatorOutline, testId: "tool-cost", open: () => <CostPage /> },
  { label: "公差配合", icon: contractOutline, testId: "tool-fit", open: () => <FitPage /> },
  { label: "粗糙度对照", icon: pulseOutline, testId: "tool-roughness", open: () => <RoughnessPage /> },
];

export function ToolsTab() {
  const tx = useText();
  return (
    <div className="qex-tab" data-testid="tools-tab">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>工具</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: "4px 16px 24px" }}>
          <SectionHeader title="计算工具" />
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 9 }}>
            {TOOLS.map((tool) => (
              <div key={tool.label} style={{ aspectRatio: "3.55", display: "flex" }}>
                <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
                  <CompactTile
                    icon={tool.icon}
                    label={tool.label}
                    testId={tool.testId}
                    onTap={() => void push(tool.open)}
                  />
                </div>
              </div>
            ))}
          </div>
          <SectionHeader title="知识百科" />
          <GroupCard>
            {BOOKS.map((book) => (
              <RowTile
                key={book.asset}
                icon={book.icon}
                title={book.title}
                subtitle={book.subtitle}
                testId={`book-${book.asset}`}
                onTap={() => void push(() => <WikiIndexPage book={book} />)}
              />
            ))}
          </GroupCard>
          <div style={{ height: 8 }} />
          <div style={{ ...tx.caption, textAlign: "center" }}>数据依据国家标准 · 离线可用</div>
        </div>
      </IonContent>
    </div>
  );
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
