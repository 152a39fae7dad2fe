// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshPlatform, json, startServer } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { snackQueue } from "../ui.ts";
import { _formProblem, LoginPage } from "./login.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  snackQueue.value = [];
});

const shows = (channels: Record<string, unknown>) => {
  const r = render(<LoginPage channels={channels} />);
  return {
    ...r,
    has: (id: string) => r.queryByTestId(id) !== null,
    text: (id: string) => r.getByTestId(id).textContent,
  };
};

describe("LoginPage forms", () => {
  it.each([
    [{}, false, false],
    [{ sms: "true", email: 1 }, false, false],
    [{ sms: true, email: true }, true, true],
  ])("channels %j: SMS tab %s, forgotten password %s", (channels, tab, forgot) => {
    const p = shows(channels);
    expect([p.has("login-tab-1"), p.has("login-forgot")]).toEqual([tab, forgot]);
  });

  it("keeps the registration title on the SMS tab, where the submit signs in and the links are gone", () => {
    const p = shows({ sms: true, email: true });
    fireEvent.click(p.getByTestId("login-toggle"));
    expect([p.text("login-title"), p.text("login-submit"), p.has("login-email")]).toEqual([
      "铣图通 · 注册",
      "注册并登录",
      true,
    ]);
    fireEvent.click(p.getByTestId("login-tab-1"));
    expect([p.text("login-title"), p.text("login-submit"), p.has("login-toggle")]).toEqual([
      "铣图通 · 注册",
      "登录",
      false,
    ]);
  });

  it("shows no e-mail fields in registration without the e-mail channel", () => {
    const p = shows({});
    fireEvent.click(p.getByTestId("login-toggle"));
    expect(p.has("login-email")).toBe(false);
  });

  it("hides the tab bar in the reset form and goes back with the link", () => {
    const p = shows({ sms: true, email: true });
    fireEvent.click(p.getByTestId("login-forgot"));
    expect([p.text("login-title"), p.text("login-submit"), p.has("login-tab-1")]).toEqual([
      "铣图通 · 找回密码",
      "重设密码并登录",
      false,
    ]);
    fireEvent.click(p.getByTestId("login-back"));
    expect(p.text("login-title")).toBe("铣图通 · 登录");
  });
});

