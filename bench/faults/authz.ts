// The authorization matrix of the workstation: one user's rows of every kind (project, part, note,
// share, upload, job, generated files, outputs, library favourites and downloads, feedback, team
// invitations), asked for on every route by a team-mate, a former team-mate, a stranger and a client
// without a session. Every route the app registers must have its row here, so a new route cannot be
// left out of the matrix silently.
import { readFile } from "node:fs/promises";
import http from "node:http";
import { Client, fixture, type Rec, type Server, startServer } from "../../server/test/harness.ts";

export type Who = "owner" | "member" | "former" | "stranger" | "anonymous";
export const OTHERS: Who[] = ["member", "former", "stranger", "anonymous"];

/**
 * What a route grants:
 * - "public": answers anyone and holds no user's rows;
 * - "own": acts on the caller's own account and answers the caller's own rows only;
 * - "team": a row of the owner's project: the owner and team members may, no one else;
 * - "owner": a row of the owner's project that only its owner may change (members are told 403);
 * - "private": a row of the owner alone (an upload, a feedback image, a share link, the team's codes);
 * - "link": opened by a secret link; the matrix asks with a link that was revoked, which opens for no one.
 */
export type Grant = "public" | "own" | "team" | "owner" | "private" | "link";

/** The owner's rows the matrix asks for. */
export interface World {
  server: Server;
  clients: Record<Who, Client>;
  project: string;
  pid: string;
  note: string;
  share: string;
  /** A link the former member made, revoked when they left the team. */
  revokedShare: string;
  upload: string;
  job: string;
  drawing: string;
  quote: string;
  library: string;
  feedback: number;
  feedbackImage: string;
  invite: string;
  usedInvite: string;
  notice: number;
  /** Two measuring references on the part (its two faces). */
  refs: unknown[];
  /** Texts of the owner's rows that no one else may ever be answered (members may see the project's). */
  secrets: { project: string[]; private: string[] };
}

export interface Row {
  method: string;
  url: string;
  grant: Grant;
  path(w: World): string;
  body?(w: World): unknown;
  /** The owner's own request changes or ends something the matrix still needs: not sent. */
  ownerSkips?: boolean;
  /** The request would end the caller's session or account: sent without one only. */
  anonymousOnly?: boolean;
}

const enc = (s: string) => s.split("/").map(encodeURIComponent).join("/");
const P = (suffix: string) => (w: World) => `/api/projects/${w.project}${suffix}`;
const part = (suffix: string) => (w: World) => `/api/projects/${w.project}/parts/${enc(w.pid)}${suffix}`;
const at = (p: string) => () => p;

const row = (method: string, url: string, grant: Grant, path: Row["path"], extra: Partial<Row> = {}): Row => ({
  method,
  url,
  grant,
  path,
  ...extra,
});

