// Projects tab: the user's projects on the connected server (through the resource cache, so the last
// list shows offline), their per-project actions, the server's banners and the entry to importing.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonToolbar,
} from "@ionic/react";
import {
  addOutline,
  alertCircleOutline,
  brushOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  chevronForward,
  closeOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  codeSlashOutline,
  constructOutline,
  cubeOutline,
  documentOutline,
  ellipseOutline,
  ellipsisVertical,
  flagOutline,
  folderOpenOutline,
  hourglassOutline,
  logInOutline,
  phonePortraitOutline,
  refreshOutline,
  scanOutline,
  searchOutline,
  shareSocialOutline,
  swapVerticalOutline,
  trashOutline,
} from "ionicons/icons";
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { Api, ApiError, type BannerRecord, type RecentEntry, type RowInfo } from "../api.ts";
import { BrandLockup, EmptyState, Loading, Pill, RowTile, SectionHeader, ThumbBox } from "../building_blocks.tsx";
import { Cache } from "../cache.ts";
import { type PageCtx, push, pushUntilClosed, usePageCtx } from "../nav.ts";
import { Notices, useNotices } from "../notices.ts";
import { projectListTick } from "../observable.ts";
import { platform } from "../platform/platform.ts";
import { type Argb, css, mix, textColor, useText, useTheme } from "../theme.ts";
import { clearSnacks, errorText, runJob, runStage, showOverlay, snack } from "../ui.ts";
import { OfflineStore } from "./offline_store.ts";
import { openProject } from "./open_project.ts";
import { share } from "./share.tsx";
import { uploadStep } from "./upload_step.tsx";
import { WebPage } from "./web.tsx";

export type ProjectRecord = Record<string, unknown> & { id: string };

export const STATUSES = ["设计", "编程", "加工", "质检", "完成"] as const;
const STATUS_ICONS: Record<string, string> = {
  设计: brushOutline,
  编程: codeSlashOutline,
  加工: constructOutline,
  质检: flagOutline,
  完成: checkmarkDoneOutline,
};

export const SORT_KEYS: { key: string; label: string }[] = [
  { key: "recent", label: "最近打开" },
  { key: "new", label: "最近导入" },
  { key: "name", label: "按名称" },
  { key: "size", label: "按体积" },
];

export const ROW_INFOS: { key: RowInfo; label: string }[] = [
  { key: "drawn", label: "出图进度" },
  { key: "cam", label: "编程进度" },
  { key: "plain", label: "时间与体积" },
];

const MODEL_EXTENSIONS = [".stp", ".step", ".igs", ".iges", ".brep"];

// Pages that later builds add; a missing one simply leaves its action out.
const optional = import.meta.glob<Record<string, unknown>>(["./local_model.tsx", "./login.tsx", "./settings.tsx"]);

async function optionalExport<T>(file: string, name: string): Promise<T | undefined> {
  const load = optional[file];
  return load ? ((await load())[name] as T | undefined) : undefined;
}

// ---------------------------------------------------------------- pure helpers

