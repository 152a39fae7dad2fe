// Credits: the credits page (balance, plan, prices, grants, ledger, support) and the top-up sheet that
// a 402 answer opens wherever it arrives. The client only shows what the server keeps; buying happens
// on the server's web page.
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { headsetOutline, laptopOutline, walletOutline } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { Api, type CreditsRecord, type LedgerRow } from "../api.ts";
import { BackHeader, GroupCard, IconChip, InfoRow, Loading, Panel, Pill, SectionHeader } from "../building_blocks.tsx";
import { SUPPORT_EMAIL } from "../config.ts";
import { type PageCtx, push, usePageCtx } from "../nav.ts";
import { showOverlay } from "../overlays.ts";
import { type Argb, css, textColor, useText, useTheme } from "../theme.ts";
import { WebPage } from "./web.tsx";

const SUPPORT_HOURS = "工作日 9:00-18:00";
const BUY_TITLE = "升级 / 加购";

const LABELS: Record<string, string> = {
  drawing: "出图",
  cam: "NC 编程",
  quote: "报价",
  export: "加工包",
  subscription: "月赠",
  topup: "加购",
  refund: "退回",
  welcome: "新账号赠送",
};

/** The display text of an operation code; "drawing:退回" (a refund of an operation) reads "出图 退回". */
export function _label(code: string): string {
  if (code.endsWith(":退回")) {
    const op = code.slice(0, code.indexOf(":"));
    return (LABELS[op] ?? op) + " 退回";
  }
  return LABELS[code] ?? code;
}

/** Rows of the price card: key, label, what it is. */
export const COST_ROWS: [string, string, string][] = [
  ["drawing", "出图", "一张零件图/装配图/总图"],
  ["quote", "报价", "一份可发客户的报价单"],
  ["cam", "NC 编程", "板件/回转件"],
  ["cam_surface", "NC 编程 · 曲面件", "算力是板件的几十倍"],
  ["export", "加工包", "DXF + PDF 打包导出"],
];

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isMap) : []);
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The caption under the balance: price line, queue and watermark. */
export function _planLine(cr: CreditsRecord): string {
  return (
    text(cr.plan_price) +
    (cr.priority === true ? " · 任务插队" : "") +
    (cr.watermark === true ? " · 出图带水印" : " · 无水印 PDF/DXF")
  );
}

/** What the watermark of a plan means and how it goes: it follows the plan, not the points. */
export function _watermarkNote(canBuy: boolean): string {
  return (
    "水印跟套餐走, 不跟点数走: 加点不会去掉水印。换成无水印的套餐后新出的图纸不带水印, 已有的图纸点「重新生成」即可" +
    (canBuy ? "。" : "; 这台工作站的套餐由管理员设置 (credits:plan 命令)。")
  );
}

/** The team line of the balance card, or undefined without a team. */
export function _teamLine(cr: CreditsRecord): string | undefined {
  if (cr.org === undefined || cr.org === null) return undefined;
  const count = Array.isArray(cr.members) ? cr.members.length : 1;
  return "团队 " + text(cr.org) + " · " + count + "/" + text(cr.seats) + " 个子账号共用这个点数池";
}

/** Month, day, hour and minute of a ledger time ("2026-07-14 10:22:33" → "07-14 10:22"). */
export function _when(time: string): string {
  return time.length >= 16 ? time.slice(5, 16) : time;
}

/** The signed change of a ledger row and its colour. */
export function _points(points: unknown, t: { ok: Argb }, fg: Argb): { text: string; color: Argb } {
  const n = typeof points === "number" ? points : Number(points);
  return { text: (n > 0 ? "+" : "") + text(points), color: n > 0 ? t.ok : fg };
}

function openBuyPage(url: string): void {
  void push(() => <WebPage title={BUY_TITLE} url={url} />);
}