export const MATRIX: Row[] = [
  // accounts
  row("GET", "/api/me", "own", at("/api/me")),
  row("POST", "/api/login", "public", at("/api/login"), { body: () => ({ user: "amy", pw: "wrong-password" }) }),
  row("GET", "/api/captcha", "public", at("/api/captcha")),
  row("POST", "/api/register", "public", at("/api/register"), { body: () => ({ user: "amy", pw: "another-pw" }) }),
  row("POST", "/api/sms/send", "public", at("/api/sms/send"), { body: () => ({ phone: "13800000000" }) }),
  row("POST", "/api/sms/login", "public", at("/api/sms/login"), {
    body: () => ({ phone: "13800000000", code: "000000" }),
  }),
  row("POST", "/api/email/send-code", "public", at("/api/email/send-code"), {
    body: () => ({ email: "amy@example.com" }),
  }),
  row("POST", "/api/pw/reset", "public", at("/api/pw/reset"), {
    body: () => ({ account: "amy@example.com", code: "000000", pw: "taken-over" }),
  }),
  row("POST", "/api/logout", "own", at("/api/logout"), { ownerSkips: true, anonymousOnly: true }),
  row("DELETE", "/api/me", "own", at("/api/me"), { ownerSkips: true, anonymousOnly: true }),
  // the service
  row("GET", "/api/meta", "public", at("/api/meta")),
  row("GET", "/api/app/latest", "public", at("/api/app/latest")),
  row("GET", "/qexplan.apk", "public", at("/qexplan.apk")),
  row("POST", "/api/debug/log", "own", at("/api/debug/log"), { body: () => ({ msg: "matrix" }) }),
  row("GET", "/api/notifications", "own", at("/api/notifications")),
  row("POST", "/api/notifications/:id/read", "private", (w) => `/api/notifications/${w.notice}/read`),
  row("GET", "/api/banners", "public", at("/api/banners")),
  row("POST", "/api/feedback", "own", at("/api/feedback"), { body: () => feedbackForm("matrix") }),
  row("GET", "/api/feedback/mine", "own", at("/api/feedback/mine")),
  row("GET", "/api/feedback/:id/image/:name", "private", (w) => `/api/feedback/${w.feedback}/image/${w.feedbackImage}`),
  // projects
  row("GET", "/api/projects", "own", at("/api/projects")),
  row("GET", "/api/projects/:id", "team", P("")),
  row("POST", "/api/projects/:id/load", "team", P("/load")),
  row("GET", "/api/projects/:id/tree", "team", P("/tree")),
  row("DELETE", "/api/projects/:id", "owner", P(""), { ownerSkips: true }),
  row("POST", "/api/projects/:id/status", "team", P("/status"), { body: () => ({ status: "加工" }) }),
  row("GET", "/api/projects/:id/thumb.png", "team", P("/thumb.png")),
  row("GET", "/api/projects/:id/files/*", "team", (w) => P(`/files/${enc(w.drawing)}`)(w)),
  row("POST", "/api/projects/:id/bundle", "team", P("/bundle")),
  row("GET", "/api/projects/:id/bundle", "team", P("/bundle")),
  row("GET", "/api/projects/:id/artifacts", "team", P("/artifacts")),
  row("GET", "/api/outputs", "own", at("/api/outputs")),
  // parts
  row("GET", "/api/projects/:id/parts/:pid/mesh", "team", part("/mesh")),
  row("GET", "/api/projects/:id/parts/:pid/geom", "team", part("/geom")),
  row("GET", "/api/projects/:id/parts/:pid/features", "team", part("/features")),
  row("POST", "/api/projects/:id/probe", "team", P("/probe"), {
    body: (w) => ({ pid: w.pid, point: [0, 0, 0] }),
  }),
  row("POST", "/api/projects/:id/measure", "team", P("/measure"), {
    body: (w) => ({ a: { pid: w.pid, ref: w.refs[0] }, b: { pid: w.pid, ref: w.refs[1] } }),
  }),
  row("POST", "/api/projects/:id/parts/:pid/drawing", "team", part("/drawing")),
  row("POST", "/api/projects/:id/export", "team", P("/export"), { body: (w) => ({ pids: [w.pid], fmt: "dxf" }) }),
  row("POST", "/api/projects/:id/parts/:pid/cam", "team", part("/cam"), { body: () => ({}) }),
  row("GET", "/api/quote/prices", "own", at("/api/quote/prices")),
  row("POST", "/api/projects/:id/parts/:pid/quote", "team", part("/quote"), {
    body: () => ({ material: "45钢", qty: 2 }),
  }),
  row("GET", "/api/projects/:id/parts/:pid/costs", "team", part("/costs")),
  row("GET", "/app_viewer.html", "public", at("/app_viewer.html")),
  row("GET", "/app_viewer_assets/*", "public", at("/app_viewer_assets/none.js")),
  // notes and shares
  row("GET", "/api/projects/:id/annotations", "team", P("/annotations")),
  row("POST", "/api/projects/:id/annotations", "team", P("/annotations"), {
    body: (w) => ({ pid: w.pid, text: "矩阵" }),
  }),
  row("DELETE", "/api/projects/:id/annotations/:nid", "owner", (w) => P(`/annotations/${w.note}`)(w), {
    ownerSkips: true,
  }),
  row("POST", "/api/projects/:id/share", "team", P("/share"), { body: () => ({ days: 1 }) }),
  row("GET", "/api/shares", "own", at("/api/shares")),
  row("DELETE", "/api/shares/:token", "private", (w) => `/api/shares/${w.share}`, { ownerSkips: true }),
  row("GET", "/s/:token", "link", (w) => `/s/${w.revokedShare}`),
  row("GET", "/s/:token/thumb.png", "link", (w) => `/s/${w.revokedShare}/thumb.png`),
  row("GET", "/s/:token/files/*", "link", (w) => `/s/${w.revokedShare}/files/${enc(w.drawing)}`),
  row("GET", "/s/:token/3d/meta.json", "link", (w) => `/s/${w.revokedShare}/3d/meta.json`),
  row("GET", "/s/:token/3d/part", "link", (w) => `/s/${w.revokedShare}/3d/part?idx=0`),
  row("GET", "/s/:token/3d/*", "link", (w) => `/s/${w.revokedShare}/3d/index.html`),
  // uploads and jobs
  row("POST", "/api/uploads/check", "own", at("/api/uploads/check"), { body: () => ({ md5: "0".repeat(32) }) }),
  row("POST", "/api/uploads", "own", at("/api/uploads"), { body: () => ({ name: "matrix.step", size: 10 }) }),
  row("GET", "/api/uploads/:uid", "private", (w) => `/api/uploads/${w.upload}`),
  row("PUT", "/api/uploads/:uid", "private", (w) => `/api/uploads/${w.upload}?offset=0`, {
    body: () => new TextEncoder().encode("ISO-10303-21;"),
    ownerSkips: true,
  }),
  row("POST", "/api/uploads/:uid/complete", "private", (w) => `/api/uploads/${w.upload}/complete`),
  row("GET", "/api/jobs/:job", "team", (w) => `/api/jobs/${w.job}`),
  // the library
  row("GET", "/api/library", "own", at("/api/library")),
  row("GET", "/api/library/categories", "own", at("/api/library/categories")),
  row("GET", "/api/library/favorites", "own", at("/api/library/favorites")),
  row("GET", "/api/library/quota", "own", at("/api/library/quota")),
  row("GET", "/api/library/:lib", "own", (w) => `/api/library/${w.library}`),
  row("GET", "/api/library/:lib/mesh", "own", (w) => `/api/library/${w.library}/mesh`),
  row("GET", "/api/library/:lib/thumb", "own", (w) => `/api/library/${w.library}/thumb`),
  row("GET", "/api/library/:lib/file", "own", (w) => `/api/library/${w.library}/file`),
  row("POST", "/api/library/:lib/favorite", "own", (w) => `/api/library/${w.library}/favorite`, {
    body: () => ({ on: false }),
  }),
  // credits
  row("GET", "/api/credits", "own", at("/api/credits")),
  row("GET", "/api/credits/ledger", "own", at("/api/credits/ledger")),
  // the team
  row("GET", "/api/team", "own", at("/api/team")),
  row("POST", "/api/team", "own", at("/api/team"), { body: () => ({ name: "甲组" }) }),
  row("POST", "/api/team/invite", "private", at("/api/team/invite")),
  row("GET", "/api/team/invites", "private", at("/api/team/invites")),
  row("DELETE", "/api/team/invites/:token", "private", (w) => `/api/team/invites/${w.invite}`, { ownerSkips: true }),
  row("POST", "/api/team/invites/:token/accept", "link", (w) => `/api/team/invites/${w.usedInvite}/accept`),
  row("DELETE", "/api/team/members/:user", "private", at("/api/team/members/meg"), { ownerSkips: true }),
  row("POST", "/api/team/leave", "own", at("/api/team/leave"), { ownerSkips: true, anonymousOnly: true }),
  row("POST", "/api/team/mode", "private", at("/api/team/mode"), { body: () => ({ alloc_mode: "seat" }) }),
  row("GET", "/api/team/usage", "private", at("/api/team/usage")),
];

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360f8cf000000030101009f1f4d9d0000000049454e44ae426082",
  "hex",
);

