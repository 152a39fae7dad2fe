// Sign-in to the server: password (with a captcha once the server asks for one), SMS code,
// registration and a password reset by e-mail code. The server decides which forms are offered.
import { IonContent, IonPage } from "@ionic/react";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { Api, ApiError } from "../api.ts";
import { AppLogo, Panel } from "../building_blocks.tsx";
import { restart, usePageCtx } from "../nav.ts";
import { css, useText, useTheme } from "../theme.ts";
import { errorText, snack } from "../ui.ts";

export const COUNTDOWN_S = 60;

/** The captcha picture as an image address: drawn by the image decoder, whose SVG never runs script. */
export function captchaImageUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return "data:image/svg+xml;base64," + btoa(bin);
}

/** The label of a code button: the seconds left, or the request text at zero. */
export function codeButtonLabel(left: number): string {
  return left > 0 ? left + "s" : "获取验证码";
}

function Field({
  hint,
  value,
  onChange,
  type = "text",
  inputMode,
  testId,
  style,
}: {
  hint: string;
  value: string;
  onChange: (v: string) => void;
  type?: "text" | "password" | "email" | "tel";
  inputMode?: "numeric" | "email" | "tel" | "text";
  testId: string;
  style?: CSSProperties;
}) {
  return (
    <input
      className="qex-input"
      placeholder={hint}
      aria-label={hint}
      value={value}
      type={type}
      inputMode={inputMode}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      data-testid={testId}
      onChange={(e) => onChange(e.target.value)}
      style={style}
    />
  );
}

function CodeRow({
  hint,
  value,
  onChange,
  left,
  onSend,
  testId,
}: {
  hint: string;
  value: string;
  onChange: (v: string) => void;
  left: number;
  onSend: () => void;
  testId: string;
}) {
  return (
    <div style={{ display: "flex", gap: 10 }}>
      <Field hint={hint} value={value} onChange={onChange} inputMode="numeric" testId={testId} style={{ flex: 1 }} />
      <button
        type="button"
        className="qex-btn qex-btn-outlined"
        style={{ flex: "none", minWidth: 112 }}
        disabled={left > 0}
        data-testid={`${testId}-send`}
        onClick={onSend}
      >
        {codeButtonLabel(left)}
      </button>
    </div>
  );
}

/** One countdown from 60 s: a second per tick, the button free again at zero. */
/** Which form is being sent. */
export type LoginForm = "login" | "sms" | "register" | "reset";

/**
 * What is missing from a form before it is sent, in the order of its fields; undefined when it can go.
 * An empty form never reaches the server, so it neither reads as a wrong password nor counts as a failed
 * attempt.
 */
export function _formProblem(
  form: LoginForm,
  f: {
    account?: string;
    pw?: string;
    phone?: string;
    smsCode?: string;
    mail?: string;
    mailCode?: string;
    newPw?: string;
    captchaShown?: boolean;
    captchaAnswer?: string;
  },
): string | undefined {
  const blank = (v: string | undefined) => (v ?? "").trim() === "";
  if (form === "reset") {
    if (blank(f.mail)) return "请填写邮箱";
    if (blank(f.mailCode)) return "请填写邮箱验证码";
    if ((f.newPw ?? "").length < 6) return "新密码至少 6 位";
    return undefined;
  }
  if (form === "sms") {
    if (blank(f.phone)) return "请填写手机号";
    if (blank(f.smsCode)) return "请填写验证码";
    return undefined;
  }
  if (blank(f.account)) return "请填写账号";
  if ((f.pw ?? "") === "") return "请填写密码";
  if (form === "register") return (f.pw ?? "").length < 6 ? "密码至少 6 位" : undefined;
  if (f.captchaShown && blank(f.captchaAnswer)) return "请填写图形验证码";
  return undefined;
}

function useCountdown(): [number, () => void] {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  useEffect(() => () => clearInterval(timer.current), []);
  const start = () => {
    setLeft(COUNTDOWN_S);
    clearInterval(timer.current);
    let n = COUNTDOWN_S;
    timer.current = setInterval(() => {
      if (n <= 1) clearInterval(timer.current);
      n -= 1;
      setLeft(n);
    }, 1000);
  };
  return [left, start];
}

