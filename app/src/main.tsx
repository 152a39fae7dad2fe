// Process entry: brings the client from a blank page to the consent gate or the boot page, each
// start-up step finished before the next begins.
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { Api } from "./api.ts";
import { LocalStore } from "./local_store.ts";
import { currentNav } from "./nav.ts";
import { bootHooks, QexApp } from "./pages/home.tsx";
import { legal } from "./pages/legal.tsx";
import { createPlatform } from "./platform/index.ts";
import { platform, setPlatform } from "./platform/platform.ts";
import { applyTheme, loadModelScheme, loadSkin, skinNotifier } from "./theme.ts";
import { snack } from "./ui.ts";
import "./styles/index.ts";

const OPENFILE = "vorn/openfile";

// Optional modules that later builds add; absent ones are simply skipped.
const localModelModules = import.meta.glob<{
  LocalModelPage?: { openPath(ctx: unknown, path: string): Promise<void> };
}>("./pages/local_model.tsx");

async function choosePlatform(): Promise<void> {
  setPlatform(await createPlatform());
}

/** Acts on one incoming-file string: a local path, or "!" and the reason it could not be opened. */
export async function _openIncoming(ctx: { mounted: boolean }, text: string): Promise<void> {
  if (text.startsWith("!")) {
    snack(ctx, "打不开这个文件: " + text.slice(1), { err: true });
    return;
  }
  const load = localModelModules["./pages/local_model.tsx"];
  const page = load ? (await load()).LocalModelPage : undefined;
  if (!page) {
    snack(ctx, "打不开这个文件: 本机模型查看尚不可用", { err: true });
    return;
  }
  await page.openPath(ctx, text);
}

const navCtx = {
  get mounted() {
    return currentNav() !== undefined;
  },
};

export function _wireOpenFile(): void {
  platform().channels.setHandler(OPENFILE, async (method, args) => {
    if (method !== "open" || typeof args !== "string") return null;
    if (!currentNav()) return null;
    await _openIncoming(navCtx, args);
    return null;
  });
}

export async function _consumeInitialFile(): Promise<void> {
  let text: unknown;
  try {
    text = await platform().channels.invoke(OPENFILE, "initial");
  } catch {
    // No native side for the channel (desktop host without a file): nothing started the app.
    return;
  }
  if (typeof text !== "string" || text === "") return;
  requestAnimationFrame(() => {
    if (currentNav()) void _openIncoming(navCtx, text as string);
  });
}

async function main(): Promise<void> {
  setupIonicReact({ mode: "md", animated: true, hardwareBackButton: false });
  await choosePlatform();
  await Api.i.init();
  await loadSkin();
  await loadModelScheme();
  // The first frame already has the chosen look.
  applyTheme(skinNotifier.value);
  await LocalStore.seedSamples();
  _wireOpenFile();
  const agreed = await legal.consented();
  bootHooks.afterHome = () => void _consumeInitialFile();
  // Browser tests set the flag before the app script runs; normal starts never load the hooks.
  if ((globalThis as { __QEX_TEST_MODE__?: boolean }).__QEX_TEST_MODE__ === true) {
    (await import("./test_hooks.ts")).installTestHooks();
  }
  const el = document.getElementById("root");
  if (!el) throw new Error("no #root element");
  createRoot(el).render(<QexApp agreed={agreed} />);
}

// Only a page with the app's root element starts the app (tests import the start-up pieces alone).
if (typeof document !== "undefined" && document.getElementById("root"))
  main().catch((e: unknown) => {
    // Start-up failed before the interface existed: say so on the page instead of leaving it blank.
    const el = document.getElementById("root");
    if (el) {
      el.textContent = "";
      const box = document.createElement("pre");
      box.className = "qex-fatal";
      box.textContent = "铣图通 启动失败: " + (e instanceof Error ? e.message : String(e));
      el.appendChild(box);
    }
    console.error(e);
  });
