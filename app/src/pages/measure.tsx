// Measuring on the viewer page and the properties sheet of a part: taps are snapped and measured by
// the server (probe, measure, geom rows); this file only asks, keeps the answers and formats them.

import { IonIcon } from "@ionic/react";
import { viewerCommand } from "@qex/common/viewer_protocol";
import { closeOutline, copyOutline, cubeOutline, resizeOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api, type GeomRecord, type MeasureRecord } from "../api.ts";
import { SegChip } from "../building_blocks.tsx";
import { type PageCtx, usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, FONT_MONO, useText, useTheme } from "../theme.ts";
import { type Material, WEIGHT_MATERIALS } from "../tools/stock.ts";
import { errorText, showOverlay, snack } from "../ui.ts";

export type SnapMode = "auto" | "vertex" | "edge" | "face";

export const SNAP_MODES: readonly { key: SnapMode; label: string }[] = [
  { key: "auto", label: "自动" },
  { key: "vertex", label: "顶点" },
  { key: "edge", label: "边" },
  { key: "face", label: "面" },
];

/** One snapped tap as the server answered it; "pid" and "ref" go back unchanged to the measurement. */
export type ProbeRecord = Record<string, unknown>;

export class MeasureState {
  mode: SnapMode = "auto";
  references: ProbeRecord[] = [];
  result: MeasureRecord | undefined;
  error: string | undefined;
  /** The mark lists drawn in the page since its marks were last cleared, so a reloaded page gets them again. */
  marks: unknown[][] = [];
  /** Raised by every clear: answers to taps made before it belong to nobody. */
  generation = 0;

  /** Drops the taps and the result; the snap mode stays. Answers still on their way are dropped. */
  clear(): void {
    this.restart();
    this.generation++;
  }

  /** Starts a new measurement (a third tap); taps already on their way count towards it. */
  restart(): void {
    this.references = [];
    this.result = undefined;
    this.error = undefined;
    this.marks = [];
  }
}

/** What the measuring code needs of the viewer page around it. */
export interface MeasureHost {
  readonly projectId: string;
  readonly mounted: boolean;
  readonly measure: MeasureState;
  cmd(text: string): void;
  rebuild(): void;
}

/** The "mark" command for a marks list (encoded to JSON, and that text again as a JSON string). */
export function _mark(list: unknown): string {
  return viewerCommand.mark(Array.isArray(list) ? list : []);
}

/** A probe's display label: its text, or the JSON form of anything else. */
export function labelOf(probe: ProbeRecord): string {
  const l = probe.label;
  if (typeof l === "string") return l;
  return l === undefined ? "" : JSON.stringify(l);
}

function drawMarks(host: MeasureHost, list: unknown): void {
  const marks = Array.isArray(list) ? list : [];
  host.measure.marks.push(marks);
  host.cmd(_mark(marks));
}

