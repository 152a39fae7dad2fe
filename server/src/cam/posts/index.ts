// One post-processor per controller, behind one interface.

import type { Controller } from "../types.ts";
import type { Post } from "./common.ts";
import { fanucLathe } from "./fanuc_lathe.ts";
import { fanucMill } from "./fanuc_mill.ts";
import { siemens840d } from "./siemens_840d.ts";

export type { Post } from "./common.ts";

/**
 * Looks up the post for a controller; the Record type makes a controller added without a post a
 * type error.
 */
export const POSTS: Record<Controller, Post> = {
  fanuc_mill: fanucMill,
  siemens_840d: siemens840d,
  fanuc_lathe: fanucLathe,
};
