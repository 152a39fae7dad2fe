// The app's own native plugins (android/app/src/main/java/com/qex/app/): their names, the methods the app
// calls on each and the events each sends. The platform layer's channels map onto them one to one; a
// check reads this table and the Kotlin sources and fails when either side lacks a name.
import type { ChannelHandler, Channels } from "../platform.ts";

export interface NativePluginSpec {
  /** Name in the plugin's @CapacitorPlugin annotation. */
  readonly plugin: string;
  /** The platform channel it answers, when it is one. */
  readonly channel?: string;
  readonly methods: readonly string[];
  readonly events: readonly string[];
}

export const NATIVE_PLUGINS = {
  openFile: { plugin: "VornOpenFile", channel: "vorn/openfile", methods: ["initial"], events: ["open"] },
  upload: { plugin: "VornUpload", channel: "vorn/upload", methods: ["start"], events: [] },
  share: { plugin: "VornShare", channel: "vorn/share", methods: ["text", "file"], events: [] },
  install: {
    plugin: "VornInstall",
    channel: "vorn/install",
    methods: ["canInstall", "openInstallSettings", "install"],
    events: [],
  },
  loopback: {
    plugin: "VornLoopback",
    methods: ["create", "start", "stop", "setMeshJson", "setPartsMeta", "appendPart", "webSession"],
    events: ["message"],
  },
  secure: { plugin: "VornSecure", methods: ["get", "set", "remove"], events: [] },
} as const satisfies Record<string, NativePluginSpec>;

export type NativeResult = Record<string, unknown>;

/** What Capacitor's registerPlugin hands out, reduced to what the app uses. */
export interface NativePlugin {
  [method: string]: unknown;
  addListener(event: string, listener: (data: NativeResult) => void): Promise<{ remove(): Promise<void> }>;
}

export type PluginLoader = (name: string) => NativePlugin;

export interface Native {
  call(spec: NativePluginSpec, method: string, options?: object): Promise<NativeResult>;
  listen(spec: NativePluginSpec, event: string, listener: (data: NativeResult) => void): () => void;
}

export function createNative(load: PluginLoader): Native {
  const loaded = new Map<string, NativePlugin>();
  const plugin = (spec: NativePluginSpec) => {
    let p = loaded.get(spec.plugin);
    if (!p) {
      p = load(spec.plugin);
      loaded.set(spec.plugin, p);
    }
    return p;
  };
  return {
    async call(spec, method, options = {}) {
      if (!spec.methods.includes(method)) throw new Error(`${spec.plugin} has no method ${method}`);
      const fn = plugin(spec)[method] as (o: object) => Promise<NativeResult | undefined>;
      return (await fn.call(plugin(spec), options)) ?? {};
    },
    listen(spec, event, listener) {
      if (!spec.events.includes(event)) throw new Error(`${spec.plugin} sends no event ${event}`);
      const handle = plugin(spec).addListener(event, listener);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

const byChannel = new Map<string, NativePluginSpec>(
  Object.values(NATIVE_PLUGINS as Record<string, NativePluginSpec>)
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
  const specOf = (channel: string) => {
    const spec = byChannel.get(channel);
    if (!spec) throw new Error(`native channel not available: ${channel}`);
    return spec;
  };
  return {
    async invoke(channel, method, args) {
      const spec = specOf(channel);
      if (!spec.methods.includes(method)) throw new Error(`${channel}: unknown method ${method}`);
      const options = isPlainObject(args) ? args : args === undefined || args === null ? {} : { value: args };
      const result = await native.call(spec, method, options);
      return result.value ?? null;
    },
    setHandler(channel, handler: ChannelHandler | undefined) {
      const spec = specOf(channel);
      for (const off of unlisten.get(channel) ?? []) off();
      unlisten.delete(channel);
      if (!handler) return;
      unlisten.set(
        channel,
        spec.events.map((event) =>
          native.listen(spec, event, (data) => {
            void Promise.resolve()
              .then(() => handler(event, data.value))
              .catch(() => {});
          }),
        ),
      );
    },
  };
}
