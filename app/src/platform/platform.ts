// The platform the app runs on. Screens and services receive a Platform and never know whether they
// run on a phone (capacitor/) or in the desktop host (host/); the interface itself lives in common/.
import type { Platform } from "@qex/common/platform";

export type * from "@qex/common/platform";

let current: Platform | undefined;

/** Set once at start-up (and by tests) before any service runs. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not initialised");
  return current;
}
