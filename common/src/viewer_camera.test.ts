import { describe, expect, it } from "vitest";
import { type CameraState, parseViewerCommand, parseViewerMessage, viewerCommand } from "./viewer_protocol.ts";

const state: CameraState = { position: [1.5, -200, 3e-7], target: [0, 0.25, 0], up: [0, 0, 1], zoom: 1 };

describe("camera commands and messages", () => {
  it("carries a camera state through setCamera and back from a camera message", () => {
    const cmd = parseViewerCommand(viewerCommand.setCamera(state));
    expect(cmd?.name).toBe("setCamera");
    expect(JSON.parse(cmd?.args[0] as string)).toEqual(state);
    expect(parseViewerMessage(JSON.stringify({ type: "camera", ...state }))).toEqual({ type: "camera", ...state });
    expect(parseViewerCommand(viewerCommand.view("left"))).toEqual({ name: "view", args: ["left"] });
  });

  it.each([
    ["a missing target", { ...state, target: undefined }],
    ["a text position", { ...state, position: "1,2,3" }],
    ["zoom below zero", { ...state, zoom: -1 }],
    ["a zero up", { ...state, up: [0, 0, 0] }],
    ["the camera on its target", { ...state, position: state.target }],
  ])("drops a camera message with %s", (_what, body) => {
    expect(parseViewerMessage(JSON.stringify({ type: "camera", ...body }))).toBeNull();
  });
});
