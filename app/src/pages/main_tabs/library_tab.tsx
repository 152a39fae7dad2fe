// Library tab and library detail page: the server's model library by category with search, the items
// saved on the device when no server answers, the thumbnail box and the download that keeps an item
// on the device.
import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonToolbar } from "@ionic/react";
import {
  checkmarkCircle,
  closeCircle,
  cloudOfflineOutline,
  cubeOutline,
  documentTextOutline,
  downloadOutline,
  expandOutline,
  fileTrayOutline,
  folderOpenOutline,
  gridOutline,
  linkOutline,
  logInOutline,
  resizeOutline,
  ribbonOutline,
  searchOutline,
  shareSocialOutline,
  star,
  starOutline,
  trashOutline,
} from "ionicons/icons";
import {
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { Api, ApiError, type LibraryQuota, paths, safeName } from "../../api.ts";
import { BackHeader, GroupCard, IconChip, RowTile } from "../../building_blocks.tsx";
import { Cache } from "../../cache.ts";
import { _validId, LocalStore } from "../../local_store.ts";
import { currentNav, depth, type PageCtx, type PageFactory, push, pushUntilClosed, usePageCtx } from "../../nav.ts";
import { platform } from "../../platform/platform.ts";
import { css, modelTintSvgValues, textColor, useModelScheme, useText, useTheme } from "../../theme.ts";
import { errorText, snack } from "../../ui.ts";
import { Sharer } from "../share.tsx";
import { _LibFullViewer, _LibMeshView } from "../viewer.tsx";

/** A library item as the server lists it (or as it was saved on the device); every member may be missing. */
export type LibItem = Record<string, unknown>;

/** A category chip's entry: "category", and "count" for the device's own list. */
export type LibCategory = Record<string, unknown>;

const FAVOURITES = "$fav";

// ---------------------------------------------------------------- pure helpers

function str(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** The text a member reads as in a search: lists as their elements joined. */
function searchText(v: unknown): string {
  if (Array.isArray(v)) return v.map(searchText).join(" ");
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return str(v);
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isMap = (v: unknown): v is LibItem => typeof v === "object" && v !== null && !Array.isArray(v);

/** The size line of a card: KB below 1 MiB (rounded), MB with two decimals from there. */
/**
 * The size designation in an item's name: what follows the kind once the standard's code is taken out
 * ("六角头螺栓 GB/T 5783 M8×30" → "M8×30", "深沟球轴承 6204 GB/T 276" → "6204"); "" when there is none.
 */
export function libDesignation(item: LibItem): string {
  const tokens = str(item.name).trim().split(/\s+/);
  if (tokens.length < 2) return "";
  const kept: string[] = [];
  for (let i = 1; i < tokens.length; i++) {
    if (/^(GB|HG|JB|QC|ISO|DIN|EN|ANSI)(\/T)?$/i.test(tokens[i])) {
      i++;
      continue;
    }
    if (/\d/.test(tokens[i])) kept.push(tokens[i]);
  }
  return kept.join(" ");
}

export function libSize(item: LibItem): string {
  const b = typeof item.size_bytes === "number" && Number.isFinite(item.size_bytes) ? item.size_bytes : 0;
  if (b < 1048576) return `${Math.round(b / 1024)} KB`;
  return `${(b / 1048576).toFixed(2)} MB`;
}

/** The items a tab shows: by chip, then by query over name and tags, featured ones first. */
export function _shown(items: LibItem[], selected: string, query: string, favourites: LibItem[]): LibItem[] {
  let kept = items;
  if (selected === FAVOURITES) {
    const ids = new Set(favourites.map((f) => str(f.id)));
    kept = kept.filter((i) => ids.has(str(i.id)));
  } else if (selected !== "") {
    kept = kept.filter((i) => str(i.category) === selected);
  }
  const q = query.toLowerCase();
  if (q !== "") kept = kept.filter((i) => `${searchText(i.name)} ${searchText(i.tags)}`.toLowerCase().includes(q));
  return [...kept.filter((i) => i.featured === true), ...kept.filter((i) => i.featured !== true)];
}

/** The filter chips: "全部", "我的常用" while there are favourites, then each category. */
export function _chips(categories: LibCategory[], favourites: LibItem[]): { label: string; value: string }[] {
  const chips: { label: string; value: string }[] = [{ label: "全部", value: "" }];
  if (favourites.length > 0) chips.push({ label: "我的常用", value: FAVOURITES });
  for (const c of categories) chips.push({ label: str(c.category), value: str(c.category) });
  return chips;
}

/** The chip in effect: the chosen one while it is still offered, else "全部". */
export function _chipInEffect(chips: { value: string }[], selected: string): string {
  return chips.some((c) => c.value === selected) ? selected : "";
}

/** Category entries of the device's own items, in the order they first appear; a missing one counts as "". */
export function _localCategories(items: LibItem[]): { category: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const i of items) {
    const c = str(i.category);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return [...counts].map(([category, count]) => ({ category, count }));
}

/** The tab's quota line; undefined when downloads are not limited. */
export function _quotaLine(q: LibraryQuota | undefined): string | undefined {
  if (q?.limited !== true) return undefined;
  if (!q.left) return `今日下载已用完(${str(q.limit)} 件/天)`;
  return `今日还可下载 ${q.left} / ${str(q.limit)} 件`;
}

/** The detail page's quota line under the download button. */
export function _quotaText(q: LibraryQuota | undefined): string {
  if (q?.limited !== true) return "源文件由服务端鉴权下发, 每次下载留痕。";
  if (q.left) return `今日还可下载 ${q.left} / ${str(q.limit)} 件 · 同一件当天重下不占名额`;
  return `今日下载已用完(${str(q.limit)} 件/天) · 明天恢复, 或升级套餐`;
}

/** The format row of the detail page: "STEP · 54 KB". */
export function _formatLine(item: LibItem): string {
  const b = typeof item.size_bytes === "number" && Number.isFinite(item.size_bytes) ? item.size_bytes : 0;
  return `${str(item.ext).toUpperCase()} · ${Math.round(b / 1024)} KB`;
}

/** Pushes a page and resolves once the navigator is back at the depth it had before. */
async function pushAndWait(page: PageFactory): Promise<void> {
  const before = await depth();
  await push(page);
  const nav = currentNav();
  if (!nav) return;
  await new Promise<void>((resolve) => {
    const check = () => {
      void nav.getLength().then((n) => {
        if (n > before) return;
        nav.removeEventListener("ionNavDidChange", check);
        resolve();
      });
    };
    nav.addEventListener("ionNavDidChange", check);
    check();
  });
}

const optional = import.meta.glob<Record<string, unknown>>("../settings.tsx");

/** The settings page, where a server is chosen by hand; the tab loads again when it closes. */
async function openSettings(ctx: PageCtx): Promise<void> {
  const load = optional["../settings.tsx"];
  const Page = load ? ((await load()).SettingsPage as ComponentType | undefined) : undefined;
  if (!Page) {
    snack(ctx, "设置即将上线");
    return;
  }
  await pushAndWait(() => <Page />);
}

// ---------------------------------------------------------------- keeping an item on the device

/** Keeps the item on the device with its mesh and thumbnail; a failure leaves nothing half saved and says nothing. */
export async function _saveOfflinePack(item: LibItem): Promise<void> {
  const id = str(item.id);
  try {
    const mesh = item.has_mesh === true ? await Cache.i.text(paths.libraryMesh(id)) : undefined;
    let thumb: Uint8Array | undefined;
    if (item.has_thumb === true) {
      try {
        thumb = await Cache.i.bytes(paths.libraryThumb(id));
      } catch {
        thumb = undefined;
      }
    }
    await LocalStore.i.saveLib(id, item, mesh, thumb);
  } catch {
    // The download itself went through; the item is simply not kept for offline viewing.
  }
}

const MIME: Record<string, string> = {
  step: "application/step",
  stp: "application/step",
  iges: "application/iges",
  igs: "application/iges",
  stl: "model/stl",
};

/**
 * Downloads the item's source file and offers it to the save dialog (the browser's download on the
 * desktop host); once saved the item is also kept on the device. True when the user saved it.
 */
export async function downloadLibItem(ctx: PageCtx, item: LibItem): Promise<boolean> {
  try {
    const bytes = await Api.i.libraryFile(str(item.id));
    // Designations such as "GB/T 5783" hold characters no file system takes in a name.
    const name = `${safeName(str(item.name))}.${str(item.ext)}`;
    const saved = await platform().picker.saveFile(
      name,
      bytes,
      MIME[str(item.ext).toLowerCase()] ?? "application/octet-stream",
    );
    if (saved) {
      await _saveOfflinePack(item);
      if (ctx.mounted) snack(ctx, `已保存 ${name} · 已加入本机, 可离线查看`);
    } else if (ctx.mounted) {
      snack(ctx, "已取消保存");
    }
    return saved;
  } catch (e) {
    if (ctx.mounted) snack(ctx, e instanceof ApiError ? e.message : `下载失败: ${errorText(e)}`, { err: true });
    return false;
  }
}

// ---------------------------------------------------------------- thumbnail

const thumbs = new Map<string, Promise<Uint8Array>>();

/** An item's thumbnail bytes, saved copy first; one promise per id for the life of the process, failed ones too. */
function thumbBytes(id: string): Promise<Uint8Array> {
  let p = thumbs.get(id);
  if (!p) {
    p = (async () => (await LocalStore.i.libThumb(id)) ?? (await Cache.i.bytes(paths.libraryThumb(id))))();
    p.catch(() => {});
    thumbs.set(id, p);
  }
  return p;
}

function ThumbIcon({ item, opacity }: { item: LibItem; opacity: number }) {
  const t = useTheme();
  return (
    <IonIcon
      icon={item.kind === "drawing" ? documentTextOutline : cubeOutline}
      style={{ fontSize: 22, color: css(t.muted, opacity) }}
      aria-hidden="true"
    />
  );
}

/** Thumbnail box of an item: `size` 999 fills the space given, any other value is a square of that size. */
function LibThumbBox({ item, size, inset }: { item: LibItem; size: number; inset: number }) {
  const t = useTheme();
  const scheme = useModelScheme();
  const filterId = `qex-tint-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const id = str(item.id);
  const hasThumb = item.has_thumb === true;
  const [src, setSrc] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!hasThumb) return;
    let alive = true;
    let url: string | undefined;
    setSrc(undefined);
    setFailed(false);
    thumbBytes(id).then(
      (b) => {
        if (!alive) return;
        url = URL.createObjectURL(new Blob([b as BlobPart], { type: "image/png" }));
        setSrc(url);
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [id, hasThumb]);
  const tinted = item.kind !== "drawing";
  const box: CSSProperties = {
    position: "relative",
    borderRadius: 14,
    overflow: "hidden",
    background: hasThumb ? "#f4f5f9" : css(t.surface),
    boxShadow: t.isDark ? undefined : "0 2px 10px rgba(0, 0, 0, 0.045)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
    padding: inset,
    ...(size === 999 ? { width: "100%", height: "100%" } : { width: size, height: size, flex: "none" }),
  };
  let inner: ReactNode = null;
  if (!hasThumb) inner = <ThumbIcon item={item} opacity={0.6} />;
  else if (failed) inner = <ThumbIcon item={item} opacity={1} />;
  else if (src) {
    inner = (
      <img
        src={src}
        alt=""
        data-testid="lib-thumb-img"
        draggable={false}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          display: "block",
          filter: tinted ? `url(#${filterId})` : undefined,
        }}
      />
    );
  }
  return (
    <div style={box} data-testid="lib-thumb">
      {tinted && hasThumb && (
        <svg width="0" height="0" style={{ position: "absolute" }} aria-hidden="true">
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={modelTintSvgValues(scheme.color)} />
          </filter>
        </svg>
      )}
      {inner}
    </div>
  );
}

