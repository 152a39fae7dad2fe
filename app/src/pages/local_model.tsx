// Local model page: an STL or OBJ file from the device shown in the viewer page, served by a loopback
// server of the page's own that is stopped whenever the page goes away. Works with no server at all.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { type ClipAxis, viewerCommand } from "@qex/common/viewer_protocol";
import { cubeOutline, cutOutline, refreshOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { Loading } from "../building_blocks.tsx";
import { LocalViewerServer, parseLocal } from "../local3d.ts";
import { type PageCtx, push, usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { css, textColor, useText, useTheme } from "../theme.ts";
import { errorText, snack } from "../ui.ts";
import { uploadStep } from "./upload_step.tsx";
import { kWebGestures, themedUrl } from "./web.tsx";

const IMPORTED = new Set(["stp", "step", "igs", "iges", "brep"]);
const SHOWN = new Set(["stl", "obj"]);

/** Lower-cased text after the last "." of `name`; `whole` when there is none. */
function extension(name: string, whole: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? whole : name.slice(dot + 1)).toLowerCase();
}

/** The web view of this page: the viewer in a frame, commands posted to it at the frame's own origin. */
interface ViewerFrame {
  src: string;
  origin: string;
}

/**
 * Parses the file and serves it from a loopback server of its own; `shown` gets the viewer page's URL
 * once the server listens. The returned call closes: nothing is shown afterwards and the server is
 * stopped, also when it is still starting then.
 */
export function _serveLocal(
  name: string,
  bytes: Uint8Array,
  shown: (viewer: { url: string; faces: number }) => void,
  failed: (text: string) => void,
): () => void {
  const server = new LocalViewerServer();
  let closed = false;
  // One frame first, so the page and its spinner are up before a large file is parsed.
  const timer = setTimeout(async () => {
    try {
      const mesh = parseLocal(name, bytes);
      await server.setMesh(mesh);
      await server.start();
      if (closed) {
        await server.stop();
        return;
      }
      shown({ url: server.url, faces: mesh.triangleCount });
    } catch (e) {
      if (!closed) failed(errorText(e));
    }
  }, 0);
  return () => {
    closed = true;
    clearTimeout(timer);
    // A start still under way finishes first and is then stopped, so no server outlives the page.
    void server.stop().catch(() => {});
  };
}

function LocalModelView({ name, bytes }: { name: string; bytes: Uint8Array }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const frameRef = useRef<HTMLIFrameElement>(null);
  const [frame, setFrame] = useState<ViewerFrame>();
  const [error, setError] = useState<string>();
  const [faces, setFaces] = useState(0);
  const [clipOn, setClipOn] = useState(false);
  const [axis, setAxis] = useState<ClipAxis>("z");
  const [position, setPosition] = useState(0.5);

  useEffect(
    () =>
      _serveLocal(
        name,
        bytes,
        (viewer) => {
          const url = new URL(themedUrl(viewer.url));
          url.searchParams.set("host", window.location.origin);
          setFaces(viewer.faces);
          setFrame({ src: url.toString(), origin: url.origin });
        },
        (text) => {
          if (ctx.mounted) setError(text);
        },
      ),
    [name, bytes, ctx],
  );

  const cmd = (command: string) => {
    const win = frame ? frameRef.current?.contentWindow : undefined;
    if (!win || !frame) return;
    try {
      // The page reads the command as data ("window.qex&&qex." + command, without evaluating text).
      win.postMessage({ qex: command }, frame.origin);
    } catch {
      // A frame that is going away takes no commands.
    }
  };

  const toggleClip = () => {
    const on = !clipOn;
    setClipOn(on);
    cmd(on ? viewerCommand.clip(axis, position) : viewerCommand.clipOff());
  };
  const chooseAxis = (a: ClipAxis) => {
    setAxis(a);
    cmd(viewerCommand.clip(a, position));
  };
  const slide = (v: number) => {
    setPosition(v);
    cmd(viewerCommand.clip(axis, v));
  };

  const look = (active: boolean): CSSProperties =>
    active
      ? { background: css(t.accent, 0.16), border: `1px solid ${css(t.accent)}`, color: css(t.accent) }
      : { background: css(t.surface, 0.92), border: `1px solid ${css(t.line)}`, color: css(textColor(t)) };

  const button = (label: string, icon: string, active: boolean, onTap: () => void) => (
    <button
      type="button"
      className="qex-reset-btn"
      style={{
        ...look(active),
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "8px 0 7px",
        borderRadius: 12,
      }}
      aria-pressed={active}
      onClick={onTap}
      data-testid={`local-${label}`}
    >
      <IonIcon icon={icon} style={{ fontSize: 18 }} aria-hidden="true" />
      <span style={{ fontSize: 10.5, marginTop: 3, color: css(active ? t.accent : t.muted) }}>{label}</span>
    </button>
  );

  return (
    <IonPage data-testid="local-model-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" />
          </IonButtons>
          <div style={{ display: "flex", alignItems: "center", minWidth: 0, paddingRight: 16 }}>
            <span className="qex-ellipsis" style={{ ...tx.h1, fontSize: 17, minWidth: 0, flex: 1 }}>
              {name}
            </span>
            {faces > 0 && (
              <span style={{ ...tx.num(11, 500, t.muted), flex: "none", marginLeft: 10 }} data-testid="local-faces">
                {faces} 面
              </span>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {error !== undefined ? (
          <div className="qex-center" style={{ padding: 24, boxSizing: "border-box" }}>
            <div style={{ ...tx.caption, textAlign: "center" }} data-testid="local-error">
              {"读不了这个模型: " + error}
            </div>
          </div>
        ) : (
          <div className="qex-web" style={{ position: "relative" }}>
            {frame ? (
              <iframe ref={frameRef} title={name} src={frame.src} style={kWebGestures} data-testid="local-frame" />
            ) : (
              <Loading />
            )}
            <div
              style={{ position: "absolute", left: 12, right: 12, bottom: "calc(12px + env(safe-area-inset-bottom))" }}
              data-testid="local-controls"
            >
              {clipOn && (
                <div style={{ display: "flex", alignItems: "center", gap: 6, marginBottom: 8 }}>
                  {(["x", "y", "z"] as const).map((a) => (
                    <button
                      key={a}
                      type="button"
                      className="qex-reset-btn"
                      style={{
                        ...(a === axis
                          ? look(true)
                          : { background: css(t.surface), border: `1px solid ${css(t.line)}`, color: css(t.muted) }),
                        ...tx.num(12, 600, a === axis ? t.accent : t.muted),
                        width: 40,
                        height: 40,
                        borderRadius: 10,
                        flex: "none",
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        padding: 0,
                      }}
                      aria-pressed={a === axis}
                      onClick={() => chooseAxis(a)}
                      data-testid={`local-axis-${a}`}
                    >
                      {a.toUpperCase()}
                    </button>
                  ))}
                  <input
                    type="range"
                    min={0}
                    max={1}
                    step={0.01}
                    value={position}
                    onChange={(e) => slide(Number(e.currentTarget.value))}
                    style={{ flex: 1, minWidth: 0, accentColor: css(t.accent) }}
                    aria-label="剖切位置"
                    data-testid="local-slider"
                  />
                </div>
              )}
              <div style={{ display: "flex", gap: 8 }}>
                {button("剖切", cutOutline, clipOn, toggleClip)}
                {button("复位", refreshOutline, false, () => cmd(viewerCommand.reset()))}
                {button("立体", cubeOutline, false, () => cmd(viewerCommand.viewIso()))}
              </div>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Pushes the page for a file already in memory. */
function open(name: string, bytes: Uint8Array): Promise<void> {
  return push(() => <LocalModelView name={name} bytes={bytes} />);
}

export const LocalModelPage = Object.assign(LocalModelView, {
  /** The entry "打开本机模型": one file from the picker, shown here when it is STL or OBJ. */
  async pick(ctx: PageCtx): Promise<void> {
    const picked = await platform().picker.pickFile();
    if (!picked || picked.size === 0 || !ctx.mounted) return;
    const ext = extension(picked.name, picked.name);
    if (ext === "stp" || ext === "step") {
      snack(ctx, "STEP 请从首页「导入 STEP」打开", { err: true });
      return;
    }
    if (!SHOWN.has(ext)) {
      snack(ctx, "本地直开支持 STL / OBJ", { err: true });
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readBytes(picked.path);
    } catch (e) {
      if (ctx.mounted) snack(ctx, "打不开这个文件: " + errorText(e), { err: true });
      return;
    }
    if (bytes.length === 0 || !ctx.mounted) return;
    await open(picked.name, bytes);
  },

  /** A file another app handed over: meshes open here, CAD files go through the import. */
  async openPath(ctx: PageCtx, path: string): Promise<void> {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const ext = extension(name, "");
    if (IMPORTED.has(ext)) {
      await uploadStep(ctx, name, { filePath: path, jump: true });
      return;
    }
    if (!SHOWN.has(ext)) {
      snack(ctx, "不支持这种格式: 本地直开支持 STL/OBJ, STEP/IGES/BREP 需要导入后才能打开", { err: true });
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readBytes(path);
    } catch (e) {
      if (ctx.mounted) snack(ctx, "打不开这个文件: " + errorText(e), { err: true });
      return;
    }
    if (ctx.mounted) await open(name, bytes);
  },
});
