// Every route of the workstation asked for one user's rows by a team-mate, a former team-mate, a
// stranger and a client without a session: refused unless team sharing grants it, never answered
// with the owner's rows, never 500. Then names, ids and paths made to break out are refused clearly.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanUp } from "../../server/test/harness.ts";
import {
  ask,
  BAD_CASES,
  buildWorld,
  clearRefusal,
  judge,
  judgeOwner,
  MATRIX,
  OTHERS,
  rawRequest,
  type World,
} from "./authz.ts";

let w: World;
beforeAll(async () => {
  w = await buildWorld();
}, 120_000);
afterAll(async () => {
  await w?.server.close();
  await cleanUp();
});

describe("the authorization matrix", () => {
  it("has a row for every route the workstation registers, and no row for a route it lacks", () => {
    const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
    const registered = new Set(w.server.app.routeList.map(key));
    const rows = new Set(MATRIX.map(key));
    expect(
      [...registered].filter((k) => !rows.has(k)),
      "routes without a row in the matrix",
    ).toEqual([]);
    expect(
      [...rows].filter((k) => !registered.has(k)),
      "rows for routes that do not exist",
    ).toEqual([]);
  });

  it("refuses every cross-user request and grants team members what team sharing grants", async () => {
    const wrong: string[] = [];
    const counts: Record<string, Record<number, number>> = {};
    // Jobs the granted requests start (a member's NC program, say) end before the next test looks at
    // the owner's rows.
    const started: Promise<unknown>[] = [];
    const follow = (who: keyof World["clients"], a: { status: number; text: string }) => {
      const job = a.status < 300 ? /"job":"([^"]+)"/.exec(a.text)?.[1] : undefined;
      if (job) started.push(w.clients[who].waitJob(job).catch(() => undefined));
    };
    for (const r of MATRIX) {
      for (const who of OTHERS) {
        if (r.anonymousOnly && who !== "anonymous") continue;
        const a = await ask(w.clients[who], w, r);
        follow(who, a);
        counts[who] ??= {};
        counts[who][a.status] = (counts[who][a.status] ?? 0) + 1;
        const why = judge(who, r, w, a);
        if (why) wrong.push(`${who}: ${r.method} ${r.path(w)} ${why}`);
      }
    }
    // Then the owner, last, so that each row is shown to name a real route and real rows.
    for (const r of MATRIX) {
      if (r.ownerSkips) continue;
      const a = await ask(w.clients.owner, w, r);
      follow("owner", a);
      const why = judgeOwner(r, a);
      if (why) wrong.push(`owner: ${r.method} ${r.path(w)} ${why}`);
    }
    await Promise.all(started);
    console.log(
      `authorization matrix: ${MATRIX.length} routes × ${OTHERS.length} callers; answers by status: ` +
        OTHERS.map((who) => `${who} ${JSON.stringify(counts[who])}`).join(", "),
    );
    expect(wrong).toEqual([]);
  }, 120_000);
});

describe("names, ids and paths made to break out", () => {
  it("are refused with a clear error and change nothing", async () => {
    const before = await w.clients.owner.json<{ id: string }[]>("GET", "/api/projects");
    const notes = await w.clients.owner.json("GET", `/api/projects/${w.project}/annotations`);
    const wrong: string[] = [];
    let asked = 0;
    for (const c of BAD_CASES) {
      const client = w.clients[c.who ?? "owner"];
      for (const v of c.values) {
        const a = await rawRequest(w.server.base, c.method, c.path(w, v), client.cookie, c.body?.(w, v));
        asked++;
        if (!clearRefusal(a)) {
          const shown = v.length > 40 ? `${v.slice(0, 12)}… (${v.length})` : JSON.stringify(v);
          wrong.push(`${c.label} ${shown}: ${c.method} → ${a.status} ${a.text.slice(0, 160)}`);
        }
      }
    }
    console.log(
      `names, ids and paths: ${asked} requests over ${BAD_CASES.length} places, ${asked - wrong.length} refused clearly`,
    );
    expect(wrong).toEqual([]);
    expect(await w.clients.owner.json("GET", "/api/projects")).toEqual(before);
    expect(await w.clients.owner.json("GET", `/api/projects/${w.project}/annotations`)).toEqual(notes);
    expect((await w.clients.owner.answer("GET", `/api/uploads/${w.upload}`)).status).toBe(200);
  }, 120_000);
});
