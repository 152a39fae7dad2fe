// Server pages in the app's frames carry the session cookie the way the desktop host does it: the native
// side fetches them with the cookie from a loopback origin of its own (a cross-site frame would get no
// cookie from the web view, and a plain-http workstation could not be framed by the app's https page).
import type { WebCookies } from "../platform.ts";
import { NATIVE_PLUGINS, type Native } from "./native.ts";

/** True when `target` lies on `base`: same scheme, host and port, and inside its path prefix. */
export function onBase(base: string, target: string): boolean {
  try {
    const b = new URL(base);
    const t = new URL(target);
    if (b.protocol !== t.protocol || b.host !== t.host) return false;
    const prefix = b.pathname.replace(/\/+$/, "");
    return prefix === "" || t.pathname === prefix || t.pathname.startsWith(prefix + "/");
  } catch {
    return false;
  }
}

export function createWebCookies(native: Native): WebCookies {
  let web: { base: string } | undefined;
  return {
    /** With cookie "" the pages come through signed out, and still with their channel to the app. */
    async setCookie(baseUrl, cookie) {
      const base = baseUrl.replace(/\/+$/, "");
      await native.call(NATIVE_PLUGINS.loopback, "webSession", { base, cookie });
      web = { base };
    },
    async clear() {
      web = undefined;
      await native.call(NATIVE_PLUGINS.loopback, "webClear");
    },
    /**
     * Each frame gets a URL with a secret of its own from the page server, ended when the frame goes;
     * signed out, the page server leaves the cookie off that frame's pages.
     */
    async frameUrl(url, opts) {
      if (!web || !onBase(web.base, url)) return url;
      const r = await native.call(NATIVE_PLUGINS.loopback, "webFrame", { url, signedOut: opts?.signedOut === true });
      return typeof r.url === "string" ? r.url : url;
    },
    releaseFrame(src) {
      if (src.startsWith("http://127.0.0.1:"))
        void native.call(NATIVE_PLUGINS.loopback, "webRelease", { url: src }).catch(() => {});
    },
  };
}
