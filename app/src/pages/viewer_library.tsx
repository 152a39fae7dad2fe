// The library's mesh views: one library model through the same viewer page as a project's.

import { IonIcon } from "@ionic/react";
import { chevronBack } from "ionicons/icons";
import { useEffect, useState } from "react";
import { Cache } from "../cache.ts";
import { LocalStore } from "../local_store.ts";
import { LocalViewerServer } from "../local3d.ts";
import { currentNav, usePageCtx } from "../nav.ts";
import { css, useText, useTheme } from "../theme.ts";
import { EmbeddedWeb } from "./web.tsx";

/** One library model through the viewer page; `ui` switches on the page's own controls. */
export function LibMeshView({ libraryId, ui }: { libraryId: string; ui: boolean }) {
  const t = useTheme();
  const tx = useText();
  const ctx = usePageCtx();
  const [url, setUrl] = useState<string>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup when `libraryId`, `ui` or `ctx` changes or the view unmounts, so a
    // slow earlier run cannot put its result over a newer one.
    let live = true;
    void (async () => {
      try {
        const server = LocalViewerServer.shared;
        // Awaited first because the frame will load from this server; a failed start ends in the
        // same failed view as a failed read.
        await server.start();
        const saved = await LocalStore.i.libMesh(libraryId);
        // A saved mesh wins, and only null or undefined falls through to the cached API text.
        // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb".
        const text = saved ?? (await Cache.i.text(`/api/library/${encodeURIComponent(libraryId)}/mesh`));
        await server.setMeshJson(text);
        // Set last, once the server holds the mesh, because a URL is what makes the frame appear
        // and start loading. With `ui` true the address ends in "?ui=1".
        if (live && ctx.mounted) setUrl(`${server.url}?ui=${ui ? "1" : "0"}`);
      } catch {
        if (live && ctx.mounted) setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [libraryId, ui, ctx]);
  // Tested before the URL: a first run that fails leaves `url` undefined, and the spinner below
  // would otherwise turn without end.
  if (failed) {
    return (
      <div
        className="qex-center"
        data-testid="lib-mesh-failed"
        style={{ background: css(t.bg), height: "100%", ...tx.caption }}
      >
        模型读不到(离线且无缓存)
      </div>
    );
  }
  if (!url) {
    return (
      <div className="qex-center" style={{ height: "100%" }}>
        <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} />
      </div>
    );
  }
  return <EmbeddedWeb url={url} height="100%" />;
}

/**
 * The full page around `LibMeshView`, with the page's own controls on. Back does nothing when
 * there is no current nav.
 */
export function LibFullViewer({ libraryId, name }: { libraryId: string; name: string }) {
  const t = useTheme();
  const tx = useText();
  return (
    <div className="ion-page" data-testid="lib-full-viewer" style={{ background: css(t.bg) }}>
      <div style={{ display: "flex", alignItems: "center", minHeight: 56, padding: "0 4px" }}>
        <button type="button" className="qex-icon-btn" aria-label="返回" onClick={() => void currentNav()?.pop()}>
          <IonIcon icon={chevronBack} />
        </button>
        <span className="qex-ellipsis" style={{ ...tx.h2, flex: 1 }}>
          {name}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <LibMeshView libraryId={libraryId} ui={true} />
      </div>
    </div>
  );
}

export const _LibMeshView = LibMeshView;

export const _LibFullViewer = LibFullViewer;
