// The team page: join a team with an invitation code or create one; the team with its members; for the
// administrator invitation codes, usage, the allocation mode and removing members; and leaving. Every
// rule is the server's; the page shows what it answers and reports its refusals.
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent } from "@ionic/react";
import {
  addCircleOutline,
  barChartOutline,
  enterOutline,
  exitOutline,
  keyOutline,
  listOutline,
  people,
  swapHorizontalOutline,
} from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api, ApiError, type TeamInvite, type TeamRecord, type TeamUsage } from "../api.ts";
import { BackHeader, GroupCard, InfoRow, Loading, Panel, Pill, RowTile, SectionHeader } from "../building_blocks.tsx";
import { usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, useText, useTheme } from "../theme.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { ask } from "../ui_dialogs.tsx";

export type AllocMode = "pool" | "seat";

/** Any value but "seat" is the pool. */
export const modeOf = (v: unknown): AllocMode => (v === "seat" ? "seat" : "pool");

export const MODE_TEXT: Record<AllocMode, { summary: string; row: string; switched: string }> = {
  pool: { summary: "共享点数池", row: "当前: 共享点数池", switched: "已切换为共享点数池" },
  seat: { summary: "每席位独立点数", row: "当前: 每席位独立", switched: "已切换为每席位独立" },
};

const INVITE_HINT = "如 Ab3dE9xK2mQ7";
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The caption under the team's name: administrator, member count (and seats), mode. */
export function _summary(rec: TeamRecord): string {
  const team = rec.team ?? {};
  const count = Array.isArray(rec.members) ? rec.members.length : 0;
  const limit = typeof rec.seat_limit === "number" && rec.seat_limit > 0 ? "/" + rec.seat_limit : "";
  return (
    "管理员: " + text(team.owner) + " · 成员 " + count + limit + " · " + MODE_TEXT[modeOf(team.alloc_mode)].summary
  );
}

/** A member row's line: the plan ("free" when absent) and the balance when the server gave one. */
export function _memberLine(m: { plan?: string; balance?: number }): string {
  return (
    (m.plan === undefined || m.plan === null || m.plan === "" ? "free" : String(m.plan)) +
    (m.balance === undefined || m.balance === null ? "" : " · " + m.balance + " 点")
  );
}

/** What creating a team does to the creator's credits, said before it is done. */
export function _createWarning(name: string, balance: unknown): string {
  const own = typeof balance === "number" ? balance : 0;
  return (
    "创建「" +
    name +
    "」后, 你和成员的出图、编程与报价都从团队的共享点数池扣点。新团队的点数池是 0 点" +
    (own > 0 ? ", 你个人账户的 " + own + " 点不会转入, 只在切到「每席位独立」后使用" : "") +
    "; 点数池要由工作站管理员加点。确定创建?"
  );
}

/** What switching the allocation mode does, said before it is done. */
export function _modeWarning(next: AllocMode, pool: unknown): string {
  const inPool = typeof pool === "number" ? " (现有 " + pool + " 点)" : "";
  return next === "seat"
    ? "切换为每席位独立: 每个成员改用自己账户的点数, 团队点数池" + inPool + "暂不使用。确定切换?"
    : "切换为共享点数池: 所有成员改从团队点数池" + inPool + "扣点, 各自账户的点数暂不使用。确定切换?";
}

/** The two caption lines of an invitation record. */
export function _inviteLine(inv: TeamInvite): string {
  const used = text(inv.used_by);
  return used === "" ? "未使用 · " + text(inv.expires).slice(0, 10) + " 到期" : "已被 " + used + " 使用";
}

/** A dialog with one text field; resolves with the trimmed text, or undefined when cancelled. */
function askText(opts: {
  title: string;
  hint: string;
  ok: string;
  max?: number;
  testId: string;
}): Promise<string | undefined> {
  let result: string | undefined;
  const d = showOverlay((close) => (
    <TextDialog
      {...opts}
      onDone={(v) => {
        result = v;
        close();
      }}
      onCancel={close}
    />
  ));
  return d.closed.then(() => result);
}

