// Read-only share links: the sheet that makes one and shows it as a QR code, the list of the user's links
// with revocation, and `Sharer`, the bridge to the platform's share dialog ("vorn/share").
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  arrowBack,
  banOutline,
  copyOutline,
  eyeOutline,
  printOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import { Api, type ShareRecord } from "../api.ts";
import { BackHeader, IconChip, Loading, Panel, SegChip } from "../building_blocks.tsx";
import { type PageCtx, rootCtx, usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, useText, useTheme } from "../theme.ts";
import { errorText, showOverlay, snack } from "../ui.ts";
import { kWebGestures } from "./web.tsx";
import "../styles/outputs.css";

export const SHARE_CHANNEL = "vorn/share";
export const SHARE_DAYS = [7, 30, 90] as const;
export const QR_SIZE = 190;

// ---------------------------------------------------------------- the platform's share dialog

/** What a platform without a share dialog answers after it put the text on the clipboard instead. */
export interface ShareCopied {
  copied: true;
}

const isCopied = (v: unknown): v is ShareCopied =>
  typeof v === "object" && v !== null && (v as { copied?: unknown }).copied === true;

export class Sharer {
  private static instance: Sharer | undefined;

  static get i(): Sharer {
    Sharer.instance ??= new Sharer();
    return Sharer.instance;
  }

  /** Offers a text (a link and its name) to the system share dialog. */
  async text(text: string): Promise<void> {
    await this._answered(() => platform().channels.invoke(SHARE_CHANNEL, "text", text));
  }

  /**
   * Offers a file already written to the app's temporary directory, with a text (a PNG unless `mime`
   * says otherwise). Given its bytes, a desktop without a share dialog downloads the file instead.
   */
  async file(
    path: string,
    text: string,
    mime = "image/png",
    download?: { name: string; bytes: Uint8Array },
  ): Promise<void> {
    await this._answered(() => platform().channels.invoke(SHARE_CHANNEL, "file", { path, text, mime }), download);
  }

  private async _answered(
    call: () => Promise<unknown>,
    download?: { name: string; bytes: Uint8Array; mime?: string },
  ): Promise<void> {
    try {
      const answer = await call();
      if (!isCopied(answer)) return;
      // A desktop without a share dialog: a file is saved through the browser, a text was copied.
      if (download && _download(download.name, download.bytes)) {
        snack(rootCtx, "本机没有系统分享, 已下载 " + download.name);
      } else snack(rootCtx, "本机没有系统分享, 已复制到剪贴板");
    } catch {
      // No share dialog on this platform (or it failed): sharing simply does nothing.
    }
  }
}

