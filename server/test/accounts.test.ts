// The accounts mode beyond the password: captcha and limits on failed logins, SMS and e-mail codes,
// registration rules, account deletion, notices, banners and feedback, against the real app.
import fs from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { PNG as PngFile } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/accounts/admin.ts";
import { captchaPng } from "../src/accounts/captcha.ts";
import { Gate } from "../src/accounts/gate.ts";
import { ACCOUNT_FAILS, ADDRESS_FAILS } from "../src/http/routes/account.ts";
import { imageType } from "../src/http/routes/notices.ts";
import { parseSettings } from "../src/settings.ts";
import { Client, cleanUp, fixture, type Server, startServer } from "./harness.ts";

/**
 * Sixteen bytes with no picture behind them. That is enough for the upload checks below, which
 * look at how a file starts and expect png for these.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * Four leading bytes and 60 filler bytes, 64 in all. The filler gives the download test something
 * to compare byte for byte.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

/**
 * The time that the servers of this file see. It stands still at the moment of loading until a
 * test adds to it, and an addition stays for the tests that follow, so limits such as one code a
 * minute hold however long a test really takes.
 */
let clock = Date.now();
const servers: Server[] = [];

/**
 * Starts a server in accounts mode on the shared clock. The given settings are spread last, so a
 * test can override the SMS and captcha defaults, and a data folder passed in lets a test restart
 * on the data of an earlier server.
 */
async function accountsServer(settings: Record<string, unknown> = {}, dataDir?: string): Promise<Server> {
  const s = await startServer({
    dataDir,
    mode: "accounts",
    // A function instead of a value, so that a later change of the clock reaches servers already
    // running.
    now: () => clock,
    settings: { sms: "demo", testCaptcha: "K7WQ", ...settings },
  });
  // Kept for closing at the end. The list is also read by the reserved-name tests, which borrow
  // its first server.
  servers.push(s);
  return s;
}

afterAll(async () => {
  // Servers a test closed itself are still in the list, so close is called a second time on those
  // and has to bear it.
  await Promise.all(servers.map((s) => s.close()));
  await cleanUp();
});

/**
 * Holds full paths, not bare file names, so that equal names in the mail folders of two servers
 * don't hide each other.
 */
const seenMail = new Set<string>();
/**
 * The newest e-mail of the mail folder not read before (mail is handed over after the answer, so it
 * waits for it): whom it went to, its code, and its text.
 */
export async function lastMail(dataDir: string): Promise<{ to: string; code: string; text: string }> {
  const dir = path.join(dataDir, "mail");
  // The deadline uses real time, because the shared clock stands still and would never end the
  // wait.
  const end = Date.now() + 5000;
  let fresh: string[] = [];
  while (fresh.length === 0) {
    if (Date.now() > end) throw new Error("no new mail");
    await new Promise((r) => setTimeout(r, 20));
    // A mail folder that can't be read yet, for instance because no mail has been written, counts
    // as empty, and the loop goes on waiting.
    const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".eml"));
    // Name order stands in for age: the last name is taken as the newest mail, which needs file
    // names that sort in the order they were written.
    fresh = names.filter((n) => !seenMail.has(path.join(dir, n))).sort();
  }
  // Every new file is marked as read, but only the last is returned. If two mails arrived since
  // the previous call, the earlier one can't be fetched any more, so a test reads each mail before
  // it triggers the next.
  for (const n of fresh) seenMail.add(path.join(dir, n));
  const eml = await fs.readFile(path.join(dir, fresh[fresh.length - 1]), "utf8");
  // The first blank line ends the headers. Later blank lines split the body too, and joining the
  // parts again leaves a single line break where each of them stood, which doesn't matter for
  // finding a code or a phrase.
  const [head, ...body] = eml.split("\n\n");
  const to = /^To: (.+)$/m.exec(head)?.[1] ?? "";
  // Quoted-printable: soft line breaks and =XX bytes.
  const qp = body.join("\n").replace(/=\n/g, "");
  // Bytes are gathered first and decoded together at the end, because one Chinese character spans
  // several escapes: =E5=BF=98 gives three bytes that only together make 忘.
  const bytes: number[] = [];
  for (let i = 0; i < qp.length; i++) {
    // Only an equals sign followed by two upper-case hex digits is an escape; any other equals
    // sign is kept as it is.
    const hex = qp[i] === "=" ? /^[0-9A-F]{2}/.exec(qp.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(Number.parseInt(hex[0], 16));
      // Skips the two digits; the loop's own step skips the equals sign.
      i += 2;
    } else bytes.push(...Buffer.from(qp[i], "utf8"));
  }
  const text = Buffer.from(bytes).toString("utf8");
  // Takes the first run of exactly six digits. The checks on both sides keep it from cutting six
  // digits out of a longer number, such as an 11-digit phone. Without a match the code is empty,
  // which one test below relies on to show that a mail carries no code.
  const code = /(?<![0-9])([0-9]{6})(?![0-9])/.exec(text)?.[1] ?? "";
  return { to, code, text };
}

