// App updates: the newest build the server offers, the offer at start and on request, the package
// download into the temporary directory and the hand-over to the system installer ("vorn/install").
import { Api, type JsonMap } from "./api.ts";
import type { PageCtx } from "./nav.ts";
import { platform } from "./platform/platform.ts";
import { snack } from "./ui.ts";

const INSTALL = "vorn/install";
const SKIP_KEY = "skipUpdateBuild";

/** The descriptor of GET /api/app/latest. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly apk: string,
    readonly notes: string[],
    readonly minBuild: number,
  ) {}

  /** Undefined when a present "build", "min_build" or "notes" has the wrong type. */
  static fromJson(j: JsonMap): UpdateInfo | undefined {
    const int = (v: unknown) => (v === undefined || v === null ? 0 : Number.isInteger(v) ? (v as number) : undefined);
    const build = int(j.build);
    const minBuild = int(j.min_build);
    if (build === undefined || minBuild === undefined) return undefined;
    if (j.notes !== undefined && j.notes !== null && !Array.isArray(j.notes)) return undefined;
    const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : JSON.stringify(v));
    const notes = ((j.notes as unknown[] | undefined) ?? []).map(text);
    const apk = j.apk === undefined || j.apk === null ? "/qexplan.apk" : text(j.apk);
    return new UpdateInfo(text(j.version), build, apk, notes, minBuild);
  }

  /**
   * Where the package is fetched from: an https URL as it is, a server path on the base URL. A plain
   * http URL is refused, and so is anything that would not stay on the base URL once joined to it
   * ("@other.host/x.apk" would turn the base into a user name of another host).
   */
  get apkUrl(): string {
    if (this.apk.startsWith("https://")) return this.apk;
    if (this.apk.startsWith("http://")) throw new Error(`拒绝以明文下载安装包(${this.apk}), 请联系管理员改用 https`);
    const url = Api.i.baseUrl + this.apk;
    if (!this.apk.startsWith("/") || !Api.i._onBase(url)) throw new Error(`安装包地址不合法(${this.apk})`);
    return url;
  }
}

type Present = (info: UpdateInfo, force: boolean, updater: UpdaterService) => void;

/** How an offer is shown: the update dialog's module sets it when it loads, so the service knows no screen. */
let present: Present | undefined;

export function presentUpdatesWith(f: Present): void {
  present = f;
}

export class UpdaterService {
  private static instance: UpdaterService | undefined;

  static get i(): UpdaterService {
    UpdaterService.instance ??= new UpdaterService();
    return UpdaterService.instance;
  }

  private installed = 0;
  prompted = false;

  async currentBuild(): Promise<number> {
    if (this.installed > 0) return this.installed;
    let build = 1;
    try {
      const n = Number.parseInt(String((await platform().packageInfo()).build), 10);
      if (Number.isInteger(n) && n > 0) build = n;
    } catch {
      // Unknown package information counts as the first build.
    }
    this.installed = build;
    return build;
  }

  /** The offered build when it is newer than the installed one; any failure is no update. */
  async check(): Promise<UpdateInfo | undefined> {
    if (!Api.i.baseUrl) return undefined;
    try {
      const info = UpdateInfo.fromJson(await Api.i.appLatest());
      if (info && info.build > (await this.currentBuild())) return info;
    } catch {
      // Treated like no update.
    }
    return undefined;
  }

  async autoPrompt(ctx: PageCtx): Promise<boolean> {
    if (this.prompted) return false;
    const api = Api.i;
    if (!api.baseUrl && !api.serverSetByHand) await api.autoDetect();
    if (!api.baseUrl) return false;
    this.prompted = true;
    const info = await this.check();
    if (!info || !ctx.mounted) return false;
    const force = (await this.currentBuild()) < info.minBuild;
    if (!force && (await this.skipped()) === info.build) return false;
    if (!ctx.mounted) return false;
    this.showUpdateSheet(info, force);
    return true;
  }

  async checkManual(ctx: PageCtx): Promise<void> {
    const info = await this.check();
    if (!ctx.mounted) return;
    if (!info) {
      snack(ctx, "已是最新版本");
      return;
    }
    this.showUpdateSheet(info, (await this.currentBuild()) < info.minBuild);
  }

  /** The offer, as the update dialog shows it; a forced one cannot be dismissed. */
  showUpdateSheet(info: UpdateInfo, force: boolean) {
    present?.(info, force, this);
  }

  private async skipped(): Promise<number | undefined> {
    const raw = await platform().preferences.getString(SKIP_KEY);
    const n = raw === undefined ? Number.NaN : Number.parseInt(raw, 10);
    return Number.isInteger(n) ? n : undefined;
  }

  async skip(build: number): Promise<void> {
    await platform().preferences.setString(SKIP_KEY, String(build));
  }

  async canInstall(): Promise<boolean> {
    try {
      return (await platform().channels.invoke(INSTALL, "canInstall")) !== false;
    } catch {
      return true;
    }
  }

  async openInstallSettings(): Promise<void> {
    await platform()
      .channels.invoke(INSTALL, "openInstallSettings")
      .catch(() => {});
  }

  async install(path: string): Promise<void> {
    await platform().channels.invoke(INSTALL, "install", path);
  }

  /** Downloads the package into the temporary directory; the session goes only to the server itself. */
  async download(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    const url = info.apkUrl;
    const target = (await platform().files.tempDir()).replace(/\/+$/, "") + "/update_" + info.build + ".apk";
    const http = platform().http;
    const opts = {
      url,
      headers: Api.i._onBase(url) ? Api.i.headers : {},
      onProgress: (received: number, total: number) => {
        if (total > 0) onProgress(Math.min(1, received / total));
      },
    };
    if (http.download) {
      const { status } = await http.download({ ...opts, path: target });
      if (status >= 400) throw new Error("下载失败 HTTP " + status);
      return target;
    }
    const res = await http.stream(opts);
    if (res.status >= 400) throw new Error("下载失败 HTTP " + res.status);
    await platform().files.writeBytes(target, res.body);
    return target;
  }
}

export const Updater = UpdaterService.i;