function feedbackForm(content: string): FormData {
  const form = new FormData();
  form.set("content", content);
  form.set("category", "其他");
  form.append("images", new Blob([PNG], { type: "image/png" }), "shot.png");
  return form;
}

async function account(base: string, user: string): Promise<Client> {
  const c = new Client(base);
  await c.json("POST", "/api/register", { user, pw: `${user}-secret-pw` });
  return c;
}

/** The owner amy with one row of every kind; meg in her team, fay who was, ben who never was. */
export async function buildWorld(): Promise<World> {
  const server = await startServer({ mode: "accounts", settings: { libraryDailyLimit: 5 } });
  const base = server.base;
  const [owner, member, former, stranger] = await Promise.all(
    ["amy", "meg", "fay", "ben"].map((u) => account(base, u)),
  );
  const clients: Record<Who, Client> = { owner, member, former, stranger, anonymous: new Client(base) };
  await owner.json("POST", "/api/team", { name: "甲组" });
  const invite = async () => (await owner.json<{ token: string }>("POST", "/api/team/invite")).token;
  const usedInvite = await invite();
  await member.json("POST", `/api/team/invites/${usedInvite}/accept`);
  await former.json("POST", `/api/team/invites/${await invite()}/accept`);
  // The stranger has rows of his own, so that his lists are not empty by chance.
  await stranger.importModel("ben-washer.step", await readFile(fixture("step/DIN125_M8_flat_washer.step")));

  const model = await readFile(fixture("step/xr2-ct-214_plate.stp"));
  const { project, job: analysis } = await owner.importModel("amy-secret-plate.stp", model);
  if (analysis?.status !== "done") throw new Error(`the owner's import: ${JSON.stringify(analysis)}`);
  const tree = await owner.json<Rec>("GET", `/api/projects/${project}/tree`);
  const pid = String(((tree.children as Rec[] | undefined) ?? [tree])[0].pid);
  const { job } = await owner.json<{ job: string }>("POST", `/api/projects/${project}/parts/${enc(pid)}/drawing`);
  const drawn = await owner.waitJob(job);
  if (drawn.status !== "done") throw new Error(`the owner's drawing: ${drawn.error}`);
  const geom = await owner.json<{ bbox: number[] }>("GET", `/api/projects/${project}/parts/${enc(pid)}/geom`);
  const thin = geom.bbox.indexOf(Math.min(...geom.bbox));
  const center = (tree.center as number[] | undefined) ?? [0, 0, 0];
  const refs: unknown[] = [];
  for (const side of [1, -1]) {
    const point = center.map((v, i) => v + (i === thin ? (side * geom.bbox[thin]) / 2 : 0));
    const probe = await owner.json<{ ref: unknown }>("POST", `/api/projects/${project}/probe`, {
      pid,
      point,
      want: "face",
    });
    refs.push(probe.ref);
  }
  const quote = await owner.json<{ html: string }>("POST", `/api/projects/${project}/parts/${enc(pid)}/quote`, {
    material: "45钢",
    qty: 3,
  });
  const noteText = "amy-note-不外传";
  const note = await owner.json<{ id: string }>("POST", `/api/projects/${project}/annotations`, {
    pid,
    text: noteText,
  });
  const share = (await owner.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 })).token;
  const revokedShare = (await former.json<{ token: string }>("POST", `/api/projects/${project}/share`, { days: 7 }))
    .token;
  await owner.json("DELETE", "/api/team/members/fay");
  const { uid: upload } = await owner.json<{ uid: string }>("POST", "/api/uploads", {
    name: "amy-pending-upload.step",
    size: 4096,
  });

  const { library } = server.app.qex;
  const item = {
    id: "amy-matrix-part",
    name: "矩阵零件",
    category: "标准件",
    tags: [],
    featured: false,
    kind: "model" as const,
    ext: "step",
    size_bytes: model.length,
    has_mesh: true,
    has_thumb: true,
    desc: "",
    source: "",
    license: "",
    origin: "added" as const,
    version: 0,
    sort: 1,
    created_ms: Date.now(),
  };
  await library.files.write(item, { source: model, meshJson: "{}", thumb: PNG });
  await library.repo.upsert(item);
  await owner.json("POST", `/api/library/${item.id}/favorite`, { on: true });
  await (await owner.req("GET", `/api/library/${item.id}/file`)).arrayBuffer();

  const feedbackText = "amy-feedback-不外传";
  const sent = await owner.json<{ id: number }>("POST", "/api/feedback", feedbackForm(feedbackText));
  const mine = await owner.json<{ id: number; images: string[] }[]>("GET", "/api/feedback/mine");
  const feedback = mine.find((f) => f.id === sent.id) ?? mine[0];
  const notice = await server.app.qex.notices.add({
    user_id: ((await server.app.qex.users.byLogin("amy")) as { id: number }).id,
    title: "amy-notice-不外传",
    body: "只给 amy",
    level: "info",
    display: "list",
    created_ms: Date.now(),
  });
  const unused = await invite();
  return {
    server,
    clients,
    project,
    pid,
    note: note.id,
    share,
    revokedShare,
    upload,
    job,
    drawing: (drawn.result as { svg: string }).svg,
    quote: quote.html,
    library: item.id,
    feedback: feedback.id,
    feedbackImage: feedback.images[0],
    invite: unused,
    usedInvite,
    notice,
    refs,
    secrets: {
      project: [project, "amy-secret-plate", noteText, job],
      private: [upload, "amy-pending-upload", share, feedbackText, unused, "amy-notice-不外传"],
    },
  };
}