/** The thumbnail control of the tab and the detail page, with its process-wide thumbnail memo. */
export const LibThumb = Object.assign(LibThumbBox, { _thumbs: thumbs, _thumb: thumbBytes });

// ---------------------------------------------------------------- the tab

interface TabState {
  items: LibItem[];
  categories: LibCategory[];
  favourites: LibItem[];
  quota: LibraryQuota | undefined;
  loading: boolean;
  connectPrompt: boolean;
  /** The server answered, but only to a signed-in user. */
  needLogin: boolean;
  deviceMode: boolean;
  savedIds: ReadonlySet<string>;
}

function Badge({ text, color, tint, side }: { text: string; color: number; tint: number; side: "left" | "right" }) {
  return (
    <span
      data-testid={text === "本机" ? "lib-badge-local" : "lib-badge-featured"}
      style={{
        position: "absolute",
        top: 8,
        [side]: 8,
        padding: "2px 6px",
        borderRadius: 5,
        fontSize: 9.5,
        fontWeight: 600,
        color: css(color),
        background: css(color, tint),
        zIndex: 1,
      }}
    >
      {text}
    </span>
  );
}

function LibCard({
  item,
  saved,
  deviceMode,
  downloading,
  onOpen,
  onDownload,
}: {
  item: LibItem;
  saved: boolean;
  deviceMode: boolean;
  downloading: boolean;
  onOpen: () => void;
  onDownload: () => void;
}) {
  const t = useTheme();
  const tx = useText();
  const offer = !deviceMode && item.bundled !== true && !saved;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own download button, which a button cannot
    <div
      role="button"
      tabIndex={0}
      data-testid="lib-card"
      data-id={str(item.id)}
      data-saved={saved ? "1" : "0"}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === "Enter") onOpen();
      }}
      style={{ display: "flex", flexDirection: "column", minWidth: 0, aspectRatio: "0.8", cursor: "pointer" }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {item.featured === true && <Badge text="推荐" color={t.accent} tint={0.12} side="left" />}
        {saved && <Badge text="本机" color={t.ok} tint={0.14} side="right" />}
        <LibThumb item={item} size={999} inset={10} />
      </div>
      <div
        className="qex-clamp2"
        data-testid="lib-card-name"
        title={str(item.name)}
        style={{ marginTop: 8, fontSize: 13.5, lineHeight: 1.35, fontWeight: 560, color: css(textColor(t)) }}
      >
        {str(item.name)}
      </div>
      <div style={{ display: "flex", alignItems: "center", minHeight: 40, marginTop: 0 }}>
        <span className="qex-ellipsis" style={{ ...tx.caption, fontSize: 11.5, flex: 1, minWidth: 0 }}>
          {libDesignation(item) ? (
            <>
              <span data-testid="lib-card-size" style={{ fontWeight: 600, color: css(textColor(t)) }}>
                {libDesignation(item)}
              </span>
              {" · " + libSize(item)}
            </>
          ) : (
            libSize(item)
          )}
        </span>
        {offer && (
          <span style={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {downloading ? (
              <span
                className="qex-spinner"
                data-testid="lib-card-spinner"
                style={{
                  width: 14,
                  height: 14,
                  borderWidth: 2,
                  borderColor: css(t.muted),
                  borderTopColor: "transparent",
                }}
              />
            ) : (
              <button
                type="button"
                className="qex-reset-btn"
                title="下载源文件"
                aria-label="下载源文件"
                data-testid="lib-download"
                onClick={(e) => {
                  e.stopPropagation();
                  onDownload();
                }}
                style={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}
              >
                <IonIcon icon={downloadOutline} style={{ fontSize: 17, color: css(t.muted) }} />
              </button>
            )}
          </span>
        )}
      </div>
    </div>
  );
}

