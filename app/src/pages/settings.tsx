// Settings: mesh quality, model colours, the start tab, the device caches, the legal texts, account
// deletion, the update check and the server address. Every choice is stored at once.
import { IonContent, IonPage } from "@ionic/react";
import { MESH_QUALITIES } from "@qex/common/mesh_quality";
import {
  cloudDownloadOutline,
  documentTextOutline,
  downloadOutline,
  serverOutline,
  shieldCheckmarkOutline,
  trashBinOutline,
  trashOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { Api, NetworkError, signedIn, type UserRecord } from "../api.ts";
import { BackHeader, GroupCard, RowTile, SchemeSwatch, SectionHeader, SegChip } from "../building_blocks.tsx";
import { Cache } from "../cache.ts";
import { FILING_NUMBER, OPERATOR_NAME } from "../config.ts";
import { LocalStore } from "../local_store.ts";
import { type PageCtx, push, restart, usePageCtx } from "../nav.ts";
import { useObservable } from "../observable.ts";
import { platform } from "../platform/platform.ts";
import { css, MODEL_SCHEMES, modelSchemeNotifier, setModelScheme, textColor, useText, useTheme } from "../theme.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { ask } from "../ui_dialogs.tsx";
import { Updater } from "../update.ts";
import { LegalPage, privacyPolicy, userAgreement } from "./legal.tsx";

export const APP_VERSION = "1.4.4";

export const settings = {
  /** The home tab shown at start: 0 projects, 1 library, 2 tools, 3 mine. */
  async defaultTab(): Promise<number> {
    const raw = await platform().preferences.getString("tab0");
    const n = raw === undefined ? 0 : Number.parseInt(raw, 10);
    return Number.isInteger(n) && n >= 0 && n <= 3 ? n : 0;
  },
};

/** The workstation makes meshes at exactly these factors. */
export const QUALITIES: { value: number; label: string; text: string }[] = [
  { value: MESH_QUALITIES[0], label: "性能", text: "老手机 / 大装配更流畅" },
  { value: MESH_QUALITIES[1], label: "均衡", text: "默认" },
  { value: MESH_QUALITIES[2], label: "高清", text: "曲面更细腻, 加载慢一些" },
];

export const START_TABS = ["首页", "模型库", "工具", "我的"];

/** The quality option `q` stands for, when it is within 0.01 of one. */
export function currentQuality(q: number): (typeof QUALITIES)[number] | undefined {
  return QUALITIES.find((o) => Math.abs(o.value - q) < 0.01);
}

/** Bytes as megabytes with one decimal; "…" while unknown. */
export function sizeText(bytes: number | undefined): string {
  return bytes === undefined ? "…" : (bytes / 1048576).toFixed(1) + " MB";
}

/** Probes a server address as the automatic detection does; the answer's text for the dialog. */
async function testServer(url: string): Promise<{ ok: boolean; text: string }> {
  const base = url.trim().replace(/\/+$/, "");
  if (!/^https?:\/\/[^/\s]+/i.test(base)) return { ok: false, text: "地址要以 http:// 或 https:// 开头" };
  let res: Awaited<ReturnType<ReturnType<typeof platform>["http"]["request"]>>;
  try {
    res = await platform().http.request({ method: "GET", url: base + "/api/meta", timeoutMs: 3000 });
  } catch (e) {
    // The platform's own words ("connect ECONNREFUSED …") mean nothing to a user.
    return { ok: false, text: new NetworkError(e).message };
  }
  try {
    if (res.status !== 200) return { ok: false, text: "连不上: HTTP " + res.status };
    const meta = JSON.parse(new TextDecoder().decode(res.body)) as { mode?: string; version?: string };
    const mode = meta.mode === "accounts" ? "需要登录" : meta.mode === "open" ? "无需登录" : "已连接";
    return { ok: true, text: "连接正常 · " + mode + (meta.version ? " · v" + meta.version : "") };
  } catch (e) {
    return { ok: false, text: "连不上: " + errorText(e) };
  }
}

function ServerDialog({ close, onDone }: { close: () => void; onDone: (action: "set" | "auto", url: string) => void }) {
  const t = useTheme();
  const tx = useText();
  const [text, setText] = useState(Api.i.serverSetByHand && Api.i.baseUrl ? Api.i.baseUrl : "http://");
  const [probe, setProbe] = useState<{ ok: boolean; text: string } | "busy" | undefined>(undefined);
  return (
    <div className="qex-dialog" role="dialog" aria-modal="true" data-testid="server-dialog">
      <div className="qex-dialog-title" style={tx.h2}>
        自建 / 局域网服务器
      </div>
      <div style={{ ...tx.caption, marginBottom: 12 }}>
        默认自动连接云端。企业自建工作站可在此指定自己的地址, 数据不出内网。
      </div>
      <input
        className="qex-input"
        type="url"
        inputMode="url"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="http://192.168.1.20:8123"
        aria-label="服务器地址"
        data-testid="server-url"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setProbe(undefined);
        }}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8, minHeight: 28 }}>
        <button
          type="button"
          className="qex-link"
          data-testid="server-test"
          disabled={probe === "busy"}
          onClick={async () => {
            setProbe("busy");
            setProbe(await testServer(text));
          }}
        >
          测试连接
        </button>
        {probe === "busy" && <span className="qex-spinner" style={{ width: 14, height: 14, borderWidth: 2 }} />}
        {probe !== undefined && probe !== "busy" && (
          <span data-testid="server-probe" style={{ ...tx.caption, color: css(probe.ok ? t.ok : t.danger) }}>
            {probe.text}
          </span>
        )}
      </div>
      <div className="qex-dialog-actions">
        {Api.i.serverSetByHand && (
          <button
            type="button"
            className="qex-btn qex-btn-text"
            data-testid="server-auto"
            onClick={() => onDone("auto", "")}
          >
            恢复默认
          </button>
        )}
        <button type="button" className="qex-btn qex-btn-text" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="qex-btn qex-btn-text"
          data-testid="server-connect"
          onClick={() => onDone("set", text)}
        >
          连接
        </button>
      </div>
    </div>
  );
}

