// The one error type routes throw: an HTTP status with the Chinese text the user sees.

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly status: number,
    readonly detail: string,
    /** More fields of the error body, such as {"captcha": true}. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(detail);
  }
}

export const notFound = (what: string) => new HttpError(404, what);
export const badRequest = (what: string) => new HttpError(400, what);

/** The answer of a rate limit: how long to wait, in words. */
export function tooMany(ttlMs: number, what = "操作太频繁"): HttpError {
  const s = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, s >= 120 ? `${what}, 请 ${Math.ceil(s / 60)} 分钟后再试` : `${what}, 请 ${s} 秒后再试`);
}

/** An absolute file system path or file URL inside a message. */
const PATH = /(?:^|[\s'"(=:,[])\/(?:[^\s'"()/]+\/)+[^\s'"()]*|[A-Za-z]:\\|file:\/\//;

/**
 * The message of a failure when it is a text for the user (Chinese, no path of the server's file
 * system), else `fallback`: a file system error names the data folder and must not reach the user.
 */
export function userText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return /[\u4e00-\u9fff]/.test(message) && !PATH.test(message) ? message : fallback;
}

/** Whether a message names a path of the server's file system. */
export const hasPath = (message: string) => PATH.test(message);