function Chip({
  label,
  value,
  selected,
  onTap,
}: {
  label: string;
  value: string;
  selected: boolean;
  onTap: () => void;
}) {
  const t = useTheme();
  return (
    <button
      type="button"
      className="qex-reset-btn"
      data-testid="lib-chip"
      data-value={value}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: "none",
        width: "auto",
        height: 32,
        padding: "0 14px",
        borderRadius: 16,
        border: 0,
        fontSize: 13,
        fontWeight: selected ? 600 : 460,
        color: selected ? "#ffffff" : css(t.muted),
        background: selected ? css(t.accent) : t.isDark ? css(t.surface) : "#ffffff",
        transition: "background-color 200ms, color 200ms",
        cursor: "pointer",
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </button>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const t = useTheme();
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height: 36,
        display: "flex",
        alignItems: "center",
        borderRadius: 10,
        background: t.isDark ? css(t.surface) : "#ffffff",
        border: `1px solid ${css(t.line)}`,
        padding: "0 4px 0 10px",
        boxSizing: "border-box",
      }}
    >
      <IonIcon icon={searchOutline} style={{ fontSize: 16, color: css(t.muted), flex: "none" }} aria-hidden="true" />
      <input
        type="search"
        enterKeyHint="search"
        placeholder="搜索模型"
        data-testid="lib-search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          border: 0,
          outline: "none",
          background: "transparent",
          font: "inherit",
          fontSize: 14,
          marginLeft: 6,
          color: css(textColor(t)),
        }}
      />
      {value !== "" && (
        <button
          type="button"
          className="qex-reset-btn"
          aria-label="清除"
          data-testid="lib-search-clear"
          onClick={() => onChange("")}
          style={{ width: 28, height: 28, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <IonIcon icon={closeCircle} style={{ fontSize: 17, color: css(t.muted) }} />
        </button>
      )}
    </div>
  );
}

