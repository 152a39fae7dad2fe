import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform, json, startServer, type TestServer } from "../test/test_server.ts";
import { Api } from "./api.ts";
import { _when, NoticesService } from "./notices.ts";
import { overlays } from "./ui.ts";

let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
let signedIn = true;
let notices: unknown[] = [];
const shown = { mounted: true };

beforeEach(async () => {
  plat = await freshPlatform();
  srv = await startServer((req, res) => {
    if (req.url === "/api/me") return json(res, 200, { auth: signedIn, name: "lin" });
    if (req.url === "/api/notifications") return json(res, 200, notices);
    if (req.url === "/api/banners") return json(res, 200, [{ title: "横幅" }]);
    if (req.url?.endsWith("/read")) return json(res, 500, { detail: "坏了" });
    res.writeHead(404).end();
  });
  await Api.i.init();
  await Api.i.setServer(srv.base);
  signedIn = true;
});

afterEach(async () => {
  for (const o of overlays.value) o.close();
  await srv.close();
  await plat.cleanup();
});

/** Closes the popup shown, as "知道了" does, and says which notice it showed. */
async function closePopup(): Promise<string> {
  for (let i = 0; i < 50 && overlays.value.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  const top = overlays.value.at(-1);
  if (!top) return "";
  const rendered = top.render(() => {}) as { props: { notice: { title: string } } };
  top.close();
  return rendered.props.notice.title;
}

describe("Notices", () => {
  it("counts unread notices and marks one read at once, whatever the server answers", async () => {
    notices = [
      { id: 1, title: "a", read: true },
      { id: 2, title: "b" },
      { id: 3, title: "c", read: "yes" },
    ];
    const n = new NoticesService();
    let told = 0;
    n.subscribe(() => told++);
    await n.refresh();
    expect([n.unread, n.banners.length, told]).toEqual([2, 1, 1]);
    await n.markRead(n.notifications[1]);
    expect([n.unread, told]).toEqual([1, 2]);
  });

  it("pops up the first unread popup notice once per run, only after the first call while signed in", async () => {
    notices = [
      { id: 1, title: "消息", display: "list" },
      { id: 2, title: "第一条", display: "popup" },
      { id: 3, title: "第二条", display: "popup" },
    ];
    const n = new NoticesService();
    signedIn = false;
    await n.refresh();
    await n.maybePopup(shown);
    expect([overlays.value.length, n.popupShown]).toEqual([0, false]);

    signedIn = true;
    await n.refresh();
    const done = n.maybePopup(shown);
    expect(await closePopup()).toBe("第一条");
    await done;
    expect(n.notifications[1].read).toBe(true);
    await n.maybePopup(shown);
    expect(overlays.value).toHaveLength(0);
  });

  it("uses the chance up when a signed-in first call finds nothing to pop up", async () => {
    notices = [];
    const n = new NoticesService();
    await n.refresh();
    await n.maybePopup(shown);
    notices = [{ id: 9, title: "迟到的", display: "popup" }];
    await n.refresh();
    await n.maybePopup(shown);
    expect(overlays.value).toHaveLength(0);
  });

  it("changes nothing and tells nobody without a server", async () => {
    await Api.i.setServer("");
    const n = new NoticesService();
    let told = 0;
    n.subscribe(() => told++);
    await n.refresh();
    expect(told).toBe(0);
  });
});

describe("_when", () => {
  it.each([
    ["2026-07-14T10:22:33Z", "2026-07-14 10:22"],
    ["2026-07-14 10:22:33", "2026-07-14 10:22"],
    ["昨天", "昨天"],
    [undefined, ""],
  ])("%s → %s", (text, shownText) => expect(_when(text)).toBe(shownText));
});