/** A request from a loopback address of its own: its status and JSON answer. */
function fromAddress(base: string, from: string, method: string, p: string, body?: object) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const data = body === undefined ? "" : JSON.stringify(body);
    const u = new URL(base);
    const headers: Record<string, string | number> = {};
    // The length is counted in bytes, since a Chinese character takes more than one. A request
    // without a body sends neither header.
    if (body !== undefined)
      Object.assign(headers, { "content-type": "application/json", "content-length": Buffer.byteLength(data) });
    const req = http.request(
      { host: u.hostname, port: u.port, path: p, method, localAddress: from, headers },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        // The whole answer is parsed as JSON whatever its status, so only routes that answer in
        // JSON can be called through this helper.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

/** A captcha fetched from another address, so the captcha's own limit of the tested address stays out of play. */
let captchasFetched = 0;
async function captchaFor(base: string): Promise<string> {
  const r = await fromAddress(base, `127.0.4.${2 + (captchasFetched++ % 200)}`, "GET", "/api/captcha");
  // The token is all a caller needs, because the testCaptcha setting fixes the answer to K7WQ.
  return String(r.body.token);
}

describe("password login protection", () => {
  let server: Server;
  beforeAll(async () => {
    server = await accountsServer();
    await new Client(server.base).json("POST", "/api/register", { user: "alice", pw: "secret-1" });
  });

  it("asks for the captcha after three failures and lets the right answer in, once", async () => {
    // One client makes all the attempts, so the failures for the account and for the address add
    // up together.
    const c = new Client(server.base);
    const wrong = { user: "alice", pw: "nope-nope" };
    expect(await c.answer("POST", "/api/login", wrong)).toEqual({ status: 401, body: { detail: "账号或密码错误" } });
    expect((await c.answer("POST", "/api/login", wrong)).body).toEqual({ detail: "账号或密码错误" });
    // The third failure already tells the app to show the captcha.
    expect(await c.answer("POST", "/api/login", wrong)).toEqual({
      status: 401,
      body: { detail: "账号或密码错误", captcha: true },
    });
    const right = { user: "alice", pw: "secret-1" };
    // The right password gets 400, not 401 or a session: once the captcha is due, a login without
    // it ends before the password can decide anything.
    expect(await c.answer("POST", "/api/login", right)).toEqual({
      status: 400,
      body: { detail: "请输入图形验证码", captcha: true },
    });
    const cap = await c.json<{ svg: string; token: string }>("GET", "/api/captcha");
    expect(cap.svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // The picture may hold neither a script element nor an event attribute such as onload=.
    expect(cap.svg).not.toMatch(/<script|on\w+=/i);
    expect(
      (await c.answer("POST", "/api/login", { ...right, captcha_token: cap.token, captcha_answer: "XXXX" })).body,
    ).toEqual({ detail: "图形验证码不对", captcha: true });
    // A captcha is checked once: the right answer to a used one no longer counts.
    expect(
      (await c.answer("POST", "/api/login", { ...right, captcha_token: cap.token, captcha_answer: "k7wq" })).status,
    ).toBe(400);
    const fresh = await c.json<{ token: string }>("GET", "/api/captcha");
    // The fixed answer is K7WQ, so this also shows that letter case and surrounding spaces are
    // ignored.
    expect(
      await c.json("POST", "/api/login", { ...right, captcha_token: fresh.token, captcha_answer: " k7wq " }),
    ).toEqual({
      ok: true,
      name: "alice",
    });
  });

  it("sends the captcha as pixels only, never twice alike for one text", async () => {
    const { svg } = await new Client(server.base).json<{ svg: string }>("GET", "/api/captcha");
    // The document holds one PNG and no outline, text or glyph to read the letters from.
    const m =
      /^<svg [^>]*><image width="132" height="46" href="data:image\/png;base64,([A-Za-z0-9+/=]+)"\/><\/svg>$/.exec(svg);
    expect(m).not.toBeNull();
    const img = PngFile.sync.read(Buffer.from(m?.[1] ?? "", "base64"));
    // The picture has twice the pixels of its displayed size in each direction: 2 × 132 = 264 and
    // 2 × 46 = 92.
    expect([img.width, img.height]).toEqual([264, 92]);
    // Pixel templates tell nothing: two pictures of one text are as far apart as pictures of two texts.
    const gray = (b: Buffer) => {
      const p = PngFile.sync.read(b);
      return Float32Array.from({ length: p.width * p.height }, (_, i) => p.data[4 * i] + p.data[4 * i + 1]);
    };
    // The mean absolute difference per pixel: 0 for identical pictures, larger the less they
    // agree.
    const dist = (a: Float32Array, b: Float32Array) => a.reduce((d, v, i) => d + Math.abs(v - b[i]), 0) / a.length;
    let same = 0;
    let other = 0;
    // Each drawing varies, so six rounds are summed to even out chance. One reference picture per
    // round is compared with a new picture of the same text and with one of another text.
    for (let k = 0; k < 6; k++) {
      const a = gray(await captchaPng("K7WQ"));
      same += dist(a, gray(await captchaPng("K7WQ")));
      other += dist(a, gray(await captchaPng("AB3X")));
    }
    // If a text were drawn the same way each time, the first sum would be 0 and the ratio 0. A
    // ratio near 1 means that comparing pixels can't tell the same text from a different one.
    expect(same / other).toBeGreaterThan(0.8);
  });

  it("lets a captcha expire after five minutes", async () => {
    const c = new Client(server.base);
    const cap = await c.json<{ token: string }>("GET", "/api/captcha");
    // One millisecond past the limit: 300,001 ms. Password and captcha answer are both right
    // below, so only the age of the captcha can cause the refusal.
    clock += 5 * 60_000 + 1;
    const r = await c.answer("POST", "/api/login", {
      user: "alice",
      pw: "secret-1",
      captcha_token: cap.token,
      captcha_answer: "K7WQ",
    });
    expect(r).toEqual({ status: 400, body: { detail: "图形验证码不对", captcha: true } });
  });

  it("asks the address for the captcha but never locks the other accounts behind it", async () => {
    const s = await accountsServer();
    await new Client(s.base).json("POST", "/api/register", { user: "bob", pw: "secret-1" });
    const c = new Client(s.base);
    // The login always comes from the same client, so its address collects the failures, while the
    // captchas are fetched from other addresses and use up none of its captcha allowance.
    const guess = async (user: string, pw: string, withCaptcha: boolean) => {
      const token = withCaptcha ? await captchaFor(s.base) : "";
      return c.answer("POST", "/api/login", { user, pw, captcha_token: token, captcha_answer: "K7WQ" });
    };
    // 40 wrong guesses for any names from one address (a shop behind one router).
    const statuses: number[] = [];
    // The first three guesses need no captcha, the other 37 carry one. Each uses a new name, so no
    // single account gathers failures and only the address count grows.
    for (let i = 0; i < 40; i++) statuses.push((await guess(`guess${i}`, "whatever", i >= 3)).status);
    // The set folds the forty answers into one value. A guess stopped for lack of a captcha would
    // add 400, and a locked address would add 429.
    expect(new Set(statuses)).toEqual(new Set([401]));
    // Another account behind the address is asked for the captcha, and is let in with it.
    expect(await guess("bob", "secret-1", false)).toEqual({
      status: 400,
      body: { detail: "请输入图形验证码", captcha: true },
    });
    expect((await guess("bob", "secret-1", true)).status).toBe(200);
  });

  it("turns an address down only after a hundred failures, for at most fifteen minutes", async () => {
    const s = await accountsServer();
    const c = new Client(s.base);
    let refused: { status: number; body: unknown } | undefined;
    // Allows one try more than the limit: indexes 0 to ADDRESS_FAILS - 1 must fail in the ordinary
    // way, and index ADDRESS_FAILS is the one to be turned down. The loop ends at the first
    // refusal.
    for (let i = 0; i < ADDRESS_FAILS + 1 && !refused; i++) {
      const r = await c.answer("POST", "/api/login", {
        user: `guess${i}`,
        pw: "whatever",
        captcha_token: i >= 3 ? await captchaFor(s.base) : "",
        captcha_answer: "K7WQ",
      });
      // The status field is reused for the index of the refused try, which equals the number of
      // failures before it. One comparison then checks both the message and the exact threshold.
      if (r.status === 429) refused = { ...r, status: i };
      else expect(r.status).toBe(401);
    }
    // The longer time limit covers the many logins and captcha requests, which run one after
    // another.
    expect(refused).toEqual({ status: ADDRESS_FAILS, body: { detail: "失败次数太多, 请 15 分钟后再试" } });
  }, 60_000);

  // The accepted forms: a switch turned into true, a count turned into a number, a list whose
  // spaces are removed, and off, which leaves the setting undefined.
  it.each([
    ["on", true],
    ["2", 2],
    ["127.0.0.1, 10.0.0.0/8,::1", "127.0.0.1,10.0.0.0/8,::1"],
    ["off", undefined],
  ])("reads --trust-proxy %s", (flag, trust) => {
    expect(parseSettings(["--data", "/tmp/x", "--trust-proxy", flag], {}).trustProxy).toEqual(trust);
  });

  it("refuses a --trust-proxy that names no proxy", () => {
    expect(() => parseSettings(["--data", "/tmp/x", "--trust-proxy", "proxy.lan"], {})).toThrow(
      "可信代理只能是 on, 代理个数或以逗号分隔的地址和网段, 收到的是 proxy.lan",
    );
  });

  it("answers per forwarded address behind a trusted proxy", async () => {
    const s = await accountsServer({ trustProxy: "127.0.0.1" });
    const c = new Client(s.base);
    const from = async (ip: string, user: string) =>
      (await c.req("POST", "/api/login", { user, pw: "whatever" }, { "x-forwarded-for": ip })).json();
    // Three failures under three names, so only the count of the forwarded address reaches three.
    // The fourth try from it is asked for a captcha, while a neighbouring address gets the plain
    // failure, although both arrive over the same real address.
    for (let i = 0; i < 3; i++) await from("203.0.113.7", `x${i}`);
    expect(await from("203.0.113.7", "y")).toEqual({ detail: "请输入图形验证码", captcha: true });
    expect(await from("203.0.113.8", "z")).toEqual({ detail: "账号或密码错误" });
  });
});

describe("the wait after too many failures of one account", () => {
  /** A login from its own loopback address, so only the account's count is in play. */
  const loginFrom = async (base: string, from: string, body: object) => {
    const r = await fromAddress(base, from, "POST", "/api/login", body);
    return { status: r.status, detail: String(r.body.detail) };
  };

  it("never grows past fifteen minutes, and a reset that proves the mailbox still goes through", async () => {
    const s = await accountsServer();
    const c = new Client(s.base);
    // The account needs a confirmed mailbox from the start, since the password reset at the end
    // goes through it.
    await c.json("POST", "/api/email/send-code", { email: "zed@example.com", purpose: "register" });
    const reg = await lastMail(s.dataDir);
    await c.json("POST", "/api/register", {
      user: "zed",
      pw: "secret-1",
      email: "zed@example.com",
      email_code: reg.code,
    });
    const waits: string[] = [];
    for (let i = 0; i < 18; i++) {
      const r = await loginFrom(s.base, `127.0.3.${i + 2}`, { user: "zed", pw: "wrong-pw" });
      if (r.status === 429) waits.push(r.detail);
    }
    // Without a captcha the attempts past the third check no password: the count stays at three.
    expect(waits).toEqual([]);
    const stranger = new Client(s.base);
    // These tries carry a captcha, so their passwords are checked and counted. The count already
    // stands at three, so it reaches the limit before the loop ends and the last tries are the
    // ones told to wait.
    for (let i = 0; i < ACCOUNT_FAILS; i++) {
      const body = { user: "zed", pw: "wrong-pw", captcha_token: await captchaFor(s.base), captcha_answer: "K7WQ" };
      const r = await stranger.answer("POST", "/api/login", body);
      if (r.status === 429) waits.push((r.body as { detail: string }).detail);
    }
    // Comparing sets checks two things: at least one try was told to wait, and each wait named the
    // same fifteen minutes however many tries had been made.
    expect(new Set(waits)).toEqual(new Set(["失败次数太多, 请 15 分钟后再试"]));
    // The account's wait holds the right password back too, but never a right code from the mailbox,
    // also from the address that made the failures.
    const right = { user: "zed", pw: "secret-1", captcha_token: await captchaFor(s.base), captcha_answer: "K7WQ" };
    expect((await stranger.answer("POST", "/api/login", right)).status).toBe(429);
    await stranger.json("POST", "/api/email/send-code", { email: "zed@example.com", purpose: "reset" });
    const reset = await lastMail(s.dataDir);
    expect(
      await stranger.json("POST", "/api/pw/reset", { email: "zed@example.com", code: reset.code, new: "better-2" }),
    ).toEqual({ ok: true, name: "zed" });
  });
});

describe("SMS sign-in after many failures for one phone", () => {
  it("turns wrong codes down with a wait but lets the right one in", async () => {
    const s = await accountsServer();
    const c = new Client(s.base);
    const login = (code: string) => c.answer("POST", "/api/sms/login", { phone: "13700000009", code });
    // No code has been sent to this phone yet, so each of these tries is bound to be wrong.
    for (let i = 0; i < ACCOUNT_FAILS; i++) expect((await login("000000")).status).toBe(401);
    expect(await login("000000")).toEqual({ status: 429, body: { detail: "失败次数太多, 请 15 分钟后再试" } });
    // The code is requested only now, so the wrong tries above don't count against it; a code is
    // dropped after five of them. The right code then has to pass while the phone's wait is still
    // running.
    const { demo_code } = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone: "13700000009" });
    expect((await login(demo_code)).status).toBe(200);
  });
});