export function LoginPage({ channels }: { channels: Record<string, unknown> }) {
  const ctx = usePageCtx();
  const t = useTheme();
  const tx = useText();
  const [hasSms] = useState(() => channels.sms === true);
  const [hasMail] = useState(() => channels.email === true);
  const [tab, setTab] = useState(0);
  const [registerMode, setRegisterMode] = useState(false);
  const [resetMode, setResetMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [smsLeft, startSms] = useCountdown();
  const [mailLeft, startMail] = useCountdown();
  const [captchaShown, setCaptchaShown] = useState(false);
  const [captchaSvg, setCaptchaSvg] = useState("");
  const [captchaToken, setCaptchaToken] = useState("");
  const [account, setAccount] = useState("");
  const [pw, setPw] = useState("");
  const [phone, setPhone] = useState("");
  const [smsCode, setSmsCode] = useState("");
  const [mail, setMail] = useState("");
  const [mailCode, setMailCode] = useState("");
  const [newPw, setNewPw] = useState("");
  const [captchaAnswer, setCaptchaAnswer] = useState("");

  const smsTab = hasSms && tab === 1;

  const loadCaptcha = async () => {
    try {
      const r = await Api.i.captcha();
      if (!ctx.mounted) return;
      setCaptchaSvg(typeof r.svg === "string" ? r.svg : "");
      setCaptchaToken(typeof r.token === "string" ? r.token : "");
      setCaptchaShown(true);
      setCaptchaAnswer("");
    } catch {
      // The old picture and token stay; tapping the picture tries again.
    }
  };

  const submit = async () => {
    const form: LoginForm = resetMode ? "reset" : smsTab ? "sms" : registerMode ? "register" : "login";
    const problem = _formProblem(form, {
      account,
      pw,
      phone,
      smsCode,
      mail,
      mailCode,
      newPw,
      captchaShown,
      captchaAnswer,
    });
    if (problem !== undefined) {
      snack(ctx, problem, { err: true });
      return;
    }
    setBusy(true);
    try {
      if (resetMode) {
        await Api.i.pwReset(mail.trim(), mailCode.trim(), newPw);
      } else if (smsTab) {
        await Api.i.smsLogin(phone.trim(), smsCode.trim());
      } else if (registerMode) {
        await Api.i.register(account.trim(), pw, mail.trim(), mailCode.trim());
      } else {
        await Api.i.login(account.trim(), pw, captchaToken, captchaAnswer.trim());
      }
      if (ctx.mounted) await restart.atHome();
    } catch (e) {
      if (ctx.mounted) {
        snack(ctx, errorText(e), { err: true });
        if (e instanceof ApiError && e.captcha) await loadCaptcha();
      }
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  const sendCode = async () => {
    try {
      const r = await Api.i.smsSend(phone.trim());
      // A page closed meanwhile shows nothing more.
      if (!ctx.mounted) return;
      if (r.demo_code !== undefined && r.demo_code !== null) {
        setSmsCode(String(r.demo_code));
        snack(ctx, "演示模式: 验证码已自动填入");
      }
      startSms();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    }
  };

  const sendMailCode = async () => {
    const to = mail.trim();
    if (to === "") {
      snack(ctx, "请先填邮箱", { err: true });
      return;
    }
    try {
      await Api.i.emailSendCode(to, resetMode ? "reset" : "register");
      if (!ctx.mounted) return;
      snack(ctx, "验证码已发送, 10 分钟内有效(留意垃圾箱)");
      startMail();
    } catch (e) {
      if (ctx.mounted) snack(ctx, errorText(e), { err: true });
    }
  };

  const title = "铣图通 · " + (resetMode ? "找回密码" : registerMode ? "注册" : "登录");
  const submitLabel = resetMode ? "重设密码并登录" : registerMode && !smsTab ? "注册并登录" : "登录";
  const gap: CSSProperties = { display: "flex", flexDirection: "column", gap: 12 };

  let fields: React.ReactNode;
  if (resetMode) {
    fields = (
      <div style={gap}>
        <Field
          hint="账号绑定的邮箱"
          value={mail}
          onChange={setMail}
          type="email"
          inputMode="email"
          testId="login-email"
        />
        <CodeRow
          hint="邮箱验证码"
          value={mailCode}
          onChange={setMailCode}
          left={mailLeft}
          onSend={() => void sendMailCode()}
          testId="login-email-code"
        />
        <Field hint="新密码(至少 6 位)" value={newPw} onChange={setNewPw} type="password" testId="login-new-pw" />
      </div>
    );
  } else if (smsTab) {
    fields = (
      <div style={gap}>
        <Field hint="手机号" value={phone} onChange={setPhone} type="tel" inputMode="tel" testId="login-phone" />
        <CodeRow
          hint="验证码"
          value={smsCode}
          onChange={setSmsCode}
          left={smsLeft}
          onSend={() => void sendCode()}
          testId="login-sms-code"
        />
      </div>
    );
  } else {
    fields = (
      <div style={gap}>
        <Field hint="账号或邮箱" value={account} onChange={setAccount} testId="login-account" />
        <Field hint="密码" value={pw} onChange={setPw} type="password" testId="login-pw" />
        {registerMode && hasMail && (
          <>
            <Field
              hint="邮箱(用于找回密码)"
              value={mail}
              onChange={setMail}
              type="email"
              inputMode="email"
              testId="login-email"
            />
            <CodeRow
              hint="邮箱验证码"
              value={mailCode}
              onChange={setMailCode}
              left={mailLeft}
              onSend={() => void sendMailCode()}
              testId="login-email-code"
            />
          </>
        )}
        {captchaShown && (
          <div style={{ display: "flex", gap: 10, alignItems: "center" }} data-testid="captcha-row">
            <button
              type="button"
              className="qex-reset-btn"
              aria-label="换一张图形验证码"
              data-testid="captcha-image"
              onClick={() => void loadCaptcha()}
              style={{
                width: 132,
                height: 46,
                flex: "none",
                borderRadius: 8,
                border: `1px solid ${css(t.line)}`,
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                background: css(t.panel),
                padding: 0,
              }}
            >
              {captchaSvg === "" ? (
                <span className="qex-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} />
              ) : (
                <img src={captchaImageUrl(captchaSvg)} alt="图形验证码" width={132} height={46} draggable={false} />
              )}
            </button>
            <Field
              hint="图形验证码"
              value={captchaAnswer}
              onChange={setCaptchaAnswer}
              testId="login-captcha"
              style={{ flex: 1, minWidth: 0 }}
            />
          </div>
        )}
      </div>
    );
  }

  const link = (label: string, onTap: () => void, testId: string) => (
    <button
      type="button"
      className="qex-link"
      // A finger-sized target around the short text.
      style={{ fontSize: 13.5, minHeight: 44, padding: "0 2px", display: "inline-flex", alignItems: "center" }}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );

  return (
    <IonPage data-testid="login-page">
      <IonContent>
        <div style={{ display: "flex", justifyContent: "center", padding: "56px 18px 32px" }}>
          <Panel style={{ width: "100%", maxWidth: 380, boxSizing: "border-box" }} padding={22}>
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginBottom: 18 }}>
              <AppLogo size={72} />
              <div style={{ ...tx.h1, marginTop: 12 }} data-testid="login-title">
                {title}
              </div>
            </div>
            {hasSms && !resetMode && (
              <div className="qex-login-tabs" role="tablist" style={{ borderBottom: `1px solid ${css(t.line)}` }}>
                {["账号密码", "手机验证码"].map((label, i) => (
                  <button
                    key={label}
                    type="button"
                    role="tab"
                    aria-selected={tab === i}
                    data-testid={`login-tab-${i}`}
                    onClick={() => setTab(i)}
                    style={{
                      color: css(tab === i ? t.accent : t.muted),
                      borderBottom: `2px solid ${tab === i ? css(t.accent) : "transparent"}`,
                    }}
                  >
                    {label}
                  </button>
                ))}
              </div>
            )}
            {fields}
            <button
              type="button"
              className="qex-btn qex-btn-filled qex-btn-block"
              style={{ marginTop: 18, opacity: busy ? 0.6 : 1 }}
              disabled={busy}
              data-testid="login-submit"
              onClick={() => void submit()}
            >
              {submitLabel}
            </button>
            <div style={{ display: "flex", justifyContent: "space-between", marginTop: 4, minHeight: 44 }}>
              {resetMode
                ? link("想起来了？返回登录", () => setResetMode(false), "login-back")
                : !smsTab && (
                    <>
                      {link(
                        registerMode ? "已有账号？直接登录" : "没有账号？注册一个",
                        () => setRegisterMode((r) => !r),
                        "login-toggle",
                      )}
                      {hasMail && !registerMode && link("忘记密码？", () => setResetMode(true), "login-forgot")}
                    </>
                  )}
            </div>
          </Panel>
        </div>
      </IonContent>
    </IonPage>
  );
}
