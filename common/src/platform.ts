// The one interface to everything native: what the app calls and what each native side (the phone's
// Capacitor plugins, the desktop host) implements. Plain types, no implementation.

export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage (session cookie). Never readable by other apps or users. */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

/**
 * Files under the app's private directories. Paths are absolute paths as handed out by
 * `supportDir()` / `tempDir()` joined with "/" separators.
 */
export interface Files {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes to a temporary sibling and renames it into place, so readers never see half a file. */
  writeAtomic(path: string, bytes: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStat | undefined>;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  /** Entry names of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Deletes a file or a directory tree; missing paths are fine. */
  remove(path: string): Promise<void>;
}

/** The app's packaged assets ("viewer/…", "samples/…", "wiki/…", "brand/…"). */
export interface Assets {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** A URL the embedded web view can load the asset from. */
  url(path: string): string;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Limit for the whole exchange; absent means none. */
  timeoutMs?: number;
}

export interface HttpMultipartRequest {
  url: string;
  headers?: Record<string, string>;
  fields: Record<string, string>;
  files: { field: string; filename: string; contentType: string; bytes: Uint8Array }[];
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined as separate entries. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface HttpStreamOptions {
  url: string;
  headers?: Record<string, string>;
  /** Limit for the response head; reading the body has none. */
  headTimeoutMs?: number;
  onProgress?: (received: number, total: number) => void;
}

/** A native HTTP client: exact Cookie headers, readable set-cookie, no CORS. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  stream(opts: HttpStreamOptions): Promise<HttpResponse>;
  multipart(req: HttpMultipartRequest): Promise<HttpResponse>;
  /**
   * Where the platform has it: a GET streamed straight into the file at `path` (written whole or not at
   * all), so a large download is never held in memory. Answers the status; the file is there below 400.
   */
  download?(opts: HttpStreamOptions & { path: string }): Promise<{ status: number }>;
}

/** One loopback HTTP server feeding the viewer page (meshes, parts list, part chunks, viewer assets). */
export interface LoopbackViewerServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** 0 while stopped. */
  readonly port: number;
  /** Page URL of the viewer, "http://127.0.0.1:" + port + "/<secret>/local_viewer.html". */
  readonly url: string;
  setMeshJson(text: string): Promise<void>;
  setPartsMeta(items: { pid: string; name: string }[]): Promise<void>;
  appendPart(bytes: Uint8Array): Promise<void>;
  partCount(): number;
}

export interface LoopbackServers {
  create(): LoopbackViewerServer;
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Named native channels with method calls ("vorn/openfile", "vorn/upload", "vorn/share", "vorn/install"). */
export interface Channels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  setHandler(channel: string, handler: ChannelHandler | undefined): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Lifecycle {
  /** Called whenever the app returns to the foreground; returns an unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** The system back gesture or button; the listener returns true when it handled it. */
  onBack(listener: () => boolean): () => void;
}

export interface PackageInfo {
  version: string;
  build: number;
  packageName: string;
}

export interface PickedFile {
  name: string;
  /** A local path the file was copied to, readable through Files. */
  path: string;
  size: number;
}

export interface Picker {
  /** One file, or undefined when the user cancelled. `accept` lists extensions like ".step". */
  pickFile(accept?: string[]): Promise<PickedFile | undefined>;
  pickImages(max: number): Promise<PickedFile[]>;
  /** Offers the bytes for saving under `name`; false when the user cancelled. */
  saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean>;
}

/** Web-view cookie store: places the session cookie for embedded server pages. */
export interface WebCookies {
  /**
   * The session for the server's pages at `baseUrl`: the cookie pair ("name=value"), or "" when signed
   * out, so the pages are still shown, without a session.
   */
  setCookie(baseUrl: string, cookie: string): Promise<void>;
  /** Forgets the session given to web pages (logout, another server). */
  clear?(): Promise<void>;
  /**
   * URL under which an embedded frame shows `url` with the session cookie applied; with `signedOut`, the
   * page as someone without an account sees it (still reachable where the frame could not load it itself).
   * Where each frame gets a secret of its own (the desktop host) it is made anew for each frame,
   * asynchronously.
   */
  frameUrl(url: string, opts?: { signedOut?: boolean }): string | Promise<string>;
  /** Ends what `frameUrl` gave a frame, once the frame is gone. */
  releaseFrame?(src: string): void;
}

export interface Platform {
  readonly kind: "android" | "host" | "node";
  preferences: Preferences;
  secure: SecureStorage;
  files: Files;
  assets: Assets;
  http: Http;
  loopback: LoopbackServers;
  channels: Channels;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  packageInfo(): Promise<PackageInfo>;
  picker: Picker;
  webCookies: WebCookies;
  /** Default server the platform was started against (the desktop host passes one for local runs and tests). */
  readonly defaultServer?: string;
}