describe("LoginPage requests", () => {
  it("fills the demo code, counts 60 s down once a second and offers the code again at zero", async () => {
    const plat = await freshPlatform();
    const srv = await startServer((_req, res) => json(res, 200, { ok: true, demo_code: "123456" }));
    try {
      await Api.i.init();
      await Api.i.setServer(srv.base);
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const p = render(<LoginPage channels={{ sms: true }} />);
      fireEvent.click(p.getByTestId("login-tab-1"));
      fireEvent.change(p.getByTestId("login-phone"), { target: { value: " 13800138000 " } });
      const send = p.getByTestId("login-sms-code-send");
      fireEvent.click(send);
      await waitFor(() => expect(send.textContent).toBe("60s"));
      expect((p.getByTestId("login-sms-code") as HTMLInputElement).value).toBe("123456");
      expect(snackQueue.value.map((s) => s.text)).toEqual(["演示模式: 验证码已自动填入"]);
      expect(JSON.parse(srv.seen[0].body)).toEqual({ phone: "13800138000" });
      act(() => vi.advanceTimersByTime(1000));
      expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(["59s", true]);
      act(() => vi.advanceTimersByTime(59_000));
      expect([send.textContent, (send as HTMLButtonElement).disabled]).toEqual(["获取验证码", false]);
    } finally {
      await srv.close();
      await plat.cleanup();
    }
  });

  it("after a failure carrying the captcha flag shows the picture and sends its token and answer next time", async () => {
    const plat = await freshPlatform();
    const srv = await startServer((req, res) => {
      if (req.url === "/api/captcha")
        return json(res, 200, { svg: "<svg xmlns='http://www.w3.org/2000/svg'/>", token: "t1" });
      return json(res, 401, { detail: "账号或密码错误", captcha: true });
    });
    try {
      await Api.i.init();
      await Api.i.setServer(srv.base);
      const p = render(<LoginPage channels={{}} />);
      fireEvent.change(p.getByTestId("login-account"), { target: { value: " lin " } });
      fireEvent.change(p.getByTestId("login-pw"), { target: { value: " pw " } });
      fireEvent.click(p.getByTestId("login-submit"));
      await waitFor(() => expect(p.queryByTestId("captcha-row")).not.toBeNull());
      expect(JSON.parse(srv.seen[0].body)).toEqual({ user: "lin", pw: " pw " });
      fireEvent.change(p.getByTestId("login-captcha"), { target: { value: " ab12 " } });
      await waitFor(() => expect((p.getByTestId("login-submit") as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(p.getByTestId("login-submit"));
      await waitFor(() => expect(srv.seen.filter((r) => r.url === "/api/login")).toHaveLength(2));
      expect(JSON.parse(srv.seen.filter((r) => r.url === "/api/login")[1].body)).toEqual({
        user: "lin",
        pw: " pw ",
        captcha_token: "t1",
        captcha_answer: "ab12",
      });
      expect(p.getByTestId("captcha-image").querySelector("img")?.getAttribute("src")).toMatch(
        /^data:image\/svg\+xml;base64,/,
      );
    } finally {
      await srv.close();
      await plat.cleanup();
    }
  });
});

describe("the form is checked before it is sent", () => {
  it.each([
    ["login", {}, "请填写账号"],
    ["login", { account: " lin " }, "请填写密码"],
    ["login", { account: "lin", pw: "x", captchaShown: true, captchaAnswer: " " }, "请填写图形验证码"],
    ["login", { account: "lin", pw: "x", captchaShown: true, captchaAnswer: "ab" }, undefined],
    // The name is asked for before the password's length.
    ["register", { pw: "12" }, "请填写账号"],
    ["register", { account: "mei", pw: "12345" }, "密码至少 6 位"],
    ["register", { account: "mei", pw: "123456" }, undefined],
    ["sms", { smsCode: "1" }, "请填写手机号"],
    ["sms", { phone: "138" }, "请填写验证码"],
    ["reset", { mailCode: "1", newPw: "123456" }, "请填写邮箱"],
    ["reset", { mail: "a@b", newPw: "123456" }, "请填写邮箱验证码"],
    ["reset", { mail: "a@b", mailCode: "1", newPw: "12345" }, "新密码至少 6 位"],
    ["reset", { mail: "a@b", mailCode: "1", newPw: "      " }, undefined],
  ] as const)("%s %j → %s", (form, fields, problem) => expect(_formProblem(form, fields)).toBe(problem));

  it("an empty form sends nothing, and a notice of a page closed meanwhile is not shown", async () => {
    const plat = await freshPlatform();
    let answer: (() => void) | undefined;
    const srv = await startServer(
      (_req, res) =>
        new Promise<void>((done) => {
          answer = () => {
            json(res, 200, { ok: true });
            done();
          };
        }),
    );
    try {
      await Api.i.init();
      await Api.i.setServer(srv.base);
      const p = render(<LoginPage channels={{ email: true }} />);
      fireEvent.click(p.getByTestId("login-submit"));
      expect(snackQueue.value.map((s) => s.text)).toEqual(["请填写账号"]);
      expect(srv.seen).toEqual([]);
      snackQueue.value = [];
      fireEvent.click(p.getByTestId("login-forgot"));
      fireEvent.change(p.getByTestId("login-email"), { target: { value: "a@b.cn" } });
      fireEvent.click(p.getByTestId("login-email-code-send"));
      await waitFor(() => expect(answer).toBeDefined());
      p.unmount();
      answer?.();
      await new Promise((r) => setTimeout(r, 100));
      expect(snackQueue.value).toEqual([]);
    } finally {
      await srv.close();
      await plat.cleanup();
    }
  });
});
