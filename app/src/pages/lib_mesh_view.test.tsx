// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/test_server.ts";
import { Api } from "../api.ts";
import { LocalStore } from "../local_store.ts";
import { LocalViewerServer } from "../local3d.ts";
import { LibMeshView } from "./viewer.tsx";

describe("LibMeshView", () => {
  let plat: Awaited<ReturnType<typeof freshPlatform>>;

  beforeAll(async () => {
    plat = await freshPlatform();
    // No server at all: only what was saved on the device can be shown.
    await Api.i.init();
  });

  afterAll(async () => {
    cleanup();
    await LocalViewerServer.shared.stop();
    await plat.cleanup();
  });

  it("shows a saved library model without a server, its mesh read from the saved store", async () => {
    const mesh = JSON.stringify({ vertices: [0, 0, 0, 1, 0, 0, 0, 1, 0], faces: [0, 1, 2] });
    await LocalStore.i.saveLib("m8", { id: "m8", name: "M8 螺母" }, mesh);
    const view = render(<LibMeshView libraryId="m8" ui={true} />);
    const frame = await waitFor(() => {
      const el = view.container.querySelector("iframe");
      expect(el).not.toBeNull();
      return el as HTMLIFrameElement;
    });
    expect(view.queryByTestId("lib-mesh-failed")).toBeNull();
    expect(frame.getAttribute("src")).toContain(`${LocalViewerServer.shared.url}?ui=1`);
    expect(LocalViewerServer.shared.meshJson).toBe(mesh);
  });
});
