// The quote of a made part: material, surface and heat treatment and quantity go to the server, which
// prices the blank and the machining time; the page shows its breakdown, totals and quotation sheet,
// and the price breaks of the same answer: unit and total at 1 to 100 pieces for up to three materials,
// a tap on a cell quoting that quantity and material.
import { IonIcon } from "@ionic/react";
import { materialKey, materialLabel, materialOf } from "@qex/common/materials";
import { documentTextOutline, informationCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import {
  Api,
  ApiError,
  type Artifacts,
  camDirName,
  type PartCosts,
  type PriceBreaks,
  type PriceTable,
  type QuoteRecord,
  type QuoteRequest,
} from "../api.ts";
import { Loading, Panel, SectionHeader } from "../building_blocks.tsx";
import { Cache } from "../cache.ts";
import { push, usePageCtx } from "../nav.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import type { Node } from "../tree.ts";
import { errorText } from "../ui.ts";
import { credits } from "./credits.tsx";
import { FileOutRow } from "./share.tsx";
import { WebPage } from "./web.tsx";
import "../styles/outputs.css";

export const DEFAULT_MATERIAL = "45";
export const NO_TREATMENT = "无";

/** A material as a menu shows it: a grade of the one list with what it is ("304 不锈钢"), else its name. */
export function materialText(name: string): string {
  const m = materialOf(name);
  return m && m.grade === name ? materialLabel(m) : name;
}

/** The quantity as typed: a whole number, or 1 when the text is not one. */
export function parseQty(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 1;
}

/** Options of one price-list map, in the server's order. */
export function optionsOf(map: unknown): string[] {
  return map && typeof map === "object" && !Array.isArray(map) ? Object.keys(map) : [];
}

/** The material the part's NC program was made for, "" when there is none (or it cannot be read). */
export async function _programMaterial(projectId: string, node: Node): Promise<string> {
  try {
    const a = await Cache.i.json<Artifacts>(`/api/projects/${projectId}/artifacts`);
    const m = a?.cam?.[camDirName(String(node.name ?? ""))]?.material;
    return typeof m === "string" ? m : "";
  } catch {
    return "";
  }
}

/** The points a quote costs, as shown beside it: "" where the server does not bill. */
export function _quotePoints(costs: PartCosts | undefined, q: QuoteRecord | undefined): string {
  const v = costs?.billed === true ? costs.quote : undefined;
  if (typeof v !== "number") return "";
  return v + " 点" + (q?.charged === false ? " · 未重复扣点" : "");
}

export const yuan = (v: unknown) => "¥" + (typeof v === "number" && Number.isFinite(v) ? v : 0).toFixed(2);

function Drop({
  label,
  value,
  options,
  onChange,
  testId,
  labelOf,
}: {
  label: string;
  value: string;
  options: string[];
  onChange: (v: string) => void;
  testId?: string;
  /** The text an option shows; the option itself by default. */
  labelOf?: (option: string) => string;
}) {
  // The value stays choosable even when the list does not offer it (the default "无").
  const shown = options.includes(value) ? options : [value, ...options];
  return (
    <label className="qex-drop">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)} data-testid={testId}>
        {shown.map((o) => (
          <option key={o} value={o}>
            {labelOf ? labelOf(o) : o}
          </option>
        ))}
      </select>
    </label>
  );
}

const money = (v: unknown) =>
  "¥" +
  (typeof v === "number" && Number.isFinite(v) ? v : 0).toLocaleString("en-US", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });

