// The loopback viewer servers live in the native side (one socket, one secret path segment per
// instance); this side keeps their port and secret and hands them the data to serve.
import { toBase64 } from "@qex/common/host_wire";
import type { LoopbackViewerServer } from "../platform.ts";
import { NATIVE_PLUGINS, type Native } from "./native.ts";

const entry = NATIVE_PLUGINS.loopback;

export class NativeLoopbackServer implements LoopbackViewerServer {
  private readonly made: Promise<{ id: string; secret: string }>;
  private secret = "";
  private count = 0;
  port = 0;

  constructor(private readonly native: Native) {
    this.made = native.call(entry, "create").then((r) => ({ id: String(r.id), secret: String(r.secret) }));
    this.made.then(
      (m) => {
        this.secret = m.secret;
      },
      () => {},
    );
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/local_viewer.html`;
  }

  private async id(): Promise<string> {
    return (await this.made).id;
  }

  async start(): Promise<void> {
    const r = await this.native.call(entry, "start", { id: await this.id() });
    this.port = Number(r.port) || 0;
  }

  async stop(): Promise<void> {
    await this.native.call(entry, "stop", { id: await this.id() });
    this.port = 0;
  }

  async setMeshJson(text: string): Promise<void> {
    await this.native.call(entry, "setMeshJson", { id: await this.id(), text });
  }

  async setPartsMeta(items: { pid: string; name: string }[]): Promise<void> {
    this.count = 0;
    await this.native.call(entry, "setPartsMeta", { id: await this.id(), items });
  }

  async appendPart(bytes: Uint8Array): Promise<void> {
    this.count++;
    const r = await this.native.call(entry, "appendPart", { id: await this.id(), data: toBase64(bytes) });
    this.count = Number(r.count) || this.count;
  }

  partCount(): number {
    return this.count;
  }
}
