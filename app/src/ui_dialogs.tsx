// Drawing of the shared overlays: dialogs and sheets above the navigator, the notice at the bottom,
// and the two progress dialogs.
import { type ReactNode, useEffect } from "react";
import type { Observable } from "./observable.ts";
import { useObservable } from "./observable.ts";
import { dismissSnack, overlays, showOverlay, snackQueue, wireOverlayBack } from "./overlays.ts";
import { css, useText, useTheme } from "./theme.ts";

export interface JobView {
  label: string;
  /** undefined: indeterminate; a number: the bar's fraction. */
  fraction: number | undefined;
  seconds: number;
  queue: number;
}

export interface StageView {
  progress: number;
  stage: string;
}

/** The status line of an indeterminate job dialog. */
export function jobStatusLine(v: Pick<JobView, "seconds" | "queue">): string {
  if (v.queue >= 1) return "排队中 · 前面还有 " + v.queue + " 个任务";
  if (v.seconds > 0) return "正在处理… " + v.seconds.toFixed(0) + "s";
  return "正在处理…";
}

export const clamp01 = (f: number) => (Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);

export function OverlayHost() {
  const list = useObservable(overlays);
  useEffect(() => wireOverlayBack(), []);
  useEffect(() => {
    // On a desktop keyboard Escape does what back does to the top overlay.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      const top = overlays.value[overlays.value.length - 1];
      if (top?.dismissible.back) top.close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <>
      {list.map((o) => (
        <div
          key={o.id}
          className={`qex-overlay qex-overlay-${o.kind}`}
          data-testid={`overlay-${o.kind}`}
          onPointerDown={(e) => {
            if (e.target === e.currentTarget && o.dismissible.outside) o.close();
          }}
        >
          {o.render(o.close)}
        </div>
      ))}
    </>
  );
}

export function SnackHost() {
  const queue = useObservable(snackQueue);
  const t = useTheme();
  const head = queue[0];
  if (!head) return null;
  return (
    <div className="qex-snack-wrap">
      <div
        key={head.id}
        className="qex-snack"
        role="status"
        data-testid="snack"
        data-err={head.err ? "1" : "0"}
        style={{ color: head.err ? css(0xffef4444) : css(t.isDark ? 0xffececee : 0xff1f2329) }}
        onClick={() => dismissSnack(head.id)}
        onKeyDown={() => dismissSnack(head.id)}
      >
        {head.text}
      </div>
    </div>
  );
}

function Bar({ fraction }: { fraction: number | undefined }) {
  return (
    <div className="qex-bar" data-indeterminate={fraction === undefined ? "1" : "0"}>
      <div
        className="qex-bar-fill"
        style={fraction === undefined ? undefined : { width: `${(clamp01(fraction) * 100).toFixed(2)}%` }}
      />
    </div>
  );
}

export function JobDialog({ view }: { view: Observable<JobView> }) {
  const v = useObservable(view);
  const tx = useText();
  return (
    <div className="qex-dialog qex-progress-dialog" role="dialog" aria-modal="true" data-testid="job-dialog">
      <div className="qex-dialog-title" style={{ ...tx.h2 }}>
        {v.label}
      </div>
      {v.fraction === undefined ? (
        <div className="qex-job-status">
          <span className="qex-spinner" style={{ width: 18, height: 18, borderWidth: 2.2 }} />
          <span style={tx.body} data-testid="job-status">
            {jobStatusLine(v)}
          </span>
        </div>
      ) : (
        <div>
          <Bar fraction={v.fraction} />
          <div style={{ ...tx.caption, marginTop: 8 }} data-testid="job-status">
            {["导入中", " ", Math.round(clamp01(v.fraction) * 100), "%"].join("")}
          </div>
        </div>
      )}
    </div>
  );
}

export function StageDialog({ view }: { view: Observable<StageView> }) {
  const v = useObservable(view);
  const tx = useText();
  return (
    <div className="qex-dialog qex-progress-dialog" role="dialog" aria-modal="true" data-testid="stage-dialog">
      <div className="qex-dialog-title" style={tx.h2}>
        缓存
      </div>
      {v.stage !== "" && <div style={{ ...tx.caption, marginBottom: 8 }}>{v.stage}</div>}
      <Bar fraction={v.progress} />
    </div>
  );
}

/** One button of `ask`: the label, the value it answers, and whether it reads as destructive. */
export interface AskButton<T> {
  label: string;
  value: T;
  danger?: boolean;
  testId?: string;
}

/** A dialog with a text and buttons; resolves with the value of the button pressed (undefined: dismissed). */
export function ask<T>(
  title: string,
  body: ReactNode,
  buttons: AskButton<T>[],
  testId: string,
): Promise<T | undefined> {
  let chosen: T | undefined;
  const d = showOverlay((close) => (
    <AskDialog {...{ title, body, buttons, testId, close }} onChoose={(v) => (chosen = v)} />
  ));
  return d.closed.then(() => chosen);
}

function AskDialog<T>({
  title,
  body,
  buttons,
  testId,
  close,
  onChoose,
}: {
  title: string;
  body: ReactNode;
  buttons: AskButton<T>[];
  testId: string;
  close: () => void;
  onChoose: (v: T) => void;
}) {
  const t = useTheme();
  const tx = useText();
  return (
    <div className="qex-dialog" role="alertdialog" aria-modal="true" data-testid={testId}>
      <div className="qex-dialog-title" style={tx.h2}>
        {title}
      </div>
      <div style={tx.body}>{body}</div>
      <div className="qex-dialog-actions">
        {buttons.map((b) => (
          <button
            key={b.label}
            type="button"
            className="qex-btn qex-btn-text"
            style={b.danger ? { color: css(t.danger) } : undefined}
            data-testid={b.testId}
            onClick={() => {
              onChoose(b.value);
              close();
            }}
          >
            {b.label}
          </button>
        ))}
      </div>
    </div>
  );
}