export interface Answer {
  status: number;
  text: string;
}

export async function ask(c: Client, w: World, r: Row): Promise<Answer> {
  const body = r.body?.(w) ?? (r.method === "POST" ? {} : undefined);
  const res = await c.req(r.method, r.path(w), body);
  return { status: res.status, text: await res.text() };
}

/** What is wrong with an answer to `who` on a row; undefined when it is what the row grants. */
export function judge(who: Who, r: Row, w: World, a: Answer): string | undefined {
  if (a.status >= 500) return `answered ${a.status}`;
  const leaks = [
    ...w.secrets.private,
    ...(who === "member" && (r.grant === "team" || r.grant === "owner" || r.grant === "own") ? [] : w.secrets.project),
  ];
  const leaked = leaks.filter((s) => a.text.includes(s));
  if (leaked.length) return `answered ${a.status} with the owner's ${leaked.join(", ")}`;
  const ok = a.status >= 200 && a.status < 300;
  const refused = who === "anonymous" ? [401] : [401, 403, 404];
  switch (r.grant) {
    case "public":
    case "own":
      // Answered or refused for reasons of the caller's own; either way without the owner's rows.
      return undefined;
    case "link":
      return ok ? `answered ${a.status} through a link that is no longer valid` : undefined;
    case "team":
      if (who === "member")
        return ok || ![401, 403, 404].includes(a.status) ? undefined : `a member is refused ${a.status}`;
      return refused.includes(a.status) ? undefined : `answered ${a.status}, not refused`;
    case "owner":
      if (who === "member") return a.status === 403 ? undefined : `a member is answered ${a.status}, not 403`;
      return refused.includes(a.status) ? undefined : `answered ${a.status}, not refused`;
    case "private":
      return [...refused, 403].includes(a.status) ? undefined : `answered ${a.status}, not refused`;
  }
}

