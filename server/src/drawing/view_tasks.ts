// How the views of one drawing are shared out among tasks: an assembly's four views side by side, the
// front view's task bringing the features; a single part planned once by a task without views, then
// only the views of its plan, each made from that plan. Kept free of the kernel, so the HTTP side can
// queue the tasks without loading it.

import type { ModelRef } from "../kernel/index.ts";
import type { ViewsRequest, ViewsResult } from "./source.ts";
import { VIEW_NAMES, type ViewName } from "./views.ts";

export async function nodeViews(
  run: (req: ViewsRequest) => Promise<ViewsResult>,
  model: ModelRef,
  pids: string[],
): Promise<ViewsResult> {
  const each = (names: readonly ViewName[], more: Partial<ViewsRequest>) =>
    Promise.all(names.map((name) => run({ model, pids, views: [name], ...more })));
  if (pids.length > 1) {
    const results = await each(VIEW_NAMES, {});
    return { ...results[0], views: results.flatMap((r) => r.views) };
  }
  const head = await run({ model, pids, views: [] });
  const results =
    head.model && head.plan
      ? await each(head.plan.views, { part: { model: head.model, plan: head.plan, features: head.features } })
      : await each(VIEW_NAMES, { orientation: head.orientation });
  return { ...head, views: results.flatMap((r) => r.views) };
}
