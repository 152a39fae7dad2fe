// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deadPort, freshPlatform, json, startServer, type TestServer } from "../../test/test_server.ts";
import { Api, serverReachable } from "../api.ts";
import { OfflineBar } from "./home.tsx";

/**
 * Both are assigned in beforeAll and released in afterAll, so the test works with one platform and
 * one running server.
 */
let plat: Awaited<ReturnType<typeof freshPlatform>>;
let srv: TestServer;
beforeAll(async () => {
  plat = await freshPlatform();
  // Answers every request with status 200 and the same JSON, so whichever path the retry asks for
  // gets a reply.
  srv = await startServer((_, res) => json(res, 200, { materials: [] }));
});
afterAll(async () => {
  cleanup();
  await srv.close();
  await plat.cleanup();
});

describe("the offline bar", () => {
  it("shows while the server does not answer, and goes once a retry gets an answer", async () => {
    Api.i.baseUrl = `http://127.0.0.1:${await deadPort()}`;
    const bar = render(<OfflineBar />);
    // Nothing is drawn before a request has failed, because reachability starts out true.
    expect(bar.queryByTestId("offline-bar")).toBeNull();
    await act(() => Api.i.meta().catch(() => {}));
    expect(bar.getByTestId("offline-bar").textContent).toBe("离线 · 连不上工作站 · 点此重试");
    // The address must change before the click, since the bar's handler calls meta() itself.
    Api.i.baseUrl = srv.base;
    fireEvent.click(bar.getByTestId("offline-bar"));
    await waitFor(() => expect(bar.queryByTestId("offline-bar")).toBeNull());
    expect(serverReachable.value).toBe(true);
  });
});