describe("invitation codes tried", () => {
  it("are counted per account, however many sessions it opens", async () => {
    const s = await accountsServer();
    const first = new Client(s.base);
    await first.json("POST", "/api/register", { user: "ivy", pw: "secret-1" });
    const statuses: number[] = [];
    // Nobody issued this code, so each try answers 404 and uses up one of the account's twenty.
    for (let i = 0; i < 20; i++) {
      statuses.push((await first.answer("POST", "/api/team/invites/AAAAAAAAAAAA/accept")).status);
    }
    expect(new Set(statuses)).toEqual(new Set([404]));
    const second = new Client(s.base);
    await second.json("POST", "/api/login", { user: "ivy", pw: "secret-1" });
    // The 21st try comes from a fresh session of the same account and is refused, so the count
    // can't hang on the session. The next account gets 404 from the same address, so it doesn't
    // hang on the address either.
    expect((await second.answer("POST", "/api/team/invites/AAAAAAAAAAAA/accept")).status).toBe(429);
    // Another account has tries of its own.
    const other = new Client(s.base);
    await other.json("POST", "/api/register", { user: "jon", pw: "secret-1" });
    expect((await other.answer("POST", "/api/team/invites/AAAAAAAAAAAA/accept")).status).toBe(404);
  });
});

describe("registration", () => {
  // The second row differs from the first only in its capital letter, so the comparison has to
  // ignore case.
  it.each([
    ["workstation", "这个账号名保留给系统使用, 请换一个"],
    ["Workstation", "这个账号名保留给系统使用, 请换一个"],
    ["工作站", "这个账号名保留给系统使用, 请换一个"],
    ["tel-13800138000", "这个账号名保留给系统使用, 请换一个"],
  ])("refuses the reserved name %s", async (user, detail) => {
    // Borrows the first server started in this file, which must be running by then. A refused
    // registration leaves nothing behind, so sharing it does no harm.
    const s = servers[0];
    expect(await new Client(s.base).answer("POST", "/api/register", { user, pw: "secret-1" })).toEqual({
      status: 400,
      body: { detail },
    });
  });

  it("can be switched off, which also closes SMS sign-up of unknown phones", async () => {
    const s = await accountsServer({ registration: false });
    const c = new Client(s.base);
    const closed = { status: 403, body: { detail: "这台工作站不开放注册, 请联系管理员开通账号" } };
    expect(await c.answer("POST", "/api/register", { user: "carol", pw: "secret-1" })).toEqual(closed);
    // Sending a code to an unknown phone still works with registration off. The refusal comes only
    // at sign-in, where a right code would otherwise open an account.
    const { demo_code } = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone: "13800000001" });
    expect(await c.answer("POST", "/api/sms/login", { phone: "13800000001", code: demo_code })).toEqual(closed);
    expect(await c.json("GET", "/api/me")).toEqual({ auth: false, channels: { sms: true, email: true } });
  });
});

