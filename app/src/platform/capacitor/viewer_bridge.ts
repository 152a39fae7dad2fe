// The viewer page's "Qex" messages arrive from the native side (the web view gives the channel object to
// loopback frames only) and are handed to the app's page as the message event the frame would have
// posted to its parent, so the pages listen the same way on the phone and in the desktop host.
// Commands still go to the frame with its own postMessage, which names exactly one frame.

export interface FrameMessage {
  /** The native side's number for the frame that sent it. */
  frame: number;
  origin: string;
  text: string;
}

function originOf(frame: HTMLIFrameElement, base: string): string | undefined {
  try {
    return new URL(frame.src, base).origin;
  } catch {
    return undefined;
  }
}

/**
 * Returns the function that delivers one message. A frame number is tied to the frame element it first
 * came from: the newest frame of that origin not yet tied to another number, else the newest of that
 * origin (a reloaded page keeps its element but speaks under a new number).
 */
export function createFrameRelay(doc: Document, win: Window): (m: FrameMessage) => void {
  const tied = new Map<number, WeakRef<HTMLIFrameElement>>();
  const find = (origin: string): HTMLIFrameElement | undefined => {
    const frames = [...doc.querySelectorAll("iframe")].filter((f) => originOf(f, doc.baseURI) === origin);
    const taken = new Set<HTMLIFrameElement>();
    for (const ref of tied.values()) {
      const f = ref.deref();
      if (f?.isConnected) taken.add(f);
    }
    return frames.filter((f) => !taken.has(f)).at(-1) ?? frames.at(-1);
  };
  return (m) => {
    let frame = tied.get(m.frame)?.deref();
    if (!frame?.isConnected || originOf(frame, doc.baseURI) !== m.origin) {
      frame = find(m.origin);
      if (!frame) return;
      tied.set(m.frame, new WeakRef(frame));
    }
    const source = frame.contentWindow;
    if (!source) return;
    // Made in the page's own realm, as the browser makes the events a frame posts.
    const Message = (win as Window & typeof globalThis).MessageEvent;
    win.dispatchEvent(new Message("message", { data: m.text, origin: m.origin, source }));
  };
}
