// Mine tab: who the user is on this server, the balance where it bills, the skins and the entries
// to the account and service pages.
import { IonContent, IonIcon } from "@ionic/react";
import {
  chatbubbleEllipsesOutline,
  chevronForward,
  documentTextOutline,
  headsetOutline,
  logOutOutline,
  megaphoneOutline,
  peopleOutline,
  person,
  settingsOutline,
  shareSocialOutline,
  walletOutline,
} from "ionicons/icons";
import { type Ref, useCallback, useEffect, useImperativeHandle, useState } from "react";
import { Api, type CreditsRecord, signedIn, type UserRecord } from "../../api.ts";
import { GroupCard, IconChip, Pill, RowTile, SectionHeader, SkinCard } from "../../building_blocks.tsx";
import { SUPPORT_EMAIL } from "../../config.ts";
import { push, pushUntilClosed, restart, usePageCtx } from "../../nav.ts";
import { Notices, useNotices } from "../../notices.ts";
import { useObservable } from "../../observable.ts";
import { css, SKINS, setSkin, skinNotifier, useText, useTheme } from "../../theme.ts";
import { showOverlay } from "../../ui.ts";
import { CreditsPage } from "../credits.tsx";
import { FeedbackPage } from "../feedback.tsx";
import { NoticesPage } from "../notices.tsx";
import { OutputsPage } from "../outputs.tsx";
import { SettingsPage } from "../settings.tsx";
import { SharesPage } from "../share.tsx";
import { TeamPage } from "../team_page.tsx";

/** What the home shell asks of the mine tab each time "我的" is chosen. */
export interface MineTabHandle {
  reload(): void;
}

export const SUPPORT_HOURS = "工作日 9:00-18:00";

/** True when the server offers sign-in forms: it is one where accounts are needed. */
export function needsLogin(user: UserRecord): boolean {
  const c = user.channels;
  return !signedIn(user) && typeof c === "object" && c !== null && Object.keys(c).length > 0;
}

/**
 * The header's name, pill and the text after the pill; `user` is undefined when "/api/me" never
 * answered (offline, or the server is down).
 */
export function mineHeader(
  user: UserRecord | undefined,
  cr: CreditsRecord | undefined,
): { name: string; pill: string; after: string } {
  if (user === undefined) return { name: "本地工作台", pill: "离线", after: "连不上工作站" };
  const billed = cr?.billed === true;
  const signed = signedIn(user);
  if (!billed && needsLogin(user)) return { name: "未登录", pill: "本地工作台", after: "登录后使用账号功能" };
  return {
    name: signed ? String(user.name) : "本地工作台",
    pill: billed ? String(cr?.plan_name ?? "") : signed ? "本地工作台" : "局域网直连",
    after: billed ? String(cr?.balance ?? 0) + " 点可用" : signed ? "" : "无需登录",
  };
}

function SupportSheet({ onClose }: { onClose: () => void }) {
  const tx = useText();
  return (
    <div className="qex-sheet" role="dialog" aria-modal="true" data-testid="support-sheet">
      <div className="qex-sheet-grip" />
      <div className="qex-sheet-col" style={{ alignItems: "flex-start" }}>
        <IconChip icon={headsetOutline} size={42} />
        <div style={{ ...tx.h2, marginTop: 12 }}>联系客服</div>
        <div style={{ ...tx.body, marginTop: 8 }}>{"客服邮箱：" + SUPPORT_EMAIL}</div>
        <div style={{ ...tx.caption, marginTop: 4 }}>{"工作时间：" + SUPPORT_HOURS}</div>
        <div style={tx.caption}>点数、套餐、支付与使用问题均可来信</div>
        <button
          type="button"
          className="qex-btn qex-btn-filled qex-btn-block"
          style={{ marginTop: 16 }}
          onClick={onClose}
        >
          知道了
        </button>
      </div>
    </div>
  );
}

