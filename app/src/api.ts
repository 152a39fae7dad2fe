// The one client of the server: base URL, session cookie (kept in the protected credential storage),
// request primitives, job waiting, recent projects and every endpoint the app calls.
import type {
  Annotation,
  AppLatest as AppLatestWire,
  JobRecord as JobRecordWire,
  JobStarted,
  MeAnswer,
  MeasureAnswer,
  MetaAnswer,
  PartGeom,
  ProbeAnswer,
  ProjectDetail,
  ShareRow,
  TreeNode,
  UploadCheckAnswer,
  UploadCompleteAnswer,
  UploadInitAnswer,
  UploadOffsetAnswer,
} from "@qex/common/api_types";
import { camDirName, drawKey, safeName } from "@qex/common/naming";
import { DEFAULT_SERVER, defaultServer, JOB_POLL_MS, OWN_HOSTS, PROBE_TIMEOUT_MS, serverCandidates } from "./config.ts";
import { Observable } from "./observable.ts";
import { type Http, type HttpResponse, type Preferences, platform } from "./platform/platform.ts";

export type { TreeNode };

/** What a request that never reached the server (or got no answer) says, whatever the platform's words. */
export const NETWORK_TEXT = "连不上工作站, 请检查网络或服务器地址";
export const TIMEOUT_TEXT = "工作站没有及时响应, 请稍后重试";

/** A request that failed before the server answered; `cause` is the platform's own failure. */
export class NetworkError extends Error {
  constructor(override readonly cause: unknown) {
    const raw = cause instanceof Error ? cause.message : String(cause);
    super(/time ?out|timed out|超时/i.test(raw) ? TIMEOUT_TEXT : NETWORK_TEXT);
    this.name = "NetworkError";
  }
}

/** False while the last request to the server failed without an answer; any answer sets it again. */
export const serverReachable = new Observable<boolean>(true);
export { camDirName, drawKey, safeName };

/** A JSON object as the server sends it; every field may be missing. */
export type JsonMap = Record<string, unknown>;

/** The failure of a server call. Its text form is `message`. */
export class ApiError extends Error {
  override name = "ApiError";
  /**
   * The HTTP status of the answer, or 500 where the client itself finds a failure inside a
   * successful answer: a failed job or a chunk answer without an offset.
   */
  readonly status: number;
  /**
   * True when a failed answer was a JSON object whose `captcha` was exactly true; byte downloads
   * leave it false.
   */
  readonly captcha: boolean;

  constructor(status: number, message: string, captcha = false) {
    super(message);
    this.status = status;
    this.captcha = captcha;
  }

  /**
   * The inherited form would put the class name first, as in "ApiError: HTTP 502"; this one gives
   * "HTTP 502", ready to be shown.
   */
  override toString(): string {
    return this.message;
  }
}

// ---- result records (tolerant: a missing field reads as absent) ----

export type UserRecord = Partial<MeAnswer>;

/** Signed in: "auth" is true and a name came with it. */
export function signedIn(user: UserRecord): boolean {
  // Both parts are needed because each field may be missing: an answer with `auth` true but an
  // empty name still counts as signed out.
  return user.auth === true && typeof user.name === "string" && user.name !== "";
}

export type JobRecord = Partial<JobRecordWire>;

export type JobStart = Partial<JobStarted>;

export type MetaRecord = Partial<MetaAnswer>;

export type AppLatest = Partial<AppLatestWire>;

export type ProjectRecord = Partial<ProjectDetail>;

export interface CamResult {
  nc?: Record<string, string>;
  ops?: unknown;
  warnings?: unknown;
  three_d?: string;
  report?: string;
  card?: string;
  /** The material the program was made for. */
  material?: string;
  /** The warnings with severity and the mesh faces they concern (servers before it send none). */
  warning_items?: unknown;
}

export interface Artifacts {
  /** "dxf" and "pdf" once an export made them. */
  drawings?: Record<string, { svg?: string; dxf?: string; pdf?: string }>;
  cam?: Record<string, CamResult>;
}

export interface OutputRecord {
  kind?: string;
  name?: string;
  project?: string;
  time?: string;
  proj?: string;
  file?: string;
}

export type GeomRecord = Partial<PartGeom>;

export interface PartCosts {
  billed?: boolean;
  drawing?: number;
  cam?: number;
  export?: number;
  quote?: number;
}

export interface QuoteRequest {
  material: string;
  qty: number;
  surface: string;
  heat: string;
  /** Materials of the price-break table, kept from the last answer (sent only when there are some). */
  compare?: string[];
}

/** One cell of the price-break table: unit and total at a quantity, and the set-up share per piece. */
export interface PriceBreakCell {
  qty?: number;
  unit_price?: number;
  total_price?: number;
  setup_fen?: number;
}

export interface PriceBreaks {
  quantities?: number[];
  materials?: { material?: string; minutes_source?: string; cells?: PriceBreakCell[] }[];
}

export interface QuoteRecord {
  items?: { label?: string; basis?: string; amount?: number }[];
  unit_price?: number;
  total_price?: number;
  minutes?: number;
  minutes_source?: string;
  html?: string;
  part?: string;
  qty?: number;
  /** false when the server did not charge this answer (the same quote asked again shortly after). */
  charged?: boolean;
  material?: string;
  breaks?: PriceBreaks;
}

export interface PriceTable {
  materials?: JsonMap;
  surface_treatments?: JsonMap;
  heat_treatments?: JsonMap;
}

