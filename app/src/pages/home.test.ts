import { afterEach, describe, expect, it } from "vitest";
import { Notices } from "../notices.ts";
import { Updater } from "../update.ts";
import { promptAtStart } from "./home.tsx";

// The updater and the notices arrive with their own screens; here they are played by recorders.
const real = { autoPrompt: Updater.autoPrompt, refresh: Notices.refresh, maybePopup: Notices.maybePopup };

afterEach(() => {
  Updater.autoPrompt = real.autoPrompt;
  Notices.refresh = real.refresh;
  Notices.maybePopup = real.maybePopup;
});

describe("the step after the home shell appeared", () => {
  it.each([
    ["an update offer suppresses the notices", true, true, ["update"]],
    ["without an offer the notices are refreshed and popped up", false, true, ["update", "refresh", "popup"]],
    ["a shell that went away does nothing", false, false, []],
  ])("%s", async (_name, offered, mounted, want) => {
    const calls: string[] = [];
    Updater.autoPrompt = async () => {
      calls.push("update");
      return offered;
    };
    Notices.refresh = async () => void calls.push("refresh");
    Notices.maybePopup = async () => void calls.push("popup");
    await promptAtStart({ mounted }, () => {});
    expect(calls).toEqual(want);
  });
});