describe("codes by SMS and e-mail", () => {
  let server: Server;
  // The tests here share this server unless they start their own. They use a different phone each,
  // so that one test's minute limit and failed tries don't reach into another's.
  beforeAll(async () => {
    server = await accountsServer();
  });

  it("signs in by SMS with the demo code, once, and one code a minute per phone", async () => {
    const c = new Client(server.base);
    const sent = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone: "138 0013 8000" });
    expect(sent.demo_code).toMatch(/^[0-9]{6}$/);
    // The same phone written without spaces is refused, so the number is normalised before the
    // limit is applied. The clock hasn't moved, so the minute can't have passed.
    expect((await c.answer("POST", "/api/sms/send", { phone: "13800138000" })).status).toBe(429);
    expect(await c.json("POST", "/api/sms/login", { phone: "13800138000", code: sent.demo_code })).toEqual({
      ok: true,
      name: "138****8000",
    });
    expect(await c.json("GET", "/api/me")).toMatchObject({ auth: true, name: "138****8000" });
    // A new client has no session, so the refusal shows that the code itself is spent.
    const again = await new Client(server.base).answer("POST", "/api/sms/login", {
      phone: "13800138000",
      code: sent.demo_code,
    });
    expect(again).toEqual({ status: 401, body: { detail: "验证码不对或已过期" } });
    // Only a digest of the code is stored.
    const db = new Database(path.join(server.dataDir, "qex.sqlite3"), { readonly: true });
    const stored = db.prepare("SELECT code_hash FROM codes").pluck().all() as string[];
    db.close();
    // Looks for the code anywhere inside the stored value, which also catches a code kept with
    // something around it.
    expect(stored.some((h) => h.includes(sent.demo_code))).toBe(false);
  });

  it("drops a code after five wrong tries and lets it expire after ten minutes", async () => {
    const c = new Client(server.base);
    const { demo_code } = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone: "13900000002" });
    // The demo code is random and could be 000000, so the wrong one is chosen to differ from it
    // for certain.
    const wrong = demo_code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) await c.answer("POST", "/api/sms/login", { phone: "13900000002", code: wrong });
    // The sixth try uses the right code and still fails, since the five wrong ones have used it
    // up.
    expect((await c.answer("POST", "/api/sms/login", { phone: "13900000002", code: demo_code })).status).toBe(401);

    // Another phone, because the first one may not ask for a second code within the minute and the
    // clock stands still.
    const { demo_code: late } = await c.json<{ demo_code: string }>("POST", "/api/sms/send", { phone: "13900000003" });
    clock += 10 * 60_000 + 1;
    expect((await c.answer("POST", "/api/sms/login", { phone: "13900000003", code: late })).status).toBe(401);
  });

  it("registers with a mailed code and resets the password by the next one, signing out old sessions", async () => {
    // A server of its own: the failed codes above count against this address too.
    const server = await accountsServer();
    const c = new Client(server.base);
    expect(
      await c.answer("POST", "/api/register", { user: "dora", pw: "secret-1", email: "dora@example.com" }),
    ).toEqual({
      status: 400,
      body: { detail: "请填写邮箱验证码" },
    });
    // Asked for in mixed case, yet the mail goes to the lower-case address and the code works for
    // that spelling, so addresses are compared in lower case.
    await c.json("POST", "/api/email/send-code", { email: "Dora@Example.com", purpose: "register" });
    const reg = await lastMail(server.dataDir);
    expect(reg.to).toBe("dora@example.com");
    await c.json("POST", "/api/register", {
      user: "dora",
      pw: "secret-1",
      email: "dora@example.com",
      email_code: reg.code,
    });

    // A second device signed in with the old password, by e-mail address instead of name. The end
    // of the test checks that the reset throws it out.
    const other = new Client(server.base);
    await other.json("POST", "/api/login", { user: "dora@example.com", pw: "secret-1" });
    await c.json("POST", "/api/email/send-code", { email: "dora@example.com", purpose: "reset" });
    const reset = await lastMail(server.dataDir);
    expect(
      await c.answer("POST", "/api/pw/reset", { email: "dora@example.com", code: reset.code, new: "12345" }),
    ).toEqual({
      status: 400,
      body: { detail: "新密码至少 6 位" },
    });
    await c.json("POST", "/api/pw/reset", { email: "dora@example.com", code: reset.code, new: "better-2" });
    // The reset ends the old sessions, yet the client that made it is signed in afterwards.
    expect(await c.json("GET", "/api/me")).toMatchObject({ auth: true, name: "dora" });
    expect(
      (await c.answer("POST", "/api/pw/reset", { email: "dora@example.com", code: reset.code, new: "again-3" })).status,
    ).toBe(400);
    expect((await new Client(server.base).answer("POST", "/api/login", { user: "dora", pw: "secret-1" })).status).toBe(
      401,
    );
    await new Client(server.base).json("POST", "/api/login", { user: "dora", pw: "better-2" });
    // The device that knew the old password is signed out.
    expect(await other.json("GET", "/api/me")).toMatchObject({ auth: false });
  });

  it("answers a reset request for an unknown address like any other and sends nothing", async () => {
    // The folder may not exist before the first mail, and then counts as empty.
    const mails = () => fs.readdir(path.join(server.dataDir, "mail")).catch(() => []);
    const before = (await mails()).length;
    expect(
      await new Client(server.base).json("POST", "/api/email/send-code", {
        email: "nobody@example.com",
        purpose: "reset",
      }),
    ).toEqual({ ok: true });
    // Mail is handed over after the answer, so its absence shows only after a pause. Comparing at
    // once would pass even if a mail were on its way.
    await new Promise((r) => setTimeout(r, 200));
    expect((await mails()).length).toBe(before);
  });

  it("tells no one but the mailbox that an address has an account", async () => {
    const s = await accountsServer();
    await new Client(s.base).json("POST", "/api/register", { user: "eve", pw: "secret-1" });
    const db = new Database(path.join(s.dataDir, "qex.sqlite3"));
    // The address is written straight into the database instead of being confirmed by a code, so
    // the mail read below is the first one this server sends.
    db.prepare("UPDATE users SET email = 'eve@example.com' WHERE login = 'eve'").run();
    db.close();
    // Asking to register the address again is answered like a new one; the mailbox is told to reset.
    const other = new Client(s.base);
    expect(
      await other.answer("POST", "/api/email/send-code", { email: "EVE@example.com", purpose: "register" }),
    ).toEqual({ status: 200, body: { ok: true } });
    const told = await lastMail(s.dataDir);
    // An empty code means that the text holds no run of six digits: the owner is pointed to the
    // password reset and gets no registration code.
    expect(told).toMatchObject({ to: "eve@example.com", code: "" });
    expect(told.text).toContain("忘记密码");
    // The refusal is worded like that for any wrong code, so whoever asks doesn't learn that the
    // address is taken.
    expect(
      await other.answer("POST", "/api/register", {
        user: "eve2",
        pw: "secret-1",
        email: "eve@example.com",
        email_code: "123456",
      }),
    ).toEqual({ status: 400, body: { detail: "邮箱验证码不对或已过期" } });
  });

  it("answers a code request before the mail is handed over", async () => {
    const s = await accountsServer();
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const sent: string[] = [];
    // Replaces the sender of the running app with one that stays stuck until released, standing in
    // for a slow mail server.
    s.app.qex.mail.send = async (to) => {
      await held;
      sent.push(to);
    };
    const c = new Client(s.base);
    // This returns only if the route doesn't wait for the sender: release is called further down,
    // so a waiting route would hang here until the test timed out.
    await c.json("POST", "/api/email/send-code", { email: "slow@example.com", purpose: "register" });
    expect(sent).toEqual([]);
    release();
    // A short pause lets the held sender carry on and note the address.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toEqual(["slow@example.com"]);
  });
});

