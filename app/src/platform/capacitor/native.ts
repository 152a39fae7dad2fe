// The app's own native plugins (android/app/src/main/java/com/qex/app/): their names, the methods the app
// calls on each and the events each sends. The platform layer's channels map onto them one to one; a
// check reads this table and the Kotlin sources and fails when either side lacks a name.
import type { ChannelHandler, Channels } from "../platform.ts";

export interface NativePluginEntry {
  /** Name in the plugin's @CapacitorPlugin annotation. */
  readonly plugin: string;
  /** The platform channel it answers, when it is one. */
  readonly channel?: string;
  readonly methods: readonly string[];
  readonly events: readonly string[];
}

export const NATIVE_PLUGINS = {
  openFile: { plugin: "VornOpenFile", channel: "vorn/openfile", methods: ["initial"], events: ["open"] },
  upload: { plugin: "VornUpload", channel: "vorn/upload", methods: ["start", "stop"], events: [] },
  share: { plugin: "VornShare", channel: "vorn/share", methods: ["text", "file"], events: [] },
  install: {
    plugin: "VornInstall",
    channel: "vorn/install",
    methods: ["canInstall", "openInstallSettings", "install", "download"],
    events: ["progress"],
  },
  loopback: {
    plugin: "VornLoopback",
    methods: [
      "create",
      "start",
      "stop",
      "setMeshJson",
      "setPartsMeta",
      "appendPart",
      "webSession",
      "webClear",
      "webFrame",
      "webRelease",
    ],
    events: ["message"],
  },
  secure: { plugin: "VornSecure", methods: ["get", "set", "remove"], events: [] },
} as const satisfies Record<string, NativePluginEntry>;

export type NativeResult = Record<string, unknown>;

/** What Capacitor's registerPlugin hands out, reduced to what the app uses. */
export interface NativePlugin {
  [method: string]: unknown;
  addListener(event: string, listener: (data: NativeResult) => void): Promise<{ remove(): Promise<void> }>;
}

export type PluginLoader = (name: string) => NativePlugin;

export interface Native {
  call(entry: NativePluginEntry, method: string, options?: object): Promise<NativeResult>;
  listen(entry: NativePluginEntry, event: string, listener: (data: NativeResult) => void): () => void;
}

export function createNative(load: PluginLoader): Native {
  const loaded = new Map<string, NativePlugin>();
  const plugin = (entry: NativePluginEntry) => {
    let p = loaded.get(entry.plugin);
    if (!p) {
      p = load(entry.plugin);
      loaded.set(entry.plugin, p);
    }
    return p;
  };
  return {
    async call(entry, method, options = {}) {
      if (!entry.methods.includes(method)) throw new Error(`${entry.plugin} has no method ${method}`);
      const fn = plugin(entry)[method] as (o: object) => Promise<NativeResult | undefined>;
      return (await fn.call(plugin(entry), options)) ?? {};
    },
    listen(entry, event, listener) {
      if (!entry.events.includes(event)) throw new Error(`${entry.plugin} sends no event ${event}`);
      const handle = plugin(entry).addListener(event, listener);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

const byChannel = new Map<string, NativePluginEntry>(
  Object.values(NATIVE_PLUGINS as Record<string, NativePluginEntry>)
    .filter((s) => s.channel !== undefined)
    .map((s) => [s.channel as string, s]),
);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * The named channels over the plugins. A map argument goes over as the call's options; any other
 * argument as {"value": argument}; the answer is the result's "value" (null when there is none).
 * Calls from the native side arrive as the plugin's events, each with its argument under "value".
 */
export function createChannels(native: Native): Channels {
  const unlisten = new Map<string, (() => void)[]>();
  const entryOf = (channel: string) => {
    const entry = byChannel.get(channel);
    if (!entry) throw new Error(`native channel not available: ${channel}`);
    return entry;
  };
  return {
    async invoke(channel, method, args) {
      const entry = entryOf(channel);
      if (!entry.methods.includes(method)) throw new Error(`${channel}: unknown method ${method}`);
      const options = isPlainObject(args) ? args : args === undefined || args === null ? {} : { value: args };
      const result = await native.call(entry, method, options);
      return result.value ?? null;
    },
    setHandler(channel, handler: ChannelHandler | undefined) {
      const entry = entryOf(channel);
      for (const off of unlisten.get(channel) ?? []) off();
      unlisten.delete(channel);
      if (!handler) return;
      unlisten.set(
        channel,
        entry.events.map((event) =>
          native.listen(entry, event, (data) => {
            void Promise.resolve()
              .then(() => handler(event, data.value))
              .catch(() => {});
          }),
        ),
      );
    },
  };
}