/** Saves bytes through the browser's download; false where there is no document to do it in. */
export function _download(name: string, bytes: Uint8Array): boolean {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return false;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

// ---------------------------------------------------------------- a project's files to other apps

const MIMES: Record<string, string> = {
  pdf: "application/pdf",
  dxf: "application/dxf",
  nc: "text/plain",
  txt: "text/plain",
  html: "text/html",
  png: "image/png",
  svg: "image/svg+xml",
};

/** A generated file as it goes out: drawings (SVG) as the server's PNG of them, the rest as they are. */
export function _outgoing(file: string, title: string): { name: string; mime: string; png: boolean } {
  const base = file.slice(file.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
  const png = ext === "svg";
  // The name the other app shows: the title where there is one, never a path or a hidden file.
  const stem = (title.trim() || (dot > 0 ? base.slice(0, dot) : base))
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, "_")
    .replace(/^\.+/, "_")
    .slice(0, 80);
  const outExt = png ? "png" : ext;
  return {
    name: outExt ? `${stem}.${outExt}` : stem,
    mime: MIMES[outExt] ?? "application/octet-stream",
    png,
  };
}

/** The bytes of a project's file as it goes out (the raster of a drawing). */
async function outgoingBytes(projectId: string, file: string, png: boolean): Promise<Uint8Array> {
  return Api.i.getBytes(Api.i.fileUrl(projectId, file, png ? { png: DRAWING_OUT_PNG } : {}));
}

/** Size of the picture a shared drawing becomes. */
export const DRAWING_OUT_PNG = 2200;

/**
 * Sends a file of a project to another app through the platform's share dialog: fetched with the
 * session, written to the temporary directory and offered as a file. Failures are notices.
 */
export async function shareProjectFile(ctx: PageCtx, projectId: string, file: string, title: string): Promise<void> {
  const out = _outgoing(file, title);
  let path: string;
  let bytes: Uint8Array;
  try {
    bytes = await outgoingBytes(projectId, file, out.png);
    path = `${await platform().files.tempDir()}/share_${out.name}`;
    await platform().files.writeBytes(path, bytes);
  } catch (e) {
    if (ctx.mounted) snack(ctx, "分享失败: " + errorText(e), { err: true });
    return;
  }
  await Sharer.i.file(path, title, out.mime, { name: out.name, bytes });
}

/**
 * Prints a PDF, a quotation sheet or a process card (a drawing prints as its picture). In the desktop
 * host the browser's print dialog opens on it; the phone has none in the web view, so there the file goes
 * to the share dialog, whose print service prints it.
 */
export async function printProjectFile(ctx: PageCtx, projectId: string, file: string, title: string): Promise<void> {
  if (platform().kind === "android") {
    snack(ctx, "在分享面板里选「打印」");
    await shareProjectFile(ctx, projectId, file, title);
    return;
  }
  const out = _outgoing(file, title);
  let bytes: Uint8Array;
  try {
    bytes = await outgoingBytes(projectId, file, out.png);
  } catch (e) {
    if (ctx.mounted) snack(ctx, "打印失败: " + errorText(e), { err: true });
    return;
  }
  if (!ctx.mounted) return;
  _printFrame(bytes, out.mime, title);
}

/**
 * The browser's print dialog on a document in a hidden frame of its own. A server's page prints with
 * its scripts off (a frame of the app's origin must not run them); a PDF needs the browser's viewer,
 * which a sandbox would block, and runs nothing of the app's.
 */
export function _printFrame(bytes: Uint8Array, mime: string, title: string): HTMLIFrameElement {
  const html = mime === "text/html";
  const body =
    mime.startsWith("image/") && mime !== "image/svg+xml"
      ? new Blob(
          [
            `<!doctype html><title>${title.replace(/[<&]/g, "_")}</title><style>@page{margin:8mm}body{margin:0}img{width:100%}</style><img src="${URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }))}">`,
          ],
          { type: "text/html" },
        )
      : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
  const url = URL.createObjectURL(body);
  const frame = document.createElement("iframe");
  frame.setAttribute("data-testid", "print-frame");
  frame.title = title;
  frame.style.cssText = "position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0";
  if (html || mime.startsWith("image/")) frame.setAttribute("sandbox", "allow-same-origin allow-modals");
  frame.onload = () => {
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch {
      // A viewer that does not let itself be printed from outside: nothing more to do.
    }
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  };
  frame.src = url;
  document.body.appendChild(frame);
  return frame;
}

/** A generated file offered to other apps: its button label, the file and the name it goes out under. */
export interface OutFile {
  label: string;
  file: string;
  title: string;
  /** Also a print button. */
  print?: boolean;
}

/** "分享 PDF" but "分享图纸". */
const _sep = (label: string) => (/^[A-Za-z]/.test(label) ? " " : "");

/** Share (and print) buttons for a page's generated files. */
export function FileOutRow({ projectId, files }: { projectId: string; files: OutFile[] }) {
  const ctx = usePageCtx();
  const shown = files.filter((f) => f.file !== "");
  if (shown.length === 0) return null;
  return (
    <div className="qex-btn-row" style={{ flexWrap: "wrap" }} data-testid="file-out-row">
      {shown.map((f) => (
        <span key={f.label} style={{ display: "contents" }}>
          <button
            type="button"
            className="qex-btn qex-btn-text qex-btn-small"
            onClick={() => void shareProjectFile(ctx, projectId, f.file, f.title)}
            data-testid={`file-share-${f.label}`}
          >
            <IonIcon icon={shareSocialOutline} style={{ fontSize: 16, marginRight: 4 }} />
            {"分享" + _sep(f.label) + f.label}
          </button>
          {f.print === true && (
            <button
              type="button"
              className="qex-btn qex-btn-text qex-btn-small"
              onClick={() => void printProjectFile(ctx, projectId, f.file, f.title)}
              data-testid={`file-print-${f.label}`}
            >
              <IonIcon icon={printOutline} style={{ fontSize: 16, marginRight: 4 }} />
              {"打印" + _sep(f.label) + f.label}
            </button>
          )}
        </span>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------- QR code

/** The dark modules of a QR code (level L, automatic version) as one SVG path in module units. */
export function qrPath(text: string): { size: number; d: string } {
  const qr = QRCode.create(text, { errorCorrectionLevel: "L" });
  const { size, data } = qr.modules;
  let d = "";
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y * size + x]) d += `M${x} ${y}h1v1h-1z`;
  }
  return { size, d };
}

export function QrCode({ text, size = QR_SIZE }: { text: string; size?: number }) {
  const { size: n, d } = qrPath(text);
  return (
    <div className="qex-qr" data-testid="share-qr">
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${n} ${n}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="分享链接二维码"
      >
        <rect width={n} height={n} fill="#ffffff" />
        <path d={d} fill="#000000" />
      </svg>
    </div>
  );
}

// ---------------------------------------------------------------- the share sheet

/** True when a link names this device itself (loopback), which no other phone can open. */
export function _onLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
    return host === "localhost" || host === "::1" || /^127\./.test(host);
  } catch {
    return false;
  }
}

/** The link of a token under another base address (the workstation's LAN address). */
export const _linkOn = (base: string, url: string): string => base.replace(/\/+$/, "") + "/s/" + url.split("/s/").pop();

async function copyLink(ctx: PageCtx, url: string): Promise<void> {
  try {
    await platform().clipboard.writeText(url);
    snack(ctx, "链接已复制");
  } catch (e) {
    snack(ctx, "复制失败: " + errorText(e), { err: true });
  }
}

function CopyButton({ onTap, testId }: { onTap: () => void; testId?: string }) {
  const t = useTheme();
  return (
    <button
      type="button"
      className="qex-icon-btn"
      title="复制链接"
      aria-label="复制链接"
      onClick={onTap}
      data-testid={testId}
      style={{ color: css(t.accent), width: 40, height: 40, flex: "none" }}
    >
      <IonIcon icon={copyOutline} style={{ fontSize: 20 }} />
    </button>
  );
}

/** Under a link on loopback: the warning, and the workstation's LAN address to use instead. */
function LoopbackNote({ lan, using, onUse }: { lan: string[]; using: boolean; onUse: (base: string) => void }) {
  const t = useTheme();
  const tx = useText();
  if (using) return null;
  return (
    <div
      data-testid="share-loopback"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "10px 12px",
        borderRadius: 10,
        background: css(t.warn, 0.12),
        border: `1px solid ${css(t.warn, 0.4)}`,
      }}
    >
      <div style={{ ...tx.body, fontSize: 13.5 }}>这是本机地址, 其它手机扫码打不开</div>
      {lan.length > 0 ? (
        lan.map((base) => (
          <button
            key={base}
            type="button"
            className="qex-btn qex-btn-tonal qex-btn-small"
            style={{ marginTop: 8 }}
            data-testid="share-use-lan"
            onClick={() => onUse(base)}
          >
            {"改用局域网地址 " + base.replace(/^https?:\/\//, "")}
          </button>
        ))
      ) : (
        <div style={{ ...tx.caption, marginTop: 4 }}>工作站只在本机监听: 让它监听局域网地址后再分享</div>
      )}
    </div>
  );
}

function ShareSheet({
  projectId,
  name,
  pid,
  close,
}: {
  projectId: string;
  name: string;
  pid?: string;
  close: () => void;
}) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [days, setDays] = useState<number>(30);
  const [link, setLink] = useState<{ token: string; url: string }>();
  const [makeError, setMakeError] = useState<string>();
  // Links are shown in the order they were asked for: an answer overtaken by a later request is dropped.
  const asked = useRef(0);
  // For a workstation addressed by loopback: where the local network reaches it, and the one chosen.
  const [lan, setLan] = useState<string[]>([]);
  const [lanBase, setLanBase] = useState<string>();
  const loopback = _onLoopback(Api.i.baseUrl);
  useEffect(() => {
    if (!loopback) return;
    Api.i.meta().then(
      (m) => ctx.mounted && setLan(Array.isArray(m.lan) ? m.lan.filter((x) => typeof x === "string") : []),
      () => {},
    );
  }, [loopback, ctx]);
  const shown = link && lanBase ? { ...link, url: _linkOn(lanBase, link.url) } : link;

  const make = async (d: number) => {
    const n = ++asked.current;
    setLink(undefined);
    setMakeError(undefined);
    try {
      const r = await Api.i.share(projectId, pid ?? null, d);
      if (!ctx.mounted || n !== asked.current) return;
      if (typeof r.token !== "string" || r.token === "") throw new Error("服务端没有给出链接");
      setLink({ token: r.token, url: Api.i.shareUrl(r.token) });
    } catch (e) {
      if (ctx.mounted && n === asked.current) setMakeError(errorText(e));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one link when the sheet opens
  useEffect(() => {
    void make(30);
  }, []);

  const revoke = async (token: string) => {
    try {
      await Api.i.revokeShare(token);
    } catch (e) {
      // The link is public: a revocation that did not happen must not pass unnoticed.
      if (ctx.mounted) snack(ctx, "吊销失败: " + errorText(e), { err: true });
      return;
    }
    if (!ctx.mounted) return;
    close();
    snack(ctx, "已吊销这个链接");
  };

  let body: React.ReactNode;
  if (makeError !== undefined) {
    body = (
      <div style={{ ...tx.caption, textAlign: "center", padding: "24px 0" }} data-testid="share-failed">
        {"生成失败: " + makeError}
      </div>
    );
  } else if (!shown) {
    body = (
      <div style={{ height: 220 }}>
        <Loading />
      </div>
    );
  } else {
    body = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, width: "100%" }}>
        <QrCode text={shown.url} />
        {loopback && <LoopbackNote lan={lan} using={lanBase !== undefined} onUse={setLanBase} />}
        <div style={{ ...tx.caption, textAlign: "center" }}>对方扫码即可看图纸与工序卡, 无需账号</div>
        <div className="qex-linkbox">
          <span className="qex-ellipsis" style={{ ...tx.num(12), flex: 1, minWidth: 0 }} data-testid="share-url">
            {shown.url}
          </span>
          <CopyButton onTap={() => void copyLink(ctx, shown.url)} testId="share-copy" />
        </div>
        <button
          type="button"
          className="qex-btn qex-btn-filled qex-btn-block"
          style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, background: css(t.accent) }}
          onClick={() => void Sharer.i.text(name + "\n" + shown.url)}
          data-testid="share-send"
        >
          <IonIcon icon={shareSocialOutline} style={{ fontSize: 18 }} />
          分享到微信 / 其它
        </button>
        <div style={{ display: "flex", alignItems: "center", gap: 8, width: "100%" }}>
          <span style={{ ...tx.caption, marginRight: "auto" }}>有效期</span>
          {SHARE_DAYS.map((d) => (
            <SegChip
              key={d}
              label={d + " 天"}
              selected={d === days}
              testId={`share-days-${d}`}
              onTap={() => {
                setDays(d);
                void make(d);
              }}
            />
          ))}
        </div>
        <div style={{ display: "flex", gap: 10, width: "100%" }}>
          <button
            type="button"
            className="qex-btn qex-btn-outlined"
            style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", gap: 6 }}
            onClick={() => showSharePreview(link?.url ?? shown.url)}
          >
            <IonIcon icon={eyeOutline} style={{ fontSize: 18 }} />
            预览
          </button>
          <button
            type="button"
            className="qex-btn qex-btn-outlined"
            style={{
              flex: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              color: css(t.danger),
            }}
            onClick={() => void revoke(shown.token)}
          >
            <IonIcon icon={banOutline} style={{ fontSize: 18 }} />
            吊销
          </button>
        </div>
      </div>
    );
  }

  return (
    <div
      className="qex-sheet"
      role="dialog"
      aria-modal="true"
      data-testid="share-sheet"
      style={{ padding: 20, maxHeight: "92vh", overflowY: "auto" }}
    >
      <div className="qex-sheet-grip" style={{ marginTop: -8 }} />
      <div style={tx.h2}>{pid ? "分享零件" : "分享整套项目"}</div>
      <div className="qex-ellipsis" style={{ ...tx.caption, marginBottom: 16 }}>
        {name}
      </div>
      {body}
    </div>
  );
}