function str(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The projects shown: filtered by the lower-cased query, then ordered by the sort key. */
export function _shown(
  items: ProjectRecord[],
  query: string,
  sortKey: string,
  recents: RecentEntry[],
): ProjectRecord[] {
  const q = query.toLowerCase();
  const kept = q === "" ? [...items] : items.filter((p) => str(p.name).toLowerCase().includes(q));
  if (sortKey === "name") kept.sort((a, b) => (str(a.name) < str(b.name) ? -1 : str(a.name) > str(b.name) ? 1 : 0));
  else if (sortKey === "size") kept.sort((a, b) => num(b.size_bytes) - num(a.size_bytes));
  else if (sortKey === "recent") {
    const pos = new Map<string, number>();
    recents.forEach((e, i) => {
      if (!pos.has(e.id)) pos.set(e.id, i);
    });
    const key = (p: ProjectRecord) => pos.get(String(p.id)) ?? 999;
    kept.sort((a, b) => key(a) - key(b));
  }
  return kept;
}

/** Size text of a project: "—", whole KB or MB with one decimal. */
export function _mb(project: Record<string, unknown>): string {
  const s = num(project.size_bytes);
  if (s < 1) return "—";
  if (s < 1048576) return (s / 1024).toFixed(0) + " KB";
  return (s / 1048576).toFixed(1) + " MB";
}

/** A banner's colour "#rrggbb" (or without "#") as opaque ARGB; undefined means the accent. */
export function _bannerColor(text: string | undefined): Argb | undefined {
  if (text === undefined || text === null) return undefined;
  const hex = text.trim().replace("#", "");
  if (hex.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  return Number.parseInt("FF" + hex, 16);
}

/**
 * Opens a banner's link: absolute links only over https, relative ones on the connected server.
 * Returns the URL opened, or undefined when there was none to open.
 */
export function _openBanner(
  title: string,
  url: string,
  open: (title: string, url: string) => void = (t, u) => void push(() => <WebPage title={t} url={u} />),
): string | undefined {
  let target = url;
  if (target.startsWith("http")) {
    if (!target.startsWith("https://")) target = "";
  } else {
    target = Api.i.baseUrl + target;
  }
  if (target === "") return undefined;
  open(title, target);
  return target;
}

/**
 * Applies a row-info choice and stores it. The choice shows at once (`shown`); a failure to store it
 * is reported, and the list keeps showing what was chosen for this run.
 */
export async function _chooseRowInfo(ctx: PageCtx, key: RowInfo, shown: (key: RowInfo) => void): Promise<void> {
  try {
    await Api.i.setRowInfo(key);
  } catch (e) {
    if (ctx.mounted) snack(ctx, "列表显示没有保存: " + errorText(e), { err: true });
  }
  if (ctx.mounted) shown(Api.i.rowInfo);
}

// ---------------------------------------------------------------- pieces

function ProjectThumb({ id, status }: { id: string; status: string }) {
  const t = useTheme();
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let alive = true;
    let url: string | undefined;
    Cache.i
      .bytes(`/api/projects/${id}/thumb.png`)
      .then((b) => {
        if (!alive || b.length < 5) return;
        url = URL.createObjectURL(new Blob([b as BlobPart], { type: "image/png" }));
        setSrc(url);
      })
      .catch(() => {});
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [id]);
  if (!src || broken) return <ThumbBox icon={STATUS_ICONS[status] ?? STATUS_ICONS.设计} size={50} />;
  return (
    <span
      style={{
        width: 50,
        height: 50,
        flex: "none",
        borderRadius: 12,
        border: `1px solid ${css(t.line)}`,
        boxSizing: "border-box",
        overflow: "hidden",
        display: "inline-block",
      }}
    >
      <img
        src={src}
        alt=""
        data-testid="project-thumb"
        onError={() => setBroken(true)}
        style={{ width: "100%", height: "100%", objectFit: "cover", borderRadius: 11, display: "block" }}
      />
    </span>
  );
}

/** True when the server could not analyse the project's model: there is nothing to open or share. */
export const _analysisFailed = (p: ProjectRecord) => p.state === "failed";

function ProgressLine({ project, rowInfo }: { project: ProjectRecord; rowInfo: RowInfo }) {
  const t = useTheme();
  const tx = useText();
  if (_analysisFailed(project)) {
    const why = str(project.error);
    return (
      <span
        className="qex-ellipsis"
        data-testid="project-failed"
        style={{ ...tx.caption, color: css(t.danger), display: "block" }}
      >
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 13, verticalAlign: "-2px", marginRight: 4 }} />
        {"分析失败" + (why !== "" ? " · " + why : "") + " · 点此重试或删除"}
      </span>
    );
  }
  if (rowInfo === "plain") {
    return <span style={tx.caption}>{[str(project.created), " · ", _mb(project)].join("")}</span>;
  }
  const n = num(project.n_custom);
  const d = num(rowInfo === "cam" ? project.programmed : project.drawn);
  const w = rowInfo === "cam" ? "编程" : "出图";
  if (n === 0) {
    return (
      <span style={{ ...tx.caption, display: "inline-flex", alignItems: "center", gap: 4 }}>
        <IonIcon icon={hourglassOutline} style={{ fontSize: 13, color: css(t.muted) }} />
        {"待处理 · " + _mb(project)}
      </span>
    );
  }
  const full = d >= n;
  const frac = Math.min(1, Math.max(0, d / n));
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <span style={{ width: 54, height: 4, borderRadius: 2, background: css(t.panel), overflow: "hidden" }}>
        <span
          data-testid="progress-fill"
          style={{
            display: "block",
            height: "100%",
            width: `${frac * 100}%`,
            background: css(full ? t.ok : t.accent),
            borderRadius: 2,
          }}
        />
      </span>
      <span style={tx.caption} data-testid="progress-text">
        {full ? [n, " 件已全部", w].join("") : ["已", w, " ", d, " / ", n, " 件"].join("")}
      </span>
    </span>
  );
}