/** The price-break table: a row per quantity, a column per material; the chosen cell is marked. */
function BreakTable({
  breaks,
  material,
  qty,
  onPick,
}: {
  breaks: PriceBreaks;
  material: string;
  qty: number;
  onPick: (material: string, qty: number) => void;
}) {
  const columns = (Array.isArray(breaks.materials) ? breaks.materials : []).filter(
    (m) => typeof m?.material === "string" && Array.isArray(m.cells),
  );
  const quantities = Array.isArray(breaks.quantities) ? breaks.quantities : [];
  if (!columns.length || !quantities.length) return null;
  return (
    <div className="qex-breaks" data-testid="quote-breaks">
      <table>
        <thead>
          <tr>
            <th className="qty">数量</th>
            {columns.map((m) => (
              <th key={m.material} data-testid="quote-break-material">
                {m.material}
                {estimated(m) && <sup>*</sup>}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {quantities.map((n) => (
            <tr key={n}>
              <th className="qty">{n} 件</th>
              {columns.map((m) => {
                const c = m.cells?.find((x) => x?.qty === n);
                const chosen = m.material === material && n === qty;
                return (
                  <td key={m.material}>
                    <button
                      type="button"
                      className={chosen ? "qex-break qex-break-on" : "qex-break"}
                      onClick={() => onPick(String(m.material), n)}
                      data-testid="quote-break"
                      data-material={m.material}
                      data-qty={n}
                      aria-pressed={chosen}
                    >
                      <span className="qex-break-unit" data-testid="quote-break-unit">
                        {money(c?.unit_price)}
                      </span>
                      <span className="qex-break-total" data-testid="quote-break-total">
                        {"合计 " + money(c?.total_price)}
                      </span>
                      <span className="qex-break-setup" data-testid="quote-break-setup">
                        {"装夹 " + money((c?.setup_fen ?? 0) / 100) + "/件"}
                      </span>
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {columns.some(estimated) && (
        <div className="qex-breaks-note" data-testid="quote-breaks-note">
          * 该材料尚无 NC 程序, 工时按去除体积估算
        </div>
      )}
    </div>
  );
}

/** A column whose minutes are not the program's own. */
const estimated = (m: { minutes_source?: string }) =>
  typeof m.minutes_source === "string" && m.minutes_source !== "" && !m.minutes_source.startsWith("NC 程序估算");

export function QuotePage({ projectId, node }: { projectId: string; node: Node }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const pid = String(node.pid ?? "");
  const [prices, setPrices] = useState<PriceTable>();
  const [quote, setQuote] = useState<QuoteRecord>();
  const [busy, setBusy] = useState(false);
  const [quoteError, setQuoteError] = useState<string>();
  const [qtyText, setQtyText] = useState("1");
  const [costs, setCosts] = useState<PartCosts>();
  const choices = useRef<QuoteRequest>({
    material: DEFAULT_MATERIAL,
    qty: 1,
    surface: NO_TREATMENT,
    heat: NO_TREATMENT,
  });
  const [, redraw] = useState(0);
  // Answers are taken in order of asking: a slow early answer never replaces a later one.
  const asked = useRef(0);
  // The price-break table keeps its materials from one answer to the next.
  const columns = useRef<string[]>([]);

  const run = async () => {
    const n = ++asked.current;
    setBusy(true);
    try {
      const compare = columns.current.length ? { compare: columns.current } : {};
      const q = await Api.i.quote(projectId, pid, { ...choices.current, ...compare });
      if (!ctx.mounted || n !== asked.current) return;
      const shown = (Array.isArray(q.breaks?.materials) ? q.breaks.materials : [])
        .map((m) => m?.material)
        .filter((m): m is string => typeof m === "string");
      if (shown.length) columns.current = shown;
      setQuote(q);
      setQuoteError(undefined);
      setBusy(false);
    } catch (e) {
      if (!ctx.mounted || n !== asked.current) return;
      setQuoteError(errorText(e));
      setBusy(false);
      if (e instanceof ApiError && e.status === 402) await credits.showUpgrade(ctx, e.message);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the price list is read once per page
  useEffect(() => {
    // What a quote costs in points, shown beside it; nothing is shown when this fails.
    Api.i.partCosts(projectId, pid).then(
      (c) => ctx.mounted && setCosts(c),
      () => undefined,
    );
    Promise.all([Api.i.prices(), _programMaterial(projectId, node)]).then(
      ([p, made]) => {
        if (!ctx.mounted) return;
        setPrices(p);
        const materials = optionsOf(p.materials);
        // The part is quoted in the material its NC program was made for, when the price list has it;
        // a program made under an old name ("45钢") finds its grade ("45"), as does the default.
        const listed = (name: string) => (name ? materialKey(materials, name) : undefined);
        const material = listed(made) ?? listed(choices.current.material) ?? materials[0];
        if (material !== undefined) choices.current = { ...choices.current, material };
        void run();
      },
      (e) => ctx.mounted && setQuoteError(errorText(e)),
    );
  }, []);

  const choose = (key: "material" | "surface" | "heat") => (v: string) => {
    choices.current = { ...choices.current, [key]: v };
    redraw((x) => x + 1);
    void run();
  };

  // A tap on a price-break cell quotes that quantity and material.
  const pick = (material: string, qty: number) => {
    choices.current = { ...choices.current, material, qty };
    setQtyText(String(qty));
    redraw((x) => x + 1);
    void run();
  };

  if (!prices) {
    return quoteError !== undefined ? (
      <div className="qex-center" style={{ ...tx.caption, padding: 24 }} data-testid="quote-failed">
        {quoteError}
      </div>
    ) : (
      <Loading />
    );
  }

  const c = choices.current;
  const numStyle = (size: number, weight = 500, color = textColor(t)) => tx.num(size, weight, color);

  const result = () => {
    if (busy) return <Loading />;
    if (quoteError !== undefined) {
      return (
        <div style={tx.caption} data-testid="quote-error">
          {"算不出来: " + quoteError}
        </div>
      );
    }
    if (!quote) return null;
    const items = Array.isArray(quote.items) ? quote.items : [];
    return (
      <>
        <Panel padding={0} testId="quote-breakdown">
          {items.map((it, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            <div key={i}>
              {i > 0 && <div className="qex-divider" />}
              <div
                style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 16px" }}
                data-testid="quote-item"
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 15, fontWeight: 540, color: css(textColor(t)) }}>
                    {String(it?.label ?? "")}
                  </div>
                  <div style={{ fontSize: 11.5, color: css(t.muted), marginTop: 2 }}>{String(it?.basis ?? "")}</div>
                </div>
                <div style={numStyle(14)} data-testid="quote-amount">
                  {yuan(it?.amount)}
                </div>
              </div>
            </div>
          ))}
        </Panel>
        <div
          style={{
            marginTop: 12,
            borderRadius: 12,
            background: css(t.accent, 0.1),
            border: `1px solid ${css(t.accent, 0.35)}`,
            padding: "14px 16px",
            display: "flex",
            flexDirection: "column",
            gap: 8,
          }}
          data-testid="quote-totals"
        >
          <div style={{ display: "flex", alignItems: "baseline" }}>
            <span style={{ ...tx.title, flex: 1 }}>单价</span>
            <span style={numStyle(22, 600, t.accent)} data-testid="quote-unit">
              {yuan(quote.unit_price)}
            </span>
          </div>
          <div style={{ display: "flex", alignItems: "baseline" }}>
            <span style={{ ...tx.body, flex: 1 }}>{"合计 · " + String(quote.qty ?? c.qty) + " 件"}</span>
            <span style={numStyle(15)} data-testid="quote-total">
              {yuan(quote.total_price)}
            </span>
          </div>
          <div style={{ display: "flex", alignItems: "baseline" }}>
            <span style={{ ...tx.caption, flex: 1 }}>工时 / 件</span>
            <span style={numStyle(13, 500, t.muted)}>{String(quote.minutes ?? 0) + " 分钟"}</span>
          </div>
          {_quotePoints(costs, quote) !== "" && (
            <div style={{ display: "flex", alignItems: "baseline" }}>
              <span style={{ ...tx.caption, flex: 1 }}>本次报价扣点</span>
              <span style={numStyle(13, 500, t.muted)} data-testid="quote-points">
                {_quotePoints(costs, quote)}
              </span>
            </div>
          )}
        </div>
        <div
          style={{
            marginTop: 12,
            borderRadius: 10,
            background: css(t.warn, 0.1),
            border: `1px solid ${css(t.warn, 0.35)}`,
            padding: "10px 12px",
            display: "flex",
            gap: 8,
          }}
        >
          <IonIcon icon={informationCircleOutline} style={{ color: css(t.warn), fontSize: 18, flex: "none" }} />
          <div
            style={{ ...tx.caption, fontSize: 12, lineHeight: 1.5, whiteSpace: "pre-line" }}
            data-testid="quote-note"
          >
            {"工时来源: " + String(quote.minutes_source ?? "") + "\n估算价, 以正式报价为准"}
          </div>
        </div>
        {typeof quote.html === "string" && quote.html !== "" && (
          <button
            type="button"
            className="qex-btn qex-btn-outlined qex-btn-block"
            style={{ marginTop: 14, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
            onClick={() =>
              void push(() => (
                <WebPage
                  title={"报价单 · " + String(quote.part ?? "")}
                  url={Api.i.fileUrl(projectId, String(quote.html))}
                />
              ))
            }
          >
            <IonIcon icon={documentTextOutline} style={{ fontSize: 18 }} />
            完整报价单(可发给客户)
          </button>
        )}
        {typeof quote.html === "string" && quote.html !== "" && (
          <div style={{ marginTop: 6 }}>
            <FileOutRow
              projectId={projectId}
              files={[
                { label: "报价单", file: quote.html, title: "报价单 · " + String(quote.part ?? ""), print: true },
              ]}
            />
          </div>
        )}
      </>
    );
  };

  return (
    <div style={{ padding: 16 }} data-testid="quote-page">
      <div style={tx.h1}>{String(node.name ?? "")}</div>
      <div style={{ ...tx.caption, marginTop: 4 }}>按毛坯用料与加工工时估算, 价格表在服务端可改</div>
      {costs?.billed === true && typeof costs.quote === "number" && (
        <div style={{ ...tx.caption, marginTop: 2 }} data-testid="quote-charge-note">
          {"换条件会重新报价, 每次 " + costs.quote + " 点"}
        </div>
      )}
      <SectionHeader title="条件" />
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Drop
          label="材料"
          value={c.material}
          options={optionsOf(prices.materials)}
          onChange={choose("material")}
          testId="quote-material"
          labelOf={materialText}
        />
        <div style={{ display: "flex", gap: 10 }}>
          <form
            className="qex-drop"
            onSubmit={(e) => {
              e.preventDefault();
              choices.current = { ...choices.current, qty: parseQty(qtyText) };
              void run();
            }}
          >
            <label className="qex-drop">
              <span>数量(件)</span>
              <input
                type="text"
                inputMode="numeric"
                enterKeyHint="done"
                value={qtyText}
                onChange={(e) => {
                  setQtyText(e.currentTarget.value);
                  choices.current = { ...choices.current, qty: parseQty(e.currentTarget.value) };
                }}
                data-testid="quote-qty"
              />
            </label>
          </form>
          <Drop
            label="表面处理"
            value={c.surface}
            options={optionsOf(prices.surface_treatments)}
            onChange={choose("surface")}
            testId="quote-surface"
          />
        </div>
        <Drop
          label="热处理"
          value={c.heat}
          options={optionsOf(prices.heat_treatments)}
          onChange={choose("heat")}
          testId="quote-heat"
        />
      </div>
      <SectionHeader title="明细" />
      {result()}
      {quote?.breaks && quoteError === undefined && (
        <>
          <SectionHeader title="阶梯价" />
          <div style={{ ...tx.caption, marginBottom: 8 }}>单价含装夹调机按数量分摊, 点格子按该数量与材料报价</div>
          <BreakTable breaks={quote.breaks} material={c.material} qty={c.qty} onPick={pick} />
        </>
      )}
    </div>
  );
}