export const share = {
  /** The share sheet of a whole project, or of one part when `pid` is given; settles when it closes. */
  async showShareSheet(_ctx: PageCtx, projectId: string, name: string, pid?: string): Promise<void> {
    const sheet = showOverlay(
      (close) => <ShareSheet projectId={projectId} name={name} pid={pid || undefined} close={close} />,
      { kind: "sheet" },
    );
    await sheet.closed;
  },
};

/**
 * The shop-floor page as someone without an account sees it: loaded straight from the server, without the
 * user's session. It lies over the share sheet, so back returns to the sheet and its link.
 */
export function showSharePreview(url: string): void {
  showOverlay((close) => <SharePreview url={url} onClose={close} />, { kind: "bare" });
}

function SharePreview({ url, onClose }: { url: string; onClose: () => void }) {
  const tx = useText();
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let shown = true;
    let made: string | undefined;
    void Promise.resolve(platform().webCookies.frameUrl(url, { signedOut: true })).then((s) => {
      made = s;
      if (shown) setSrc(s);
      else platform().webCookies.releaseFrame?.(s);
    });
    return () => {
      shown = false;
      // The preview is gone: what its frame was given to reach the server ends with it.
      if (made) platform().webCookies.releaseFrame?.(made);
    };
  }, [url]);
  return (
    <div className="qex-share-preview" role="dialog" aria-modal="true" data-testid="share-preview">
      <div className="qex-share-preview-bar">
        <button type="button" className="qex-icon-btn" aria-label="返回" title="返回" onClick={onClose}>
          <IonIcon icon={arrowBack} style={{ fontSize: 24 }} />
        </button>
        <span className="qex-ellipsis" style={{ ...tx.h2, fontSize: 17 }}>
          车间模式预览
        </span>
      </div>
      <div className="qex-web" style={{ flex: 1, minHeight: 0 }}>
        {src && <iframe title="车间模式预览" src={src} style={kWebGestures} referrerPolicy="no-referrer" />}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- the shares page

/** The word of what a node link shares: a whole assembly, a sub-assembly, else one part. */
const SHARED_NODE: Record<string, string> = { assembly: "总成", container: "装配" };

/** The caption of a share record: scope, views and expiry date, and who made it when a team-mate did. */
export function shareCaption(s: ShareRecord): string {
  const node = typeof s.kind === "string" && Object.hasOwn(SHARED_NODE, s.kind) ? SHARED_NODE[s.kind] : "单件";
  const scope = s.scope === "part" ? node + " " + String(s.part ?? "") : "整套项目";
  const expires = typeof s.expires === "string" ? s.expires.split(" ")[0] : "";
  const by = typeof s.by === "string" && s.by !== "" ? " · " + s.by + " 分享" : "";
  return scope + " · 查看 " + String(s.views ?? 0) + " 次 · 到期 " + expires + by;
}

/** The records shown: every one not revoked, in the server's order. */
export function shownShares(list: readonly ShareRecord[]): ShareRecord[] {
  return list.filter((s) => s.revoked !== true);
}

export function SharesPage() {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [shares, setShares] = useState<ShareRecord[]>([]);
  const [loading, setLoading] = useState(true);

  const load = async () => {
    try {
      const list = await Api.i.shares();
      if (!ctx.mounted) return;
      setShares(Array.isArray(list) ? list : []);
      setLoading(false);
    } catch (e) {
      if (!ctx.mounted) return;
      setLoading(false);
      snack(ctx, errorText(e), { err: true });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once on opening
  useEffect(() => {
    void load();
  }, []);

  const revoke = async (token: string) => {
    try {
      await Api.i.revokeShare(token);
    } catch (e) {
      if (ctx.mounted) snack(ctx, "吊销失败: " + errorText(e), { err: true });
      return;
    }
    if (!ctx.mounted) return;
    snack(ctx, "已吊销");
    await load();
  };

  const shown = shownShares(shares);
  let body: React.ReactNode;
  if (loading) body = <Loading />;
  else if (shown.length === 0) {
    body = (
      <div className="qex-empty" data-testid="shares-empty">
        <IconChip icon={shareSocialOutline} size={56} />
        <div style={{ ...tx.h2, marginTop: 16 }}>还没有分享过</div>
        <div style={{ ...tx.caption, marginTop: 6, textAlign: "center" }}>项目长按 → 分享, 生成二维码给车间或客户</div>
      </div>
    );
  } else {
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 16 }}>
        {shown.map((s, i) => (
          <Panel key={String(s.token ?? i)} padding="12px 8px 12px 16px" testId="share-row">
            <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div className="qex-ellipsis" style={tx.title}>
                  {typeof s.project === "string" && s.project !== "" ? s.project : "(未知项目)"}
                </div>
                <div className="qex-ellipsis" style={{ ...tx.caption, marginTop: 2 }} data-testid="share-caption">
                  {shareCaption(s)}
                </div>
              </div>
              <CopyButton onTap={() => void copyLink(ctx, Api.i.shareUrl(String(s.token ?? "")))} />
              <button
                type="button"
                className="qex-icon-btn"
                title="吊销"
                aria-label="吊销"
                onClick={() => void revoke(String(s.token ?? ""))}
                style={{ color: css(t.danger), width: 40, height: 40, flex: "none" }}
              >
                <IonIcon icon={trashOutline} style={{ fontSize: 20 }} />
              </button>
            </div>
          </Panel>
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="shares-page">
      <BackHeader title="分享记录" />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