function BalanceCard({ cr }: { cr: CreditsRecord }) {
  const t = useTheme();
  const tx = useText();
  const team = _teamLine(cr);
  const buy = text(cr.buy_url);
  return (
    <div
      data-testid="credits-balance-card"
      style={{
        borderRadius: 14,
        padding: 18,
        background: `linear-gradient(135deg, ${css(t.accent, 0.18)}, ${css(t.surface)})`,
        border: `1px solid ${css(t.accent, 0.35)}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <span style={{ ...tx.num(40, 600, t.accent), lineHeight: 1.1 }} data-testid="credits-balance">
          {text(cr.balance)}
        </span>
        <span style={tx.caption}>点可用</span>
        <span style={{ marginLeft: "auto", alignSelf: "center" }}>
          <Pill text={text(cr.plan_name)} />
        </span>
      </div>
      <div style={{ ...tx.caption, marginTop: 8 }} data-testid="credits-plan-line">
        {_planLine(cr)}
      </div>
      {cr.watermark === true && (
        <div style={{ ...tx.caption, marginTop: 2 }} data-testid="credits-watermark-note">
          {_watermarkNote(buy !== "")}
        </div>
      )}
      {team !== undefined && (
        <div style={{ ...tx.caption, marginTop: 2 }} data-testid="credits-team-line">
          {team}
        </div>
      )}
      {buy !== "" && (
        <button
          type="button"
          className="qex-btn qex-btn-filled qex-btn-block"
          style={{ marginTop: 14 }}
          data-testid="credits-buy"
          onClick={() => openBuyPage(buy)}
        >
          升级 / 加购点数
        </button>
      )}
    </div>
  );
}

function Costs({ costs }: { costs: unknown }) {
  const tx = useText();
  const map = isMap(costs) ? costs : {};
  return (
    <GroupCard indent={16}>
      {COST_ROWS.map(([key, label, desc]) => (
        <InfoRow
          key={key}
          title={label}
          subtitle={desc}
          testId={`credits-cost-${key}`}
          trailing={<span style={tx.num(14, 600)}>{map[key] === undefined ? "-" : text(map[key]) + " 点"}</span>}
        />
      ))}
    </GroupCard>
  );
}

function Grants({ grants }: { grants: unknown }) {
  const t = useTheme();
  const tx = useText();
  const list = listOf(grants);
  if (list.length === 0) {
    return <div style={{ ...tx.caption, padding: "4px 4px 0" }}>没有可用的点了</div>;
  }
  return (
    <GroupCard indent={16}>
      {list.map((g, i) => {
        const note = text(g.note);
        const expires = text(g.expires);
        return (
          <InfoRow
            // biome-ignore lint/suspicious/noArrayIndexKey: grants come as an ordered list without ids
            key={i}
            testId="credits-grant"
            title={note !== "" ? note : _label(text(g.source))}
            subtitle={expires.split(" ")[0] + " 过期"}
            trailing={<span style={tx.num(15, 600, t.accent)}>{text(g.left) + " 点"}</span>}
          />
        );
      })}
    </GroupCard>
  );
}

function Ledger({ rows }: { rows: LedgerRow[] }) {
  const t = useTheme();
  const tx = useText();
  if (rows.length === 0) return <div style={{ ...tx.caption, padding: "4px 4px 0" }}>还没有消耗记录</div>;
  return (
    <GroupCard indent={16}>
      {rows.map((r, i) => {
        const ref = text(r.ref);
        const p = _points(r.points, t, textColor(t));
        return (
          <InfoRow
            // biome-ignore lint/suspicious/noArrayIndexKey: ledger rows are shown in the server's order
            key={i}
            testId="credits-ledger-row"
            title={_label(text(r.op))}
            subtitle={_when(text(r.time)) + (ref !== "" ? " · " + ref : "")}
            trailing={
              <div>
                <div style={tx.num(15, 600, p.color)} data-testid="credits-ledger-points">
                  {p.text}
                </div>
                <div style={tx.num(11, 400, t.muted)}>{"余 " + text(r.balance)}</div>
              </div>
            }
          />
        );
      })}
    </GroupCard>
  );
}

function SupportCard() {
  const t = useTheme();
  const tx = useText();
  return (
    <Panel style={{ marginTop: 18 }} testId="credits-support">
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <IonIcon icon={headsetOutline} style={{ fontSize: 20, color: css(t.accent) }} aria-hidden="true" />
        <span style={tx.title}>联系客服</span>
      </div>
      <div style={{ ...tx.caption, marginTop: 8 }}>对点数、套餐或支付有疑问，请联系我们：</div>
      <div style={{ ...tx.body, marginTop: 4 }}>{"客服邮箱：" + SUPPORT_EMAIL}</div>
      <div style={tx.caption}>{"工作时间：" + SUPPORT_HOURS}</div>
    </Panel>
  );
}

export function CreditsPage() {
  const ctx = usePageCtx();
  const tx = useText();
  const [record, setRecord] = useState<CreditsRecord | undefined>(undefined);
  const [ledger, setLedger] = useState<LedgerRow[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const load = async () => {
      try {
        const cr = await Api.i.credits();
        const rows = cr.billed === true ? await Api.i.creditsLedger() : [];
        if (!ctx.mounted) return;
        setRecord(cr);
        setLedger(rows);
      } catch (e) {
        if (ctx.mounted) setError(e instanceof Error ? e.message || String(e) : String(e));
      }
    };
    void load();
  }, [ctx]);

  let body: ReactNode;
  if (record === undefined) {
    body =
      error === undefined ? (
        <Loading />
      ) : (
        <div
          className="qex-center"
          style={{ ...tx.caption, textAlign: "center", padding: 24 }}
          data-testid="credits-error"
        >
          {error}
        </div>
      );
  } else if (record.billed !== true) {
    body = (
      <div className="qex-empty" data-testid="credits-unbilled">
        <IconChip icon={laptopOutline} size={56} />
        <div style={{ ...tx.h2, marginTop: 16 }}>本机不计费</div>
        <div style={{ ...tx.caption, marginTop: 6, textAlign: "center" }}>连的是自己的工作台, 出图与编程随便跑</div>
      </div>
    );
  } else {
    body = (
      <div style={{ padding: "12px 16px 32px" }}>
        <BalanceCard cr={record} />
        <SectionHeader title="点数消耗" />
        <Costs costs={record.costs} />
        <SectionHeader title="我的点" />
        <Grants grants={record.grants} />
        <SectionHeader title="明细" />
        <Ledger rows={ledger} />
        <SupportCard />
      </div>
    );
  }
  return (
    <IonPage data-testid="credits-page">
      <BackHeader title="我的点数" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** The grant command a workstation's keeper runs; shown where there is no buy page. */
export const GRANT_COMMAND = "npm run -w server credits:grant -- --user 账号 --points 100 --days 365";

/** Where there is no buy page: points come from the workstation's keeper, who adds them by a command. */
function HowToGetPoints() {
  const t = useTheme();
  const tx = useText();
  return (
    <div
      data-testid="topup-how"
      style={{
        marginTop: 16,
        padding: 12,
        borderRadius: 10,
        background: css(t.panel),
        border: `1px solid ${css(t.line)}`,
      }}
    >
      <div style={tx.title}>怎样加点</div>
      <div style={{ ...tx.caption, marginTop: 6, lineHeight: 1.5 }}>
        这台工作站没有开通在线购买。请把账号发给工作站管理员, 由管理员在工作站上运行加点命令:
      </div>
      <div
        style={{ ...tx.num(11.5, 400), marginTop: 6, wordBreak: "break-all", userSelect: "text" }}
        data-testid="topup-command"
      >
        {GRANT_COMMAND}
      </div>
      <div style={{ ...tx.caption, marginTop: 6, lineHeight: 1.5 }}>
        加好后回到这里重新操作即可; 也可以来信客服代为联系。
      </div>
    </div>
  );
}

function TopUpSheet({ message, cr, onClose }: { message: string; cr: CreditsRecord; onClose: () => void }) {
  const t = useTheme();
  const tx = useText();
  const packs = listOf(cr.topups);
  const buy = text(cr.buy_url);
  return (
    <div className="qex-sheet" role="dialog" aria-modal="true" data-testid="topup-sheet">
      <div className="qex-sheet-grip" />
      <div className="qex-sheet-col">
        <IconChip icon={walletOutline} size={46} />
        <div style={{ ...tx.h2, marginTop: 12 }}>点数不够了</div>
        {message !== "" && (
          <div style={{ ...tx.caption, textAlign: "center", marginTop: 6 }} data-testid="topup-message">
            {message}
          </div>
        )}
      </div>
      {packs.length > 0 && cr.billed === true && buy === "" && (
        <div style={{ ...tx.caption, marginTop: 16 }} data-testid="topup-prices-note">
          参考价格, 这台工作站不在 App 里收款
        </div>
      )}
      {packs.length > 0 && (
        <GroupCard style={{ marginTop: buy === "" ? 6 : 16 }} indent={16}>
          {packs.map((p, i) => (
            <InfoRow
              // biome-ignore lint/suspicious/noArrayIndexKey: packs are a fixed list from the server
              key={i}
              testId="topup-pack"
              title={"加购 " + text(p.points) + " 点"}
              trailing={<span style={tx.num(15, 600, t.accent)}>{"¥" + text(p.price)}</span>}
            />
          ))}
        </GroupCard>
      )}
      {buy !== "" && (
        <button
          type="button"
          className="qex-btn qex-btn-filled qex-btn-block"
          style={{ marginTop: 16 }}
          data-testid="topup-buy"
          onClick={() => {
            onClose();
            openBuyPage(buy);
          }}
        >
          去官网升级或加购
        </button>
      )}
      {cr.billed === true && buy === "" && <HowToGetPoints />}
      <button
        type="button"
        className="qex-btn qex-btn-text qex-btn-block"
        style={{ marginTop: 6 }}
        data-testid="topup-later"
        onClick={onClose}
      >
        下次再说
      </button>
      <div style={{ ...tx.caption, textAlign: "center", marginTop: 6 }}>
        {"客服邮箱：" + SUPPORT_EMAIL + "（" + SUPPORT_HOURS + "）"}
      </div>
    </div>
  );
}

export const credits = {
  /**
   * The top-up sheet over the asking screen, with the server's packs and buy page when it names them;
   * settles when it is closed. It never fails: without an answer it shows the message and the way out.
   */
  async showUpgrade(ctx: PageCtx, message: string): Promise<void> {
    let cr: CreditsRecord = {};
    try {
      cr = await Api.i.credits();
    } catch {
      // The sheet still explains and lets the user go on.
    }
    if (!ctx.mounted) return;
    const sheet = showOverlay((close) => <TopUpSheet message={message} cr={cr} onClose={close} />, { kind: "sheet" });
    await sheet.closed;
  },
};
