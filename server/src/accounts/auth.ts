// Who a request acts as: the workstation's own user in the open mode, the user of the
// "qex_session" cookie in the accounts mode. Passwords are kept as scrypt hashes.

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors.ts";
import type { User, UserRepo } from "../repo/users.ts";
import type { AccessMode } from "../settings.ts";
import { Gate } from "./gate.ts";

export const SESSION_COOKIE = "qex_session";

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

// Each hashing holds one of libuv's four pool threads for tens of milliseconds, and file reads queue
// for the same threads: at most two hash at once, so a flood of logins cannot slow file and mesh answers.
const hashing = new Gate(2, 256, "登录请求太多, 请稍后再试");

function scryptAsync(pw: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(pw, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pw, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(pw: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$") ?? [];
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    // Same work as a real check, so a missing account cannot be told from a wrong password by timing.
    await scryptAsync(pw, Buffer.alloc(16), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, "base64");
  const got = await scryptAsync(pw, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p), want.length);
  return want.length > 0 && timingSafeEqual(want, got);
}

/**
 * A rate-limit key per account: the user of the request's session, so a limit holds however many
 * sessions someone opens; a request without one is counted by its address.
 */
export function accountKey(auth: Auth, prefix: string): (req: FastifyRequest) => Promise<string> {
  return async (req) => {
    const user = await auth.userOf(req).catch(() => undefined);
    return user ? `${prefix}:user:${user.id}` : `${prefix}:ip:${req.ip}`;
  };
}

export class Auth {
  private workstation: User | undefined;

  constructor(
    readonly mode: AccessMode,
    private users: UserRepo,
    private now: () => number,
    private sessionDays: number,
  ) {}

  /** The user of this request, or undefined when nobody is signed in. */
  async userOf(req: FastifyRequest): Promise<User | undefined> {
    if (this.mode === "open") {
      this.workstation ??= await this.users.workstationUser(this.now());
      return this.workstation;
    }
    const token = req.cookies[SESSION_COOKIE];
    if (!token || token.length > 200) return undefined;
    return this.users.sessionUser(token, this.now());
  }

  async require(req: FastifyRequest): Promise<User> {
    const user = await this.userOf(req);
    if (!user) throw new HttpError(401, "未登录");
    return user;
  }

  /** Starts a session: a random token in an HttpOnly, SameSite=Lax cookie; only its digest is stored. */
  async startSession(reply: FastifyReply, user: User): Promise<void> {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    const maxAge = this.sessionDays * 86400;
    await this.users.dropExpiredSessions(now);
    await this.users.addSession(token, user.id, now, now + maxAge * 1000);
    reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: "lax", path: "/", maxAge });
  }

  async endSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = req.cookies[SESSION_COOKIE];
    if (token) await this.users.dropSession(token);
    reply.clearCookie(SESSION_COOKIE, { path: "/" });
  }
}