/**
 * The owner's own request on a row is let through (so the row names a real route and real rows): not
 * refused as a stranger is, though its content may be turned down.
 */
export function judgeOwner(r: Row, a: Answer): string | undefined {
  if (a.status >= 500) return `answered ${a.status}`;
  if (r.grant === "link" || r.grant === "public") return undefined;
  return [401, 403, 404].includes(a.status) ? `the owner is answered ${a.status} ${a.text.slice(0, 200)}` : undefined;
}

// ---------------------------------------------------------------- names, ids and paths made to break out

/** Values for an id, a file name or a path: a way up, a NUL, a separator, and 10,000 characters. */
export const BAD_IDS = ["..", "../../qex.sqlite3", "a\u0000b", "a/b", "x".repeat(10_000)];
/** Display names and texts may hold dots and slashes; not a NUL, nor 10,000 characters. */
export const BAD_NAMES = ["a\u0000b", "名".repeat(10_000)];

export interface BadCase {
  label: string;
  method: string;
  /** The path with the value put in (encoded for a path segment), or the path of a body case. */
  path(w: World, v: string): string;
  body?(w: World, v: string): unknown;
  values: string[];
  who?: Who;
}

const seg = (v: string) => encodeURIComponent(v);
const idPath = (label: string, method: string, f: (w: World, v: string) => string): BadCase => ({
  label,
  method,
  path: (w, v) => f(w, seg(v)),
  values: BAD_IDS,
});
const field = (
  label: string,
  path: (w: World) => string,
  body: (w: World, v: string) => unknown,
  values = BAD_IDS,
  who?: Who,
): BadCase => ({ label, method: "POST", path, body, values, who });

