// The calculator pages behind the tools tab: fits, tap drills, weight, cost, triangle, units, roughness.
import { IonIcon } from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useState } from "react";
import { Panel, Pill } from "../../building_blocks.tsx";
import { css, FONT_MONO, textColor, useText, useTheme } from "../../theme.ts";
import { FITS, fitTexts } from "../../tools/fits.ts";
import { fixed, parseReal, shortReal } from "../../tools/numbers.ts";
import { ROUGHNESS } from "../../tools/roughness.ts";
import {
  COST_MATERIALS,
  costRows,
  pieceCost,
  SHAPES,
  type Shape,
  stockWeight,
  WEIGHT_MATERIALS,
} from "../../tools/stock.ts";
import { drillText, filterThreads, noRowText, pitchText } from "../../tools/threads.ts";
import { solveTriangle, triangleRows } from "../../tools/triangle.ts";
import { convertText, type Direction } from "../../tools/units.ts";
import { _field, InputBox, ResultBox, ToolPage, useField } from "./tool_parts.tsx";

const num = (text: string) => parseReal(text);

/** A full-width native drop-down in the look of the input fields. */
function Select({
  value,
  options,
  onChange,
  testId,
}: {
  value: number;
  options: readonly string[];
  onChange: (index: number) => void;
  testId: string;
}) {
  const t = useTheme();
  return (
    <div style={{ position: "relative" }}>
      <select
        data-testid={testId}
        value={value}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        style={{
          width: "100%",
          appearance: "none",
          background: css(t.panel),
          color: css(textColor(t)),
          border: t.isDark ? `1px solid ${css(t.line)}` : "1px solid transparent",
          borderRadius: 12,
          padding: "13px 40px 13px 14px",
          fontSize: 15,
          fontFamily: "inherit",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        {options.map((o, i) => (
          <option key={o} value={i}>
            {o}
          </option>
        ))}
      </select>
      <IonIcon
        icon={chevronDown}
        aria-hidden="true"
        style={{
          position: "absolute",
          right: 14,
          top: "50%",
          transform: "translateY(-50%)",
          fontSize: 18,
          color: css(t.muted),
          pointerEvents: "none",
        }}
      />
    </div>
  );
}

/** Equal segments on a `panel` track; the chosen one is raised in `surface` with `accent` text. */
function Segmented<T extends string | number>({
  options,
  value,
  onChange,
  testId,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (v: T) => void;
  testId: string;
}) {
  const t = useTheme();
  return (
    <div
      data-testid={testId}
      style={{ display: "flex", background: css(t.panel), borderRadius: 12, padding: 3, gap: 3 }}
    >
      {options.map((o) => {
        const on = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            aria-pressed={on}
            onClick={() => onChange(o.value)}
            style={{
              flex: 1,
              border: 0,
              borderRadius: 9,
              padding: "9px 4px",
              fontFamily: "inherit",
              fontSize: 14,
              fontWeight: on ? 600 : 460,
              background: on ? css(t.surface) : "transparent",
              color: on ? css(t.accent) : css(t.muted),
              boxShadow: on && !t.isDark ? "0 1px 3px rgba(27, 42, 74, 0.12)" : undefined,
              transition: "background 150ms, color 150ms",
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

function Column({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <div style={{ padding: 16, ...style }}>{children}</div>;
}

/** A number in large accent figures with small caption words around it, baseline-aligned. */
function BigResult({
  before,
  value,
  after,
  testId,
}: {
  before?: string;
  value: string;
  after: string;
  testId: string;
}) {
  const t = useTheme();
  const tx = useText();
  return (
    <div style={{ display: "flex", alignItems: "baseline" }} data-testid={testId}>
      {before && <span style={{ ...tx.caption, whiteSpace: "pre" }}>{before}</span>}
      <span style={tx.num(26, 600, t.accent)}>{value}</span>
      <span style={{ ...tx.caption, whiteSpace: "pre" }}>{after}</span>
    </div>
  );
}

/** `diameter`: where it opens, as from a hole's card in the 3D view. */
export function FitPage({ diameter }: { diameter?: number } = {}) {
  const t = useTheme();
  const tx = useText();
  const dia = useField(diameter !== undefined && diameter > 0 ? String(diameter) : "20");
  const [fitIndex, setFitIndex] = useState(0);
  const fit = FITS[fitIndex];
  const d = num(dia.text);
  const r = d === undefined ? undefined : fitTexts(d, fit);
  const line = (label: string, value: string, color = textColor(t), testId?: string) => (
    <div key={label} style={{ display: "flex", alignItems: "baseline", padding: "4px 0" }} data-testid={testId}>
      <span style={{ ...tx.body, fontSize: 13, flex: 1 }}>{label}</span>
      <span style={tx.num(14, 500, color)}>{value}</span>
    </div>
  );
  return (
    <ToolPage title="公差配合 (ISO 286 基孔制)" testId="fit-page">
      <Column>
        <InputBox value={dia.text} hint="公称直径 mm (1~250)" inputMode="decimal" onChange={dia.set} />
        <div style={{ height: 14 }} />
        <Select
          testId="fit-select"
          value={fitIndex}
          options={FITS.map((f) => `${f.name}\u00a0\u00a0\u00a0${f.description}`)}
          onChange={setFitIndex}
        />
        <div style={{ height: 16 }} />
        {!r ? (
          <Panel padding={18} testId="fit-prompt">
            <div style={tx.caption}>输入 1~250 mm 的公称直径</div>
          </Panel>
        ) : (
          <>
            <Panel padding={16} testId="fit-result">
              <div style={tx.num(20, 600, t.accent)} data-testid="fit-heading">
                {r.heading}
              </div>
              <div style={{ height: 12 }} />
              {line(r.holeLabel, r.holeValue, undefined, "fit-hole")}
              {line(r.shaftLabel, r.shaftValue, undefined, "fit-shaft")}
              <div style={{ height: 22, display: "flex", alignItems: "center" }}>
                <div style={{ height: 1, flex: 1, background: css(t.line) }} />
              </div>
              {r.lines.map((l) =>
                line(
                  l.label,
                  l.value,
                  l.interference ? t.warn : textColor(t),
                  `fit-line-${l.interference ? "warn" : "ok"}`,
                ),
              )}
            </Panel>
            <div style={{ ...tx.caption, marginTop: 12 }}>{fit.description}</div>
            <div style={{ ...tx.caption, marginTop: 4 }}>基孔制: 孔为基准(H, 下偏差 0), 靠轴的偏差决定松紧。</div>
          </>
        )}
      </Column>
    </ToolPage>
  );
}

export function ThreadPage() {
  const t = useTheme();
  const [filter, setFilter] = useState("");
  const rows = filterThreads(filter);
  const cols: CSSProperties = { flex: 1, minWidth: 0 };
  return (
    <ToolPage
      title="螺纹底孔表 (GB 粗牙)"
      testId="thread-page"
      top={
        <div style={{ background: css(t.bg) }}>
          <div style={{ padding: 12 }}>
            <InputBox value={filter} hint="输入规格, 如 M6" inputMode="text" showHint={false} onChange={setFilter} />
          </div>
          <div style={{ display: "flex", padding: "4px 16px 8px", color: css(t.muted), fontSize: 12 }}>
            <span style={cols}>规格</span>
            <span style={cols}>螺距</span>
            <span style={cols}>底孔钻头 ⌀</span>
          </div>
          <div style={{ height: 1, background: css(t.line) }} />
        </div>
      }
    >
      <div data-testid="thread-rows">
        {rows.length === 0 && (
          <div
            data-testid="thread-none"
            style={{ padding: "16px", color: css(t.muted), fontSize: 13.5, lineHeight: 1.5 }}
          >
            {noRowText(filter)}
          </div>
        )}
        {rows.map((row) => (
          <div
            key={row.name}
            data-testid="thread-row"
            style={{
              display: "flex",
              alignItems: "baseline",
              padding: "10px 16px",
              borderBottom: `1px solid ${css(t.line, 0.6)}`,
            }}
          >
            <span style={{ ...cols, fontSize: 15, fontWeight: 540, color: css(textColor(t)) }}>{row.name}</span>
            <span style={{ ...cols, fontFamily: FONT_MONO, fontSize: 14, fontWeight: 500, color: css(textColor(t)) }}>
              {pitchText(row)}
            </span>
            <span style={{ ...cols, fontFamily: FONT_MONO, fontSize: 15, fontWeight: 600, color: css(t.accent) }}>
              {drillText(row)}
            </span>
          </div>
        ))}
      </div>
    </ToolPage>
  );
}

export function WeightPage() {
  const tx = useText();
  const [shape, setShape] = useState<Shape>(0);
  const [material, setMaterial] = useState(0);
  const f1 = useField();
  const f2 = useField();
  const f3 = useField();
  const fields = [f1, f2, f3];
  const hints = SHAPES[shape].hints;
  const kg = stockWeight(shape, WEIGHT_MATERIALS[material].density, num(f1.text), num(f2.text), num(f3.text));
  return (
    <ToolPage title="材料重量计算" testId="weight-page">
      <Column>
        <Segmented
          testId="weight-shape"
          options={SHAPES.map((s) => ({ value: s.value, label: s.label }))}
          value={shape}
          onChange={setShape}
        />
        <div style={{ height: 14 }} />
        <Select
          testId="weight-material"
          value={material}
          options={WEIGHT_MATERIALS.map((m) => `${m.name}\u00a0\u00a0(${shortReal(m.density)} g/cm³)`)}
          onChange={setMaterial}
        />
        <div style={{ height: 14 }} />
        {fields.map((f, i) => (hints[i] ? <div key={hints[i]}>{_field(f, hints[i])}</div> : null))}
        <div style={{ height: 8 }} />
        <Panel padding={18} testId="weight-result">
          {kg === undefined ? (
            <div style={tx.caption}>输入尺寸后自动计算</div>
          ) : (
            <BigResult before="≈ " value={fixed(kg, 2)} after="  kg" testId="weight-value" />
          )}
        </Panel>
      </Column>
    </ToolPage>
  );
}

export function CostPage() {
  const tx = useText();
  const [material, setMaterial] = useState(0);
  const length = useField();
  const width = useField();
  const height = useField();
  const minutes = useField("30");
  const rate = useField("80");
  const setup = useField("150");
  const batch = useField("1");
  const cost = pieceCost({
    material: COST_MATERIALS[material],
    length: num(length.text),
    width: num(width.text),
    height: num(height.text),
    minutes: num(minutes.text),
    rate: num(rate.text),
    setup: num(setup.text),
    batch: num(batch.text),
  });
  const row = (...cells: ReactNode[]) => (
    <div style={{ display: "flex", gap: 10 }}>
      {cells.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a row are fixed
        <div key={i} style={{ flex: 1, minWidth: 0 }}>
          {c}
        </div>
      ))}
    </div>
  );
  return (
    <ToolPage title="成本速算" testId="cost-page">
      <Column>
        <div style={tx.caption}>毛坯按方料估算, 工时按机时费计。用于快速报价参考, 不替代正式报价。</div>
        <div style={{ height: 14 }} />
        <Select
          testId="cost-material"
          value={material}
          options={COST_MATERIALS.map(
            (m) => `${m.name}\u00a0\u00a0${shortReal(m.density)} g/cm³ · ¥${shortReal(m.price)}/kg`,
          )}
          onChange={setMaterial}
        />
        <div style={{ height: 14 }} />
        {row(_field(length, "毛坯长 mm"), _field(width, "宽 mm"), _field(height, "高 mm"))}
        {row(_field(minutes, "加工工时 min"), _field(rate, "机时费 ¥/h"))}
        {row(_field(setup, "装夹准备费 ¥"), _field(batch, "批量 件"))}
        <ResultBox
          value={cost && fixed(cost.perPiece, 2)}
          unit="元 / 件"
          placeholder="填毛坯尺寸后自动估算"
          rows={cost ? costRows(cost) : []}
        />
        <div style={{ ...tx.caption, marginTop: 10 }}>
          导入模型后可用服务端报价单: 体积、工时由 CAM 实算, 比这里准。
        </div>
      </Column>
    </ToolPage>
  );
}

export function TrianglePage() {
  const tx = useText();
  const a = useField();
  const b = useField();
  const angle = useField();
  const tri = solveTriangle(num(a.text), num(b.text), num(angle.text));
  return (
    <ToolPage title="三角计算" testId="triangle-page">
      <Column>
        <div style={tx.caption}>直角三角形: 任意填两项, 解出其余(斜面、倒角、锥度都用它)</div>
        <div style={{ height: 14 }} />
        {_field(a, "对边 a — 高 mm")}
        {_field(b, "邻边 b — 底 mm")}
        {_field(angle, "角 A °(对边所对的角)")}
        <ResultBox
          value={tri && fixed(tri.c, 3)}
          unit="mm  斜边 c"
          placeholder="填 [a,b] 或 [a,角] 或 [b,角]"
          rows={tri ? triangleRows(tri) : []}
        />
      </Column>
    </ToolPage>
  );
}

const DIRECTIONS: readonly { value: Direction; label: string }[] = [
  { value: "mm2in", label: "毫米 → 英寸" },
  { value: "in2mm", label: "英寸 → 毫米" },
];

export function UnitPage() {
  const tx = useText();
  const [dir, setDir] = useState<Direction>("mm2in");
  const field = useField();
  const v = num(field.text);
  const out = v === undefined ? undefined : convertText(v, dir);
  return (
    <ToolPage title="单位换算" testId="unit-page">
      <Column>
        <Segmented testId="unit-direction" options={DIRECTIONS} value={dir} onChange={setDir} />
        <div style={{ height: 16 }} />
        <InputBox
          value={field.text}
          hint={dir === "mm2in" ? "毫米值" : "英寸值"}
          inputMode="decimal"
          onChange={field.set}
        />
        <div style={{ height: 16 }} />
        <Panel padding={18} testId="unit-result">
          {out === undefined ? (
            <div style={tx.caption}>输入数值自动换算</div>
          ) : (
            <BigResult before="= " value={out.number} after={"  " + out.unit} testId="unit-value" />
          )}
        </Panel>
      </Column>
    </ToolPage>
  );
}

export function RoughnessPage() {
  const t = useTheme();
  const tx = useText();
  return (
    <ToolPage title="粗糙度对照 (GB/T 1031)" testId="roughness-page">
      <div style={{ padding: "8px 16px 24px", display: "flex", flexDirection: "column", gap: 10 }}>
        {ROUGHNESS.map((r) => (
          <Panel key={r.ra} padding={14} testId="roughness-row">
            <div style={{ display: "flex", alignItems: "baseline" }}>
              <span style={tx.num(16, 600, t.accent)}>{r.ra}</span>
              <span style={{ ...tx.num(13, 500, t.muted), marginLeft: 12 }}>{r.rz}</span>
              <span style={{ marginLeft: "auto" }}>
                <Pill text={r.symbol} />
              </span>
            </div>
            <div style={{ ...tx.body, fontSize: 13, marginTop: 8 }}>{r.processes}</div>
            <div style={{ ...tx.caption, marginTop: 2 }}>{r.surfaces}</div>
          </Panel>
        ))}
      </div>
    </ToolPage>
  );
}