export type MeasureRecord = Partial<MeasureAnswer>;

export type NoteRecord = Partial<Annotation>;

export type UploadCheck = Partial<UploadCheckAnswer>;

export type UploadComplete = Partial<UploadCompleteAnswer>;

export type ShareRecord = Partial<ShareRow>;

export interface TeamRecord {
  team?: { name?: string; owner?: string; alloc_mode?: string } | null;
  is_owner?: boolean;
  members?: { id?: number; name?: string; plan?: string; balance?: number }[];
  seat_limit?: number;
  pool_balance?: number;
}

export interface TeamInvite {
  token?: string;
  used_by?: string;
  expires?: string;
}

export interface TeamUsage {
  user?: string;
  projects?: number;
  consumed?: number;
  /** Shown as it comes: the server's words for when the member was last active. */
  active?: unknown;
}

export interface CreditsRecord {
  billed?: boolean;
  balance?: number;
  plan_name?: string;
  plan_price?: string;
  seats?: number;
  /** The team's members; only their count is shown. */
  members?: unknown[];
  org?: string;
  watermark?: boolean;
  priority?: boolean;
  buy_url?: string;
  topups?: { points?: number; price?: number | string }[];
  costs?: { drawing?: number; cam?: number; cam_surface?: number; export?: number; quote?: number };
  grants?: { source?: string; left?: number; expires?: string; note?: string }[];
}

export interface LedgerRow {
  time?: string;
  op?: string;
  points?: number;
  balance?: number;
  ref?: string;
}

export interface LibraryQuota {
  limit?: number;
  left?: number;
  limited?: boolean;
}

export interface NotificationRecord {
  id?: string | number;
  title?: string;
  body?: string;
  level?: string;
  display?: string;
  read?: boolean;
  created?: string;
}

export interface BannerRecord {
  title?: string;
  subtitle?: string;
  color?: string;
  url?: string;
  kind?: string;
}

export interface FeedbackRecord {
  id?: string | number;
  category?: string;
  content?: string;
  created?: string;
  status?: string;
  reply?: string;
  images?: string[];
}

export interface FeedbackImage {
  bytes: Uint8Array;
  /** File name sent with the image; "image<n>.png" when absent. */
  name?: string;
}

export interface RecentEntry {
  id: string;
  name: string;
}

/**
 * Receives 0 for a value that the server left out or sent in an unusable form, so a callback needs
 * no checks of its own.
 */
export type JobTick = (seconds: number, queueAhead: number) => void;

export interface WaitJobOptions {
  onTick?: JobTick;
}

export type RowInfo = "drawn" | "cam" | "plain";

export interface ApiOptions {
  /** Pause between job polls. */
  pollMs?: number;
  /** Limit of one auto-detection probe. */
  probeMs?: number;
  /** Auto-detection candidates; the build's list when absent. */
  candidates?: () => string[];
}

/**
 * Two minutes, used for JSON calls with GET and POST, for `getBytes`, for upload chunks and for
 * library files.
 */
const JSON_TIMEOUT_MS = 120_000;
/**
 * Passed as the stream's head timeout, so the ten minutes are not given as a limit on the whole
 * download.
 */
const STREAM_HEAD_TIMEOUT_MS = 600_000;
const FEEDBACK_TIMEOUT_MS = 600_000;
/**
 * Key in the protected storage, not in the preferences. Changing it would leave stored sessions
 * unread, and users would have to sign in again.
 */
const COOKIE_KEY = "cookie";
/**
 * Thrown as a plain `Error`, not an `ApiError`, so a handler that looks at `status` finds none.
 */
const NO_SERVER = "还没有连接服务器";
const MAX_RECENTS = 10;

/**
 * One decoder can serve all answers because `decode` without the stream option keeps no state
 * between calls. Malformed bytes become replacement characters instead of throwing.
 */
const utf8 = new TextDecoder("utf-8");

