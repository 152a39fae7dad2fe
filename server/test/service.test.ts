import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lanAddresses } from "../src/http/routes/service.ts";
import { parseSettings } from "../src/settings.ts";
import { Client, cleanUp, type Server, startServer } from "./harness.ts";

let server: Server;
let c: Client;

beforeAll(async () => {
  server = await startServer({ settings: { maxLogBytes: 2000, maxJsonBytes: 4096 } });
  c = new Client(server.base);
});
afterAll(async () => {
  await server?.close();
  await cleanUp();
});

describe("the workstation's LAN addresses", () => {
  it("are told to a client on the machine itself, from the address it listens on", async () => {
    // This one listens on loopback only: there is none to tell.
    expect((await c.json<{ lan?: string[] }>("GET", "/api/meta")).lan).toEqual([]);
    expect(lanAddresses("192.168.1.20", 8000)).toEqual(["http://192.168.1.20:8000"]);
    expect(lanAddresses("127.0.0.1", 8000)).toEqual([]);
    for (const a of lanAddresses("0.0.0.0", 8000)) expect(a).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8000$/);
  });
});

describe("server rows", () => {
  it("answers the open mode's user, materials, machines and the package descriptor", async () => {
    expect(await c.json("GET", "/api/me")).toEqual({ auth: false, channels: {} });
    const meta = await c.json<{ materials: string[]; machines: { key: string; name: string }[] }>("GET", "/api/meta");
    expect(meta.materials).toEqual(expect.arrayContaining(["6061-T6", "45", "304"]));
    for (const m of meta.machines) expect(Object.keys(m).sort()).toEqual(["key", "name"]);
    expect(await c.json("GET", "/api/app/latest")).toEqual({
      version: "0.1.0",
      build: 0,
      min_build: 0,
      apk: "/qexplan.apk",
      notes: [],
    });
    expect(await c.json("GET", "/api/credits")).toEqual({ billed: false });
  });

  it.each([
    ["GET", "/api/banners", 200, []],
    ["GET", "/api/notifications", 200, []],
    ["GET", "/api/library", 200, []],
    ["GET", "/api/team", 200, { team: null, is_owner: false, members: [], seat_limit: 0 }],
    ["POST", "/api/team", 400, { detail: "这台工作站不需要登录, 没有团队" }],
    ["GET", "/api/library/x1", 404, { detail: "没有这个模型" }],
    ["POST", "/api/sms/send", 400, { detail: "这台工作站不需要登录" }],
    ["POST", "/api/login", 400, { detail: "这台工作站不需要登录" }],
  ])("%s %s → %i", async (method, route, status, body) => {
    expect(await c.answer(method, route, method === "POST" ? {} : undefined)).toEqual({ status, body });
  });

  it.each([
    ["not json", "{", "application/json", 400, "请求不是有效的 JSON"],
    ["too large", JSON.stringify({ msg: "x".repeat(5000) }), "application/json", 413, "请求体太大"],
    ["not an object", "[1]", "application/json", 400, "请求体必须是 JSON 对象"],
  ])("refuses a body that is %s", async (_what, body, type, status, detail) => {
    const res = await fetch(`${server.base}/api/debug/log`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { detail } });
  });
});

describe("app package", () => {
  it("offers the package its keeper put into the data folder", async () => {
    expect((await c.answer("GET", "/qexplan.apk")).body).toEqual({ detail: "这台工作站没有提供安装包" });
    const dir = path.join(server.dataDir, "app");
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "qexplan.apk"), "PK-apk");
    await fs.writeFile(
      path.join(dir, "latest.json"),
      JSON.stringify({ version: "1.2.0", build: 12, min_build: "3", notes: ["修复测量", 5] }),
    );
    expect(await c.json("GET", "/api/app/latest")).toEqual({
      version: "1.2.0",
      build: 12,
      min_build: 0,
      apk: "/qexplan.apk",
      notes: ["修复测量"],
    });
    const apk = await c.req("GET", "/qexplan.apk");
    expect(apk.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(await apk.text()).toBe("PK-apk");
  });
});

describe("debug log", () => {
  it("appends one line per message and rotates at the size limit", async () => {
    const log = server.app.qex.storage.logPath;
    await c.json("POST", "/api/debug/log", { msg: "PAGE-START viewer" });
    await c.json("POST", "/api/debug/log", { msg: "QEX two\nPAGE-START forged" });
    let text = await fs.readFile(log, "utf8");
    expect(text.split("\n").filter((l) => l.includes("PAGE-START"))).toHaveLength(2);
    expect(text).toMatch(/Z QEX two PAGE-START forged\n$/);

    for (let i = 0; i < 30; i++) await c.json("POST", "/api/debug/log", { msg: `LOAD line ${i} ${"y".repeat(80)}` });
    text = await fs.readFile(log, "utf8");
    expect(text.length).toBeLessThanOrEqual(2000);
    expect(text).toMatch(/LOAD line 29 /);
    expect(await fs.readFile(`${log}.1`, "utf8")).toMatch(/LOAD line/);
  });
});

describe("parseSettings", () => {
  it("takes flags over the environment and fills the defaults", () => {
    const s = parseSettings(["--data", "/tmp/d", "--port=9000"], { QEX_PORT: "1", QEX_MODE: "accounts" });
    expect(s).toMatchObject({ dataDir: "/tmp/d", port: 9000, host: "127.0.0.1", mode: "accounts" });
    expect(parseSettings([], { QEX_DATA: "/tmp/e" })).toMatchObject({ dataDir: "/tmp/e", port: 8123, mode: "open" });
    expect(parseSettings(["--data", "d", "--db", "postgres://qex@db1/qex", "--no-workers"], {})).toMatchObject({
      dbUrl: "postgres://qex@db1/qex",
      noWorkers: true,
      leaseSeconds: 60,
    });
    expect(parseSettings(["--data", "d"], { QEX_DB: "postgresql://db1/q", QEX_NO_WORKERS: "1" }).noWorkers).toBe(true);
  });

  it.each([
    [[], "没有指定数据目录 (--data 或 QEX_DATA)"],
    [["--data", "d", "--port", "70000"], "端口必须在 0 到 65535 之间, 收到的是 70000"],
    [["--data", "d", "--port", "80a"], "端口必须是整数, 收到的是 80a"],
    [["--data", "d", "--mode", "closed"], "访问模式只能是 open 或 accounts, 收到的是 closed"],
    [["--data", "d", "--colour", "red"], "不认识的参数 --colour"],
    [["--data"], "参数 --data 缺少取值"],
    [["--data", "d", "--db", "mysql://db1/q"], "数据库地址必须以 postgres:// 或 postgresql:// 开头"],
    [["--data", "d", "--no-workers"], "--no-workers 只能和 --db 一起用"],
    [["--data", "d", "--db", "postgres://db1/q", "--lease-seconds", "1"], "任务租期(秒)必须在 2 到 3600 之间"],
  ])("%j → %s", (argv, message) => {
    expect(() => parseSettings(argv, {})).toThrow(message);
  });
});