function Banners({ list }: { list: BannerRecord[] }) {
  const t = useTheme();
  if (list.length === 0) return null;
  const big = list.filter((b) => b.kind !== "promo");
  const small = list.filter((b) => b.kind === "promo");
  const tap = (b: BannerRecord) => (b.url ? () => void _openBanner(str(b.title), str(b.url)) : undefined);
  const btn: CSSProperties = { display: "block", width: "100%", textAlign: "left", font: "inherit", border: "none" };
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "4px 16px 4px" }}>
      {big.map((b, i) => {
        const c = _bannerColor(b.color) ?? t.accent;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: banners are positional
            key={"b" + i}
            type="button"
            data-testid="banner"
            disabled={!b.url}
            onClick={tap(b)}
            style={{
              ...btn,
              borderRadius: 16,
              padding: "14px 16px",
              background: `linear-gradient(135deg, ${css(c)}, ${css(mix(c, 0xffffffff, 0.28))})`,
              color: "#fff",
            }}
          >
            <div style={{ fontSize: 16, fontWeight: 700 }}>{str(b.title)}</div>
            {str(b.subtitle) !== "" && <div style={{ fontSize: 12.5, opacity: 0.85, marginTop: 4 }}>{b.subtitle}</div>}
          </button>
        );
      })}
      {small.map((b, i) => {
        const c = _bannerColor(b.color) ?? t.accent;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: banners are positional
            key={"p" + i}
            type="button"
            data-testid="banner-promo"
            disabled={!b.url}
            onClick={tap(b)}
            style={{
              ...btn,
              display: "flex",
              alignItems: "center",
              borderRadius: 12,
              padding: "10px 12px",
              background: css(c, 0.12),
              border: `1px solid ${css(c, 0.3)}`,
            }}
          >
            <span className="qex-ellipsis" style={{ flex: 1, fontSize: 13, fontWeight: 560, color: css(textColor(t)) }}>
              {str(b.title)}
            </span>
            <IonIcon icon={chevronForward} style={{ color: css(c) }} />
          </button>
        );
      })}
    </div>
  );
}

/** A small menu under its anchor; a tap anywhere else closes it. */
/**
 * A menu under its anchor (the positioned element it is placed in). It is drawn over the whole page, not
 * inside the anchor: a toolbar clips what it holds, which cut the menu to a strip.
 */
function Dropdown({ children, onClose, right = 0 }: { children: ReactNode; onClose: () => void; right?: number }) {
  const t = useTheme();
  const marker = useRef<HTMLSpanElement>(null);
  const [at, setAt] = useState<{ top: number; right: number }>();
  useLayoutEffect(() => {
    const anchor = marker.current?.parentElement;
    if (!anchor) return;
    const r = anchor.getBoundingClientRect();
    setAt({ top: r.bottom, right: Math.max(8, window.innerWidth - r.right + right) });
  }, [right]);
  return (
    <span ref={marker} style={{ display: "none" }}>
      {at &&
        createPortal(
          <>
            <button
              type="button"
              aria-label="关闭菜单"
              className="qex-reset-btn"
              onClick={onClose}
              style={{ position: "fixed", inset: 0, zIndex: 25000, background: "transparent", border: "none" }}
            />
            <Menu top={at.top} right={at.right} t={t}>
              {children}
            </Menu>
          </>,
          document.body,
        )}
    </span>
  );
}

function Menu({
  children,
  top,
  right,
  t,
}: {
  children: ReactNode;
  top: number;
  right: number;
  t: ReturnType<typeof useTheme>;
}) {
  return (
    <div
      role="menu"
      data-testid="menu"
      style={{
        position: "fixed",
        right,
        top,
        maxHeight: `calc(100vh - ${Math.round(top) + 12}px)`,
        overflowY: "auto",
        zIndex: 25001,
        minWidth: 168,
        padding: "6px 0",
        borderRadius: 12,
        background: css(t.surface),
        border: `1px solid ${css(t.line)}`,
        boxShadow: "0 8px 28px rgba(0,0,0,0.16)",
      }}
    >
      {children}
    </div>
  );
}

function MenuItem({
  label,
  onTap,
  color,
  icon,
  disabled,
}: {
  label: string;
  onTap?: () => void;
  color?: Argb;
  icon?: string;
  disabled?: boolean;
}) {
  const t = useTheme();
  return (
    <button
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={onTap}
      className="qex-reset-btn"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        width: "100%",
        padding: disabled ? "6px 16px 2px" : "10px 16px",
        background: "transparent",
        border: "none",
        font: "inherit",
        fontSize: disabled ? 12 : 14,
        color: css(disabled ? t.muted : (color ?? textColor(t))),
        textAlign: "left",
      }}
    >
      {icon && <IonIcon icon={icon} style={{ fontSize: 16, color: css(color ?? t.muted) }} />}
      {label}
    </button>
  );
}

