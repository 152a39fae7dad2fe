// The page's link to the app: `window.qex` commands in, JSON messages out on the "Qex" channel.
// Android gives the page a "Qex" object; in a desktop browser the app is the parent frame.

import { parseViewerCommand, VIEWER_CHANNEL, type ViewerMessage } from "@qex/common/viewer_protocol";

export type CommandHandler = (...args: unknown[]) => void;

export interface Channel {
  post(message: ViewerMessage): void;
}

interface AndroidChannel {
  postMessage(text: string): void;
}

/** Origin of the frame that embeds this page, when the page can name it. */
export function parentOrigin(host?: string): string | null {
  const named = (text: string | undefined | null) => {
    if (!text) return null;
    try {
      const o = new URL(text).origin;
      return o === "null" ? null : o;
    } catch {
      return null;
    }
  };
  const ancestors = (location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
  return named(host) ?? named(ancestors?.[0]) ?? named(document.referrer);
}

/**
 * Picks the channel: Android's interface object, else the parent frame (posted to its origin by
 * name, never to "*"), else none (a page opened on its own keeps its messages in `qexMessages`).
 */
export function openChannel(host?: string): Channel {
  const w = window as unknown as Record<string, unknown>;
  const android = w[VIEWER_CHANNEL] as AndroidChannel | undefined;
  const log: ViewerMessage[] = [];
  w.qexMessages = log;
  const origin = window.parent !== window ? parentOrigin(host) : null;
  return {
    post(message) {
      log.push(message);
      const text = JSON.stringify(message);
      try {
        if (android && typeof android.postMessage === "function") android.postMessage(text);
        else if (origin) window.parent.postMessage(text, origin);
      } catch {
        // A channel that went away must not stop the page; the app checks liveness with ping().
      }
    },
  };
}

/**
 * Installs `window.qex`: one table from command name to handler. Unknown names and bad arguments
 * are ignored without throwing, since the app runs "window.qex&&qex.…" and never sees errors.
 */
export function installCommands(table: Record<string, CommandHandler>, host?: string): void {
  const run = (name: string, args: unknown[]) => {
    const handler = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!handler) return;
    try {
      handler(...args);
    } catch (e) {
      console.warn(`qex.${name} failed`, e);
    }
  };
  const qex = new Proxy(
    {},
    {
      get: (_t, name) => (typeof name === "string" ? (...args: unknown[]) => run(name, args) : undefined),
    },
  );
  Object.defineProperty(window, "qex", { value: qex, configurable: false, writable: false });

  // Commands posted by the embedding frame are read as data, never evaluated, and only accepted
  // from the parent window at its named origin.
  const origin = window.parent !== window ? parentOrigin(host) : null;
  window.addEventListener("message", (e: MessageEvent) => {
    if (!origin || e.source !== window.parent || e.origin !== origin) return;
    const data = e.data as { qex?: unknown } | null;
    if (typeof data !== "object" || data === null || typeof data.qex !== "string") return;
    const cmd = parseViewerCommand(data.qex);
    if (cmd) run(cmd.name, cmd.args);
  });
}
