// Settings of the deployment rather than of the user: the default cloud server, the service's own
// host names, the support address and the operator's legal lines.
import { platform } from "./platform/platform.ts";

/** Base URL of the default cloud server when the host supplies none. */
export const DEFAULT_SERVER = "http://127.0.0.1:8123";

/** Host names of the service's own cloud; stored plain-http addresses on them move to the default server. */
export const OWN_HOSTS: readonly string[] = [
  "qexplan.com",
  "www.qexplan.com",
  "api.qexplan.com",
  "cloud.qexplan.com",
  "app.qexplan.com",
];

export const SUPPORT_EMAIL = "support@qexplan.com";
export const OPERATOR_NAME = "铣图通（深圳）科技有限公司";
export const FILING_NUMBER = "粤ICP备2024000000号-1";

/** Limit of the automatic server probe. */
export const PROBE_TIMEOUT_MS = 3000;
/** Pause between two polls of a server job. */
export const JOB_POLL_MS = 1500;

/** What a platform may add at start-up: the desktop host passes the server it was started against. */
export interface Bootstrap {
  defaultServer?: string;
}

/** The default cloud server's base URL, without a trailing slash. */
export function defaultServer(): string {
  let fromHost: string | undefined;
  try {
    fromHost = (platform() as unknown as Bootstrap).defaultServer;
  } catch {
    fromHost = undefined;
  }
  return (fromHost?.trim() || DEFAULT_SERVER).replace(/\/+$/, "");
}

/** Candidates of the automatic server detection, in order of preference. */
export function serverCandidates(): string[] {
  return [defaultServer()];
}
