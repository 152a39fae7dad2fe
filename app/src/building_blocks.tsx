// Stateless pieces every screen is built from: cards, rows, chips, pills, brand marks and the
// notice popup. Colours come from the current skin.
import { IonBackButton, IonButtons, IonHeader, IonIcon, IonRippleEffect, IonTitle, IonToolbar } from "@ionic/react";
import { checkmark, checkmarkCircle, chevronForward } from "ionicons/icons";
import { Children, type CSSProperties, type ReactNode } from "react";
import { type Argb, css, mix, type QexTheme, textColor, useText, useTheme } from "./theme.ts";

/** An ionicons icon (the SVG data URL exported by "ionicons/icons"). */
export type Icon = string;

const brandUrl = (name: string) => `./assets/brand/${name}`;

export function Panel({
  children,
  padding = 16,
  onTap,
  style,
  className,
  testId,
}: {
  children?: ReactNode;
  padding?: number | string;
  onTap?: () => void;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  const cls = ["qex-panel", className ?? ""].join(" ").trim();
  if (onTap === undefined) {
    return (
      <div className={cls} style={{ padding, ...style }} data-testid={testId}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${cls} qex-reset-btn ion-activatable qex-tappable`}
      style={{ padding, ...style }}
      onClick={onTap}
      data-testid={testId}
    >
      {children}
      <IonRippleEffect />
    </button>
  );
}

/** Rows in one card, separated by dividers indented past the row icons (`indent`: rows without icons). */
export function GroupCard({
  children,
  style,
  indent = 51,
}: {
  children?: ReactNode;
  style?: CSSProperties;
  indent?: number;
}) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Panel padding={0} style={{ overflow: "hidden", ...style }} className="qex-group">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reordered
        <div key={i}>
          {i > 0 && <div className="qex-divider" style={{ marginLeft: indent }} data-testid="group-divider" />}
          {row}
        </div>
      ))}
    </Panel>
  );
}

export function RowTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  testId,
}: {
  icon: Icon;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const t = useTheme();
  const tx = useText();
  return (
    <button
      type="button"
      className="qex-row qex-reset-btn ion-activatable qex-tappable"
      onClick={onTap}
      data-testid={testId}
    >
      <IonIcon icon={icon} style={{ fontSize: 21, color: css(t.accent), flex: "none" }} aria-hidden="true" />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 14 }}>
        <div style={tx.title} className="qex-ellipsis">
          {title}
        </div>
        {subtitle !== undefined && subtitle !== "" && (
          <div style={{ ...tx.caption, marginTop: 2 }} className="qex-ellipsis">
            {subtitle}
          </div>
        )}
      </div>
      <div style={{ flex: "none", marginLeft: 10, display: "flex", alignItems: "center" }}>
        {trailing ?? (
          <IonIcon icon={chevronForward} style={{ fontSize: 20, color: css(t.muted, 0.6) }} aria-hidden="true" />
        )}
      </div>
      <IonRippleEffect />
    </button>
  );
}

/** A row that only shows, inside a `GroupCard`: a title, a line under it and something at the right. */
export function InfoRow({
  title,
  subtitle,
  trailing,
  testId,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  testId?: string;
}) {
  const tx = useText();
  return (
    <div className="qex-row" data-testid={testId}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={tx.title} className="qex-ellipsis">
          {title}
        </div>
        {subtitle !== undefined && subtitle !== "" && (
          <div style={{ ...tx.caption, marginTop: 2 }} className="qex-ellipsis">
            {subtitle}
          </div>
        )}
      </div>
      {trailing !== undefined && (
        <div style={{ flex: "none", marginLeft: 10, textAlign: "right", display: "flex", alignItems: "center" }}>
          {trailing}
        </div>
      )}
    </div>
  );
}

export function CompactTile({
  icon,
  label,
  onTap,
  testId,
}: {
  icon: Icon;
  label: string;
  onTap?: () => void;
  testId?: string;
}) {
  const t = useTheme();
  return (
    <Panel padding="14px 14px" onTap={onTap ?? (() => {})} testId={testId}>
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <IonIcon icon={icon} style={{ fontSize: 20, color: css(t.accent), flex: "none" }} aria-hidden="true" />
        <span className="qex-ellipsis" style={{ marginLeft: 11, fontSize: 14, color: css(textColor(t)) }}>
          {label}
        </span>
      </div>
    </Panel>
  );
}

export function SegChip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: string;
  selected: boolean;
  onTap?: () => void;
  testId?: string;
}) {
  const t = useTheme();
  return (
    <button
      type="button"
      className="qex-segchip"
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
      style={{
        background: selected ? css(t.accent) : css(t.surface),
        border: `1px solid ${selected ? css(t.accent) : css(t.line)}`,
        color: selected ? "#ffffff" : css(textColor(t)),
        fontWeight: selected ? 560 : 480,
      }}
    >
      {label}
    </button>
  );
}

export function Pill({ text, color }: { text: ReactNode; color?: Argb }) {
  const t = useTheme();
  const c = color ?? t.accent;
  return (
    <span className="qex-pill" style={{ background: css(c, 0.11), color: css(c) }}>
      {text}
    </span>
  );
}

export function IconChip({ icon, size, color }: { icon: Icon; size: number; color?: Argb }) {
  const t = useTheme();
  const c = color ?? t.accent;
  return (
    <span
      className="qex-iconchip"
      style={{ width: size, height: size, borderRadius: size * 0.28, background: css(c, 0.1) }}
    >
      <IonIcon icon={icon} style={{ fontSize: size * 0.46, color: css(c) }} aria-hidden="true" />
    </span>
  );
}

/** Stands in for a thumbnail that is missing. */
export function ThumbBox({ icon, size }: { icon: Icon; size: number }) {
  const t = useTheme();
  return (
    <span
      className="qex-thumbbox"
      style={{
        width: size,
        height: size,
        background: css(t.panel),
        border: t.isDark ? `1px solid ${css(t.line)}` : undefined,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: size * 0.44, color: css(t.accent) }} aria-hidden="true" />
    </span>
  );
}

export function SectionHeader({ title, menu }: { title: string; menu?: ReactNode }) {
  const tx = useText();
  return (
    <div className="qex-section-header">
      <span style={tx.eyebrow}>{title}</span>
      {menu !== undefined && <span style={{ marginLeft: "auto" }}>{menu}</span>}
    </div>
  );
}

export function BrandChip({ size = 28 }: { size?: number }) {
  return (
    <img
      src={brandUrl("logo_mark.png")}
      width={size}
      height={size}
      alt=""
      className="qex-brand-mark"
      decoding="async"
      draggable={false}
    />
  );
}

export function BrandLockup() {
  const t = useTheme();
  return (
    <span style={{ display: "inline-flex", alignItems: "center" }}>
      <BrandChip />
      <span style={{ marginLeft: 10, fontSize: 19, fontWeight: 560, letterSpacing: 1, color: css(textColor(t)) }}>
        铣图通
      </span>
    </span>
  );
}

export function AppLogo({ size }: { size: number }) {
  return (
    <img
      src={brandUrl("appicon.png")}
      width={size}
      height={size}
      alt="铣图通"
      className="qex-app-logo"
      draggable={false}
    />
  );
}

/** A centred spinner filling its box: the loading state of a page or section. */
export function Loading({ size = 22 }: { size?: number }) {
  return (
    <div className="qex-center" data-testid="loading">
      <span className="qex-spinner" style={{ width: size, height: size, borderWidth: 2.4 }} />
    </div>
  );
}

/** A quiet page-filling state: an icon chip, a title and a line under it. */
export function EmptyState({
  icon,
  title,
  text,
  action,
}: {
  icon: Icon;
  title: string;
  text?: string;
  action?: ReactNode;
}) {
  const tx = useText();
  return (
    <div className="qex-empty">
      <IconChip icon={icon} size={64} />
      <div style={{ ...tx.h2, marginTop: 16 }}>{title}</div>
      {text && <div style={{ ...tx.caption, marginTop: 6, textAlign: "center", maxWidth: 280 }}>{text}</div>}
      {action && <div style={{ marginTop: 18 }}>{action}</div>}
    </div>
  );
}

/** A record of the notices service: "title", "body", optional "level". */
export type NoticeRecord = Record<string, unknown>;

/** The header colour of a notice popup: `warn` for "level": "warn", else `accent`. */
export function noticeHeaderColor(notice: NoticeRecord, t: Pick<QexTheme, "accent" | "warn">): Argb {
  return notice.level === "warn" ? t.warn : t.accent;
}

export function NoticePopup({
  notice,
  onClose,
  onViewAll,
}: {
  notice: NoticeRecord;
  onClose: () => void;
  onViewAll?: () => void;
}) {
  const t = useTheme();
  const tx = useText();
  const head = noticeHeaderColor(notice, t);
  const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
  return (
    <div className="qex-notice-popup" role="dialog" aria-modal="true" data-testid="notice-popup">
      <div
        className="qex-notice-head"
        data-level={notice.level === "warn" ? "warn" : "normal"}
        style={{ background: `linear-gradient(135deg, ${css(head)}, ${css(mix(head, 0xffffffff, 0.28))})` }}
      >
        <div style={{ color: "rgba(255,255,255,0.85)", fontSize: 12, fontWeight: 560 }}>公告</div>
        <div style={{ color: "#fff", fontSize: 19, fontWeight: 700, marginTop: 4 }}>{str(notice.title)}</div>
      </div>
      <div className="qex-notice-body" style={tx.body}>
        {str(notice.body)}
      </div>
      <div className="qex-notice-actions">
        <button type="button" className="qex-btn qex-btn-filled qex-btn-block" onClick={onClose}>
          知道了
        </button>
        {onViewAll && (
          <button
            type="button"
            className="qex-btn qex-btn-text qex-btn-block"
            onClick={() => {
              onClose();
              onViewAll();
            }}
          >
            查看全部公告
          </button>
        )}
      </div>
    </div>
  );
}

/** The notices service shows the popup under this name. */
export const _PopupDialog = NoticePopup;

/** The picker tile of one skin, drawn in that skin's own colours. */
export function SkinCard({
  skin,
  selected,
  onTap,
}: {
  skin: { id: string; label: string; theme: QexTheme };
  selected: boolean;
  onTap: () => void;
}) {
  const cur = useTheme();
  const s = skin.theme;
  return (
    <button
      type="button"
      className="qex-skincard"
      data-testid={`skin-${skin.id}`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: css(s.surface),
        border: selected ? `1.6px solid ${css(cur.accent)}` : `1px solid ${css(cur.line)}`,
      }}
    >
      <span className="qex-skincard-page" style={{ background: css(s.bg), border: `1px solid ${css(s.line)}` }}>
        <span style={{ width: 14, height: 5, borderRadius: 2, background: css(s.accent) }} />
        <span style={{ width: 6, height: 5, borderRadius: 2, background: css(s.muted, 0.5), marginLeft: 3 }} />
      </span>
      <span
        className="qex-ellipsis"
        style={{ fontSize: 10.5, fontWeight: 520, color: css(textColor(s)), marginTop: 6 }}
      >
        {skin.label}
      </span>
      {selected && (
        <IonIcon
          icon={checkmarkCircle}
          className="qex-skincard-check"
          style={{ color: css(cur.accent) }}
          aria-hidden="true"
        />
      )}
    </button>
  );
}

/** Relative luminance of an ARGB colour (sRGB). */
export function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

/** The picker of one model colour scheme. */
export function SchemeSwatch({
  scheme,
  selected,
  onTap,
}: {
  scheme: { id: string; label: string; color: Argb };
  selected: boolean;
  onTap: () => void;
}) {
  const t = useTheme();
  const check = luminance(scheme.color) > 0.5 ? "#17181c" : "#ffffff";
  return (
    <button
      type="button"
      className="qex-swatch"
      data-testid={`scheme-${scheme.id}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span
        className="qex-swatch-dot"
        style={{
          background: css(scheme.color),
          border: selected ? `2.4px solid ${css(t.accent)}` : `1px solid ${css(t.line)}`,
        }}
      >
        {selected && <IonIcon icon={checkmark} style={{ color: check, fontSize: 22 }} aria-hidden="true" />}
      </span>
      <span
        style={{
          fontSize: 12.5,
          marginTop: 6,
          color: selected ? css(textColor(t)) : css(t.muted),
          fontWeight: selected ? 560 : 460,
        }}
      >
        {scheme.label}
      </span>
    </button>
  );
}

/**
 * Title bar of a pushed page: the back arrow, a one-line title, an optional action on the right, and
 * optional content that stays fixed under the bar (a search field, a filter).
 */
export function BackHeader({ title, action, children }: { title: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" text="" />
        </IonButtons>
        <IonTitle className="qex-ellipsis">{title}</IonTitle>
        {action && <IonButtons slot="end">{action}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
