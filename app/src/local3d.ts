// Local STL/OBJ meshes (parsed in common/, re-exported here for the app) and the loopback server
// (through the platform) that hands their document and part chunks to the viewer page.
import type { LocalMesh } from "@qex/common/local_mesh";
import { type LoopbackViewerServer, platform } from "./platform/platform.ts";

export {
  _hasBinaryTriCount,
  _parseStlAscii,
  _parseStlBinary,
  fixed3Code,
  LocalMesh,
  MeshFormatError,
  parseLocal,
  parseObj,
  parseStl,
} from "@qex/common/local_mesh";

// ---------------------------------------------------------------------------------------------------
// The loopback server that feeds the viewer page

export interface PartMeta {
  pid: string;
  name: string;
}

/** Mesh chunks of a progressive load, in arrival order; appending forwards each chunk to the server. */
export class PartBlobs {
  private items: Uint8Array[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly owner: LocalViewerServer) {}

  get length(): number {
    return this.items.length;
  }

  at(i: number): Uint8Array | undefined {
    return this.items[i];
  }

  /** Appends chunks; the page can fetch "part?idx=i" once `settled()` resolves (or retries until then). */
  push(...blobs: Uint8Array[]): number {
    for (const b of blobs) {
      this.items.push(b);
      this._then(() => this.owner._native().appendPart(b));
    }
    return this.items.length;
  }

  /** Resolves when every appended chunk reached the server; rejects with the failure of the last one. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Empties the list and runs `op` on the server after every earlier append and before any later one. */
  _reset(op: () => Promise<void>): Promise<void> {
    this.items = [];
    return this._then(op);
  }

  private _then(op: () => Promise<void>): Promise<void> {
    this.chain = this.chain.catch(() => {}).then(op);
    return this.chain;
  }
}

/** The loopback HTTP server of the viewer page; `shared` serves project and library views and is never stopped. */
export class LocalViewerServer {
  private static sharedInstance: LocalViewerServer | undefined;

  static get shared(): LocalViewerServer {
    LocalViewerServer.sharedInstance ??= new LocalViewerServer();
    return LocalViewerServer.sharedInstance;
  }

  meshJson = "{}";
  partsMeta: PartMeta[] = [];
  readonly partBlobs = new PartBlobs(this);
  private server: LoopbackViewerServer | undefined;

  _native(): LoopbackViewerServer {
    this.server ??= platform().loopback.create();
    return this.server;
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  /** "http://127.0.0.1:<port>/…/local_viewer.html"; port 0 while stopped. */
  get url(): string {
    return this.port > 0 ? this.server!.url : "http://127.0.0.1:0/local_viewer.html";
  }

  async start(): Promise<void> {
    await this._native().start();
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }

  /** Serves `mesh` as the document; returns its text. */
  async setMesh(mesh: LocalMesh): Promise<string> {
    const text = mesh.toMeshJson();
    await this.setMeshJson(text);
    return text;
  }

  async setMeshJson(text: string): Promise<void> {
    this.meshJson = text;
    await this._native().setMeshJson(text);
  }

  /** Starts a new progressive load: the parts list is replaced and the chunk list emptied. */
  async setPartsMeta(items: PartMeta[]): Promise<void> {
    this.partsMeta = items.map((i) => ({ pid: i.pid, name: i.name }));
    const meta = this.partsMeta;
    await this.partBlobs._reset(() => this._native().setPartsMeta(meta));
  }
}
