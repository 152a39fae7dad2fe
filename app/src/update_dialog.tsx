// The update offer: version and notes, then a download bar and the hand-over to the installer.
import { createElement, useEffect, useRef, useState } from "react";
import { css, mix, useText, useTheme } from "./theme.ts";
import { clamp01, errorText, showOverlay } from "./ui.ts";
import { presentUpdatesWith, type UpdateInfo, type UpdaterService } from "./update.ts";

export const INSTALL_PERMISSION_TEXT = "请先允许" + '"' + "安装未知应用" + '"' + ", 再点更新";

/** "正在下载 46%" for 0.456; "准备下载…" until something arrived. */
export function progressText(p: number): string {
  return p <= 0 ? "准备下载…" : "正在下载 " + Math.round(clamp01(p) * 100) + "%";
}

export function UpdateDialog({
  info,
  force,
  onClose,
  updater,
}: {
  info: UpdateInfo;
  force: boolean;
  onClose: () => void;
  updater: UpdaterService;
}) {
  const t = useTheme();
  const tx = useText();
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const start = async () => {
    setProgress(0);
    setError(undefined);
    try {
      // A refused address is told at once, before anything is asked of the system.
      void info.apkUrl;
      if (!(await updater.canInstall())) {
        await updater.openInstallSettings();
        if (!shown.current) return;
        setProgress(undefined);
        setError(INSTALL_PERMISSION_TEXT);
        return;
      }
      const path = await updater.download(info, (f) => {
        if (shown.current) setProgress(f);
      });
      await updater.install(path);
      if (shown.current) onClose();
    } catch (e) {
      if (!shown.current) return;
      setProgress(undefined);
      setError(errorText(e));
    }
  };

  return (
    <div className="qex-notice-popup" role="dialog" aria-modal="true" data-testid="update-dialog">
      <div
        className="qex-notice-head"
        style={{ background: `linear-gradient(135deg, ${css(t.accent)}, ${css(mix(t.accent, 0xffffffff, 0.28))})` }}
      >
        <div style={{ color: "#fff", fontSize: 21, fontWeight: 700 }}>{force ? "需要更新" : "发现新版本"}</div>
        <div style={{ color: "rgba(255,255,255,0.85)", fontSize: 13, marginTop: 4 }} data-testid="update-version">
          {"V" + info.version + (force ? " · 当前版本已停用, 请更新后继续使用" : "")}
        </div>
      </div>
      <div className="qex-notice-body">
        <div style={{ ...tx.title, marginBottom: 6 }}>更新内容</div>
        {info.notes.map((n, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the notes are numbered by position
          <div key={i} style={tx.body}>
            {i + 1 + ". " + n}
          </div>
        ))}
      </div>
      <div className="qex-notice-actions">
        {error !== undefined && (
          <div
            style={{ ...tx.caption, color: css(t.danger), textAlign: "center", marginBottom: 8 }}
            data-testid="update-error"
          >
            {error}
          </div>
        )}
        {progress !== undefined ? (
          <div data-testid="update-progress">
            <div
              className="qex-bar"
              data-indeterminate={progress <= 0 ? "1" : "0"}
              style={{ height: 8, borderRadius: 4 }}
            >
              <div
                className="qex-bar-fill"
                style={progress <= 0 ? undefined : { width: `${(clamp01(progress) * 100).toFixed(1)}%` }}
              />
            </div>
            <div style={{ ...tx.caption, marginTop: 8, textAlign: "center" }}>{progressText(progress)}</div>
          </div>
        ) : (
          <button
            type="button"
            className="qex-btn qex-btn-filled qex-btn-block"
            data-testid="update-start"
            onClick={() => void start()}
          >
            立即更新
          </button>
        )}
        {progress === undefined && !force && (
          <button
            type="button"
            className="qex-btn qex-btn-text qex-btn-block"
            data-testid="update-later"
            onClick={() => {
              void updater.skip(info.build);
              onClose();
            }}
          >
            稍后再说
          </button>
        )}
      </div>
    </div>
  );
}

// The offer over the page; a forced one cannot be dismissed by back or a tap outside.
presentUpdatesWith((info, force, updater) => {
  showOverlay((close) => createElement(UpdateDialog, { info, force, onClose: close, updater }), {
    back: !force,
    outside: !force,
  });
});
