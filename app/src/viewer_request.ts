// The project the home shell's viewer slot shows: any page sets it to open the viewer, the shell
// clears it when the viewer closes.

import { Observable } from "./observable.ts";

/** A project to show in the viewer slot: its id and its tree (the root carries the display name). */
export interface ViewerRequest {
  readonly projectId: string;
  readonly tree: Readonly<Record<string, unknown>>;
}

/** Setting a request opens the viewer; setting undefined closes it. */
export const viewerRequest = new Observable<ViewerRequest | undefined>(undefined);
