// Shared by the billing and team tests: accounts on a billing workstation, grants through the
// operator's command, and small distinct projects to charge work on.

import fs from "node:fs/promises";
import { runCredits } from "../src/billing/credits_command.ts";
import { Client, fixture, type Rec } from "./harness.ts";

/** The washer with a comment that makes its bytes, and so its project, distinct. */
export async function washer(copy: string): Promise<Uint8Array> {
  const text = await fs.readFile(fixture("step/DIN125_M8_flat_washer.step"), "utf8");
  return new TextEncoder().encode(text.replace("ISO-10303-21;", `ISO-10303-21;\n/* copy ${copy} */`));
}

export async function account(base: string, user: string): Promise<Client> {
  const c = new Client(base);
  await c.json("POST", "/api/register", { user, pw: `${user}-secret` });
  return c;
}

export async function grant(dataDir: string, args: string[], now?: number): Promise<string[]> {
  return runCredits(dataDir, "grant", args, now);
}

export interface Ledger {
  time: string;
  op: string;
  ref: string;
  points: number;
  balance: number;
}

export const ledgerOf = (c: Client) => c.json<Ledger[]>("GET", "/api/credits/ledger");
export const balanceOf = async (c: Client) => (await c.json<{ balance: number }>("GET", "/api/credits")).balance;

/**
 * Imports `n` distinct washers, four at a time (the workstation holds only so many unfinished uploads
 * per user); each has two drawable nodes, the root (p0) and the part (p1).
 */
export async function washers(c: Client, n: number, tag: string): Promise<string[]> {
  const projects: string[] = [];
  for (let from = 0; from < n; from += 4) {
    const batch = Array.from({ length: Math.min(4, n - from) }, async (_, k) => {
      const i = from + k;
      const { project, job } = await c.importModel(`${tag}-${i}.step`, await washer(`${tag}-${i}`));
      if (job?.status !== "done") throw new Error(`import of ${tag}-${i}: ${JSON.stringify(job)}`);
      return project;
    });
    projects.push(...(await Promise.all(batch)));
  }
  return projects;
}

export async function drawingAnswer(c: Client, project: string, pid: string): Promise<{ status: number; body: Rec }> {
  const a = await c.answer("POST", `/api/projects/${project}/parts/${pid}/drawing`);
  return a as { status: number; body: Rec };
}
