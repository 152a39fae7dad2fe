import { afterEach, describe, expect, it } from "vitest";
import { _setNavLength, handleBack, navKey, onOverlayBack, onPageBack } from "./nav.ts";

describe("back gesture", () => {
  const log: string[] = [];
  const fakeNav = { pop: async () => void log.push("pop") } as unknown as HTMLIonNavElement;
  const undo: (() => void)[] = [];
  afterEach(() => {
    for (const u of undo.splice(0)) u();
    log.length = 0;
    navKey.current = null;
    _setNavLength(1);
  });

  it("goes to an open overlay first, then pops a pushed page, then asks the page handlers", () => {
    navKey.current = fakeNav;
    let overlayOpen = true;
    undo.push(
      onPageBack(() => {
        log.push("viewer");
        return true;
      }),
    );
    undo.push(
      onOverlayBack(() => {
        if (!overlayOpen) return false;
        log.push("dialog");
        overlayOpen = false;
        return true;
      }),
    );
    _setNavLength(2);
    expect([handleBack(), handleBack(), handleBack()]).toEqual([true, true, true]);
    expect(log).toEqual(["dialog", "pop", "viewer"]);
  });

  it("lets the gesture leave the app when nothing takes it", () => {
    navKey.current = fakeNav;
    undo.push(onPageBack(() => false));
    expect(handleBack()).toBe(false);
    expect(log).toEqual([]);
  });
});