describe("account deletion", () => {
  it("removes every row and file of the user and nothing of another", async () => {
    const s = await accountsServer();
    const erin = new Client(s.base);
    const fay = new Client(s.base);
    await erin.json("POST", "/api/register", { user: "erin", pw: "secret-1" });
    await fay.json("POST", "/api/register", { user: "fay", pw: "secret-1" });
    const model = await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"));
    const { project } = await erin.upload("washer.step", model);
    // Both users upload the same file, so the deletion has to go by owner and not by content.
    const { project: kept } = await fay.upload("washer.step", model);
    // From here on erin gets a share, an annotation, an upload, a feedback entry with a picture
    // and a personal notice, so that each count below would be above zero if the deletion missed
    // its table.
    await erin.json("POST", `/api/projects/${project}/share`, { pid: null, days: 7, note: "" });
    await erin.json("POST", `/api/projects/${project}/annotations`, { pid: "root", text: "倒角 C1" });
    // Only announced: 1000 bytes are declared and none are sent, which leaves an unfinished upload
    // to clear away.
    await erin.json("POST", "/api/uploads", { name: "half.step", size: 1000 });
    const form = new FormData();
    form.set("category", "bug");
    form.set("content", "截图里的问题");
    form.append("images", new Blob([PNG]), "a.png");
    await erin.json("POST", "/api/feedback", form as never);
    await runAdmin(s.dataDir, ["notify", "--user", "erin", "--title", "只给 erin", "--body", "x"]);

    expect(await erin.json("DELETE", "/api/me")).toEqual({ ok: true });
    expect(await erin.json("GET", "/api/me")).toMatchObject({ auth: false });

    const db = new Database(path.join(s.dataDir, "qex.sqlite3"), { readonly: true });
    const count = (sql: string) => db.prepare(sql).pluck().get() as number;
    // Feedback, notices and trash are counted without a filter because only erin could have caused
    // rows there. The one session left is fay's, and the empty trash table shows that no file
    // removal is still pending.
    expect({
      users: count("SELECT COUNT(*) FROM users WHERE login = 'erin'"),
      projects: count(`SELECT COUNT(*) FROM projects WHERE id = '${project}'`),
      uploads: count("SELECT COUNT(*) FROM uploads WHERE name = 'half.step'"),
      shares: count(`SELECT COUNT(*) FROM shares WHERE project_id = '${project}'`),
      annotations: count("SELECT COUNT(*) FROM annotations WHERE author = 'erin'"),
      feedback: count("SELECT COUNT(*) FROM feedback"),
      notices: count("SELECT COUNT(*) FROM notifications"),
      sessions: count("SELECT COUNT(*) FROM sessions"),
      trash: count("SELECT COUNT(*) FROM trash"),
      fay: count(`SELECT COUNT(*) FROM projects WHERE id = '${kept}'`),
    }).toEqual({
      users: 0,
      projects: 0,
      uploads: 0,
      shares: 0,
      annotations: 0,
      feedback: 0,
      notices: 0,
      sessions: 1,
      trash: 0,
      fay: 1,
    });
    db.close();
    expect(await fs.readdir(path.join(s.dataDir, "projects"))).toEqual([kept]);
    expect(await fs.readdir(path.join(s.dataDir, "uploads"))).toEqual([]);
    expect(await fs.readdir(path.join(s.dataDir, "feedback"))).toEqual([]);
    // A new account does not get the deleted one's id.
    const gus = new Client(s.base);
    // Takes the deleted name again, which also shows that the name is free once the account is
    // gone.
    await gus.json("POST", "/api/register", { user: "erin", pw: "secret-1" });
    expect(await gus.json("GET", "/api/projects")).toEqual([]);
  });

  it("finishes removing files after a crash between the commit and the removal", async () => {
    const s = await accountsServer();
    const left = path.join(s.dataDir, "projects", "0123456789abcdef");
    await fs.mkdir(path.join(left, "out"), { recursive: true });
    await fs.writeFile(path.join(left, "out", "tree.json"), "{}");
    // Closed first, so that the row below is added while no server is using the database and is
    // found at the next start.
    await s.close();
    const db = new Database(path.join(s.dataDir, "qex.sqlite3"));
    // Queues two removals: a leftover folder inside the data folder and a file outside it. The
    // next start has to delete the first and leave the second alone.
    db.prepare("INSERT INTO trash (path) VALUES (?), (?)").run(left, "/etc/passwd");
    db.close();
    const again = await accountsServer({}, s.dataDir);
    expect(await fs.readdir(path.join(s.dataDir, "projects"))).toEqual([]);
    // Rejects if the file is gone, which would fail the test.
    await fs.access("/etc/passwd");
    await again.close();
  });
});