/** A real written the way the server expects it: always with a fractional part ("1.0"). */
export function realText(x: number): string {
  // 1 becomes "1.0" and 0.5 stays "0.5". The text ends up in mesh and viewer addresses and in the
  // stored quality, so a change of format changes those as well.
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/**
 * Arrays and null also have the type "object" and are ruled out by hand.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Anything that is not an object, including the undefined of an empty body, becomes an empty
 * record, so callers can read fields without a null check. The type `T` is a cast and is not
 * verified.
 */
function asMap<T>(v: unknown): T {
  return (isMap(v) ? v : {}) as T;
}

/**
 * The list counterpart of `asMap`: a value that is not an array reads as an empty list.
 */
function asList<T>(v: unknown): T[] {
  return (Array.isArray(v) ? v : []) as T[];
}

/**
 * Keeps structured error details readable: a list such as [{"msg":"bad"}] is shown as its JSON
 * text instead of "[object Object]".
 */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

export class Api {
  private static instance: Api | undefined;

  /** The process-wide client. */
  static get i(): Api {
    // Created on first use. The constructor does not touch the platform, so the instance may exist
    // before one is installed, but `init` has to run before the stored settings and session are
    // available.
    Api.instance ??= new Api();
    return Api.instance;
  }

  /**
   * Address that request paths are appended to; paths begin with a slash, so `setServer` and
   * `autoDetect` strip trailing ones here. Empty means that no server is known, and requests then
   * fail with `NO_SERVER`.
   */
  baseUrl = "";
  /**
   * The whole "name=value" pair as it goes into the request header, or an empty string when signed
   * out.
   */
  cookie = "";
  /**
   * While true, `autoDetect` keeps the current address and sends no probe.
   */
  serverSetByHand = false;
  quality = 1.0;
  rowInfo: RowInfo = "drawn";

  /**
   * Cached on first use, and fetched anew by `init`.
   */
  private prefsHandle: Preferences | undefined;
  private readonly pollMs: number;
  private readonly probeMs: number;
  private readonly candidates: () => string[];

  /**
   * Defaults apply to absent options alone, so an explicit 0 for a time is kept.
   */
  constructor(options: ApiOptions = {}) {
    this.pollMs = options.pollMs ?? JOB_POLL_MS;
    this.probeMs = options.probeMs ?? PROBE_TIMEOUT_MS;
    this.candidates = options.candidates ?? serverCandidates;
  }

  /**
   * Looked up on demand so that methods which store settings also work on a client whose `init`
   * has not run.
   */
  private get prefs(): Preferences {
    this.prefsHandle ??= platform().preferences;
    return this.prefsHandle;
  }

  // ---- set-up and settings ----

  async init(): Promise<void> {
    this.prefsHandle = platform().preferences;
    // Has to come before the reads below, otherwise this run would still use the address that was
    // just replaced in storage.
    await this._migrateHttps();
    const server = (await this.prefs.getString("server")) ?? "";
    // An address chosen by hand takes precedence over the last detected one, even when both are
    // stored.
    if (server) {
      this.baseUrl = server;
      this.serverSetByHand = true;
    } else {
      this.baseUrl = (await this.prefs.getString("serverAuto")) ?? "";
      this.serverSetByHand = false;
    }
    this.cookie = (await platform().secure.get(COOKIE_KEY)) ?? "";
    const q = Number.parseFloat((await this.prefs.getString("quality")) ?? "");
    // Missing or unreadable text parses to NaN and falls back to 1.0, and so do zero and negative
    // values.
    this.quality = Number.isFinite(q) && q > 0 ? q : 1.0;
    const row = await this.prefs.getString("rowInfo");
    // Storage holds free text, so anything but the three known values is replaced by the default.
    this.rowInfo = row === "cam" || row === "plain" || row === "drawn" ? row : "drawn";
  }

  /**
   * Replaces stored plain-http addresses of the app's own hosts with the configured server. The
   * host name must equal an entry of the list; the port and the path are ignored, and an https or
   * foreign address is kept. Running it again on a migrated https address changes nothing.
   */
  async _migrateHttps(): Promise<void> {
    for (const key of ["server", "serverAuto"]) {
      const stored = await this.prefs.getString(key);
      if (!stored) continue;
      let url: URL;
      try {
        url = new URL(stored);
      } catch {
        // Text that does not parse as a URL is left as it was stored, and the loop goes on with
        // the other key.
        continue;
      }
      if (url.protocol === "http:" && OWN_HOSTS.includes(url.hostname.toLowerCase())) {
        // `||` rather than `??`, so an empty string from `defaultServer` also falls back to the
        // constant.
        await this.prefs.setString(key, defaultServer() || DEFAULT_SERVER);
      }
    }
  }

  async setServer(url: string): Promise<void> {
    const before = this.baseUrl;
    this.baseUrl = url.trim().replace(/\/+$/, "");
    this.serverSetByHand = true;
    // Compares the old address with the new one, so it must come after the assignment above.
    await this._sessionFor(before);
    await this.prefs.setString("server", this.baseUrl);
  }

  /**
   * Goes back from a hand-chosen server to detection. If nothing answers, `baseUrl` stays empty, a
   * session from a previous address is dropped, and the result is false.
   */
  async useAutoServer(): Promise<boolean> {
    const before = this.baseUrl;
    // Must be cleared before the call of `autoDetect`, which otherwise returns at once without
    // probing.
    this.serverSetByHand = false;
    this.baseUrl = "";
    await this._forgetWebSession();
    await this.prefs.remove("server");
    const found = await this.autoDetect();
    // Checked after the search: when detection lands on the same address as before, the stored
    // login survives.
    await this._sessionFor(before);
    return found;
  }

  /**
   * A session belongs to the server that issued it: after a change of server it is dropped, so the
   * new server never receives the old one's cookie and the user signs in there.
   */
  private async _sessionFor(before: string): Promise<void> {
    // On an unchanged address the login is kept, and the web views' copy alone is removed.
    if (this.baseUrl !== before) await this.clearSession();
    else await this._forgetWebSession();
  }

  /** The web views' copy of the session goes with a logout or a change of server. */
  private async _forgetWebSession(): Promise<void> {
    try {
      // `clear` is optional on a platform; where it does not exist the call does nothing.
      await platform().webCookies.clear?.();
    } catch {
      // Nothing held there survives the next sync of a web view either.
    }
  }

  /** Finds a server when none was chosen by hand; true when `baseUrl` is usable afterwards. */
  async autoDetect(): Promise<boolean> {
    // A hand-set address is taken as usable without a request; an empty one gives false.
    if (this.serverSetByHand) return this.baseUrl !== "";
    const list = this.candidates().map((c) => c.replace(/\/+$/, ""));
    // Started together, so three dead candidates at a limit of 300 ms cost about 300 ms and not
    // 900.
    const probes = list.map((c) => this._probe(c));
    // Awaited in list order: a later candidate wins only when every earlier one gave up.
    for (let i = 0; i < list.length; i++) {
      if (await probes[i]) {
        this.baseUrl = list[i];
        // Stored so that the next `init` begins with this address when none was set by hand.
        await this.prefs.setString("serverAuto", list[i]);
        return true;
      }
    }
    // `baseUrl` and the stored address are left as they were.
    return false;
  }

  /**
   * True when the candidate answers `/api/meta` with 200 within the limit. A failed request and a
   * timeout both resolve to false, so a probe that is no longer awaited after an earlier candidate
   * won leaves no unhandled rejection.
   */
  private async _probe(candidate: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A limit of its own beside the request's `timeoutMs`, so the wait ends on time even if the
    // request settles late.
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.probeMs);
    });
    // Sent without the session header: a candidate is not yet the chosen server and must not
    // receive the cookie.
    const ask = platform()
      .http.request({ method: "GET", url: candidate + "/api/meta", timeoutMs: this.probeMs })
      .then(
        (r) => r.status === 200,
        () => false,
      );
    try {
      return await Promise.race([ask, limit]);
    } finally {
      // Without this the timer would stay pending after a quick answer.
      clearTimeout(timer);
    }
  }

  async setQuality(value: number): Promise<void> {
    this.quality = value;
    // Stored as text, 1 as "1.0", which `init` parses back into a number.
    await this.prefs.setString("quality", realText(value));
  }

  async setRowInfo(text: RowInfo): Promise<void> {
    this.rowInfo = text;
    await this.prefs.setString("rowInfo", text);
  }

  /**
   * The field is emptied before the first await, so requests built from then on carry no session.
   * A failure to clear the web views is swallowed in `_forgetWebSession`, so the removal from
   * storage is still reached.
   */
  async clearSession(): Promise<void> {
    this.cookie = "";
    await this._forgetWebSession();
    await platform().secure.remove(COOKIE_KEY);
  }

  // ---- request primitives ----

  /** The session header: one "Cookie" while signed in, none otherwise. */
  get headers(): Record<string, string> {
    return this.cookie ? { Cookie: this.cookie } : {};
  }

  /**
   * The platform's HTTP client, with its failures made plain: a request that got no answer fails with a
   * `NetworkError` in words a user can act on, and marks the server unreachable until one gets an answer.
   */
  _http(): Pick<Http, "request" | "stream" | "multipart"> {
    const http = platform().http;
    const guard =
      <A extends { url: string }, R>(send: (a: A) => Promise<R>) =>
      async (a: A): Promise<R> => {
        const own = this._onBase(a.url);
        let r: R;
        try {
          r = await send(a);
        } catch (e) {
          if (own) serverReachable.value = false;
          throw new NetworkError(e);
        }
        if (own) serverReachable.value = true;
        return r;
      };
    return {
      request: guard((r) => http.request(r)),
      stream: guard((o) => http.stream(o)),
      multipart: guard((m) => http.multipart(m)),
    };
  }

  _u(path: string): URL {
    if (!this.baseUrl) throw new Error(NO_SERVER);
    return new URL(this.baseUrl + path);
  }

  async getJson<T = unknown>(path: string): Promise<T> {
    const res = await this._http().request({
      method: "GET",
      url: this._u(path).href,
      headers: this.headers,
      timeoutMs: JSON_TIMEOUT_MS,
    });
    return (await this._decode(res)) as T;
  }

  async postJson<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    const res = await this._http().request({
      method: "POST",
      url: this._u(path).href,
      headers: { ...this.headers, "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
      timeoutMs: JSON_TIMEOUT_MS,
    });
    return (await this._decode(res)) as T;
  }

  /** DELETE with the session; no time limit. */
  async _delete<T = unknown>(path: string): Promise<T> {
    const res = await this._http().request({ method: "DELETE", url: this._u(path).href, headers: this.headers });
    return (await this._decode(res)) as T;
  }

  /** Decodes a JSON answer; failures become `ApiError`, a renewed session cookie is kept. */
  async _decode(res: HttpResponse): Promise<unknown> {
    // Decoded before the status check because both branches need the text.
    const text = utf8.decode(res.body);
    if (res.status < 400) {
      const setCookie = res.headers["set-cookie"];
      // Reached for statuses below 400 alone, so a cookie on an error answer cannot replace the
      // current session.
      if (setCookie?.length) await this._grabCookie(setCookie);
      // A blank body gives undefined, which `asMap` and `asList` turn into an empty value. Other
      // text has to be JSON; if it is not, the parse error reaches the caller as it is and not as
      // an `ApiError`.
      return text.trim() === "" ? undefined : JSON.parse(text);
    }
    // Stands unless the body is a JSON object with a detail of its own.
    let message = "HTTP " + res.status;
    let captcha = false;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isMap(parsed)) {
        if (parsed.detail !== undefined && parsed.detail !== null) message = textOf(parsed.detail);
        // Strict on purpose of the type: the string "true" does not set the flag.
        captcha = parsed.captcha === true;
      }
    } catch {
      // Not JSON (a proxy's HTML page): the status alone tells the user what happened.
    }
    throw new ApiError(res.status, message, captcha);
  }

  /**
   * Takes the first line that holds the session and stores the bare pair: "qex_session=abc;
   * Path=/; HttpOnly" becomes "qex_session=abc". At least one character is required after "=", so
   * neither an emptied cookie nor an unrelated one changes the current session.
   */
  async _grabCookie(header: string | string[]): Promise<void> {
    const lines = Array.isArray(header) ? header : [header];
    for (const line of lines) {
      const m = /qex_session=[^;]+/.exec(line);
      if (m) {
        this.cookie = m[0].trim();
        await platform().secure.set(COOKIE_KEY, this.cookie);
        return;
      }
    }
  }

  /** The URL `getBytes` fetches, and whether it lies on this server (only then does it carry the session). */
  _bytesTarget(pathOrUrl: string): { url: string; own: boolean } {
    if (!pathOrUrl.startsWith("http")) {
      if (!this.baseUrl) throw new Error(NO_SERVER);
      // `encodeURI` escapes raw characters but also the percent sign of names that are already
      // encoded; turning "%25" back into "%" undoes that. "x y%20z" becomes "x%20y%2520z" and then
      // "x%20y%20z".
      return { url: this.baseUrl + encodeURI(pathOrUrl).replaceAll("%25", "%"), own: true };
    }
    return { url: pathOrUrl, own: this._onBase(pathOrUrl) };
  }

  /** True when `url` has the scheme, host, port and path prefix of `baseUrl`. */
  _onBase(url: string): boolean {
    if (!this.baseUrl) return false;
    let target: URL;
    let base: URL;
    try {
      target = new URL(url);
      base = new URL(this.baseUrl);
    } catch {
      return false;
    }
    if (!sameOrigin(target, base)) return false;
    // A base at the root has the path "/", which becomes an empty prefix and matches any path on
    // that origin.
    const prefix = base.pathname.replace(/\/+$/, "");
    // The added slash makes the match end at a segment: with the prefix "/qex", "/qex/a.png"
    // belongs to the server and "/qexother/a.png" does not.
    return prefix === "" || target.pathname === prefix || target.pathname.startsWith(prefix + "/");
  }

  async getBytes(pathOrUrl: string): Promise<Uint8Array> {
    const { url, own } = this._bytesTarget(pathOrUrl);
    const res = await this._http().request({
      method: "GET",
      url,
      // A server-supplied address elsewhere must never receive the user's session.
      headers: own ? this.headers : {},
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (res.status >= 400) throw new ApiError(res.status, "HTTP " + res.status, false);
    return res.body;
  }

  async getBytesRaw(path: string, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    const res = await this._http().stream({
      url: this._u(path).href,
      headers: this.headers,
      headTimeoutMs: STREAM_HEAD_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total > 0 && onProgress) onProgress(Math.min(1, received / total));
      },
    });
    if (res.status > 399) throw new ApiError(res.status, "HTTP " + res.status, false);
    return res.body;
  }

  // ---- jobs, logging, recents ----

  /** Follows a server job to its end; `opts` may also be the tick callback itself. */
  async waitJob(jobId: string, opts: WaitJobOptions | JobTick = {}): Promise<JsonMap> {
    const onTick = typeof opts === "function" ? opts : opts.onTick;
    // There is no overall time limit. The loop ends when the job is done or failed, or when a poll
    // itself fails, which rejects with that poll's error.
    for (;;) {
      const job = asMap<JobRecord & JsonMap>(await this.getJson("/api/jobs/" + jobId));
      // A finished job whose result is missing or not an object gives an empty record.
      if (job.status === "done") return isMap(job.result) ? job.result : {};
      if (job.status === "failed") {
        // The poll was answered successfully, so the 500 is supplied here to let callers handle a
        // failed job like any failed request.
        throw new ApiError(500, job.error === undefined || job.error === null ? "任务失败" : textOf(job.error), false);
      }
      if (onTick) {
        // Numeric text is converted, so "2.5" gives 2.5, while "x" becomes NaN and then 0.
        const seconds = typeof job.seconds === "number" ? job.seconds : Number(job.seconds ?? 0) || 0;
        // A count has to be whole: 1.5 or a missing value is reported as 0.
        const ahead = Number.isInteger(job.queue_ahead) ? (job.queue_ahead as number) : 0;
        onTick(seconds, ahead);
      }
      // The pause starts after the answer has been handled, so the polls of one wait do not
      // overlap on a slow connection.
      await new Promise((r) => setTimeout(r, this.pollMs));
    }
  }

  /**
   * Sends without waiting and discards any failure, so logging cannot disturb the caller. With no
   * server known the message is dropped.
   */
  appLog(message: string): void {
    if (!this.baseUrl) return;
    this.postJson("/api/debug/log", { msg: message }).catch(() => {});
  }

  /**
   * Returns the stored projects, most recently opened first. Missing or unparsable storage gives
   * an empty list, so a damaged value does not stop the caller.
   */
  async recents(): Promise<RecentEntry[]> {
    const raw = await this.prefs.getString("recents");
    if (!raw) return [];
    let items: unknown;
    try {
      items = JSON.parse(raw);
    } catch {
      return [];
    }
    const out: RecentEntry[] = [];
    for (const item of asList<unknown>(items)) {
      try {
        // Entries are stored as JSON texts of their own; a plain object in the list is accepted as
        // well.
        const e: unknown = typeof item === "string" ? JSON.parse(item) : item;
        // The id is turned into a string because the callers below compare it strictly with string
        // ids. A missing name reads as empty text.
        if (isMap(e) && e.id !== undefined) out.push({ id: String(e.id), name: String(e.name ?? "") });
      } catch {
        // An unreadable entry is skipped rather than losing the whole list.
      }
    }
    return out;
  }

  /**
   * Removes an existing entry before adding the new one in front, so an id appears once and its
   * name is refreshed. The list is read and written back as a whole, so await one change before
   * starting the next.
   */
  async touchRecent(id: string, name: string): Promise<void> {
    const list = (await this.recents()).filter((e) => e.id !== id);
    list.unshift({ id, name });
    await this._storeRecents(list.slice(0, MAX_RECENTS));
  }

  async dropRecent(id: string): Promise<void> {
    await this._storeRecents((await this.recents()).filter((e) => e.id !== id));
  }

  private async _storeRecents(list: RecentEntry[]): Promise<void> {
    // Encoded twice, as a list of JSON texts. `recents` parses each entry separately, which lets
    // it skip a damaged one.
    await this.prefs.setString("recents", JSON.stringify(list.map((e) => JSON.stringify({ id: e.id, name: e.name }))));
  }

  // ---- URL builders ----

  shareUrl(token: string): string {
    return this.baseUrl + "/s/" + token;
  }

  fileUrl(projectId: string, path: string, opts: { png?: number } = {}): string {
    const png = opts.png ?? 0;
    const encoded = path.split("/").map(encodeURIComponent).join("/");
    return this.baseUrl + "/api/projects/" + projectId + "/files/" + encoded + (png >= 1 ? "?png=" + png : "");
  }

  viewerUrl(projectId: string, rep?: string, td?: string): string {
    // Form encoding turns a space into "+" and "/" into "%2F". The optional values are added in a
    // fixed order, so the same arguments give the same text.
    const q = new URLSearchParams({ proj: projectId, mode: "toolpath", q: realText(this.quality) });
    if (td) q.set("td", td);
    if (rep) q.set("rep", rep);
    return this.baseUrl + "/app_viewer.html?" + q.toString();
  }

  /** Request path of one part's mesh at `quality` (the current one), the same text for the network and the cache. */
  meshPath(projectId: string, pid: string, quality = this.quality): string {
    // The id is escaped to stay one path segment: "a/b#1" becomes "a%2Fb%231". Any change to this
    // text, the fixed query part included, makes it differ from the paths already used as cache
    // keys.
    return `/api/projects/${projectId}/parts/${encodeURIComponent(pid)}/mesh?q=${realText(quality)}&v=2`;
  }

  // ---- session and account ----

  async me(): Promise<UserRecord> {
    return asMap(await this.getJson("/api/me"));
  }

  /**
   * The session arrives as a cookie and is stored by `_decode`, so callers do not have to take
   * anything from the returned record. Captcha fields are sent when they are not empty.
   */
  async login(user: string, pw: string, captchaToken = "", captchaAnswer = ""): Promise<JsonMap> {
    const body: JsonMap = { user, pw };
    if (captchaToken) body.captcha_token = captchaToken;
    if (captchaAnswer) body.captcha_answer = captchaAnswer;
    return asMap(await this.postJson("/api/login", body));
  }

  /**
   * The e-mail address and its code are left out of the body when empty, rather than sent as blank
   * fields.
   */
  async register(user: string, pw: string, email = "", emailCode = ""): Promise<JsonMap> {
    const body: JsonMap = { user, pw };
    if (email) body.email = email;
    if (emailCode) body.email_code = emailCode;
    return asMap(await this.postJson("/api/register", body));
  }

  async smsSend(phone: string): Promise<{ demo_code?: string }> {
    return asMap(await this.postJson("/api/sms/send", { phone }));
  }

  async smsLogin(phone: string, code: string): Promise<JsonMap> {
    return asMap(await this.postJson("/api/sms/login", { phone, code }));
  }

  async emailSendCode(email: string, purpose: "register" | "reset"): Promise<JsonMap> {
    return asMap(await this.postJson("/api/email/send-code", { email, purpose }));
  }

  async pwReset(email: string, code: string, newPassword: string): Promise<JsonMap> {
    // The server expects the new password under the key "new".
    return asMap(await this.postJson("/api/pw/reset", { email, code, new: newPassword }));
  }

  async captcha(): Promise<{ svg?: string; token?: string }> {
    return asMap(await this.getJson("/api/captcha"));
  }

  async logout(): Promise<void> {
    try {
      // Sent before the session is cleared, because the request needs the cookie to say which
      // session ends.
      await this.postJson("/api/logout");
    } catch {
      // Signing out locally must work even when the server cannot be reached.
    }
    await this.clearSession();
  }

  /**
   * Unlike `logout`, a failure here is passed on and the session stays, so a refused deletion does
   * not sign the user out.
   */
  async deleteMe(): Promise<void> {
    await this._delete("/api/me");
    await this.clearSession();
  }

  // ---- server and app ----

  async meta(): Promise<MetaRecord> {
    return asMap(await this.getJson("/api/meta"));
  }

  async appLatest(): Promise<AppLatest> {
    return asMap(await this.getJson("/api/app/latest"));
  }

  // ---- projects ----

  async project(id: string): Promise<ProjectRecord> {
    return asMap(await this.getJson("/api/projects/" + id));
  }

  /**
   * Returns as soon as the server has answered with the job record; the work itself is followed
   * with `waitJob`.
   */
  async loadProject(id: string): Promise<JobStart> {
    return asMap(await this.postJson(`/api/projects/${id}/load`));
  }

  async deleteProject(id: string): Promise<void> {
    await this._delete("/api/projects/" + id);
  }

  async setStatus(id: string, status: string): Promise<void> {
    await this.postJson(`/api/projects/${id}/status`, { status });
  }

  async artifacts(id: string): Promise<Artifacts> {
    return asMap(await this.getJson(`/api/projects/${id}/artifacts`));
  }

  async outputs(): Promise<OutputRecord[]> {
    return asList(await this.getJson("/api/outputs"));
  }

  /**
   * A POST to the address that `bundleDownload` reads with GET. The answer describes a job, not
   * the bundle.
   */
  async bundleBuild(id: string): Promise<JobStart> {
    return asMap(await this.postJson(`/api/projects/${id}/bundle`));
  }

  async bundleDownload(id: string, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    return this.getBytesRaw(`/api/projects/${id}/bundle`, onProgress);
  }

  // ---- parts of a project ----

  async geom(id: string, pid: string): Promise<GeomRecord> {
    // Escaped so that a part id containing a slash stays one segment of the path.
    return asMap(await this.getJson(`/api/projects/${id}/parts/${encodeURIComponent(pid)}/geom`));
  }

  async partCosts(id: string, pid: string): Promise<PartCosts> {
    return asMap(await this.getJson(`/api/projects/${id}/parts/${pid}/costs`));
  }

  async drawing(id: string, pid: string): Promise<JobStart> {
    return asMap(await this.postJson(`/api/projects/${id}/parts/${pid}/drawing`));
  }

  async cam(id: string, pid: string, material: string): Promise<JobStart> {
    return asMap(await this.postJson(`/api/projects/${id}/parts/${pid}/cam`, { material }));
  }

  async exportPart(id: string, pid: string): Promise<JobStart> {
    // The endpoint takes a list of parts; this call sends one and fixes the format.
    return asMap(await this.postJson(`/api/projects/${id}/export`, { pids: [pid], fmt: "both" }));
  }

  async quote(id: string, pid: string, req: QuoteRequest): Promise<QuoteRecord> {
    return asMap(
      await this.postJson(`/api/projects/${id}/parts/${pid}/quote`, {
        material: req.material,
        qty: Math.trunc(req.qty),
        surface: req.surface,
        heat: req.heat,
        ...(req.compare?.length ? { compare: req.compare.slice(0, 3) } : {}),
      }),
    );
  }

  async prices(): Promise<PriceTable> {
    return asMap(await this.getJson("/api/quote/prices"));
  }

  async measure(id: string, a: unknown, b: unknown): Promise<MeasureRecord> {
    return asMap(await this.postJson(`/api/projects/${id}/measure`, { a, b }));
  }

  async probe(id: string, pid: string, point: [number, number, number], want: string): Promise<Partial<ProbeAnswer>> {
    return asMap(await this.postJson(`/api/projects/${id}/probe`, { pid, point, want }));
  }

  async notes(id: string, pid?: string): Promise<NoteRecord[]> {
    // An empty `pid` counts as absent, and the query is then left off.
    return asList(
      await this.getJson(`/api/projects/${id}/annotations` + (pid ? `?pid=${encodeURIComponent(pid)}` : "")),
    );
  }

  async addNote(id: string, pid: string, text: string): Promise<JsonMap> {
    return asMap(await this.postJson(`/api/projects/${id}/annotations`, { pid, text }));
  }

  async delNote(id: string, noteId: string | number): Promise<void> {
    await this._delete(`/api/projects/${id}/annotations/${noteId}`);
  }

  // ---- uploads ----

  async uploadCheck(md5: string): Promise<UploadCheck> {
    // Lower-cased so that the same digest in capital hex digits is sent as the same text.
    return asMap(await this.postJson("/api/uploads/check", { md5: md5.toLowerCase() }));
  }

  /**
   * Begins an upload. The bytes then go through `uploadChunk`, each call continuing at the offset
   * the previous one returned, and `uploadComplete` finishes it.
   */
  async uploadInit(name: string, size: number): Promise<Partial<UploadInitAnswer>> {
    return asMap(await this.postJson("/api/uploads", { name, size }));
  }

  async uploadStatus(uid: string): Promise<Partial<UploadOffsetAnswer>> {
    return asMap(await this.getJson("/api/uploads/" + uid));
  }

  /** Sends one chunk at `offset`; returns the server's new offset. */
  async uploadChunk(uid: string, offset: number, bytes: Uint8Array): Promise<number> {
    const res = await this._http().request({
      method: "PUT",
      url: this._u(`/api/uploads/${uid}?offset=${offset}`).href,
      headers: { ...this.headers, "Content-Type": "application/octet-stream" },
      body: bytes,
      timeoutMs: JSON_TIMEOUT_MS,
    });
    const answer = await this._decode(res);
    const raw = isMap(answer) ? answer.offset : undefined;
    const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    if (!Number.isFinite(n)) throw new ApiError(500, "服务端响应异常(缺 offset)", false);
    return Math.trunc(n);
  }

  async uploadComplete(uid: string): Promise<UploadComplete> {
    return asMap(await this.postJson(`/api/uploads/${uid}/complete`));
  }

  /**
   * A single look at a job, without waiting; a failed job is returned as a record here, whereas
   * `waitJob` throws.
   */
  async job(jobId: string): Promise<JobRecord> {
    return asMap(await this.getJson("/api/jobs/" + jobId));
  }

  // ---- sharing ----

  async share(id: string, pid: string | null, days: number): Promise<{ token?: string }> {
    // A null `pid` is sent as JSON null, not left out. Days are cut to a whole number, so 7.9
    // becomes 7.
    return asMap(await this.postJson(`/api/projects/${id}/share`, { pid, days: Math.trunc(days), note: "" }));
  }

  async shares(): Promise<ShareRecord[]> {
    return asList(await this.getJson("/api/shares"));
  }

  async revokeShare(token: string): Promise<void> {
    await this._delete("/api/shares/" + token);
  }

  // ---- team ----

  async team(): Promise<TeamRecord> {
    return asMap(await this.getJson("/api/team"));
  }

  async createTeam(name: string): Promise<JsonMap> {
    return asMap(await this.postJson("/api/team", { name }));
  }

  async teamInvite(): Promise<{ token?: string }> {
    return asMap(await this.postJson("/api/team/invite"));
  }

  async teamInvites(): Promise<TeamInvite[]> {
    return asList(await this.getJson("/api/team/invites"));
  }

  async teamInviteCancel(token: string): Promise<void> {
    await this._delete("/api/team/invites/" + token);
  }

  async teamAcceptInvite(token: string): Promise<JsonMap> {
    return asMap(await this.postJson(`/api/team/invites/${token}/accept`));
  }

  /** `id`, when the server lists one, names the member even where two share a name. */
  async teamRemoveMember(user: string, id?: number): Promise<void> {
    const which = typeof id === "number" && Number.isInteger(id) ? `?id=${id}` : "";
    await this._delete("/api/team/members/" + encodeURIComponent(user) + which);
  }

  async teamLeave(): Promise<void> {
    await this.postJson("/api/team/leave");
  }

  async teamSetMode(allocMode: "pool" | "seat"): Promise<void> {
    // The answer's content is ignored, but a refusal still rejects with the server's message.
    await this.postJson("/api/team/mode", { alloc_mode: allocMode });
  }

  async teamUsage(): Promise<TeamUsage[]> {
    return asList(await this.getJson("/api/team/usage"));
  }

  // ---- credits ----

  async credits(): Promise<CreditsRecord> {
    return asMap(await this.getJson("/api/credits"));
  }

  async creditsLedger(): Promise<LedgerRow[]> {
    return asList(await this.getJson("/api/credits/ledger"));
  }

  // ---- library ----

  async libraryQuota(): Promise<LibraryQuota> {
    return asMap(await this.getJson("/api/library/quota"));
  }

  /** The item's source file; a refusal carries the server's own words (such as the day's quota being used up). */
  async libraryFile(lib: string): Promise<Uint8Array> {
    const res = await this._http().request({
      method: "GET",
      url: this._u(`/api/library/${lib}/file`).href,
      headers: this.headers,
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (res.status >= 400) await this._decode(res);
    return res.body;
  }

  /** Sets or clears a favourite; returns whether the item is a favourite now. */
  async libraryFavorite(lib: string, on: boolean): Promise<boolean> {
    const r = asMap<{ favorite?: unknown }>(await this.postJson(`/api/library/${lib}/favorite`, { on }));
    // Anything other than true, such as a missing field, reads as not a favourite. The answer
    // decides, not the value that was asked for.
    return r.favorite === true;
  }

  // ---- notices and feedback ----

  async notifications(): Promise<NotificationRecord[]> {
    return asList(await this.getJson("/api/notifications"));
  }

  async markNotificationRead(id: string | number): Promise<void> {
    await this.postJson(`/api/notifications/${id}/read`);
  }

  async banners(): Promise<BannerRecord[]> {
    return asList(await this.getJson("/api/banners"));
  }

  async feedbackMine(): Promise<FeedbackRecord[]> {
    return asList(await this.getJson("/api/feedback/mine"));
  }

  async feedbackSubmit(category: string, content: string, contact: string, images: FeedbackImage[]): Promise<JsonMap> {
    const res = await this._http().multipart({
      url: this._u("/api/feedback").href,
      headers: this.headers,
      fields: { category, content, contact },
      files: images.map((img, n) => ({
        field: "images",
        filename: img.name || `image${n}.png`,
        contentType: "application/octet-stream",
        bytes: img.bytes,
      })),
      timeoutMs: FEEDBACK_TIMEOUT_MS,
    });
    return asMap(await this._decode(res));
  }
}

/** Request paths read through the resource cache, the same text online and offline. */
export const paths = {
  projects: "/api/projects",
  tree: (id: string) => `/api/projects/${id}/tree`,
  thumb: (id: string) => `/api/projects/${id}/thumb.png`,
  // Only the characters that would end or break the path are escaped here ("#" would start a fragment, "?" a
  // query, a bare "%" an escape); the rest is encoded when the request is sent, so stored copies keep their keys.
  projectFile: (id: string, path: string) => `/api/projects/${id}/files/${path.replace(/[%#?]/g, encodeURIComponent)}`,
  library: "/api/library",
  libraryCategories: "/api/library/categories",
  libraryFavorites: "/api/library/favorites",
  libraryItem: (lib: string) => `/api/library/${lib}`,
  libraryMesh: (lib: string) => `/api/library/${lib}/mesh`,
  libraryThumb: (lib: string) => `/api/library/${lib}/thumb`,
  feedbackImage: (id: string | number, name: string) => `/api/feedback/${id}/image/${encodeURIComponent(name)}`,
};
