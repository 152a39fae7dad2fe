// Sharing: the bridge to the platform's share dialog on the "vorn/share" channel.
import { platform } from "../platform/platform.ts";

const CHANNEL = "vorn/share";

/** The platform share dialog; a missing channel or a platform error is swallowed, so sharing never fails visibly. */
export class Sharer {
  private static instance: Sharer | undefined;

  static get i(): Sharer {
    Sharer.instance ??= new Sharer();
    return Sharer.instance;
  }

  async text(text: string): Promise<void> {
    try {
      await platform().channels.invoke(CHANNEL, "text", text);
    } catch {
      // No share dialog on this platform: nothing to show.
    }
  }

  /** Shares a PNG image already written to the app's temporary directory, with a line of text. */
  async file(path: string, text: string): Promise<void> {
    try {
      await platform().channels.invoke(CHANNEL, "file", { path, text, mime: "image/png" });
    } catch {
      // As for text.
    }
  }
}