describe("notices and banners", () => {
  it("shows notices for everyone and for one user with that user's read marks", async () => {
    const s = await accountsServer();
    const hana = new Client(s.base);
    const ivo = new Client(s.base);
    await hana.json("POST", "/api/register", { user: "hana", pw: "secret-1" });
    await ivo.json("POST", "/api/register", { user: "ivo", pw: "secret-1" });
    await runAdmin(
      s.dataDir,
      ["notify", "--title", "停机维护", "--body", "今晚 22:00", "--level", "warn", "--popup"],
      1000,
    );
    await runAdmin(s.dataDir, ["notify", "--user", "hana", "--title", "反馈已回复", "--body", "见我的反馈"], 2000);
    await runAdmin(s.dataDir, [
      "banner",
      "--title",
      "新版上线",
      "--subtitle",
      "更快的出图",
      "--color",
      "#1e6fff",
      "--url",
      "/news",
    ]);
    // A link with plain http is refused, while the path on the same site above is accepted.
    await expect(runAdmin(s.dataDir, ["banner", "--title", "x", "--url", "http://x.example"])).rejects.toThrow(/https/);

    const list = await hana.json<{ id: number; title: string; read: boolean; display: string; level: string }[]>(
      "GET",
      "/api/notifications",
    );
    // The notice added later comes first. The first row also shows the values used when neither
    // flag is given: list and info.
    expect(list.map((n) => [n.title, n.display, n.level, n.read])).toEqual([
      ["反馈已回复", "list", "info", false],
      ["停机维护", "popup", "warn", false],
    ]);
    expect((await ivo.json<{ title: string }[]>("GET", "/api/notifications")).map((n) => n.title)).toEqual([
      "停机维护",
    ]);
    await hana.json("POST", `/api/notifications/${list[1].id}/read`);
    // This notice is addressed to hana alone. Marking it gives ivo 404, as if it didn't exist, and
    // not a refusal that would confirm it.
    expect((await ivo.answer("POST", `/api/notifications/${list[0].id}/read`)).status).toBe(404);
    expect((await hana.json<{ read: boolean }[]>("GET", "/api/notifications")).map((n) => n.read)).toEqual([
      false,
      true,
    ]);
    // The shared notice is still unread for ivo after hana read it, so read marks are kept per
    // user.
    expect((await ivo.json<{ read: boolean }[]>("GET", "/api/notifications")).map((n) => n.read)).toEqual([false]);
    // Asked by a client that never signed in: banners need no account.
    expect(await new Client(s.base).json("GET", "/api/banners")).toEqual([
      { title: "新版上线", subtitle: "更快的出图", color: "#1e6fff", url: "/news", kind: "" },
    ]);
    // The command answers with lines of text, so the new banner's id has to be read out of the
    // message.
    const [added] = await runAdmin(s.dataDir, ["banner", "--title", "临时"]);
    const id = /横幅 (\d+) 已加上/.exec(added)?.[1];
    expect(id).toBeDefined();
    expect(await runAdmin(s.dataDir, ["banner-remove", String(id)])).toEqual(["已删除"]);
    // A second removal fails with an error instead of reporting success for a banner that is no
    // longer there.
    await expect(runAdmin(s.dataDir, ["banner-remove", String(id)])).rejects.toThrow("没有这条横幅");
  });
});