export function MineTab({ ref }: { ref?: Ref<MineTabHandle> }) {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const current = useObservable(skinNotifier);
  const notices = useNotices();
  // Undefined until the server has said who is signed in: the header stays blank rather than
  // flashing the unsigned name first.
  const [loaded, setUser] = useState<UserRecord | undefined>(undefined);
  // Set once "/api/me" failed with nothing loaded before: the header then says the server is out of reach.
  const [unreachable, setUnreachable] = useState(false);
  const user = loaded ?? {};
  const [cr, setCredits] = useState<CreditsRecord | undefined>(undefined);
  const [, setBuilds] = useState(0);

  const load = useCallback(async () => {
    try {
      const me = await Api.i.me();
      if (ctx.mounted) {
        setUser(me);
        setUnreachable(false);
      }
    } catch {
      // The last good record stays.
      if (ctx.mounted) setUnreachable(true);
    }
    try {
      const c = await Api.i.credits();
      if (ctx.mounted) setCredits(c);
    } catch {
      // Without a balance the header shows no plan.
    }
  }, [ctx]);

  useImperativeHandle(
    ref,
    () => ({
      reload: () => {
        void Notices.refresh();
        void load();
      },
    }),
    [load],
  );
  useEffect(() => {
    void load();
  }, [load]);

  const head = loaded
    ? mineHeader(loaded, cr)
    : unreachable
      ? mineHeader(undefined, cr)
      : { name: "", pill: "", after: "" };
  const login = async () => {
    const { LoginPage } = await import("../login.tsx");
    const channels = (user.channels as Record<string, unknown> | undefined) ?? {};
    // A sign-in starts the app again at home; coming back without one leaves the tab as it was.
    await pushUntilClosed(() => <LoginPage channels={channels} />);
    if (ctx.mounted) void load();
  };
  const billed = cr?.billed === true;
  const signed = signedIn(user);
  const org = typeof user.org === "string" && user.org !== "" ? user.org : undefined;

  const logout = async () => {
    await Api.i.logout();
    if (ctx.mounted) await restart.atBoot();
  };

  const dot =
    notices.unread > 0 ? (
      <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <span
          data-testid="unread-dot"
          style={{ width: 8, height: 8, borderRadius: 4, background: css(t.danger), display: "inline-block" }}
        />
        <IonIcon icon={chevronForward} style={{ fontSize: 20, color: css(t.muted, 0.6) }} aria-hidden="true" />
      </span>
    ) : undefined;

  return (
    <div className="qex-tab" data-testid="mine-tab">
      <IonContent>
        <div
          className="qex-mine-head"
          style={{ background: `linear-gradient(135deg, ${css(t.accent, 0.16)}, ${css(t.bg)})` }}
        >
          <span
            className="qex-avatar"
            style={{ background: `linear-gradient(135deg, ${css(t.accent)}, ${css(t.accent, 0.55)})` }}
          >
            <IonIcon icon={person} aria-hidden="true" />
          </span>
          <div style={{ minWidth: 0 }}>
            <div style={tx.h1} className="qex-ellipsis" data-testid="mine-name">
              {head.name}
            </div>
            <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 6 }}>
              {head.pill !== "" && <Pill text={head.pill} />}
              {head.after !== "" &&
                (billed ? (
                  <span style={tx.num(13, 500, t.accent)}>{head.after}</span>
                ) : (
                  <span style={tx.caption}>{head.after}</span>
                ))}
            </div>
          </div>
          {loaded && needsLogin(loaded) && (
            <button
              type="button"
              className="qex-btn qex-btn-filled qex-btn-small"
              style={{ marginLeft: "auto", flex: "none" }}
              data-testid="mine-login"
              onClick={() => void login()}
            >
              去登录
            </button>
          )}
        </div>
        <div className="qex-mine">
          <SectionHeader title="外观" />
          <div className="qex-skin-row">
            {SKINS.map((s) => (
              <SkinCard key={s.id} skin={s} selected={s.id === current.id} onTap={() => void setSkin(s)} />
            ))}
          </div>
          {billed && (
            <>
              <SectionHeader title="账户" />
              <GroupCard>
                <RowTile
                  icon={walletOutline}
                  title="我的点数"
                  subtitle={
                    String(cr?.balance ?? 0) +
                    " 点可用 · " +
                    String(cr?.plan_name ?? "") +
                    (cr?.watermark === true ? " · 出图带水印" : "")
                  }
                  onTap={() => void pushUntilClosed(() => <CreditsPage />).then(load)}
                  testId="mine-credits"
                />
              </GroupCard>
            </>
          )}
          {signed && (
            <>
              <SectionHeader title="团队" />
              <GroupCard>
                <RowTile
                  icon={peopleOutline}
                  title="我的团队"
                  subtitle={org === undefined ? "创建团队或用邀请码加入" : "团队 " + org + " · 共享点数池与项目"}
                  // A team change moves the user to another credit pool: the balance here follows.
                  onTap={() => void pushUntilClosed(() => <TeamPage />).then(load)}
                  testId="mine-team"
                />
              </GroupCard>
            </>
          )}
          <SectionHeader title="我的成果" />
          <GroupCard>
            <RowTile
              icon={documentTextOutline}
              title="我的输出"
              subtitle="生成过的图纸、程序与报价单"
              onTap={() => void push(() => <OutputsPage />)}
              testId="mine-outputs"
            />
            <RowTile
              icon={shareSocialOutline}
              title="分享记录"
              subtitle="发出的链接与查看情况"
              onTap={() => void push(() => <SharesPage />)}
              testId="mine-shares"
            />
          </GroupCard>
          <SectionHeader title="帮助与反馈" />
          <GroupCard>
            <RowTile
              icon={megaphoneOutline}
              title="公告"
              subtitle="版本动态与服务通知"
              trailing={dot}
              onTap={() => void push(() => <NoticesPage />)}
              testId="mine-notices"
            />
            <RowTile
              icon={chatbubbleEllipsesOutline}
              title="意见反馈"
              subtitle="问题、建议与投诉, 可附截图"
              onTap={() => void push(() => <FeedbackPage />)}
              testId="mine-feedback"
            />
            <RowTile
              icon={headsetOutline}
              title="联系客服"
              subtitle={SUPPORT_EMAIL + " · " + SUPPORT_HOURS}
              onTap={() => showOverlay((close) => <SupportSheet onClose={close} />, { kind: "sheet" })}
              testId="mine-support"
            />
          </GroupCard>
          <SectionHeader title="设置" />
          <GroupCard>
            <RowTile
              icon={settingsOutline}
              title="设置"
              subtitle="渲染精度、离线缓存、隐私与账号"
              onTap={() =>
                void pushUntilClosed(() => <SettingsPage />).then(() => {
                  if (ctx.mounted) setBuilds((n) => n + 1);
                })
              }
              testId="mine-settings"
            />
          </GroupCard>
          {signed && (
            <GroupCard style={{ marginTop: 16 }}>
              <RowTile icon={logOutOutline} title="退出登录" onTap={() => void logout()} testId="mine-logout" />
            </GroupCard>
          )}
          <div style={{ ...tx.caption, textAlign: "center", marginTop: 24 }}>铣图通 · 内部预览版</div>
        </div>
      </IonContent>
    </div>
  );
}