/** Reaction to a "probe" message that carries a pid and a point. */
export async function _onProbe(host: MeasureHost, pid: string, point: [number, number, number]): Promise<void> {
  const st = host.measure;
  const generation = st.generation;
  // Cleared meanwhile ("清除", measuring switched, another node): the answer is not for what is shown.
  const stale = () => !host.mounted || st.generation !== generation;
  let pair: ProbeRecord[] | undefined;
  try {
    const probe = (await Api.i.probe(host.projectId, pid, point, st.mode)) as ProbeRecord;
    if (stale()) return;
    if (st.references.length >= 2) {
      // A third tap begins a new measurement.
      st.restart();
      host.cmd(viewerCommand.clearMarks());
    }
    st.error = undefined;
    st.references = [...st.references, probe];
    drawMarks(host, probe.marks);
    host.rebuild();
    if (st.references.length === 2) {
      pair = st.references;
      const [a, b] = pair;
      const m = await Api.i.measure(host.projectId, { pid: a.pid, ref: a.ref }, { pid: b.pid, ref: b.ref });
      // A later tap may have started a new measurement: this one measured a pair that is gone.
      if (stale() || st.references !== pair) return;
      st.result = m;
      host.rebuild();
      drawMarks(host, m.marks);
    }
  } catch (e) {
    if (stale() || (pair && st.references !== pair)) return;
    st.error = errorText(e);
    host.rebuild();
  }
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export interface ShownValue {
  label: string;
  value: string;
  unit: string;
}

/** The figures of a measurement in the order shown; absent optional ones are left out. */
export function measureValues(result: MeasureRecord): ShownValue[] {
  const out: ShownValue[] = [];
  const dist = num(result.dist_mm);
  if (dist !== undefined) out.push({ label: "最小距离", value: dist.toFixed(3), unit: "mm" });
  const axis = num(result.center_dist_mm);
  if (axis !== undefined) out.push({ label: "轴心距", value: axis.toFixed(3), unit: "mm" });
  const angle = num(result.angle_deg);
  if (angle !== undefined) out.push({ label: "夹角", value: angle.toFixed(2), unit: "°" });
  return out;
}

/** The clipboard text of exactly the shown figures. */
export function copyText(result: MeasureRecord): string {
  return measureValues(result)
    .map((v) => (v.unit === "°" ? `${v.label} ${v.value}°` : `${v.label} ${v.value} ${v.unit}`))
    .join(" · ");
}

export const MEASURE_HINT = "点零件上的孔 / 边 / 面 —— 自动吸附到最近的特征。再点第二个出距离与夹角。";

/** The panel shown in the bottom area while measuring. */
export function MeasurePanel({
  state,
  onClear,
  onClose,
  onMode,
}: {
  state: MeasureState;
  onClear: () => void;
  onClose: () => void;
  onMode: (mode: SnapMode) => void;
}) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const result = state.result;
  const copy = async () => {
    if (!result) return;
    const text = copyText(result);
    try {
      await platform().clipboard.writeText(text);
      snack(ctx, "已复制: " + text);
    } catch (e) {
      snack(ctx, errorText(e), { err: true });
    }
  };
  return (
    <div
      data-testid="measure-panel"
      style={{
        borderRadius: 16,
        border: `1px solid ${css(t.accent, 0.5)}`,
        background: css(t.surface, 0.96),
        padding: "8px 10px 8px 14px",
        pointerEvents: "auto",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
        <IonIcon icon={resizeOutline} style={{ color: css(t.accent), fontSize: 18 }} aria-hidden="true" />
        <span style={{ ...tx.title, marginRight: 4 }}>测量</span>
        {SNAP_MODES.map((m) => (
          <SegChip
            key={m.key}
            label={m.label}
            selected={state.mode === m.key}
            testId={`snap-${m.key}`}
            onTap={() => onMode(m.key)}
          />
        ))}
        <span style={{ flex: 1 }} />
        <button type="button" className="qex-icon-btn" aria-label="关闭测量" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div style={{ marginTop: 6 }} data-testid="measure-body">
        {state.error !== undefined ? (
          <div style={{ ...tx.body, color: css(t.danger) }} data-testid="measure-error">
            {state.error}
          </div>
        ) : state.references.length > 0 ? (
          state.references.map((r, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: references are only appended and cleared
              key={i}
              style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 26 }}
              data-testid="measure-ref"
            >
              <span
                style={{
                  width: 16,
                  height: 16,
                  flex: "none",
                  borderRadius: 4,
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  background: css(t.accent, 0.15),
                  color: css(t.accent),
                  fontFamily: FONT_MONO,
                  fontSize: 10,
                  fontWeight: 600,
                }}
              >
                {i + 1}
              </span>
              <span className="qex-ellipsis" style={tx.body}>
                {labelOf(r)}
              </span>
            </div>
          ))
        ) : (
          <div style={tx.caption}>{MEASURE_HINT}</div>
        )}
      </div>
      {result && (
        <>
          <div className="qex-divider" style={{ margin: "8px 0" }} />
          <div style={{ display: "flex", flexWrap: "wrap", columnGap: 18, rowGap: 6 }} data-testid="measure-values">
            {measureValues(result).map((v) => (
              <div key={v.label} data-testid="measure-value">
                <div style={tx.caption}>{v.label}</div>
                <div>
                  <span style={{ ...tx.num(17, 600) }}>{v.value}</span>
                  <span style={{ ...tx.caption, marginLeft: 3 }}>{v.unit}</span>
                </div>
              </div>
            ))}
          </div>
        </>
      )}
      {(state.references.length > 0 || result) && (
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 4 }}>
          {state.references.length > 0 && (
            <button type="button" className="qex-btn qex-btn-text" onClick={onClear}>
              <IonIcon icon={trashOutline} style={{ marginRight: 4 }} aria-hidden="true" />
              清除
            </button>
          )}
          {result && (
            <button type="button" className="qex-btn qex-btn-text" onClick={() => void copy()}>
              <IonIcon icon={copyOutline} style={{ marginRight: 4 }} aria-hidden="true" />
              复制
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** `measurePanel(context, state, onClear, onClose, onMode)` as an element. */
export function measurePanel(
  _ctx: PageCtx,
  state: MeasureState,
  onClear: () => void,
  onClose: () => void,
  onMode: (mode: SnapMode) => void,
) {
  return <MeasurePanel state={state} onClear={onClear} onClose={onClose} onMode={onMode} />;
}

// ---------------------------------------------------------------- properties

/** Materials of the weight read-out, g/cm³; the first is the default (the same table as the weight calculator). */
export const DENSITIES: readonly Material[] = WEIGHT_MATERIALS;

const KIND_LABELS: Record<string, string> = { plate: "板料铣削件", revolved: "回转车削件", surface: "曲面件" };

/** Theoretical weight of `volumeMm3` at `density` g/cm³: kilograms from 1 kg up, else grams. */
export function weightText(volumeMm3: number, density: number): string {
  const kg = (volumeMm3 * density) / 1_000_000;
  return kg >= 1 ? `${kg.toFixed(2)} kg` : `${(kg * 1000).toFixed(0)} g`;
}

export function volumeText(volumeMm3: number): string {
  return `${(volumeMm3 / 1000).toFixed(1)} cm³`;
}

export function areaText(areaMm2: number): string {
  return `${(areaMm2 / 100).toFixed(1)} cm²`;
}

export function bboxText(bbox: readonly number[]): string {
  return `${bbox.map((v) => v.toFixed(1)).join(" × ")} mm`;
}

export function kindText(kind: unknown): string {
  if (typeof kind !== "string") return kind === undefined || kind === null ? "" : String(kind);
  return KIND_LABELS[kind] ?? kind;
}

function bboxOf(g: GeomRecord): number[] | undefined {
  const b = (g as Record<string, unknown>).bbox;
  return Array.isArray(b) && b.length === 3 && b.every((v) => typeof v === "number" && Number.isFinite(v))
    ? (b as number[])
    : undefined;
}

type Node = Readonly<Record<string, unknown>>;

function PropRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  const tx = useText();
  return (
    <div style={{ display: "flex", alignItems: "baseline", minHeight: 30 }}>
      <span style={{ ...tx.caption, width: 78, flex: "none" }}>{label}</span>
      <span style={tx.body} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function PartPropsSheet({ projectId, node }: { projectId: string; node: Node }) {
  const t = useTheme();
  const tx = useText();
  const [geom, setGeom] = useState<GeomRecord>();
  const [failure, setFailure] = useState<string>();
  const [material, setMaterial] = useState(0);
  const pid = typeof node.pid === "string" ? node.pid : String(node.pid ?? "");
  const name = typeof node.name === "string" ? node.name : "";

  useEffect(() => {
    let live = true;
    Api.i.geom(projectId, pid).then(
      (g) => live && setGeom(g),
      (e: unknown) => live && setFailure(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [projectId, pid]);

  const volume = num(geom?.volume_mm3) ?? 0;
  const density = DENSITIES[material].density;
  const area = num(geom?.area_mm2);
  const bbox = geom ? bboxOf(geom) : undefined;

  return (
    <div
      className="qex-sheet"
      data-testid="props-sheet"
      style={{ background: css(t.panel), borderRadius: "20px 20px 0 0" }}
      role="dialog"
      aria-label={`属性 ${name}`}
    >
      <div className="qex-sheet-grip" />
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <IonIcon icon={cubeOutline} style={{ fontSize: 20, color: css(t.accent) }} aria-hidden="true" />
        <span className="qex-ellipsis" style={tx.h2}>
          {name}
        </span>
      </div>
      <div style={{ marginTop: 14 }}>
        {failure !== undefined ? (
          <div style={{ ...tx.body, color: css(t.danger) }} data-testid="props-error">
            读不到几何: {failure}
          </div>
        ) : !geom ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 20 }}>
            <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
          </div>
        ) : (
          <>
            <div style={{ display: "flex", gap: 24 }}>
              <div style={{ flex: 1 }}>
                <div style={tx.caption}>重量</div>
                <div style={tx.num(22, 600)} data-testid="props-weight">
                  {weightText(volume, density)}
                </div>
              </div>
              <div style={{ flex: 1 }}>
                <div style={tx.caption}>体积</div>
                <div style={tx.num(22, 600)} data-testid="props-volume">
                  {volumeText(volume)}
                </div>
              </div>
            </div>
            <label style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 12, minHeight: 44 }}>
              <span style={{ ...tx.caption, width: 68, flex: "none" }}>材料</span>
              <select
                data-testid="props-material"
                value={material}
                onChange={(e) => setMaterial(Number(e.target.value))}
                style={{
                  flex: 1,
                  minHeight: 40,
                  borderRadius: 10,
                  border: `1px solid ${css(t.line)}`,
                  background: css(t.surface),
                  color: tx.body.color,
                  font: "inherit",
                  fontSize: 14,
                  padding: "0 10px",
                }}
              >
                {DENSITIES.map((d, i) => (
                  <option key={d.name} value={i}>
                    {`${d.name}  (${d.density} g/cm³)`}
                  </option>
                ))}
              </select>
            </label>
            <div style={{ marginTop: 8 }}>
              {area !== undefined && <PropRow label="表面积" value={areaText(area)} testId="props-area" />}
              {bbox && <PropRow label="外形尺寸" value={bboxText(bbox)} testId="props-bbox" />}
              <PropRow label="类型" value={kindText(geom.kind)} testId="props-kind" />
            </div>
            <div style={{ ...tx.caption, marginTop: 10 }}>重量=体积×密度(理论值, 不含毛坯余量与表面处理)</div>
          </>
        )}
      </div>
    </div>
  );
}

/** Opens the properties sheet of a part node; every opening starts with the first material. */
export function showPartProps(_ctx: PageCtx, projectId: string, node: Node): void {
  showOverlay(() => <PartPropsSheet projectId={projectId} node={node} />, { kind: "sheet" });
}