describe("feedback", () => {
  let server: Server;
  let jo: Client;
  beforeAll(async () => {
    server = await accountsServer();
    jo = new Client(server.base);
    await jo.json("POST", "/api/register", { user: "jo", pw: "secret-1" });
  });

  // Sends a feedback form as the given client and returns the answer unchecked, so the same helper
  // serves accepted and refused forms.
  const post = (c: Client, images: [Uint8Array, string][], content = "导入卡住了") => {
    const form = new FormData();
    form.set("category", "bug");
    form.set("content", content);
    form.set("contact", "微信 jo");
    for (const [bytes, name] of images) form.append("images", new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    return c.answer("POST", "/api/feedback", form as never);
  };

  it("stores two images, lists them for the author only, and shows the operator's reply", async () => {
    const r = await post(jo, [
      [PNG, "截图 1.png"],
      [JPEG, "photo.heic"],
    ]);
    expect(r.status).toBe(200);
    const id = (r.body as { id: number }).id;
    const mine = await jo.json<{ id: number; images: string[]; status: string; reply: string }[]>(
      "GET",
      "/api/feedback/mine",
    );
    expect(mine.map((f) => [f.id, f.images, f.status, f.reply])).toEqual([[id, ["1.png", "2.jpg"], "pending", ""]]);
    const img = await jo.req("GET", `/api/feedback/${id}/image/2.jpg`);
    expect(img.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await img.arrayBuffer()).equals(JPEG)).toBe(true);

    const kim = new Client(server.base);
    await kim.json("POST", "/api/register", { user: "kim", pw: "secret-1" });
    // Another user gets 404 for an existing picture, the same answer as for one that doesn't
    // exist.
    expect((await kim.answer("GET", `/api/feedback/${id}/image/1.png`)).status).toBe(404);
    expect(await kim.json("GET", "/api/feedback/mine")).toEqual([]);
    // The encoded slash keeps the name in one path segment, so it reaches the picture route as a
    // file name and has to be turned down there.
    expect((await jo.answer("GET", `/api/feedback/${id}/image/..%2Fsecret.key`)).status).toBe(404);

    expect(await runAdmin(server.dataDir, ["reply", String(id), "--text", "已修复, 请更新到最新版"])).toEqual([
      "已回复",
    ]);
    expect((await jo.json<{ status: string; reply: string }[]>("GET", "/api/feedback/mine"))[0]).toMatchObject({
      status: "handled",
      reply: "已修复, 请更新到最新版",
    });
  });

  // The third case sends two files of about 8 MiB, 16,777,248 bytes together. Each alone would fit
  // under 15 MB, so it is the sum that has to be limited. The first case carries a picture's name,
  // which must not help it.
  it.each([
    [
      "a file that is not an image",
      [[Buffer.from("<svg onload=alert(1)>"), "x.png"]],
      400,
      "“x.png”不是图片(只收 PNG / JPEG / GIF / WebP)",
    ],
    ["ten images", Array.from({ length: 10 }, (_, i) => [PNG, `${i}.png`]), 400, "最多 9 张截图"],
    [
      "more than 15 MB",
      [
        [Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]), "a.png"],
        [Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]), "b.png"],
      ],
      413,
      "截图总量过大(≤15MB)",
    ],
  ] as [string, [Uint8Array, string][], number, string][])(
    "refuses %s and stores nothing",
    async (_what, images, status, detail) => {
      // The earlier test left an entry, so the count is compared with the one before and not with
      // zero.
      const before = (await jo.json<unknown[]>("GET", "/api/feedback/mine")).length;
      expect(await post(jo, images)).toEqual({ status, body: { detail } });
      expect((await jo.json<unknown[]>("GET", "/api/feedback/mine")).length).toBe(before);
    },
  );

  it("refuses empty content", async () => {
    // Spaces alone count as empty.
    expect(await post(jo, [], "   ")).toEqual({ status: 400, body: { detail: "请填写反馈内容" } });
  });
});

