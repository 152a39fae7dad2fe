// Accounts in a real browser on the desktop host against a workstation in accounts mode: registration,
// captcha after failed logins, SMS and e-mail codes, the mine tab, feedback with images and the
// operator's reply, notices and banners, the updater and account deletion.
import { promises as fs } from "node:fs";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import {
  admin,
  type Service,
  saveScreen,
  serverAvailable,
  startHost,
  startServer,
  tempDir,
} from "./support/services.ts";
import { Fingers } from "./support/touch.ts";

test.describe.configure({ mode: "serial", timeout: 120_000 });
test.skip(!serverAvailable(), "the workstation server is not built yet");

const CAPTCHA = "K7WQ";
// Two small screenshots (48 × 48 PNG): a chequer and a split.
const SHOT_A =
  "iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAUklEQVR42u3WsQ0AIAgEQCZxRee2sHIAXQBLY8EllCRc9XyMudJpfafzej+AgIDKgX4dvu0DAQHVA0lqICAgfcjrAALShyQ1EBCQPuR1AAGVBh0dVX+eL+pjIgAAAABJRU5ErkJggg==";
const SHOT_B =
  "iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAA1klEQVR42s3Oyw3CQAwE0Ny5URkVRqJI7kQi4hM2u2t7PGPpFfCWx3q53m91LFuo1GkP1Tl9QkVOP6EKp2NIfmqEtKd2SHg6DalOvZDkNAjxT+MQ+TQVYp5mQ7STIcQ52UKEkzmUffKEUk/OUN7JH0o6hUIZp2gIfgKEsCdMCHiChVAnZAhyAofiJ3woeEoJRU5ZIfcpMeQ75YYcp/SQ9cQImU6k0PyJF5o8UUMzJ3ZoeBKE+idNqHOShc5OylDzJA79n/Shw6lE6PtUJfQ+FQq9TrVCmydkzOOu91ylrwAAAABJRU5ErkJggg==";
let server: Service;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await startServer({ args: ["--mode", "accounts", "--sms", "demo", "--test-captcha", CAPTCHA] });
  await admin(server.dataDir, [
    "notify",
    "--title",
    "今晚 22:00 停机维护",
    "--body",
    "维护约 30 分钟, 期间暂停出图。",
    "--popup",
  ]);
  await admin(server.dataDir, [
    "banner",
    "--title",
    "自动编程 2.0 上线",
    "--subtitle",
    "三轴零件一键出 NC 程序",
    "--color",
    "#1e6fff",
    "--url",
    "/news/cam2",
  ]);
  await admin(server.dataDir, ["banner", "--title", "邀请同事, 各得 50 点", "--kind", "promo", "--color", "#12a150"]);
});

test.afterAll(async () => {
  await server?.stop();
});

async function openApp(browser: Browser, host: Service): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __QEX_TEST_MODE__: boolean }).__QEX_TEST_MODE__ = true;
  });
  await page.goto(host.url);
  const consent = page.getByTestId("consent-accept");
  await expect(consent.or(page.getByTestId("home-page"))).toBeVisible({ timeout: 30_000 });
  if (await consent.isVisible()) await consent.click();
  await expect(page.getByTestId("projects-page")).toBeVisible();
  return page;
}

async function newHost(): Promise<Service> {
  return startHost({ dataDir: await tempDir("qex-e2e-accounts-"), defaultServer: server.url });
}

async function toLogin(page: Page): Promise<void> {
  await expect(page.getByText("登录后查看你的项目")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "去登录" }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
}

async function mineName(page: Page): Promise<string> {
  await page.getByTestId("tab-mine").click();
  // The header is blank until the tab has read who is signed in.
  await expect(page.getByTestId("mine-name")).not.toHaveText("", { timeout: 10_000 });
  return (await page.getByTestId("mine-name").textContent()) ?? "";
}

const mailDir = () => path.join(server.dataDir, "mail");
const mails = async () =>
  (await fs.readdir(mailDir()).catch(() => [] as string[])).filter((n) => n.endsWith(".eml")).sort();