export function LibraryTab() {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [state, setState] = useState<TabState>({
    items: [],
    categories: [],
    favourites: [],
    quota: undefined,
    loading: true,
    connectPrompt: false,
    needLogin: false,
    deviceMode: false,
    savedIds: new Set(),
  });
  const [selected, setSelected] = useState("");
  const [query, setQuery] = useState("");
  const [downloading, setDownloading] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(new Set<string>());

  const patch = useCallback(
    (p: Partial<TabState>) => {
      if (ctx.mounted) setState((s) => ({ ...s, ...p }));
    },
    [ctx],
  );

  const showLocal = useCallback(async () => {
    const items = await LocalStore.i.localItems();
    if (!items.length) {
      patch({ connectPrompt: true, loading: false });
      return;
    }
    patch({
      items,
      categories: _localCategories(items),
      favourites: [],
      deviceMode: true,
      connectPrompt: false,
      loading: false,
    });
  }, [patch]);

  const load = useCallback(async () => {
    const savedIds = await LocalStore.i.savedIds().catch(() => new Set<string>());
    patch({ savedIds });
    const api = Api.i;
    if (!api.baseUrl && !api.serverSetByHand) {
      patch({ loading: true });
      await api.autoDetect();
    }
    if (!api.baseUrl) {
      await showLocal();
      return;
    }
    const lists = async () => {
      const categories = await Cache.i.json(paths.libraryCategories);
      const favourites = await Cache.i.json(paths.libraryFavorites);
      const items = await Cache.i.json(paths.library);
      if (!isList(categories) || !isList(favourites) || !isList(items)) throw new Error("模型库列表不对");
      return {
        categories: categories.filter(isMap),
        favourites: favourites.filter(isMap),
        items: items.filter(isMap),
      };
    };
    const shown = (r: Awaited<ReturnType<typeof lists>>) =>
      patch({ ...r, connectPrompt: false, needLogin: false, deviceMode: false, loading: false });
    try {
      shown(await lists());
    } catch (e) {
      // The server is there and wants a sign-in: that is no network trouble.
      if (e instanceof ApiError && e.status === 401) {
        patch({ needLogin: true, connectPrompt: false, loading: false });
        return;
      }
      if (!api.serverSetByHand && (await api.autoDetect())) {
        try {
          shown(await lists());
          return;
        } catch {
          // Both tries failed: the device's own items follow.
        }
      }
      await showLocal();
      return;
    }
    try {
      const quota = await api.libraryQuota();
      patch({ quota });
    } catch {
      // The quota line stays as it was.
    }
  }, [patch, showLocal]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = async (item: LibItem) => {
    const id = str(item.id);
    await pushAndWait(() => <LibraryDetailPage id={id} />);
    if (ctx.mounted) await load();
  };

  const download = async (item: LibItem) => {
    const id = str(item.id);
    if (running.current.has(id)) return;
    running.current.add(id);
    setDownloading(new Set(running.current));
    const saved = await downloadLibItem(ctx, item);
    try {
      const quota = await Api.i.libraryQuota();
      patch({ quota });
    } catch {
      // As in loading.
    }
    // The card shows "本机" at once rather than after the next load.
    if (saved) patch({ savedIds: await LocalStore.i.savedIds().catch(() => state.savedIds) });
    running.current.delete(id);
    if (ctx.mounted) setDownloading(new Set(running.current));
  };

  const login = async () => {
    let channels: Record<string, unknown> = {};
    try {
      channels = ((await Api.i.me()).channels as Record<string, unknown> | undefined) ?? {};
    } catch {
      // The page offers its default forms.
    }
    const { LoginPage } = await import("../login.tsx");
    if (!ctx.mounted) return;
    // A sign-in starts the app again at home; coming back without one shows the tab as it was.
    await pushUntilClosed(() => <LoginPage channels={channels} />);
    if (ctx.mounted) await load();
  };

  const retry = async () => {
    patch({ loading: true });
    await Api.i.autoDetect();
    await load();
  };

  const chips = _chips(state.categories, state.favourites);
  // A chip that went away (the last favourite removed, a category emptied) falls back to "全部".
  const chip = _chipInEffect(chips, selected);
  useEffect(() => {
    if (chip !== selected) setSelected(chip);
  }, [chip, selected]);
  const shown = _shown(state.items, chip, query, state.favourites);
  const quotaLine = _quotaLine(state.quota);

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="qex-center" style={{ minHeight: 240 }} data-testid="loading">
        <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
      </div>
    );
  } else if (state.needLogin) {
    body = (
      <div className="qex-empty" data-testid="lib-login">
        <IconChip icon={logInOutline} size={60} />
        <div style={{ ...tx.h2, marginTop: 16 }}>登录后使用模型库</div>
        <div style={{ ...tx.caption, marginTop: 6, textAlign: "center" }}>这台服务器需要登录账号才能浏览和下载模型</div>
        <button
          type="button"
          className="qex-btn qex-btn-filled"
          style={{ marginTop: 18 }}
          data-testid="lib-login-btn"
          onClick={() => void login()}
        >
          去登录
        </button>
      </div>
    );
  } else if (state.connectPrompt) {
    body = (
      <div className="qex-empty" data-testid="lib-connect">
        <IconChip icon={cloudOfflineOutline} size={60} />
        <div style={{ ...tx.h2, marginTop: 16 }}>暂时连不上云端</div>
        <div style={{ ...tx.caption, marginTop: 6, textAlign: "center", whiteSpace: "pre-line" }}>
          {"模型库在云端，需要联网。\n请检查网络后重试。"}
        </div>
        <button
          type="button"
          className="qex-btn qex-btn-filled"
          style={{ marginTop: 18 }}
          data-testid="lib-retry"
          onClick={() => void retry()}
        >
          重试
        </button>
        <button
          type="button"
          className="qex-btn qex-btn-text"
          style={{ color: css(t.muted), fontSize: 13 }}
          onClick={() => void openSettings(ctx).then(load)}
        >
          用自建 / 局域网服务器
        </button>
      </div>
    );
  } else if (shown.length > 0) {
    body = (
      <div
        data-testid="lib-grid"
        style={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
          columnGap: 12,
          rowGap: 18,
          padding: "14px 18px 24px 18px",
        }}
      >
        {shown.map((item) => {
          const id = str(item.id);
          return (
            <LibCard
              key={id}
              item={item}
              saved={state.savedIds.has(id)}
              deviceMode={state.deviceMode}
              downloading={downloading.has(id)}
              onOpen={() => void open(item)}
              onDownload={() => void download(item)}
            />
          );
        })}
      </div>
    );
  } else {
    body = (
      <div className="qex-empty" data-testid="lib-empty">
        <IconChip icon={query !== "" ? searchOutline : folderOpenOutline} size={60} color={t.muted} />
        <div style={{ ...tx.h2, marginTop: 16 }}>{query !== "" ? "没有匹配的模型" : "这个分类还没有模型"}</div>
        <div style={{ ...tx.caption, marginTop: 6, textAlign: "center", maxWidth: 300 }}>
          {query !== "" ? "换个关键词试试" : "用 npm run -w server library:add 入库后会出现在这里"}
        </div>
      </div>
    );
  }

  return (
    <div className="qex-tab" data-testid="library-tab" data-device={state.deviceMode ? "1" : "0"}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "0 14px 0 18px" }}>
            <span style={{ ...tx.h1, fontSize: 20, letterSpacing: 0.2, flex: "none" }}>模型库</span>
            <SearchField value={query} onChange={setQuery} />
          </div>
        </IonToolbar>
        <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "6px 18px 8px", scrollbarWidth: "none" }}>
          {chips.map((c, i) => (
            <Chip
              // biome-ignore lint/suspicious/noArrayIndexKey: two chips may carry the same text (an empty category)
              key={`${i}:${c.value}`}
              label={c.label}
              value={c.value}
              selected={c.value === chip}
              onTap={() => setSelected(c.value)}
            />
          ))}
        </div>
        {quotaLine !== undefined && (
          <div
            data-testid="lib-quota"
            style={{
              ...tx.caption,
              fontSize: 11.5,
              display: "flex",
              alignItems: "center",
              gap: 5,
              padding: "0 18px 4px",
            }}
          >
            <IonIcon icon={downloadOutline} style={{ fontSize: 13 }} aria-hidden="true" />
            {quotaLine}
          </div>
        )}
      </IonHeader>
      <IonContent>
        {!state.loading && !state.connectPrompt && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </div>
  );
}