describe("imageType", () => {
  it.each([
    [PNG, "png"],
    [JPEG, "jpg"],
    [Buffer.from("GIF89a....."), "gif"],
    [Buffer.from("RIFF\0\0\0\0WEBPVP8 "), "webp"],
    [Buffer.from("<svg/>"), undefined],
    [Buffer.from("%PDF-1.7"), undefined],
  ])("%s → %s", (bytes, ext) => expect(imageType(bytes)?.ext).toBe(ext));
});

describe("Gate", () => {
  it("runs at most its limit at once and refuses when its queue is full", async () => {
    // Two may run and three may wait, which makes five; the sixth task started at the same moment
    // is the one refused.
    const gate = new Gate(2, 3, "忙");
    let running = 0;
    let most = 0;
    const task = () =>
      gate.run(async () => {
        running++;
        // Notes the highest number of tasks inside the gate at once. The pause that follows keeps
        // them there long enough to overlap.
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
      });
    const runs = Array.from({ length: 6 }, task);
    // Waits for all six even though one is refused; Promise.all would stop at the refusal.
    const results = await Promise.allSettled(runs);
    // Exactly two, so the tasks must really overlap: a gate that let them through one by one would
    // fail here as well.
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(1);
    // One more run after the rush shows that places are given back; with both still held, it would
    // never finish.
    await task();
  });
});

describe("schema upgrade", () => {
  it("keeps the rows of a first-version database and never hands out a deleted user's id again", async () => {
    const { openDb, MIGRATIONS } = await import("../src/repo/db.ts");
    const dir = await fs.mkdtemp(path.join((await import("node:os")).tmpdir(), "qex-migrate-"));
    try {
      const old = new Database(path.join(dir, "qex.sqlite3"));
      // Builds the old database from the first migration alone and marks it as version 1, so that
      // openDb has all the later steps still to do.
      for (const statement of MIGRATIONS[0].statements) old.exec(statement);
      old.pragma("user_version = 1");
      old
        .prepare("INSERT INTO users (id, login, display, created_ms) VALUES (1, 'ada', 'ada', 0), (2, 'bo', 'bo', 0)")
        .run();
      // A row that refers to user 2. It has to survive with the same user id even if an upgrade
      // step rebuilds the users table.
      old.prepare("INSERT INTO sessions VALUES ('h', 2, 0, 99)").run();
      old.close();
      const db = openDb(dir);
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
      expect(db.prepare("SELECT login FROM users ORDER BY id").pluck().all()).toEqual(["ada", "bo"]);
      expect(db.prepare("SELECT user_id FROM sessions").pluck().get()).toBe(2);
      // Deletes the highest id on purpose. By default SQLite gives a new row the highest existing
      // id plus one, here 1 + 1 = 2, and the new user would take over the deleted one's number.
      // Expecting 3 shows that used ids are remembered.
      db.prepare("DELETE FROM users WHERE id = 2").run();
      const id = db
        .prepare("INSERT INTO users (login, display, created_ms) VALUES ('cy', 'cy', 0)")
        .run().lastInsertRowid;
      expect(Number(id)).toBe(3);
      db.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