/** Clicks `send` and reads the code of the mail to `to` that it made, from the server's mail folder. */
async function mailedCode(page: Page, send: string, to: string): Promise<string> {
  const before = (await mails()).length;
  await page.getByTestId(send).click();
  for (let i = 0; i < 100; i++) {
    const names = await mails();
    if (names.length > before) {
      const eml = await fs.readFile(path.join(mailDir(), names[names.length - 1]), "utf8");
      const [head, ...body] = eml.split("\n\n");
      expect(head).toMatch(new RegExp(`^To: ${to}$`, "m"));
      const code = /(?<![0-9])([0-9]{6})(?![0-9])/.exec(body.join("\n").replace(/=\n/g, ""))?.[1];
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new mail to ${to}`);
}

/** The system back gesture: the desktop host turns the browser's back into it. */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** A picture once the page's push transition has settled. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.QEX_SCREENS === "1") await page.waitForTimeout(450);
  await saveScreen(page, name);
}

/** The home shell after a run's first sign-in, with its popup notice (shown once per run) put away. */
async function homeAfterFirstSignIn(page: Page): Promise<void> {
  await expect(page.getByTestId("home-page")).toBeVisible();
  const popup = page.getByTestId("notice-popup");
  await expect(popup).toBeVisible({ timeout: 20_000 });
  await popup.getByRole("button", { name: "知道了" }).click();
  await expect(popup).toHaveCount(0);
}

const submit = (page: Page) => page.getByTestId("login-submit").click();

test("register, the popup once per run, the banners, three wrong passwords bring the captcha, the mine tab", async ({
  browser,
}) => {
  const host = await newHost();
  const page = await openApp(browser, host);
  try {
    await toLogin(page);
    await expect(page.getByTestId("login-tab-1")).toBeVisible();
    await expect(page.getByTestId("login-forgot")).toBeVisible();
    await shot(page, "login-password.png");

    await page.getByTestId("login-toggle").click();
    await expect(page.getByTestId("login-title")).toHaveText("铣图通 · 注册");
    await expect(page.getByTestId("login-submit")).toHaveText("注册并登录");
    await page.getByTestId("login-account").fill("lin");
    await page.getByTestId("login-pw").fill("secret-1");
    await shot(page, "login-register.png");
    await submit(page);

    // A fresh home shell: the popup notice once, then the banners above the empty list.
    const popup = page.getByTestId("notice-popup");
    await expect(popup).toBeVisible({ timeout: 20_000 });
    await expect(popup).toContainText("今晚 22:00 停机维护");
    await shot(page, "notice-popup.png");
    await popup.getByRole("button", { name: "知道了" }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.getByTestId("banner")).toHaveText(/自动编程 2\.0 上线/);
    await expect(page.getByTestId("banner-promo")).toHaveText(/邀请同事/);
    await expect(page.getByText("还没有项目")).toBeVisible();
    await shot(page, "projects-banners.png");

    expect(await mineName(page)).toBe("lin");
    await page.getByTestId("mine-logout").click();
    await expect(page.getByTestId("projects-page")).toBeVisible();

    await toLogin(page);
    await page.getByTestId("login-account").fill("lin");
    for (let i = 0; i < 3; i++) {
      await page.getByTestId("login-pw").fill(`wrong-${i}`);
      await submit(page);
      await expect(page.getByTestId("snack")).toHaveText("账号或密码错误");
      await page.getByTestId("snack").click();
    }
    const row = page.getByTestId("captcha-row");
    await expect(row).toBeVisible();
    const src = await row.locator("img").getAttribute("src");
    expect(src?.startsWith("data:image/svg+xml;base64,")).toBe(true);
    await shot(page, "login-captcha.png");
    await page.getByTestId("login-pw").fill("secret-1");
    await page.getByTestId("login-captcha").fill(CAPTCHA.toLowerCase());
    await submit(page);
    await expect(page.getByTestId("home-page")).toBeVisible();
    expect(await mineName(page)).toBe("lin");
    await shot(page, "mine-tab.png");
    // The popup chance of this run is used: it does not come again after the second sign-in.
    await page.waitForTimeout(1200);
    await expect(page.getByTestId("notice-popup")).toHaveCount(0);
  } finally {
    await page.context().close();
    await host.stop();
  }
});

test("SMS sign-in with the demo code and the countdown", async ({ browser }) => {
  const host = await newHost();
  const page = await openApp(browser, host);
  try {
    await toLogin(page);
    await page.getByTestId("login-tab-1").click();
    await expect(page.getByTestId("login-toggle")).toHaveCount(0);
    await page.getByTestId("login-phone").fill("13800138000");
    await page.getByTestId("login-sms-code-send").click();
    await expect(page.getByTestId("snack")).toHaveText("演示模式: 验证码已自动填入");
    await expect(page.getByTestId("login-sms-code")).toHaveValue(/^[0-9]{6}$/);
    const send = page.getByTestId("login-sms-code-send");
    await expect(send).toHaveText(/^(60|59)s$/);
    await expect(send).toBeDisabled();
    await expect(send).toHaveText(/^5[0-8]s$/, { timeout: 4000 });
    await shot(page, "login-sms.png");
    await submit(page);
    await homeAfterFirstSignIn(page);
    expect(await mineName(page)).toBe("138****8000");
  } finally {
    await page.context().close();
    await host.stop();
  }
});

test("register with a mailed code, then reset the password by the code read from the mail folder", async ({
  browser,
}) => {
  const host = await newHost();
  const page = await openApp(browser, host);
  try {
    await toLogin(page);
    for (const link of ["login-toggle", "login-forgot"]) {
      const box = await page.getByTestId(link).boundingBox();
      expect(box?.height ?? 0, link).toBeGreaterThanOrEqual(40);
    }
    await page.getByTestId("login-toggle").click();
    await page.getByTestId("login-account").fill("mei");
    await page.getByTestId("login-pw").fill("first-pw-1");
    await page.getByTestId("login-email").fill("mei@example.com");
    const registerCode = await mailedCode(page, "login-email-code-send", "mei@example.com");
    await expect(page.getByTestId("snack")).toHaveText("验证码已发送, 10 分钟内有效(留意垃圾箱)");
    await page.getByTestId("login-email-code").fill(registerCode);
    await submit(page);
    await homeAfterFirstSignIn(page);
    expect(await mineName(page)).toBe("mei");
    await page.getByTestId("mine-logout").click();

    await toLogin(page);
    await page.getByTestId("login-forgot").click();
    await expect(page.getByTestId("login-title")).toHaveText("铣图通 · 找回密码");
    await expect(page.getByTestId("login-tab-1")).toHaveCount(0);
    await page.getByTestId("login-email").fill("mei@example.com");
    await page.getByTestId("login-email-code").fill(await mailedCode(page, "login-email-code-send", "mei@example.com"));
    await page.getByTestId("login-new-pw").fill("12345");
    await submit(page);
    await expect(page.getByTestId("snack").filter({ hasText: "新密码至少 6 位" })).toBeVisible({ timeout: 8000 });
    await page.getByTestId("login-new-pw").fill("second-pw-2");
    await shot(page, "login-reset.png");
    await submit(page);
    await expect(page.getByTestId("home-page")).toBeVisible();
    expect(await mineName(page)).toBe("mei");
  } finally {
    await page.context().close();
    await host.stop();
  }
});

test("feedback with two images, the operator's reply, notices, the updater, and account deletion", async ({
  browser,
}) => {
  const host = await newHost();
  const page = await openApp(browser, host);
  try {
    await toLogin(page);
    await page.getByTestId("login-toggle").click();
    await page.getByTestId("login-account").fill("nora");
    await page.getByTestId("login-pw").fill("secret-1");
    await submit(page);
    await expect(page.getByTestId("home-page")).toBeVisible();
    const popup = page.getByTestId("notice-popup");
    await expect(popup).toBeVisible({ timeout: 20_000 });
    await popup.getByRole("button", { name: "知道了" }).click();

    // Feedback with two screenshots.
    await page.getByTestId("tab-mine").click();
    await page.getByTestId("mine-feedback").click();
    await expect(page.getByTestId("feedback-page")).toBeVisible();
    await expect(page.getByText("还没有提交过反馈")).toBeVisible();
    await expect(page.getByTestId("feedback-submit")).toBeDisabled();
    await page.getByTestId("feedback-content").fill("   ");
    await expect(page.getByTestId("feedback-submit")).toBeDisabled();
    await page.getByTestId("feedback-content").fill("导入 as1 后第三个零件的出图按钮没反应。");
    await page.getByTestId("feedback-contact").fill("微信 nora-cnc");
    const shots = await tempDir("qex-e2e-shots-");
    // Twelve chosen at once: nine are taken, and the page says why not all.
    const many = Array.from({ length: 12 }, (_, i) => path.join(shots, `many-${i}.png`));
    for (const f of many) await fs.writeFile(f, Buffer.from(SHOT_A, "base64"));
    const tooMany = page.waitForEvent("filechooser");
    await page.getByTestId("feedback-add-images").click();
    await (await tooMany).setFiles(many);
    await expect(page.getByTestId("picked-image")).toHaveCount(9);
    await expect(page.getByTestId("snack")).toHaveText("最多 9 张截图");
    while ((await page.getByTestId("picked-image").count()) > 0) {
      await page.getByTestId("picked-image").first().getByRole("button", { name: "移除这张截图" }).click();
    }
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("feedback-add-images").click();
    const files = [path.join(shots, "截图 1.png"), path.join(shots, "shot2.png")];
    await fs.writeFile(files[0], Buffer.from(SHOT_A, "base64"));
    await fs.writeFile(files[1], Buffer.from(SHOT_B, "base64"));
    await (await chooser).setFiles(files);
    await expect(page.getByTestId("picked-image")).toHaveCount(2);
    await shot(page, "feedback-form.png");
    await page.getByTestId("feedback-submit").click();
    await expect(page.getByTestId("snack")).toHaveText("已提交, 客服会在 1-2 个工作日内回复");
    const card = page.getByTestId("feedback-card");
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId("stored-image").locator("img")).toHaveCount(2);
    await expect(card).toContainText("待处理");

    const listed = await admin(server.dataDir, ["feedback", "--status", "pending"]);
    const id = /^(\d+)\t.*\tnora\t/m.exec(listed)?.[1];
    expect(id).toBeDefined();
    await admin(server.dataDir, ["reply", String(id), "--text", "已定位, 下个版本修复, 感谢反馈!"]);
    await back(page);
    await expect(page.getByTestId("feedback-page")).toHaveCount(0);
    await page.getByTestId("mine-feedback").click();
    await expect(page.getByTestId("feedback-reply")).toContainText("已定位, 下个版本修复");
    await expect(page.getByTestId("feedback-card")).toContainText("已处理");
    await shot(page, "feedback-mine.png");
    await page.getByTestId("stored-image").first().click();
    await expect(page.getByTestId("image-page").locator("img")).toBeVisible();
    // Two fingers spread zoom the picture in.
    const zoom = page.getByTestId("feedback-zoom");
    const box = (await zoom.boundingBox()) as { x: number; y: number; width: number; height: number };
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Once the page has slid in, the picture is what a finger there touches.
    await expect
      .poll(() => page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest(".qex-zoom"), centre))
      .toBe(true);
    await (await Fingers.on(page)).pinch(centre, 60, 240);
    await expect.poll(async () => Number(await zoom.getAttribute("data-zoom"))).toBeGreaterThan(2.5);
    await shot(page, "feedback-image.png");
    await back(page);
    await expect(page.getByTestId("image-page")).toHaveCount(0);
    await back(page);
    await expect(page.getByTestId("feedback-page")).toHaveCount(0);

    // A message for this user lights the dot of "公告" until it is read.
    await admin(server.dataDir, [
      "notify",
      "--user",
      "nora",
      "--title",
      "反馈已回复",
      "--body",
      "请到 我的 → 意见反馈 查看。",
    ]);
    await page.getByTestId("tab-projects").click();
    await page.getByTestId("tab-mine").click();
    await expect(page.getByTestId("unread-dot")).toBeVisible();
    await page.getByTestId("mine-notices").click();
    await expect(page.getByTestId("notice-card")).toHaveCount(2);
    await shot(page, "notices.png");
    await page.getByTestId("notice-card").filter({ hasText: "反馈已回复" }).click();
    await expect(page.getByTestId("notice-dot")).toHaveCount(0);
    await back(page);
    await expect(page.getByTestId("notices-page")).toHaveCount(0);
    await expect(page.getByTestId("unread-dot")).toHaveCount(0);

    // The updater offers build 2 and refuses its plain-http package.
    await fs.mkdir(path.join(server.dataDir, "app"), { recursive: true });
    await fs.writeFile(
      path.join(server.dataDir, "app", "latest.json"),
      JSON.stringify({
        version: "1.5.0",
        build: 2,
        apk: "http://downloads.example/qexplan-1.5.0.apk",
        notes: ["图纸支持 PDF 导出", "登录更安全"],
      }),
    );
    await page.getByTestId("mine-settings").click();
    await expect(page.getByTestId("settings-page")).toBeVisible();
    await shot(page, "settings.png");
    await page.getByTestId("settings-update").click();
    const offer = page.getByTestId("update-dialog");
    await expect(offer).toContainText("发现新版本");
    await expect(offer).toContainText("V1.5.0");
    await expect(offer).toContainText("2. 登录更安全");
    await shot(page, "update-offer.png");
    await page.getByTestId("update-start").click();
    await expect(page.getByTestId("update-error")).toHaveText(
      "拒绝以明文下载安装包(http://downloads.example/qexplan-1.5.0.apk), 请联系管理员改用 https",
    );
    await expect(page.getByTestId("update-start")).toBeVisible();
    await shot(page, "update-refused.png");
    await page.getByTestId("update-later").click();
    await expect(offer).toHaveCount(0);

    // The server dialog tests an address without changing it.
    await page.getByTestId("settings-server").click();
    await page.getByTestId("server-url").fill(server.url);
    await page.getByTestId("server-test").click();
    await expect(page.getByTestId("server-probe")).toHaveText("连接正常 · 需要登录 · v0.1.0");
    await shot(page, "settings-server.png");
    await page.getByTestId("server-dialog").getByRole("button", { name: "取消" }).click();

    // Account deletion, confirmed: nothing of nora is left on the workstation.
    await page.getByTestId("settings-delete-account").click();
    await expect(page.getByTestId("delete-account-dialog")).toContainText("以下内容会被真实删除, 无法恢复:");
    await shot(page, "settings-delete.png");
    await page.getByRole("button", { name: "确认注销" }).click();
    await expect(page.getByText("登录后查看你的项目")).toBeVisible({ timeout: 20_000 });
    const db = new Database(path.join(server.dataDir, "qex.sqlite3"), { readonly: true });
    try {
      const n = (sql: string) => db.prepare(sql).pluck().get() as number;
      expect(n("SELECT COUNT(*) FROM users WHERE login = 'nora'")).toBe(0);
      expect(n(`SELECT COUNT(*) FROM feedback WHERE id = ${Number(id)}`)).toBe(0);
      expect(n("SELECT COUNT(*) FROM notifications WHERE title = '反馈已回复'")).toBe(0);
      expect(n("SELECT COUNT(*) FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE u.id IS NULL")).toBe(0);
      expect(n("SELECT COUNT(*) FROM trash")).toBe(0);
    } finally {
      db.close();
    }
    await expect(fs.access(path.join(server.dataDir, "feedback", String(id)))).rejects.toThrow();

    // A new run does not offer the postponed build again.
    await page.reload();
    await expect(page.getByTestId("projects-page")).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.getByTestId("update-dialog")).toHaveCount(0);
  } finally {
    await page.context().close();
    await host.stop();
  }
});