/** The server dialog; a new address or the automatic one restarts the app at the boot page. */
async function editServer(ctx: PageCtx): Promise<void> {
  let action: { kind: "set" | "auto"; url: string } | undefined;
  const d = showOverlay((close) => (
    <ServerDialog
      close={close}
      onDone={(kind, url) => {
        action = { kind, url };
        close();
      }}
    />
  ));
  await d.closed;
  if (!action) return;
  if (action.kind === "auto") {
    // biome-ignore lint/correctness/useHookAtTopLevel: the client's method, not a React hook
    await Api.i.useAutoServer();
  } else {
    const text = action.url.trim();
    if (text === "" || text === "http://") return;
    await Api.i.setServer(text);
  }
  if (ctx.mounted) await restart.atBoot();
}

export function SettingsPage() {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const scheme = useObservable(modelSchemeNotifier);
  const [quality, setQuality] = useState(Api.i.quality);
  const [cacheSize, setCacheSize] = useState<number | undefined>(undefined);
  const [savedSize, setSavedSize] = useState<number | undefined>(undefined);
  const [tab0, setTab0] = useState(0);
  const [user, setUser] = useState<UserRecord | undefined>(undefined);

  const load = useCallback(async () => {
    try {
      const [c, s, tab] = await Promise.all([Cache.i.size(), LocalStore.i.size(), settings.defaultTab()]);
      if (!ctx.mounted) return;
      setCacheSize(c);
      setSavedSize(s);
      setTab0(tab);
    } catch {
      // Sizes stay "…"; without them the account is not asked for either.
      return;
    }
    try {
      const me = await Api.i.me();
      if (ctx.mounted) setUser(me);
    } catch {
      // Not signed in here: no deletion row.
    }
  }, [ctx]);

  useEffect(() => {
    void load();
  }, [load]);

  const current = currentQuality(quality);

  const clearCache = async () => {
    const freed = await Cache.i.clear().catch(() => undefined);
    if (freed === undefined || !ctx.mounted) return;
    snack(ctx, "已清理 " + (freed / 1048576).toFixed(1) + " MB");
    await load();
  };

  const deleteAccount = async () => {
    const yes = await ask(
      "注销账号",
      <>
        <div>以下内容会被真实删除, 无法恢复:</div>
        <div style={{ whiteSpace: "pre-line", marginTop: 6 }}>
          {
            "· 你的全部项目与模型文件\n· 生成的图纸、NC 程序、工序卡、报价单\n· 分享链接(立刻失效)与批注\n· 剩余点数与消耗记录"
          }
        </div>
      </>,
      [
        { label: "取消", value: false },
        { label: "确认注销", value: true, danger: true },
      ],
      "delete-account-dialog",
    );
    if (yes !== true || !ctx.mounted) return;
    try {
      await Api.i.deleteMe();
      await Cache.i.clear();
      if (ctx.mounted) await restart.atBoot();
    } catch (e) {
      if (ctx.mounted) snack(ctx, "注销失败: " + errorText(e), { err: true });
    }
  };

  const openLegal = (title: string, text: string) => void push(() => <LegalPage title={title} text={text} />);

  return (
    <IonPage data-testid="settings-page">
      <BackHeader title="设置" />
      <IonContent>
        <div className="qex-page-pad">
          <SectionHeader title="渲染精度" />
          <div style={{ ...tx.caption, margin: "-4px 0 10px" }}>影响三维模型的网格细密度</div>
          <div className="qex-chip-row">
            {QUALITIES.map((o) => (
              <SegChip
                key={o.label}
                label={o.label}
                selected={current === o}
                testId={`quality-${o.label}`}
                onTap={() => {
                  void Api.i.setQuality(o.value);
                  setQuality(o.value);
                }}
              />
            ))}
          </div>
          <div style={{ ...tx.caption, marginTop: 8 }} data-testid="quality-text">
            {(current ?? QUALITIES[1]).text}
          </div>

          <SectionHeader title="模型配色" />
          <div style={{ ...tx.caption, margin: "-4px 0 10px" }}>三维查看器里零件的材质外观</div>
          <div className="qex-swatch-row">
            {MODEL_SCHEMES.map((s) => (
              <SchemeSwatch key={s.id} scheme={s} selected={s.id === scheme.id} onTap={() => void setModelScheme(s)} />
            ))}
          </div>

          <SectionHeader title="启动时打开" />
          <div className="qex-chip-row">
            {START_TABS.map((label, i) => (
              <SegChip
                key={label}
                label={label}
                selected={tab0 === i}
                testId={`tab0-${i}`}
                onTap={() => {
                  void platform().preferences.setString("tab0", String(i));
                  setTab0(i);
                }}
              />
            ))}
          </div>

          <SectionHeader title="离线缓存" />
          <GroupCard>
            <RowTile
              icon={cloudDownloadOutline}
              title="已缓存内容"
              subtitle="看过的模型、图纸与程序, 断网也能打开"
              trailing={
                <span style={tx.num(13, 500, t.muted)} data-testid="cache-size">
                  {sizeText(cacheSize)}
                </span>
              }
            />
            <RowTile icon={trashOutline} title="清理缓存" onTap={() => void clearCache()} testId="cache-clear" />
          </GroupCard>
          <div style={{ ...tx.caption, margin: "8px 4px 12px" }}>
            {"清理缓存不会删除下面" + '"' + "本机模型" + '"' + ": 那是你下载归档的资产, 只能手动移除。"}
          </div>
          <GroupCard>
            <RowTile
              icon={downloadOutline}
              title="本机模型"
              subtitle="下载归档的模型, 断网必在 · 在模型库逐件移除"
              trailing={
                <span style={tx.num(13, 500, t.muted)} data-testid="saved-size">
                  {sizeText(savedSize)}
                </span>
              }
            />
          </GroupCard>

          <SectionHeader title="法律与账号" />
          <GroupCard>
            <RowTile
              icon={shieldCheckmarkOutline}
              title="隐私政策"
              subtitle="只申请网络权限, 数据不外卖"
              onTap={() => openLegal("隐私政策", privacyPolicy())}
              testId="settings-privacy"
            />
            <RowTile
              icon={documentTextOutline}
              title="用户协议"
              subtitle="NC 程序上机前须校验"
              onTap={() => openLegal("用户协议", userAgreement())}
              testId="settings-terms"
            />
            {user !== undefined && signedIn(user) && (
              <RowTile
                icon={trashBinOutline}
                title={<span style={{ color: css(t.danger) }}>注销账号</span>}
                subtitle="项目、产物、分享与点数一并删除, 不可恢复"
                onTap={() => void deleteAccount()}
                testId="settings-delete-account"
              />
            )}
          </GroupCard>

          <SectionHeader title="关于" />
          <GroupCard>
            <RowTile
              icon={downloadOutline}
              title="检查更新"
              subtitle={"当前 铣图通 v" + APP_VERSION}
              onTap={() => void Updater.checkManual(ctx)}
              testId="settings-update"
            />
          </GroupCard>

          <SectionHeader title="高级" />
          <GroupCard>
            <RowTile
              icon={serverOutline}
              title="服务器"
              subtitle={Api.i.serverSetByHand ? "自建: " + Api.i.baseUrl : "默认自动连接云端 · 自建工作站可手动指定"}
              onTap={() => void editServer(ctx)}
              testId="settings-server"
            />
          </GroupCard>

          <div style={{ textAlign: "center", marginTop: 28 }}>
            <div style={tx.caption}>{"铣图通 v" + APP_VERSION}</div>
            <div style={{ fontSize: 11, color: css(textColor(t), 0.5), marginTop: 4 }}>{OPERATOR_NAME}</div>
            <div style={{ fontSize: 11, color: css(textColor(t), 0.5) }}>{FILING_NUMBER}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