// ---------------------------------------------------------------- the detail page

export function LibraryDetailPage({ id }: { id: string }) {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [item, setItem] = useState<LibItem>();
  const [error, setError] = useState<string>();
  const [quota, setQuota] = useState<LibraryQuota>();
  const [downloading, setDownloading] = useState(false);
  const [saved, setSaved] = useState(false);
  const busy = useRef(false);

  const refreshQuota = useCallback(async () => {
    try {
      const q = await Api.i.libraryQuota();
      if (ctx.mounted) setQuota(q);
    } catch {
      // Without a quota the line says how downloads are handed out.
    }
  }, [ctx]);

  useEffect(() => {
    void (async () => {
      const has = await LocalStore.i.hasLib(id);
      if (!ctx.mounted) return;
      setSaved(has);
      // The saved description shows at once; the server's record, when it can be had, then brings
      // what only it knows (the favourite mark, source and licence).
      const local = await LocalStore.i.libMeta(id).catch(() => undefined);
      if (isMap(local) && ctx.mounted) setItem(local);
      try {
        const found = await Cache.i.json(paths.libraryItem(id));
        if (!isMap(found)) throw new Error("模型信息读不到");
        if (ctx.mounted) setItem(isMap(local) ? { ...local, ...found } : found);
      } catch (e) {
        if (!isMap(local) && ctx.mounted) setError(errorText(e));
      }
      await refreshQuota();
    })();
  }, [id, ctx, refreshQuota]);

  const download = async () => {
    if (busy.current || !item) return;
    busy.current = true;
    setDownloading(true);
    await downloadLibItem(ctx, item);
    const has = await LocalStore.i.hasLib(id);
    if (ctx.mounted) setSaved(has);
    await refreshQuota();
    busy.current = false;
    if (ctx.mounted) setDownloading(false);
  };

  const removeLocal = async () => {
    try {
      await LocalStore.i.removeLib(id);
    } catch (e) {
      if (ctx.mounted) snack(ctx, "移除失败: " + errorText(e), { err: true });
    }
    const has = await LocalStore.i.hasLib(id).catch(() => saved);
    if (!ctx.mounted) return;
    setSaved(has);
    if (!has) snack(ctx, "已从本机移除 · 联网可重新下载");
  };

  const toggleFav = async () => {
    if (!item) return;
    const on = item.favorite !== true;
    try {
      const result = await Api.i.libraryFavorite(id, on);
      if (!ctx.mounted) return;
      const next = { ...item, favorite: result };
      setItem(next);
      // A saved description is what this page shows first, so it keeps the mark as well.
      if (saved) await LocalStore.i.saveLib(id, next).catch(() => {});
      snack(ctx, result ? "已加入我的常用件" : "已取消收藏");
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    }
  };

  const share = async () => {
    if (!item) return;
    const text = `${str(item.name)} · 铣图通`;
    try {
      const bytes = await LibThumb._thumb(id);
      if (!_validId(id)) throw new Error("编号不能做文件名");
      const file = `${await platform().files.tempDir()}/share_${id}.png`;
      await platform().files.writeBytes(file, bytes);
      await Sharer.i.file(file, text);
    } catch {
      await Sharer.i.text(text);
    }
  };

  const openFull = () => {
    if (item?.has_mesh !== true) return;
    const title = str(item.name) || "模型";
    void push(() => <_LibFullViewer libraryId={id} name={title} />);
  };

  const actions = item && (
    <>
      <button
        type="button"
        className="qex-icon-btn"
        title="分享"
        aria-label="分享"
        data-testid="lib-share"
        onClick={() => void share()}
      >
        <IonIcon icon={shareSocialOutline} />
      </button>
      <button
        type="button"
        className="qex-icon-btn"
        title="收藏"
        aria-label="收藏"
        aria-pressed={item.favorite === true}
        data-testid="lib-fav"
        onClick={() => void toggleFav()}
      >
        <IonIcon
          icon={item.favorite === true ? star : starOutline}
          style={{ color: item.favorite === true ? css(t.accent) : undefined }}
        />
      </button>
    </>
  );

  let body: ReactNode;
  if (error !== undefined) {
    body = (
      <div
        className="qex-center"
        data-testid="lib-detail-error"
        style={{ ...tx.caption, padding: 24, textAlign: "center" }}
      >
        {error}
      </div>
    );
  } else if (!item) {
    body = (
      <div className="qex-center" data-testid="loading">
        <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
      </div>
    );
  } else {
    const offer = item.bundled !== true && !saved;
    const rows: ReactNode[] = [
      <RowTile
        key="c"
        icon={gridOutline}
        title="分类"
        trailing={<span style={tx.caption}>{str(item.category)}</span>}
      />,
      <RowTile
        key="f"
        icon={fileTrayOutline}
        title="格式"
        trailing={<span style={tx.caption}>{_formatLine(item)}</span>}
      />,
    ];
    // The title bar may cut a long name: the size it ends in has a row of its own.
    if (libDesignation(item)) {
      rows.splice(
        1,
        0,
        <RowTile
          key="z"
          icon={resizeOutline}
          title="尺寸"
          trailing={
            <span style={{ ...tx.caption, color: css(textColor(t)), fontWeight: 600 }} data-testid="lib-detail-size">
              {libDesignation(item)}
            </span>
          }
        />,
      );
    }
    if (str(item.desc)) {
      rows.push(
        <RowTile
          key="d"
          icon={resizeOutline}
          title="规格"
          trailing={
            <span style={{ ...tx.caption, maxWidth: 210, display: "inline-block", textAlign: "right" }}>
              {str(item.desc)}
            </span>
          }
        />,
      );
    }
    if (str(item.source)) {
      rows.push(
        <RowTile
          key="s"
          icon={linkOutline}
          title="来源"
          trailing={
            <span style={{ ...tx.caption, maxWidth: 210, display: "inline-block", textAlign: "right" }}>
              {str(item.source)}
            </span>
          }
        />,
      );
    }
    if (str(item.license)) {
      rows.push(
        <RowTile
          key="l"
          icon={ribbonOutline}
          title="授权"
          trailing={<span style={tx.caption}>{str(item.license)}</span>}
        />,
      );
    }
    body = (
      <div style={{ padding: 16 }} data-testid="lib-detail-body">
        {item.has_mesh === true ? (
          <div
            style={{
              position: "relative",
              height: 320,
              borderRadius: 14,
              overflow: "hidden",
              background: css(t.panel),
              border: `1px solid ${css(t.line)}`,
              boxSizing: "border-box",
            }}
            data-testid="lib-detail-view"
          >
            <_LibMeshView libraryId={id} ui={false} />
            <button
              type="button"
              title="全屏查看"
              aria-label="全屏查看"
              data-testid="lib-full"
              onClick={openFull}
              className="qex-reset-btn"
              style={{
                position: "absolute",
                top: 10,
                right: 10,
                width: 36,
                height: 36,
                borderRadius: 18,
                border: 0,
                background: css(t.surface, 0.9),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <IonIcon icon={expandOutline} style={{ fontSize: 18, color: css(textColor(t)) }} />
            </button>
          </div>
        ) : (
          <div style={{ display: "flex", justifyContent: "center" }}>
            <LibThumb item={item} size={220} inset={0} />
          </div>
        )}
        {saved && (
          <div
            data-testid="lib-local-row"
            style={{ ...tx.caption, color: css(t.ok), display: "flex", alignItems: "center", gap: 6, marginTop: 12 }}
          >
            <IonIcon icon={checkmarkCircle} style={{ fontSize: 15 }} aria-hidden="true" />
            本机可用 · 已下载, 断网也能看
          </div>
        )}
        <GroupCard style={{ marginTop: 14 }}>{rows}</GroupCard>
        {offer && (
          <button
            type="button"
            className="qex-btn qex-btn-filled qex-btn-block"
            data-testid="lib-detail-download"
            disabled={downloading}
            onClick={() => void download()}
            style={{ marginTop: 18, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}
          >
            {downloading ? (
              <>
                <span
                  className="qex-spinner"
                  style={{
                    width: 16,
                    height: 16,
                    borderWidth: 2,
                    borderColor: "#ffffff",
                    borderTopColor: "transparent",
                  }}
                />
                正在下载…
              </>
            ) : (
              <>
                <IonIcon icon={downloadOutline} style={{ fontSize: 18 }} />
                下载到本机
              </>
            )}
          </button>
        )}
        {saved && (
          <div style={{ display: "flex", justifyContent: "center", marginTop: 14 }}>
            <button
              type="button"
              className="qex-btn qex-btn-text"
              data-testid="lib-remove"
              disabled={downloading}
              onClick={() => void removeLocal()}
              style={{ ...tx.caption, display: "flex", alignItems: "center", gap: 6 }}
            >
              <IonIcon icon={trashOutline} style={{ fontSize: 15 }} />
              从本机移除
            </button>
          </div>
        )}
        {offer && (
          <div data-testid="lib-quota-text" style={{ ...tx.caption, textAlign: "center", marginTop: 10 }}>
            {_quotaText(quota)}
          </div>
        )}
      </div>
    );
  }

  return (
    <IonPage data-testid="lib-detail" data-id={id}>
      <BackHeader title={item ? str(item.name) : "资源"} action={actions || undefined} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
