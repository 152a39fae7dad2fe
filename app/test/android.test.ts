// Checks of the Android project that need no Android SDK: the native plugins answer every name the app
// calls, the manifest asks for what the list in android/manifest.expected.json says and no more, and the
// Gradle files name the versions Capacitor's Android package requires.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NATIVE_PLUGINS, type NativePluginEntry } from "../src/platform/capacitor/native.ts";

const root = path.resolve(import.meta.dirname, "../..");
const android = path.join(root, "android");
const kotlinRoot = path.join(android, "app/src/main/java");
const read = (...p: string[]) => readFileSync(path.join(...p), "utf8");

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && d.name.endsWith(ext))
    .map((d) => path.join(d.parentPath, d.name));
}

interface KotlinPlugin {
  file: string;
  className: string;
  channel?: string;
  methods: Set<string>;
  events: Set<string>;
}

/** Each Kotlin plugin: its annotation's name, its channel constant, its methods and the events it sends. */
function kotlinPlugins(): Map<string, KotlinPlugin> {
  const out = new Map<string, KotlinPlugin>();
  for (const file of filesUnder(kotlinRoot, ".kt")) {
    const text = readFileSync(file, "utf8");
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(text)?.[1];
    if (!name) continue;
    const constants = new Map([...text.matchAll(/const val (\w+) = "([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const value = (token: string) => (token.startsWith('"') ? token.slice(1, -1) : constants.get(token));
    out.set(name, {
      file: path.relative(root, file),
      className: /class (\w+)\s*:\s*Plugin\(\)/.exec(text)?.[1] ?? "",
      channel: constants.get("CHANNEL"),
      methods: new Set(
        [...text.matchAll(/@PluginMethod(?:\([^)]*\))?\s+fun (\w+)\(\s*\w+\s*:\s*PluginCall\s*\)/g)].map((m) => m[1]),
      ),
      events: new Set(
        [...text.matchAll(/notifyListeners\(\s*(\w+|"[^"]*")/g)].map((m) => value(m[1]) ?? `unresolved ${m[1]}`),
      ),
    });
  }
  return out;
}

/** Channel and method names in the app's own calls of `channels.invoke` and `channels.setHandler`. */
function appChannelCalls(): { file: string; channel: string; method?: string }[] {
  const calls: { file: string; channel: string; method?: string }[] = [];
  const src = path.join(root, "app/src");
  const sources = (dir: string) =>
    [...filesUnder(dir, ".ts"), ...filesUnder(dir, ".tsx")].filter((f) => !/\.test\.tsx?$/.test(f));
  const stringConstants = (text: string) =>
    [...text.matchAll(/const (\w+) = "([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]);
  // Channel names the app imports from the shared contracts.
  const shared = sources(path.join(root, "common/src")).flatMap((f) => stringConstants(readFileSync(f, "utf8")));
  for (const file of sources(src)) {
    if (file.includes(`${path.sep}platform${path.sep}`)) continue;
    const text = readFileSync(file, "utf8");
    const constants = new Map([...shared, ...stringConstants(text)]);
    const value = (token: string) => (token.startsWith('"') ? token.slice(1, -1) : (constants.get(token) ?? token));
    for (const m of text.matchAll(/channels\.invoke\(\s*(\w+|"[^"]*")\s*,\s*"([^"]+)"/g)) {
      calls.push({ file: path.relative(root, file), channel: value(m[1]), method: m[2] });
    }
    for (const m of text.matchAll(/channels\.setHandler\(\s*(\w+|"[^"]*")/g)) {
      calls.push({ file: path.relative(root, file), channel: value(m[1]) });
    }
  }
  return calls;
}

describe("native plugins", () => {
  const entries = Object.values(NATIVE_PLUGINS) as NativePluginEntry[];
  const kotlin = kotlinPlugins();

  it("answer every method and send every event the TypeScript side names, and nothing else", () => {
    for (const entry of entries) {
      const k = kotlin.get(entry.plugin);
      expect(k, `no Kotlin plugin named ${entry.plugin}`).toBeDefined();
      if (!k) continue;
      expect(k.channel, `${k.file}: CHANNEL`).toBe(entry.channel);
      expect([...k.methods].sort(), `${k.file}: @PluginMethod functions`).toEqual([...entry.methods].sort());
      expect([...k.events].sort(), `${k.file}: events`).toEqual([...entry.events].sort());
    }
    expect([...kotlin.keys()].sort()).toEqual(entries.map((s) => s.plugin).sort());
  });

  it("are all registered by the activity", () => {
    const activity = read(kotlinRoot, "com/qex/app/MainActivity.kt");
    const registered = new Set([...activity.matchAll(/registerPlugin\((\w+)::class\.java\)/g)].map((m) => m[1]));
    expect([...registered].sort()).toEqual([...kotlin.values()].map((k) => k.className).sort());
  });

  it("cover every channel call of the app", () => {
    const calls = appChannelCalls();
    // The start-up file hand-over and the upload's start and stop are the app's calls today; more may come.
    expect(calls.map((c) => `${c.channel} ${c.method ?? "(handler)"}`)).toEqual(
      expect.arrayContaining([
        "vorn/openfile initial",
        "vorn/openfile (handler)",
        "vorn/upload start",
        "vorn/upload stop",
      ]),
    );
    for (const c of calls) {
      const entry = entries.find((s) => s.channel === c.channel);
      expect(entry, `${c.file}: channel ${c.channel} has no native plugin`).toBeDefined();
      if (c.method !== undefined) expect(entry?.methods, `${c.file}: ${c.channel} ${c.method}`).toContain(c.method);
      else expect(entry?.events.length, `${c.file}: ${c.channel} sends nothing to a handler`).toBeGreaterThan(0);
    }
  });
});

describe("manifest", () => {
  const expected = JSON.parse(read(android, "manifest.expected.json")) as {
    permissions: string[];
    openFile: { schemes: string[]; extensions: string[]; mimeTypes: string[] };
  };
  const manifest = read(android, "app/src/main/AndroidManifest.xml");
  const attrs = (text: string, tag: string, attr: string) =>
    [...text.matchAll(new RegExp(`<${tag}\\b[^>]*\\bandroid:${attr}="([^"]*)"`, "g"))].map((m) => m[1]);

  it("asks for exactly the listed permissions, the plugins' manifests for none", () => {
    expect(attrs(manifest, "uses-permission", "name").sort()).toEqual([...expected.permissions].sort());
    const settings = read(android, "capacitor.settings.gradle");
    const dirs = [...settings.matchAll(/new File\('([^']+)'\)/g)].map((m) => path.resolve(android, m[1]));
    expect(dirs.length).toBeGreaterThan(1);
    for (const dir of dirs) {
      const own = read(dir, "src/main/AndroidManifest.xml");
      expect(attrs(own, "uses-permission", "name"), dir).toEqual([]);
    }
  });

  it("opens the listed model files by MIME type and by extension, over content:// and file://", () => {
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1])
      .filter((f) => f.includes("android.intent.action.VIEW"));
    const byType = filters.filter((f) => !f.includes("pathPattern"));
    const byName = filters.filter((f) => f.includes("pathPattern"));
    expect(byType).toHaveLength(1);
    expect(attrs(byType[0], "data", "mimeType").sort()).toEqual([...expected.openFile.mimeTypes].sort());
    // One filter for intents that carry a type (any type), one for intents without.
    expect(byName.map((f) => attrs(f, "data", "mimeType"))).toEqual([["*/*"], []]);
    for (const f of filters) {
      expect(attrs(f, "data", "scheme").sort()).toEqual([...expected.openFile.schemes].sort());
      expect(f).toContain("android.intent.category.DEFAULT");
    }
    for (const f of byName) {
      const patterns = attrs(f, "data", "pathPattern");
      const exts = new Set(patterns.map((p) => p.replace(/^.*\\\\\./, "").toLowerCase()));
      expect([...exts].sort()).toEqual([...expected.openFile.extensions].sort());
      for (const ext of expected.openFile.extensions) {
        for (const e of [ext, ext.toUpperCase()]) expect(patterns).toContain(`.*\\\\.${e}`);
      }
    }
  });

  it("receives the same model types sent from another app's share sheet, and a generic stream", () => {
    const sends = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)]
      .map((m) => m[1])
      .filter((f) => f.includes("android.intent.action.SEND"));
    expect(sends).toHaveLength(1);
    expect(sends[0]).toContain("android.intent.category.DEFAULT");
    expect(attrs(sends[0], "data", "mimeType").sort()).toEqual(
      [...expected.openFile.mimeTypes, "application/octet-stream"].sort(),
    );
    const plugin = read(kotlinRoot, "com/qex/app/openfile/OpenFilePlugin.kt");
    expect(plugin).toContain("Intent.ACTION_SEND -> streamOf(intent)");
  });

  it("names the same formats as the native side that copies the files", () => {
    const plugin = read(kotlinRoot, "com/qex/app/openfile/OpenFilePlugin.kt");
    const exts = /val EXTENSIONS = setOf\(([^)]*)\)/.exec(plugin)?.[1] ?? "";
    expect([...exts.matchAll(/"([^"]+)"/g)].map((m) => m[1]).sort()).toEqual([...expected.openFile.extensions].sort());
    const types = /val BY_TYPE = mapOf\(([\s\S]*?)\n\s*\)/.exec(plugin)?.[1] ?? "";
    const mapped = [...types.matchAll(/"([^"]+)" to "/g)].map((m) => m[1]);
    expect(mapped.sort()).toEqual([...expected.openFile.mimeTypes].sort());
  });

  it("keeps the sealed credentials and the upload folder out of every backup", () => {
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const secure = read(kotlinRoot, "com/qex/app/secure/SecureStore.kt");
    const prefs = /const val FILE = "([^"]+)"/.exec(secure)?.[1];
    const rules = read(android, "app/src/main/res/xml/data_extraction_rules.xml");
    const legacy = read(android, "app/src/main/res/xml/backup_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body, section).toContain(`<exclude domain="sharedpref" path="${prefs}.xml" />`);
      expect(body, section).toContain('<exclude domain="file" path="uploads/" />');
    }
    expect(legacy).toContain(`<exclude domain="sharedpref" path="${prefs}.xml" />`);
    expect(legacy).toContain('<exclude domain="file" path="uploads/" />');
  });
});

describe("Gradle files", () => {
  const capacitor = read(root, "node_modules/@capacitor/android/capacitor/build.gradle");
  const variables = read(android, "variables.gradle");
  const defaults = (text: string) =>
    new Map(
      [...text.matchAll(/(\w+Version) = project\.hasProperty\('\w+'\) \? rootProject\.ext\.\w+ : '([^']+)'/g)].map(
        (m) => [m[1], m[2]],
      ),
    );
  const ours = new Map([...variables.matchAll(/^\s*(\w+) = '?([^'\s]+)'?$/gm)].map((m) => [m[1], m[2]]));

  it("use the SDK levels, libraries and build plugin of Capacitor's Android package", () => {
    const sdk = (key: string) => new RegExp(`${key}[^\\n]*: (\\d+)`).exec(capacitor)?.[1];
    expect(ours.get("compileSdkVersion")).toBe(sdk("compileSdk ="));
    expect(ours.get("targetSdkVersion")).toBe(sdk("targetSdkVersion"));
    expect(ours.get("minSdkVersion")).toBe(sdk("minSdkVersion"));
    const libs = defaults(capacitor);
    expect(libs.size).toBeGreaterThan(5);
    for (const [name, version] of libs) expect(ours.get(name), name).toBe(version);
    const agp = /classpath 'com\.android\.tools\.build:gradle:([^']+)'/;
    expect(agp.exec(read(android, "build.gradle"))?.[1]).toBe(agp.exec(capacitor)?.[1]);
  });

  it("build for the Java of Capacitor's Android package and with the Kotlin its Kotlin plugins expect", () => {
    const java = /sourceCompatibility JavaVersion\.VERSION_(\d+)/;
    const javaVersion = java.exec(capacitor)?.[1];
    expect(java.exec(read(android, "app/capacitor.build.gradle"))?.[1]).toBe(javaVersion);
    expect(read(android, "app/build.gradle")).toContain(`jvmToolchain(${javaVersion})`);
    const kotlin = /ext\.kotlin_version = '([^']+)'/.exec(read(android, "build.gradle"))?.[1];
    const plugin = read(root, "node_modules/@capacitor/filesystem/android/build.gradle");
    expect(kotlin).toBe(/rootProject\.ext\.kotlin_version : '([^']+)'/.exec(plugin)?.[1]);
  });
});
