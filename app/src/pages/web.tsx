// Server pages inside the app: a full page with a title bar and an inline view for lists. Both carry
// the session cookie (placed through the platform's web cookie store) and the skin's colours in the URL.
import { IonContent, IonPage } from "@ionic/react";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { Api } from "../api.ts";
import { BackHeader, Loading } from "../building_blocks.tsx";
import { usePageCtx } from "../nav.ts";
import { platform } from "../platform/platform.ts";
import { jt, urlParams } from "../theme.ts";

/** Name and value of a cookie pair, split at the first "="; undefined when there is none. */
export function _splitCookie(cookie: string): [string, string] | undefined {
  const i = cookie.indexOf("=");
  if (i <= 0) return undefined;
  return [cookie.slice(0, i), cookie.slice(i + 1)];
}

/**
 * Places the session for the server's pages; awaited before any web view is created. Signed out (or
 * with a cookie that has no "="), the pages are given the server without a session, so whatever session
 * the web views held before is gone too.
 */
export async function syncWebCookie(): Promise<void> {
  const { cookie, baseUrl } = Api.i;
  const store = platform().webCookies;
  if (!baseUrl) {
    await store.clear?.();
    return;
  }
  const pair = cookie ? _splitCookie(cookie) : undefined;
  await store.setCookie(baseUrl, pair ? `${pair[0]}=${pair[1]}` : "");
}

/** The URL with the current skin's colours and model scheme appended as query parameters. */
export function themedUrl(url: string): string {
  return url + (url.includes("?") ? "&" : "?") + urlParams(jt());
}

/**
 * Every touch sequence goes to the page (pans, pinches, rotations), even inside scrolling screens:
 * the frame claims them instead of the list around it.
 */
export const kWebGestures: CSSProperties = { touchAction: "none", overscrollBehavior: "contain" };

// Frames served from the app's own origin (server pages the host fetches with the cookie) stay in an
// opaque origin, so a server page can never call the host or read the app's storage.
const SAME_ORIGIN_SANDBOX = "allow-scripts allow-forms allow-popups allow-modals allow-downloads";

async function frameSrc(url: string): Promise<{ src: string; sandbox?: string }> {
  const src = await platform().webCookies.frameUrl(themedUrl(url));
  let same = false;
  try {
    same = new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    same = false;
  }
  return same ? { src, sandbox: SAME_ORIGIN_SANDBOX } : { src };
}

/** Prepares a frame after the cookie is in place; undefined until then (and if the view closed meanwhile). */
function useFrame(url: string): { src: string; sandbox?: string } | undefined {
  const ctx = usePageCtx();
  const [frame, setFrame] = useState<{ src: string; sandbox?: string }>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    void (async () => {
      try {
        await syncWebCookie();
      } catch {
        // Without the cookie the page still opens; it shows its own signed-out state.
      }
      let f: { src: string; sandbox?: string };
      try {
        f = await frameSrc(url);
      } catch {
        f = { src: themedUrl(url) };
      }
      made = f.src;
      if (live && ctx.mounted) setFrame(f);
      else platform().webCookies.releaseFrame?.(f.src);
    })();
    return () => {
      live = false;
      // The frame is gone: what it was given to reach the server ends with it.
      if (made) platform().webCookies.releaseFrame?.(made);
    };
  }, [url, ctx]);
  return frame;
}

export function WebPage({ title, url }: { title: string; url: string }) {
  const frame = useFrame(url);
  return (
    <IonPage data-testid="web-page">
      <BackHeader title={title} />
      <IonContent scrollY={false}>
        <div className="qex-web">
          {frame ? <iframe title={title} src={frame.src} sandbox={frame.sandbox} style={kWebGestures} /> : <Loading />}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether a message on the "Qex" channel says the hosted page is ready. */
export function _isReady(text: string): boolean {
  return text.includes('"ready"');
}

/** Whether a message says the page failed to load (the desktop host's answer to a failed page says so). */
export function _isLoadError(text: string): boolean {
  return text.includes('"loadError"');
}

/**
 * The text of a message on the "Qex" channel. Pages post it in either form: a bare string (the viewer
 * page, pages that talk to their parent frame) or {"qex": text} (the desktop host's channel object).
 */
export function _channelText(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  const inner = (data as { qex?: unknown } | null | undefined)?.qex;
  return typeof inner === "string" ? inner : undefined;
}

/**
 * An inline server page. A cover with a progress bar hides it until the page posts a message
 * containing "ready" on the "Qex" channel or fails to load; the page's own load event is not enough.
 * Every frame is listened to, whatever its URL, the sign-in state or the platform.
 */
export function EmbeddedWeb({
  url,
  height = 320,
  onMessage,
}: {
  url: string;
  height?: number | string;
  onMessage?: (text: string) => void;
}) {
  const frame = useFrame(url);
  const ref = useRef<HTMLIFrameElement>(null);
  const [progress, setProgress] = useState(0);
  const [ready, setReady] = useState(false);
  const onMessageRef = useRef(onMessage);
  onMessageRef.current = onMessage;

  useEffect(() => {
    if (!frame) return;
    const listen = (e: MessageEvent) => {
      if (!ref.current || e.source !== ref.current.contentWindow) return;
      const text = _channelText(e.data);
      if (text === undefined) return;
      if (_isReady(text) || _isLoadError(text)) setReady(true);
      onMessageRef.current?.(text);
    };
    window.addEventListener("message", listen);
    return () => window.removeEventListener("message", listen);
  }, [frame]);

  return (
    <div className="qex-web" style={{ height }} data-testid="embedded-web" data-ready={ready ? "1" : "0"}>
      {frame ? (
        <>
          <iframe
            ref={ref}
            title="embedded"
            src={frame.src}
            sandbox={frame.sandbox}
            style={kWebGestures}
            onLoad={() => setProgress(1)}
            onError={() => setReady(true)}
          />
          {!ready && (
            <div className="qex-web-cover" data-testid="web-cover">
              <div className="qex-bar" data-indeterminate={progress === 0 ? "1" : "0"}>
                <div className="qex-bar-fill" style={progress === 0 ? undefined : { width: `${progress * 100}%` }} />
              </div>
            </div>
          )}
        </>
      ) : (
        <Loading />
      )}
    </div>
  );
}