/** A bottom sheet of choices; resolves with the chosen value, or undefined when dismissed. */
function chooseFromSheet(render: (choose: (v: string) => void) => ReactNode): Promise<string | undefined> {
  let value: string | undefined;
  const sheet = showOverlay(
    (close) => (
      <div className="qex-sheet" role="dialog" aria-modal="true" data-testid="sheet">
        <div className="qex-sheet-grip" />
        {render((v) => {
          value = v;
          close();
        })}
      </div>
    ),
    { kind: "sheet" },
  );
  return sheet.closed.then(() => value);
}

function SheetRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  testId?: string;
  trailing?: ReactNode;
}) {
  return (
    <RowTile
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      onTap={props.onTap}
      testId={props.testId}
      trailing={props.trailing}
    />
  );
}

// ---------------------------------------------------------------- the page

interface PageState {
  items: ProjectRecord[];
  loadError: string | undefined;
  loading: boolean;
  noServer: boolean;
  needLogin: boolean;
}

/** The banners of the notices service; the strip redraws whenever the service changes. */
function useBanners(): BannerRecord[] {
  return useNotices().banners;
}

export function ProjectsPage() {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [state, setState] = useState<PageState>({
    items: [],
    loadError: undefined,
    loading: true,
    noServer: false,
    needLogin: false,
  });
  const [query, setQuery] = useState("");
  const [searching, setSearching] = useState(false);
  const [sortKey, setSortKey] = useState("recent");
  const [rowInfo, setRowInfoState] = useState<RowInfo>(Api.i.rowInfo);
  const [recents, setRecents] = useState<RecentEntry[]>([]);
  const [offlineIds, setOfflineIds] = useState<ReadonlySet<string>>(new Set());
  const [menu, setMenu] = useState<"sort" | "overflow" | undefined>(undefined);
  const myName = useRef("");
  const banners = useBanners();

  const patch = useCallback(
    (p: Partial<PageState>) => {
      if (ctx.mounted) setState((s) => ({ ...s, ...p }));
    },
    [ctx],
  );

  const reloadRecents = useCallback(async () => {
    const r = await Api.i.recents();
    if (ctx.mounted) setRecents(r);
  }, [ctx]);

  const scanOffline = useCallback(
    (items: ProjectRecord[]) => {
      for (const p of items) {
        const id = String(p.id);
        void OfflineStore.i.has(id).then((has) => {
          if (has) {
            if (ctx.mounted) setOfflineIds((s) => (s.has(id) ? s : new Set([...s, id])));
          } else if (num(p.n_custom) > 0) {
            OfflineStore.i.enqueue(id);
          }
        });
      }
    },
    [ctx],
  );

  const refresh = useCallback(async () => {
    const api = Api.i;
    if (!api.baseUrl && !api.serverSetByHand) {
      patch({ loading: true });
      await api.autoDetect();
    }
    if (!myName.current && api.baseUrl) {
      try {
        myName.current = str((await api.me()).name);
      } catch {
        // The name only marks team-mates' projects; the list loads without it.
      }
    }
    void reloadRecents();
    if (!api.baseUrl) {
      patch({ items: [], loadError: undefined, noServer: true, needLogin: false, loading: false });
      return;
    }
    const loaded = (list: unknown) => {
      const items = (Array.isArray(list) ? list : []).filter(
        (p): p is ProjectRecord => typeof p === "object" && p !== null && (p as ProjectRecord).id !== undefined,
      );
      patch({ items, loadError: undefined, noServer: false, needLogin: false, loading: false });
      scanOffline(items);
    };
    try {
      loaded(await Cache.i.json("/api/projects"));
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.status === 401) patch({ needLogin: true, loadError: undefined, loading: false });
        else patch({ loadError: e.message, loading: false });
        return;
      }
      if (!api.serverSetByHand && (await api.autoDetect())) {
        try {
          loaded(await Cache.i.json("/api/projects"));
          return;
        } catch {
          // Reported below with the first failure.
        }
      }
      patch({ loadError: errorText(e), loading: false });
    }
  }, [patch, reloadRecents, scanOffline]);

  useEffect(() => {
    const unsub = projectListTick.subscribe(() => {
      if (ctx.mounted) void refresh();
    });
    void Notices.refresh().catch(() => {});
    void refresh();
    return unsub;
  }, [ctx, refresh]);

  const open = async (id: string, name: string) => {
    Api.i.appLog("OPEN-CLICK id=" + id + " name=" + name);
    await openProject(ctx, id, name);
    if (!ctx.mounted) return;
    await reloadRecents();
    scanOffline(state.items);
  };

  const upload = async () => {
    const picked = await platform().picker.pickFile();
    if (!picked || !ctx.mounted) return;
    const lower = picked.name.toLowerCase();
    if (!MODEL_EXTENSIONS.some((x) => lower.endsWith(x))) {
      snack(ctx, "请选择 STEP / IGES / BREP 文件", { err: true });
      return;
    }
    const r = await uploadStep(ctx, picked.name, { filePath: picked.path });
    if (r && ctx.mounted) await refresh();
  };

  const add = async () => {
    const v = await chooseFromSheet((choose) => (
      <>
        <div style={{ ...tx.h2, margin: "0 0 8px 4px" }}>添加模型</div>
        <SheetRow
          icon={cubeOutline}
          title="导入 STEP"
          subtitle="STEP / IGES / BREP, 自动拆件、出图、编程"
          onTap={() => choose("step")}
          testId="add-step"
        />
        <SheetRow
          icon={phonePortraitOutline}
          title="打开本机模型"
          subtitle="STL / OBJ, 本地直接打开, 断网可用"
          onTap={() => choose("local")}
          testId="add-local"
        />
      </>
    ));
    if (!ctx.mounted) return;
    if (v === "step") await upload();
    else if (v === "local") {
      const page = await optionalExport<{ pick(ctx: PageCtx): Promise<void> }>("./local_model.tsx", "LocalModelPage");
      if (page) await page.pick(ctx);
      else snack(ctx, "本机模型查看即将上线");
    }
  };

  const downloadOffline = async (p: ProjectRecord) => {
    const id = String(p.id);
    const r = await runStage(ctx, async (setProgress, setText) => {
      setText("正在准备…");
      setProgress(0.1);
      const started = await Api.i.bundleBuild(id);
      await Api.i.waitJob(String(started.job ?? ""), (s: number) => {
        setText("正在准备… " + Math.round(s) + "s");
        setProgress(Math.min(0.3, Math.max(0.1, 0.1 + s / 600)));
      });
      setText("正在下载…");
      return OfflineStore.i.downloadAndSeed(id, (f) => {
        setText("正在下载… " + Math.round(100 * f) + "%");
        setProgress(0.3 + 0.7 * f);
      });
    });
    if (r && ctx.mounted) {
      setOfflineIds((s) => new Set([...s, id]));
      snack(ctx, "缓存已就绪 · " + str(r.created).slice(0, 16));
    }
  };

  const pickStatus = async (p: ProjectRecord) => {
    const current = str(p.status) || "设计";
    const v = await chooseFromSheet((choose) => (
      <>
        <div style={{ display: "flex", alignItems: "center", margin: "0 4px 8px" }}>
          <span style={tx.h2}>项目进度</span>
          <span className="qex-ellipsis" style={{ ...tx.caption, marginLeft: "auto", maxWidth: "60%" }}>
            {str(p.name)}
          </span>
        </div>
        <div className="qex-divider" />
        {STATUSES.map((s) => (
          <SheetRow
            key={s}
            icon={STATUS_ICONS[s]}
            title={s}
            onTap={() => choose(s)}
            testId={"status-" + s}
            trailing={
              <IonIcon
                icon={s === current ? checkmarkCircle : ellipseOutline}
                style={{ fontSize: 20, color: css(s === current ? t.accent : t.muted) }}
              />
            }
          />
        ))}
      </>
    ));
    if (v === undefined || !ctx.mounted) return;
    try {
      await Api.i.setStatus(String(p.id), v);
      if (!ctx.mounted) return;
      snack(ctx, "进度已改为「" + v + "」");
      await refresh();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    }
  };

  const confirmDelete = async (p: ProjectRecord) => {
    let yes = false;
    const d = showOverlay((close) => (
      <div className="qex-dialog" role="alertdialog" aria-modal="true" data-testid="delete-dialog">
        <div className="qex-dialog-title" style={tx.h2}>
          删除项目
        </div>
        <div style={tx.body}>{"“" + str(p.name) + "”及其全部图纸、程序将被删除, 无法恢复。"}</div>
        <div className="qex-dialog-actions">
          <button type="button" className="qex-btn qex-btn-text" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="qex-btn qex-btn-text"
            style={{ color: css(t.danger) }}
            onClick={() => {
              yes = true;
              close();
            }}
          >
            删除
          </button>
        </div>
      </div>
    ));
    await d.closed;
    if (!yes) return;
    const id = String(p.id);
    try {
      await Api.i.deleteProject(id);
      await Api.i.dropRecent(id);
      await OfflineStore.i.remove(id);
      if (!ctx.mounted) return;
      snack(ctx, "已删除");
      await refresh();
    } catch (e) {
      if (ctx.mounted) snack(ctx, "删除失败: " + errorText(e), { err: true });
    }
  };

  /** Analyses a failed project again; the list then shows how it went. */
  const retryAnalysis = async (p: ProjectRecord) => {
    const r = await runJob(ctx, "重新分析", () => Api.i.loadProject(String(p.id)) as Promise<Record<string, unknown>>);
    if (!ctx.mounted) return;
    if (r !== undefined) snack(ctx, "分析完成");
    await refresh();
  };

  const projectMenu = async (p: ProjectRecord) => {
    const id = String(p.id);
    const name = str(p.name);
    const status = str(p.status) || "设计";
    if (_analysisFailed(p)) {
      // A model that could not be read has no 3D, share or pack: only another try, or away with it.
      const why = str(p.error);
      // The sheet repeats the failure; the notice that said it would lie over the sheet's first row.
      clearSnacks();
      const pick = await chooseFromSheet((choose) => (
        <>
          <div style={{ margin: "0 4px 8px" }}>
            <div className="qex-ellipsis" style={tx.title}>
              {name}
            </div>
            <div style={{ ...tx.caption, color: css(t.danger) }}>{"分析失败" + (why !== "" ? ": " + why : "")}</div>
          </div>
          <SheetRow
            icon={refreshOutline}
            title="重新分析"
            subtitle="文件没问题时再试一次"
            onTap={() => choose("retry")}
            testId="menu-retry"
          />
          <SheetRow icon={trashOutline} title="删除项目" onTap={() => choose("delete")} testId="menu-delete" />
        </>
      ));
      if (!ctx.mounted || pick === undefined) return;
      if (pick === "retry") await retryAnalysis(p);
      else await confirmDelete(p);
      return;
    }
    const v = await chooseFromSheet((choose) => (
      <>
        <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "0 4px 8px" }}>
          <ThumbBox icon={STATUS_ICONS[status] ?? STATUS_ICONS.设计} size={40} />
          <div style={{ minWidth: 0 }}>
            <div className="qex-ellipsis" style={tx.title}>
              {name}
            </div>
            <div style={tx.caption}>{[str(p.created), " · ", _mb(p)].join("")}</div>
          </div>
        </div>
        <SheetRow
          icon={cubeOutline}
          title="三维查看"
          subtitle="全屏查看器, 零件树钻取"
          onTap={() => choose("view")}
          testId="menu-view"
        />
        <SheetRow
          icon={shareSocialOutline}
          title="分享"
          subtitle="生成二维码给车间或客户"
          onTap={() => choose("share")}
          testId="menu-share"
        />
        <SheetRow
          icon={cloudDownloadOutline}
          title="更新缓存"
          subtitle="平时打开项目会自动准备; 重新出图后点这里更新"
          onTap={() => choose("offline")}
          testId="menu-offline"
        />
        <SheetRow
          icon={flagOutline}
          title="改状态"
          subtitle={"当前: " + status}
          onTap={() => choose("status")}
          testId="menu-status"
        />
        <SheetRow icon={trashOutline} title="删除项目" onTap={() => choose("delete")} testId="menu-delete" />
      </>
    ));
    if (!ctx.mounted || v === undefined) return;
    if (v === "view") await open(id, name);
    else if (v === "share") {
      await share.showShareSheet(ctx, id, name);
    } else if (v === "offline") await downloadOffline(p);
    else if (v === "status") await pickStatus(p);
    else if (v === "delete") await confirmDelete(p);
  };

  const login = async () => {
    let channels: Record<string, unknown> = {};
    try {
      const me = await Api.i.me();
      channels = (me.channels as Record<string, unknown> | undefined) ?? {};
    } catch {
      channels = {};
    }
    const Page = await optionalExport<ComponentType<{ channels: Record<string, unknown> }>>("./login.tsx", "LoginPage");
    if (!Page || !ctx.mounted) {
      if (!Page) snack(ctx, "登录即将上线");
      return;
    }
    // A sign-in replaces the whole stack with a fresh home shell; this page then is gone and does nothing.
    await pushUntilClosed(() => <Page channels={channels} />);
    if (!ctx.mounted) return;
    void refresh();
    await Notices.refresh();
    if (ctx.mounted) await Notices.maybePopup(ctx);
  };

  const openSettings = async () => {
    const Page = await optionalExport<ComponentType>("./settings.tsx", "SettingsPage");
    if (!Page) {
      snack(ctx, "设置即将上线");
      return;
    }
    // Settles when the user comes back, so the caller's refresh sees a server chosen there.
    await pushUntilClosed(() => <Page />);
  };

  const shown = _shown(state.items, query, sortKey, recents);
  const sortLabel = SORT_KEYS.find((s) => s.key === sortKey)?.label ?? "最近打开";

  let body: ReactNode;
  if (state.loading) body = <Loading />;
  else if (state.needLogin) {
    body = (
      <EmptyState
        icon={logInOutline}
        title="登录后查看你的项目"
        text="登录账号即可同步项目、云端出图与编程"
        action={
          <button type="button" className="qex-btn qex-btn-filled" onClick={() => void login()}>
            去登录
          </button>
        }
      />
    );
  } else if (state.noServer) {
    body = (
      <EmptyState
        icon={cloudOfflineOutline}
        title="暂时连不上云端"
        text={"本地工具与打开本机模型无需联网，随时可用。\n请检查网络后重试。"}
        action={
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <button
              type="button"
              className="qex-btn qex-btn-filled"
              onClick={async () => {
                patch({ loading: true });
                await Api.i.autoDetect();
                await refresh();
              }}
            >
              重试
            </button>
            <button type="button" className="qex-btn qex-btn-text" onClick={() => void openSettings().then(refresh)}>
              用自建 / 局域网服务器
            </button>
          </div>
        }
      />
    );
  } else if (state.loadError !== undefined) {
    body = (
      <div data-testid="offline-view" data-error={state.loadError}>
        <EmptyState
          icon={cloudOfflineOutline}
          title="离线中"
          text={"连不上服务器，暂时看不到云端项目。\n本地工具与已缓存的内容仍可使用。"}
          action={
            <button
              type="button"
              className="qex-btn qex-btn-outlined"
              onClick={() => {
                patch({ loading: true });
                void refresh();
              }}
            >
              重试
            </button>
          }
        />
      </div>
    );
  } else if (shown.length > 0) {
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: "0 16px" }}>
        {shown.map((p) => (
          <ProjectCard
            key={String(p.id)}
            project={p}
            myName={myName.current}
            rowInfo={rowInfo}
            offline={offlineIds.has(String(p.id))}
            onOpen={() => void (_analysisFailed(p) ? projectMenu(p) : open(String(p.id), str(p.name)))}
            onMenu={() => void projectMenu(p)}
          />
        ))}
      </div>
    );
  } else if (state.items.length === 0) {
    body = <EmptyState icon={folderOpenOutline} title="还没有项目" text="导入 STEP 装配, 自动拆件、出图与编程" />;
  } else {
    body = <EmptyState icon={searchOutline} title="没有匹配的项目" text="换个关键词试试" />;
  }

  const toggleSearch = () => {
    setSearching((s) => !s);
    setQuery("");
  };

  return (
    <div className="qex-tab" data-testid="projects-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", padding: "0 4px 0 12px" }}>
            {searching ? (
              <input
                // biome-ignore lint/a11y/noAutofocus: the field opens because the user asked to search
                autoFocus
                placeholder="搜索项目名"
                data-testid="search-field"
                onChange={(e) => setQuery(e.target.value.trim())}
                style={{
                  flex: 1,
                  minWidth: 0,
                  font: "inherit",
                  fontSize: 15,
                  padding: "8px 12px",
                  borderRadius: 10,
                  border: `1px solid ${css(t.line)}`,
                  background: css(t.surface),
                  color: css(textColor(t)),
                }}
              />
            ) : (
              <BrandLockup />
            )}
            <span style={{ marginLeft: "auto", display: "flex", alignItems: "center", position: "relative" }}>
              <button
                type="button"
                className="qex-icon-btn"
                title={searching ? "取消搜索" : "搜索"}
                aria-label={searching ? "取消搜索" : "搜索"}
                onClick={toggleSearch}
              >
                <IonIcon icon={searching ? closeOutline : searchOutline} />
              </button>
              {!searching && (
                <button
                  type="button"
                  className="qex-icon-btn"
                  aria-label="更多"
                  data-testid="overflow"
                  onClick={() => setMenu("overflow")}
                >
                  <IonIcon icon={ellipsisVertical} />
                </button>
              )}
              {menu === "overflow" && (
                <Dropdown onClose={() => setMenu(undefined)}>
                  <MenuItem
                    label="扫码打开"
                    icon={scanOutline}
                    onTap={() => {
                      setMenu(undefined);
                      snack(ctx, "扫码打开即将上线");
                    }}
                  />
                  <MenuItem
                    label="刷新列表"
                    icon={documentOutline}
                    onTap={() => {
                      setMenu(undefined);
                      void refresh();
                    }}
                  />
                  <div className="qex-divider" style={{ margin: "6px 0" }} />
                  <MenuItem label="列表显示" disabled />
                  {ROW_INFOS.map((r) => (
                    <MenuItem
                      key={r.key}
                      label={r.label}
                      icon={r.key === rowInfo ? checkmarkCircle : ellipseOutline}
                      color={r.key === rowInfo ? t.accent : undefined}
                      onTap={() => {
                        setMenu(undefined);
                        void _chooseRowInfo(ctx, r.key, setRowInfoState);
                      }}
                    />
                  ))}
                </Dropdown>
              )}
            </span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {!searching && <Banners list={banners} />}
        <div style={{ position: "relative", padding: "0 12px" }}>
          <SectionHeader
            title={query !== "" ? "搜索结果" : "项目"}
            menu={
              <span style={{ position: "relative" }}>
                <button
                  type="button"
                  className="qex-reset-btn"
                  data-testid="sort-menu"
                  onClick={() => setMenu("sort")}
                  style={{
                    display: "inline-flex",
                    alignItems: "center",
                    gap: 4,
                    border: "none",
                    background: "transparent",
                    font: "inherit",
                    ...tx.caption,
                  }}
                >
                  {sortLabel}
                  <IonIcon icon={swapVerticalOutline} style={{ fontSize: 14 }} />
                </button>
                {menu === "sort" && (
                  <Dropdown onClose={() => setMenu(undefined)}>
                    {SORT_KEYS.map((s) => (
                      <MenuItem
                        key={s.key}
                        label={s.label}
                        color={s.key === sortKey ? t.accent : undefined}
                        onTap={() => {
                          setMenu(undefined);
                          setSortKey(s.key);
                        }}
                      />
                    ))}
                  </Dropdown>
                )}
              </span>
            }
          />
        </div>
        <div data-testid="projects-body">{body}</div>
        <div style={{ height: 90 }} />
      </IonContent>
      <button
        type="button"
        className="qex-reset-btn ion-activatable"
        title="添加模型"
        aria-label="添加模型"
        data-testid="add-model"
        onClick={() => void add()}
        style={{
          position: "absolute",
          right: 18,
          bottom: 18,
          width: 56,
          height: 56,
          borderRadius: 18,
          border: "none",
          background: css(t.accent),
          color: "#fff",
          boxShadow: "0 6px 18px rgba(0,0,0,0.22)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          zIndex: 10,
        }}
      >
        <IonIcon icon={addOutline} style={{ fontSize: 28 }} />
      </button>
    </div>
  );
}