function TextDialog({
  title,
  hint,
  ok,
  max,
  testId,
  onDone,
  onCancel,
}: {
  title: string;
  hint: string;
  ok: string;
  max?: number;
  testId: string;
  onDone: (v: string) => void;
  onCancel: () => void;
}) {
  const tx = useText();
  const [value, setValue] = useState("");
  return (
    <div className="qex-dialog" role="dialog" aria-modal="true" data-testid={testId}>
      <div className="qex-dialog-title" style={tx.h2}>
        {title}
      </div>
      <input
        className="qex-input"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this one text
        autoFocus
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        maxLength={max}
        data-testid={`${testId}-input`}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") onDone(value.trim());
        }}
      />
      {max !== undefined && (
        <div style={{ ...tx.caption, textAlign: "right", marginTop: 4 }}>{[...value].length + "/" + max}</div>
      )}
      <div className="qex-dialog-actions">
        <button type="button" className="qex-btn qex-btn-text" onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className="qex-btn qex-btn-text"
          data-testid={`${testId}-ok`}
          onClick={() => onDone(value.trim())}
        >
          {ok}
        </button>
      </div>
    </div>
  );
}

/** A yes-or-no dialog; resolves true only for the confirming button. */
async function confirm(title: string, body: string, yes: string, testId: string, danger = true): Promise<boolean> {
  const no = { label: "取消", value: false };
  return (await ask(title, body, [no, { label: yes, value: true, danger, testId: `${testId}-yes` }], testId)) === true;
}

async function copyCode(token: string): Promise<void> {
  try {
    await platform().clipboard.writeText(token);
    snack(undefined, "邀请码已复制");
  } catch (e) {
    snack(undefined, "复制失败: " + errorText(e), { err: true });
  }
}

function InviteCreatedDialog({ token, onClose }: { token: string; onClose: () => void }) {
  const t = useTheme();
  const tx = useText();
  return (
    <div className="qex-dialog" role="dialog" aria-modal="true" data-testid="team-invite-dialog">
      <div className="qex-dialog-title" style={tx.h2}>
        邀请码已生成
      </div>
      <div
        style={{ ...tx.num(24, 600, t.accent), userSelect: "all", wordBreak: "break-all" }}
        data-testid="team-invite-code"
      >
        {token}
      </div>
      <div style={{ ...tx.caption, marginTop: 8 }}>7 天内有效 · 发给对方在 App「输入邀请码」处填写</div>
      <div className="qex-dialog-actions">
        <button
          type="button"
          className="qex-btn qex-btn-text"
          data-testid="team-invite-copy"
          onClick={() => void copyCode(token)}
        >
          复制
        </button>
        <button type="button" className="qex-btn qex-btn-text" data-testid="team-invite-done" onClick={onClose}>
          知道了
        </button>
      </div>
    </div>
  );
}

function Sheet({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const tx = useText();
  return (
    <div className="qex-sheet" role="dialog" aria-modal="true" data-testid={testId}>
      <div className="qex-sheet-grip" />
      <div style={{ ...tx.h2, marginBottom: 12 }}>{title}</div>
      <div style={{ maxHeight: "60vh", overflowY: "auto" }}>{children}</div>
    </div>
  );
}

function InvitesSheet({ list, onRevoke }: { list: TeamInvite[]; onRevoke: (token: string) => void }) {
  const t = useTheme();
  const tx = useText();
  return (
    <Sheet title="邀请记录" testId="team-invites-sheet">
      {list.length === 0 ? (
        <div style={{ ...tx.caption, padding: "8px 0 16px" }}>还没有生成过邀请码</div>
      ) : (
        list.map((inv, i) => {
          const unused = text(inv.used_by) === "";
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, without ids of its own
              key={i}
              className="qex-row"
              style={{ padding: "8px 0" }}
              data-testid="team-invite-entry"
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...tx.num(14, 500), userSelect: "all" }}>{text(inv.token)}</div>
                <div style={tx.caption}>{_inviteLine(inv)}</div>
              </div>
              {unused && (
                <>
                  <button
                    type="button"
                    className="qex-btn qex-btn-text"
                    data-testid="team-invite-row-copy"
                    onClick={() => void copyCode(text(inv.token))}
                  >
                    复制
                  </button>
                  <button
                    type="button"
                    className="qex-btn qex-btn-text"
                    style={{ color: css(t.danger) }}
                    data-testid="team-invite-revoke"
                    onClick={() => onRevoke(text(inv.token))}
                  >
                    撤销
                  </button>
                </>
              )}
            </div>
          );
        })
      )}
    </Sheet>
  );
}

