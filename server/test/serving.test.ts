// Serving under load: mesh answers are spread over turns of the event loop so that other requests are
// answered in between, and the database hands out kept statements in their plain mode.
import fs from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { TurnGate } from "../src/http/routes/stream_gate.ts";
import { openDb } from "../src/repo/db.ts";
import { cleanUp, tempDir } from "./harness.ts";

afterAll(cleanUp);

const nextTurn = () => new Promise((r) => setImmediate(r));

describe("the mesh turn gate", () => {
  it("lets the bound in at once, the rest oldest first in later turns, with other work in between", async () => {
    const gate = new TurnGate(3);
    const order: string[] = [];
    const entered = Array.from({ length: 8 }, (_, i) => gate.enter().then(() => order.push(`mesh${i}`)));
    await Promise.resolve();
    expect(order).toEqual(["mesh0", "mesh1", "mesh2"]);
    expect(gate.waitingCount).toBe(5);
    // Work of another kind queued meanwhile runs between two turns' mesh answers, not after all of them.
    setImmediate(() => order.push("tree"));
    await Promise.all(entered);
    expect(order).toEqual(["mesh0", "mesh1", "mesh2", "mesh3", "mesh4", "mesh5", "tree", "mesh6", "mesh7"]);
    // A later turn has its full room again.
    await nextTurn();
    await nextTurn();
    const late: number[] = [];
    await Promise.all([0, 1, 2].map((i) => gate.enter().then(() => late.push(i))));
    expect(late).toEqual([0, 1, 2]);
    expect(gate.waitingCount).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a bound of %s", (n) => {
    expect(() => new TurnGate(n)).toThrow();
  });
});

describe("kept statements", () => {
  it("hands out one statement per text, in its plain mode whatever its last caller set", async () => {
    const dir = await tempDir();
    const db = openDb(dir);
    try {
      db.exec("CREATE TABLE t (a INTEGER, b TEXT)");
      db.prepare("INSERT INTO t VALUES (?, ?)").run(1, "x");
      db.prepare("INSERT INTO t VALUES (?, ?)").run(2, "y");
      const sql = "SELECT a, b FROM t ORDER BY a";
      expect(db.prepare(sql)).toBe(db.prepare(sql));
      expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
      expect(db.prepare(sql).all()).toEqual([
        { a: 1, b: "x" },
        { a: 2, b: "y" },
      ]);
      expect(db.prepare(sql).raw().get()).toEqual([1, "x"]);
      expect(db.prepare(sql).get()).toEqual({ a: 1, b: "x" });
      // A statement kept from before a change of the table still reads it as it is now.
      db.exec("ALTER TABLE t ADD COLUMN c INTEGER DEFAULT 7");
      expect(db.prepare("SELECT * FROM t WHERE a = 1").get()).toEqual({ a: 1, b: "x", c: 7 });
    } finally {
      db.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
