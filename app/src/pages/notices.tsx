// The notices page: every notice of the notices service, newest first as the server sends them;
// a tapped card opens fully and is marked read.
import { IonContent, IonPage, IonRefresher, IonRefresherContent } from "@ionic/react";
import { useEffect, useState } from "react";
import type { NotificationRecord } from "../api.ts";
import { BackHeader, Panel, Pill } from "../building_blocks.tsx";
import { _when, useNotices } from "../notices.ts";
import { css, useText, useTheme } from "../theme.ts";

function NoticeCard({ notice, expanded, onTap }: { notice: NotificationRecord; expanded: boolean; onTap: () => void }) {
  const t = useTheme();
  const tx = useText();
  const popup = notice.display === "popup";
  const unread = notice.read !== true;
  return (
    <Panel onTap={onTap} testId="notice-card" style={{ textAlign: "left", width: "100%" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }} data-unread={unread ? "1" : "0"}>
        <Pill text={popup ? "公告" : "消息"} color={notice.level === "warn" ? t.warn : t.muted} />
        {unread && (
          <span
            data-testid="notice-dot"
            style={{ width: 8, height: 8, borderRadius: 4, background: css(t.accent), display: "inline-block" }}
          />
        )}
        <span style={{ ...tx.caption, marginLeft: "auto" }}>{_when(notice.created)}</span>
      </div>
      <div style={{ ...tx.title, marginTop: 8 }}>{notice.title ?? ""}</div>
      <div
        data-testid="notice-body"
        style={{
          ...tx.caption,
          marginTop: 4,
          whiteSpace: "pre-wrap",
          ...(expanded
            ? {}
            : { display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }),
        }}
      >
        {notice.body ?? ""}
      </div>
    </Panel>
  );
}

export function NoticesPage() {
  const notices = useNotices();
  const tx = useText();
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  useEffect(() => {
    void notices.refresh();
  }, [notices]);
  const list = notices.notifications;
  return (
    <IonPage data-testid="notices-page">
      <BackHeader title="公告" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void notices.refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {list.length === 0 ? (
          <div style={{ ...tx.caption, textAlign: "center", paddingTop: 180 }}>暂无公告</div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 16 }}>
            {list.map((n, i) => (
              <NoticeCard
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat in a foreign server's list
                key={`${String(n.id)}-${i}`}
                notice={n}
                expanded={expanded === String(n.id)}
                onTap={() => {
                  setExpanded(String(n.id));
                  void notices.markRead(n);
                }}
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