function UsageSheet({ list }: { list: TeamUsage[] }) {
  const tx = useText();
  return (
    <Sheet title="成员用量" testId="team-usage-sheet">
      {list.length === 0 ? (
        <div style={{ ...tx.caption, padding: "8px 0 16px" }}>暂无数据</div>
      ) : (
        list.map((u, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: one line per member in the server's order
            key={i}
            style={{ ...tx.caption, padding: "4px 0" }}
            data-testid="team-usage-line"
          >
            {text(u.user) +
              ": 项目 " +
              text(u.projects) +
              " · 消耗 " +
              text(u.consumed) +
              " 点 · 活跃 " +
              text(u.active)}
          </div>
        ))
      )}
    </Sheet>
  );
}

export function TeamPage() {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [record, setRecord] = useState<TeamRecord | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Checked and set at once, so a second tap in the same moment finds it taken.
  const busyRef = useRef(false);

  const load = useCallback(async () => {
    try {
      const rec = await Api.i.team();
      if (!ctx.mounted) return;
      setRecord(rec);
      setError(undefined);
    } catch (e) {
      if (ctx.mounted) setError(errorText(e));
    } finally {
      if (ctx.mounted) setLoading(false);
    }
  }, [ctx]);

  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one changing action at a time; a second one started meanwhile is dropped. */
  const busyRun = useCallback(
    async (action: () => Promise<unknown>, message: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action();
        if (message !== "" && ctx.mounted) snack(ctx, message);
        await load();
      } catch (e) {
        if (ctx.mounted) snack(ctx, e instanceof ApiError ? e.message : errorText(e), { err: true });
      } finally {
        busyRef.current = false;
        if (ctx.mounted) setBusy(false);
      }
    },
    [ctx, load],
  );

  const createTeam = async () => {
    const name = await askText({
      title: "创建团队",
      hint: "团队名(2-32 字符)",
      ok: "创建",
      max: 32,
      testId: "team-create",
    });
    if (!name || !ctx.mounted) return;
    // On a billing workstation the creator's work is paid from the new team's pool from then on.
    const cr = await Api.i.credits().catch(() => undefined);
    if (!ctx.mounted) return;
    if (cr?.billed === true) {
      const yes = await confirm("创建团队", _createWarning(name, cr.balance), "创建", "team-create-confirm", false);
      if (!yes || !ctx.mounted) return;
    }
    await busyRun(() => Api.i.createTeam(name), "团队已创建");
  };

  const acceptInvite = async () => {
    const code = await askText({ title: "输入邀请码", hint: INVITE_HINT, ok: "加入", testId: "team-join" });
    if (code && ctx.mounted) await busyRun(() => Api.i.teamAcceptInvite(code), "已加入团队");
  };

  const genInvite = () =>
    busyRun(async () => {
      const { token } = await Api.i.teamInvite();
      if (!ctx.mounted) return;
      const d = showOverlay((close) => <InviteCreatedDialog token={text(token)} onClose={close} />);
      await d.closed;
    }, "");

  const showInvites = async () => {
    let list: TeamInvite[];
    try {
      list = await Api.i.teamInvites();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
      return;
    }
    if (!ctx.mounted) return;
    const sheet = showOverlay(
      () => (
        <InvitesSheet
          list={list}
          onRevoke={(token) => void busyRun(() => Api.i.teamInviteCancel(token), "已撤销").then(() => sheet.close())}
        />
      ),
      { kind: "sheet" },
    );
  };

  const showUsage = async () => {
    let list: TeamUsage[];
    try {
      list = await Api.i.teamUsage();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
      return;
    }
    if (ctx.mounted) showOverlay(() => <UsageSheet list={list} />, { kind: "sheet" });
  };

  const toggleMode = async () => {
    const next: AllocMode = modeOf(record?.team?.alloc_mode) === "pool" ? "seat" : "pool";
    const yes = await confirm(
      "切换分配模式",
      _modeWarning(next, record?.pool_balance),
      "切换",
      "team-mode-confirm",
      false,
    );
    if (yes && ctx.mounted) await busyRun(() => Api.i.teamSetMode(next), MODE_TEXT[next].switched);
  };

  const confirmRemove = async (name: string, id?: number) => {
    const yes = await confirm(
      "移出成员",
      "把 " + name + " 移出团队?(数据保留, 仅解除团队归属)",
      "移出",
      "team-remove-dialog",
    );
    if (yes && ctx.mounted) await busyRun(() => Api.i.teamRemoveMember(name, id), "已移出");
  };

  const leave = async () => {
    const yes = await confirm("退出团队", "退出后不再共享点数池与队友项目, 确定?", "退出", "team-leave-dialog");
    if (yes && ctx.mounted) await busyRun(() => Api.i.teamLeave(), "已退出团队");
  };

  const noTeam = (
    <div data-testid="team-none">
      <SectionHeader title="加入团队" />
      <GroupCard>
        <RowTile
          icon={keyOutline}
          title="输入邀请码"
          subtitle="管理员生成的 12 位邀请码"
          onTap={() => void acceptInvite()}
          testId="team-join-row"
        />
      </GroupCard>
      <SectionHeader title="创建团队" />
      <GroupCard>
        <RowTile
          icon={addCircleOutline}
          title="创建团队"
          subtitle="你将成为管理员, 成员共享点数池与项目"
          onTap={() => void createTeam()}
          testId="team-create-row"
        />
      </GroupCard>
    </div>
  );

  const teamView = (rec: TeamRecord) => {
    const team = rec.team ?? {};
    const isOwner = rec.is_owner === true;
    const members = Array.isArray(rec.members) ? rec.members : [];
    const mode = modeOf(team.alloc_mode);
    return (
      <div data-testid="team-view">
        <Panel style={{ marginTop: 12 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <IonIcon icon={people} style={{ fontSize: 24, color: css(t.accent) }} aria-hidden="true" />
            <span style={tx.h2} className="qex-ellipsis" data-testid="team-name">
              {text(team.name)}
            </span>
            <Pill text={isOwner ? "管理员" : "成员"} color={isOwner ? t.accent : t.muted} />
          </div>
          <div style={{ ...tx.caption, marginTop: 8 }} data-testid="team-summary">
            {_summary(rec)}
          </div>
          {rec.pool_balance !== undefined && rec.pool_balance !== null && (
            <div style={{ ...tx.num(13, 500, t.accent), marginTop: 4 }} data-testid="team-pool">
              {"点数池余额: " + rec.pool_balance + " 点"}
            </div>
          )}
        </Panel>
        <SectionHeader title="成员" />
        <GroupCard indent={16}>
          {members.map((m, i) => {
            const name = text(m.name);
            return (
              <InfoRow
                // biome-ignore lint/suspicious/noArrayIndexKey: members are listed in the server's order
                key={i}
                testId="team-member"
                title={name}
                subtitle={_memberLine(m)}
                trailing={
                  isOwner && name !== text(team.owner) ? (
                    <button
                      type="button"
                      className="qex-btn qex-btn-text"
                      style={{ color: css(t.danger), minHeight: 36 }}
                      data-testid="team-member-remove"
                      onClick={() => void confirmRemove(name, m.id)}
                    >
                      移出
                    </button>
                  ) : undefined
                }
              />
            );
          })}
        </GroupCard>
        {isOwner && (
          <>
            <SectionHeader title="邀请与用量" />
            <GroupCard>
              <RowTile
                icon={enterOutline}
                title="生成邀请码"
                subtitle="7 天有效, 被邀者输入后确认加入"
                onTap={() => void genInvite()}
                testId="team-gen-invite"
              />
              <RowTile
                icon={listOutline}
                title="邀请记录"
                subtitle="查看与撤销未使用的邀请码"
                onTap={() => void showInvites()}
                testId="team-invites-row"
              />
              <RowTile
                icon={barChartOutline}
                title="成员用量"
                subtitle="项目 / 消耗 / 活跃"
                onTap={() => void showUsage()}
                testId="team-usage-row"
              />
              <RowTile
                icon={swapHorizontalOutline}
                title="分配模式"
                subtitle={MODE_TEXT[mode].row}
                onTap={() => void toggleMode()}
                testId="team-mode-row"
              />
            </GroupCard>
          </>
        )}
        <GroupCard style={{ marginTop: 16 }}>
          <RowTile
            icon={exitOutline}
            title="退出团队"
            subtitle="退出后不再共享点数池与队友项目"
            onTap={() => void leave()}
            testId="team-leave-row"
          />
        </GroupCard>
      </div>
    );
  };

  let body: ReactNode;
  if (loading) body = <Loading />;
  else if (error !== undefined) {
    body = (
      <div className="qex-center" style={{ ...tx.caption, textAlign: "center", padding: 24 }} data-testid="team-error">
        {error}
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ padding: "0 16px 32px" }} data-busy={busy ? "1" : "0"}>
          {record?.team ? teamView(record) : noTeam}
        </div>
      </>
    );
  }
  return (
    <IonPage data-testid="team-page">
      <BackHeader title="我的团队" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