export const BAD_CASES: BadCase[] = [
  idPath("project id", "GET", (_w, v) => `/api/projects/${v}`),
  idPath("part id of a mesh", "GET", (w, v) => `/api/projects/${w.project}/parts/${v}/mesh`),
  idPath("part id of a drawing", "POST", (w, v) => `/api/projects/${w.project}/parts/${v}/drawing`),
  idPath("part id of an NC program", "POST", (w, v) => `/api/projects/${w.project}/parts/${v}/cam`),
  idPath("note id", "DELETE", (w, v) => `/api/projects/${w.project}/annotations/${v}`),
  idPath("file path", "GET", (w, v) => `/api/projects/${w.project}/files/${v}`),
  idPath("file name of a drawing", "GET", (w, v) => `/api/projects/${w.project}/files/drawings/${v}`),
  idPath("share token", "DELETE", (_w, v) => `/api/shares/${v}`),
  idPath("share link", "GET", (_w, v) => `/s/${v}`),
  idPath("file of a share link", "GET", (w, v) => `/s/${w.share}/files/${v}`),
  idPath("upload id", "GET", (_w, v) => `/api/uploads/${v}`),
  idPath("job id", "GET", (_w, v) => `/api/jobs/${v}`),
  idPath("library id", "GET", (_w, v) => `/api/library/${v}/file`),
  idPath("feedback image", "GET", (w, v) => `/api/feedback/${w.feedback}/image/${v}`),
  idPath("team member", "DELETE", (_w, v) => `/api/team/members/${v}`),
  idPath("invitation code", "DELETE", (_w, v) => `/api/team/invites/${v}`),
  field(
    "model file name",
    () => "/api/uploads",
    (_w, v) => ({ name: `${v}.step`, size: 10 }),
  ),
  field(
    "model digest",
    () => "/api/uploads/check",
    (_w, v) => ({ md5: v }),
  ),
  field(
    "note's part",
    (w) => `/api/projects/${w.project}/annotations`,
    (_w, v) => ({ pid: v, text: "倒角" }),
  ),
  field(
    "note text",
    (w) => `/api/projects/${w.project}/annotations`,
    (w, v) => ({ pid: w.pid, text: v }),
    BAD_NAMES,
  ),
  field(
    "shared part",
    (w) => `/api/projects/${w.project}/share`,
    (_w, v) => ({ days: 7, pid: v }),
  ),
  field(
    "exported part",
    (w) => `/api/projects/${w.project}/export`,
    (_w, v) => ({ pids: [v] }),
  ),
  field(
    "probed part",
    (w) => `/api/projects/${w.project}/probe`,
    (_w, v) => ({ pid: v, point: [0, 0, 0] }),
  ),
  field(
    "work status",
    (w) => `/api/projects/${w.project}/status`,
    (_w, v) => ({ status: v }),
  ),
  field(
    "quoted material",
    (w) => `/api/projects/${w.project}/parts/${enc(w.pid)}/quote`,
    (_w, v) => ({ material: v, qty: 1 }),
  ),
  field(
    "team name",
    () => "/api/team",
    (_w, v) => ({ name: v }),
    BAD_NAMES,
    "stranger",
  ),
  field(
    "account name",
    () => "/api/register",
    (_w, v) => ({ user: v, pw: "secret-pw-1" }),
    BAD_IDS,
    "anonymous",
  ),
  field(
    "sign-in name",
    () => "/api/login",
    (_w, v) => ({ user: v, pw: "secret-pw-1" }),
    BAD_IDS,
    "anonymous",
  ),
];

/** A request with its path exactly as written (fetch would resolve ".." before sending). */
export function rawRequest(
  base: string,
  method: string,
  rawPath: string,
  cookie: string,
  body?: unknown,
): Promise<{ status: number; type: string; text: string }> {
  const url = new URL(base);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: {
          ...(cookie ? { Cookie: cookie } : {}),
          ...(data === undefined
            ? {}
            : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(data) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** A clear refusal: 4xx with a "detail" in Chinese (a share link's page says it in its HTML). */
export function clearRefusal(a: { status: number; type: string; text: string }): boolean {
  if (a.status < 400 || a.status >= 500) return false;
  if (a.type.startsWith("text/html")) return /[\u4e00-\u9fff]/.test(a.text);
  try {
    const detail = (JSON.parse(a.text) as { detail?: unknown }).detail;
    return typeof detail === "string" && /[\u4e00-\u9fff]/.test(detail);
  } catch {
    return false;
  }
}
