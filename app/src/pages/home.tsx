// The root of the interface and the home shell: consent gate → boot → four tabs kept alive beside
// a hidden viewer slot that opens whenever `viewerRequest` holds a project.
import { IonApp, IonIcon, IonNav, IonPage } from "@ionic/react";
import { constructOutline, folderOpenOutline, gridOutline, personCircleOutline } from "ionicons/icons";
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from "react";
import { Api, NETWORK_TEXT, serverReachable } from "../api.ts";
import { AppLogo } from "../building_blocks.tsx";
import {
  _setNavLength,
  navKey,
  onPageBack,
  type PageCtx,
  push,
  replace,
  restart,
  usePageCtx,
  wireBack,
} from "../nav.ts";
import { Notices } from "../notices.ts";
import { useObservable } from "../observable.ts";
import { applyTheme, skinNotifier } from "../theme.ts";
import { OverlayHost, SnackHost } from "../ui_dialogs.tsx";
import { Updater } from "../update.ts";
// The update dialog registers itself as the way offers are shown.
import "../update_dialog.tsx";

import { type ViewerRequest, viewerRequest } from "../viewer_request.ts";
import { ConsentPage, legal } from "./legal.tsx";
import { LibraryTab } from "./main_tabs/library_tab.tsx";
import { MineTab, type MineTabHandle } from "./main_tabs/mine_tab.tsx";
import { ToolsTab } from "./main_tabs/tools_tab.tsx";
import { NoticesPage } from "./notices.tsx";
import { ProjectsPage } from "./projects.tsx";
import { settings } from "./settings.tsx";
import { viewerForRequest } from "./viewer.tsx";

export { type ViewerRequest, viewerRequest } from "../viewer_request.ts";

export { settings } from "./settings.tsx";

/** Runs once when the app starts after the consent gate; set by start-up to fetch the file that opened the app. */
export const bootHooks: { afterHome: () => void } = { afterHome: () => {} };

const TABS: { label: string; icon: string; testId: string }[] = [
  { label: "首页", icon: folderOpenOutline, testId: "tab-projects" },
  { label: "模型库", icon: gridOutline, testId: "tab-library" },
  { label: "工具", icon: constructOutline, testId: "tab-tools" },
  { label: "我的", icon: personCircleOutline, testId: "tab-mine" },
];

export const HOME_PROMPT_DELAY_MS = 450;

function Slot({ shown, children, testId }: { shown: boolean; children: ReactNode; testId: string }) {
  // Hidden slots stay laid out (visibility, not display) so each keeps its scroll position and state.
  return (
    <div
      className={shown ? "qex-slot" : "qex-slot qex-slot-hidden"}
      data-testid={testId}
      data-shown={shown ? "1" : "0"}
      aria-hidden={!shown}
      inert={!shown}
    >
      {children}
    </div>
  );
}

function NavBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  return (
    <nav className="qex-navbar" aria-label="主导航">
      {TABS.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          className="qex-navbar-item"
          data-selected={i === index ? "1" : "0"}
          data-testid={tab.testId}
          aria-current={i === index ? "page" : undefined}
          onClick={() => onSelect(i)}
        >
          <IonIcon icon={tab.icon} aria-hidden="true" />
          <span>{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

export type ViewerFactory = (request: ViewerRequest, onClose: () => void) => ReactNode;

/** What the viewer slot shows for a request: the viewer page of that project. */
export const viewerSlotConfig: { render: ViewerFactory } = {
  render: (request, onClose) => viewerForRequest(request, onClose),
};

export function ViewerSlot() {
  const req = useObservable(viewerRequest);
  const last = useRef<ViewerRequest | undefined>(undefined);
  if (req) last.current = req;
  const shown = last.current;
  if (!shown) return null;
  return (
    <div key={shown.projectId} className="qex-viewer-host">
      {viewerSlotConfig.render(shown, () => {
        viewerRequest.value = undefined;
      })}
    </div>
  );
}

export function HomePage() {
  const ctx = usePageCtx();
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const prevTab = useRef(0);
  const picked = useRef(false);
  const mine = useRef<MineTabHandle>(null);
  const show = useCallback((i: number) => {
    indexRef.current = i;
    setIndex(i);
  }, []);

  useEffect(() => {
    const unsub = viewerRequest.subscribe((req) => {
      if (!ctx.mounted) return;
      if (req && indexRef.current !== 4) {
        prevTab.current = indexRef.current;
        show(4);
      } else if (!req && indexRef.current === 4) {
        show(prevTab.current);
      }
    });
    // A request posted before the shell existed still opens the viewer.
    if (viewerRequest.value && indexRef.current !== 4) show(4);
    const unBack = onPageBack(() => {
      if (indexRef.current !== 4) return false;
      viewerRequest.value = undefined;
      return true;
    });
    void settings.defaultTab().then((tab) => {
      // A tab the user picked before the stored one was read stays picked.
      if (ctx.mounted && !picked.current && indexRef.current !== 4 && tab !== indexRef.current) show(tab);
    });
    const timer = setTimeout(() => void promptAtStart(ctx), HOME_PROMPT_DELAY_MS);
    return () => {
      unsub();
      unBack();
      clearTimeout(timer);
    };
  }, [ctx, show]);

  const select = (i: number) => {
    picked.current = true;
    show(i);
    if (i === 3) mine.current?.reload();
  };

  return (
    <IonPage data-testid="home-page" data-slot={index}>
      <div className="qex-home">
        <div className="qex-slots">
          <Slot shown={index === 0} testId="slot-0">
            <ProjectsPage />
          </Slot>
          <Slot shown={index === 1} testId="slot-1">
            <LibraryTab />
          </Slot>
          <Slot shown={index === 2} testId="slot-2">
            <ToolsTab />
          </Slot>
          <Slot shown={index === 3} testId="slot-3">
            <MineTab ref={mine as Ref<MineTabHandle>} />
          </Slot>
          <Slot shown={index === 4} testId="slot-4">
            <ViewerSlot />
          </Slot>
        </div>
        {index !== 4 && <NavBar index={index} onSelect={select} />}
      </div>
    </IonPage>
  );
}

/** Starts the flow again at the boot page (after logout, a server change or account deletion). */
export async function restartAtBoot(): Promise<void> {
  viewerRequest.value = undefined;
  await navKey.current?.setRoot((() => <BootPage />) as never, undefined, { animated: false });
}

/** Throws the whole stack away for a fresh home shell (after a sign-in). */
export async function restartAtHome(): Promise<void> {
  viewerRequest.value = undefined;
  await navKey.current?.setRoot((() => <HomePage />) as never, undefined, { animated: false });
}

restart.atBoot = restartAtBoot;
restart.atHome = restartAtHome;

/** 450 ms after the shell appeared: an update offer, or else the pending notices. */
export async function promptAtStart(ctx: PageCtx, onViewAll: () => void = openNoticesPage): Promise<void> {
  if (!ctx.mounted) return;
  const offered = await Updater.autoPrompt(ctx);
  if (offered || !ctx.mounted) return;
  await Notices.refresh();
  if (!ctx.mounted) return;
  await Notices.maybePopup(ctx, onViewAll);
}

function openNoticesPage(): void {
  void push(() => <NoticesPage />);
}

export function BootPage() {
  const ctx = usePageCtx();
  const self = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // After the first frame, so the logo is on screen while the session refreshes.
    const raf = requestAnimationFrame(() => void boot(ctx, self.current));
    return () => cancelAnimationFrame(raf);
  }, [ctx]);
  return (
    <IonPage data-testid="boot-page">
      <div className="qex-boot" ref={self}>
        <AppLogo size={88} />
        <span className="qex-spinner" style={{ width: 22, height: 22, borderWidth: 2.4, marginTop: 22 }} />
      </div>
    </IonPage>
  );
}

async function boot(ctx: PageCtx, self: Element | null): Promise<void> {
  if (Api.i.baseUrl !== "") {
    try {
      await Api.i.me();
    } catch {
      // Only refreshes the session: an unreachable server or an expired session still reaches home.
    }
  }
  if (!ctx.mounted) return;
  // The boot page itself: a page opened meanwhile (a file dropped on the window) stays on top.
  await replace(() => <HomePage />, self);
  bootHooks.afterHome();
}

/** Writes the current skin onto the document; the only part of the root that re-renders on a change. */
function SkinStyle() {
  const skin = useObservable(skinNotifier);
  useEffect(() => applyTheme(skin), [skin]);
  return null;
}

/**
 * While the server does not answer: a small bar at the top that says so; a tap asks the server again
 * (any answer, even a refusal, takes the bar away).
 */
export function OfflineBar() {
  const reachable = useObservable(serverReachable);
  const [asking, setAsking] = useState(false);
  if (reachable) return null;
  return (
    <button
      type="button"
      className="qex-offline-bar"
      data-testid="offline-bar"
      aria-live="polite"
      title={NETWORK_TEXT}
      disabled={asking}
      onClick={() => {
        setAsking(true);
        Api.i
          .meta()
          .catch(() => {})
          .finally(() => setAsking(false));
      }}
    >
      {asking ? "正在重新连接…" : "离线 · 连不上工作站 · 点此重试"}
    </button>
  );
}

/** The root: applies the skin, owns the navigator and the overlays, and starts at the consent gate or boot. */
export function QexApp({ agreed }: { agreed: boolean }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const mounted = usePageCtx();
  // One root for the whole run: the navigator resets its stack whenever its root changes.
  const [root] = useState(() => {
    const accept = async () => {
      await legal.setConsented();
      if (mounted.mounted) await navKey.current?.setRoot((() => <BootPage />) as never, undefined, { animated: false });
    };
    return agreed ? () => <BootPage /> : () => <ConsentPage onAccept={accept} />;
  });

  useEffect(() => {
    const el = navRef.current;
    navKey.current = el;
    wireBack();
    if (!el) return;
    const onChange = () => void el.getLength().then(_setNavLength);
    el.addEventListener("ionNavDidChange", onChange);
    return () => {
      el.removeEventListener("ionNavDidChange", onChange);
      if (navKey.current === el) navKey.current = null;
    };
  }, []);

  return (
    <IonApp>
      <SkinStyle />
      <IonNav ref={navRef} root={root as never} />
      <OfflineBar />
      <OverlayHost />
      <SnackHost />
    </IonApp>
  );
}