function ProjectCard({
  project,
  myName,
  rowInfo,
  offline,
  onOpen,
  onMenu,
}: {
  project: ProjectRecord;
  myName: string;
  rowInfo: RowInfo;
  offline: boolean;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const t = useTheme();
  const tx = useText();
  const status = str(project.status) || "设计";
  const owner = str(project.owner);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  return (
    <div
      data-testid="project-card"
      data-id={String(project.id)}
      data-offline={offline ? "1" : "0"}
      onPointerDown={() => {
        longPressed.current = false;
        press.current = setTimeout(() => {
          longPressed.current = true;
          onMenu();
        }, 550);
      }}
      onPointerUp={() => clearTimeout(press.current)}
      onPointerLeave={() => clearTimeout(press.current)}
      onClickCapture={(e) => {
        if (longPressed.current) {
          e.stopPropagation();
          longPressed.current = false;
        }
      }}
    >
      <div className="qex-panel" style={{ borderRadius: 14, display: "flex", alignItems: "center", padding: 0 }}>
        <button
          type="button"
          className="qex-reset-btn ion-activatable qex-tappable"
          onClick={onOpen}
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "12px 0 12px 12px",
            textAlign: "left",
            position: "relative",
          }}
        >
          <ProjectThumb id={String(project.id)} status={status} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <span className="qex-ellipsis" style={{ ...tx.title, minWidth: 0 }} data-testid="project-name">
                {str(project.name)}
              </span>
              {owner !== "" && myName !== "" && owner !== myName && <Pill text={"队友 " + owner} color={t.ok} />}
              <Pill text={status} color={status === "完成" ? t.ok : t.muted} />
            </div>
            <div style={{ marginTop: 6 }}>
              <ProgressLine project={project} rowInfo={rowInfo} />
            </div>
          </div>
          <IonRippleEffect />
        </button>
        <button
          type="button"
          aria-label="更多操作"
          data-testid="project-more"
          className="qex-icon-btn"
          onClick={onMenu}
          style={{ margin: "0 4px" }}
        >
          <IonIcon icon={ellipsisVertical} style={{ color: css(t.muted) }} />
        </button>
      </div>
    </div>
  );
}
