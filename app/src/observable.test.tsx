// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Observable, Tick, useObservable } from "./observable.ts";

function Count({ tick }: { tick: Tick }) {
  return <span>n={useObservable(tick)}</span>;
}

describe("Observable", () => {
  it("tells every listener about a change once, and nothing after unsubscribing", () => {
    const obs = new Observable<string | undefined>(undefined);
    const seen: (string | undefined)[] = [];
    const off = obs.subscribe((v) => seen.push(v));
    // A listener that removes itself while being called must not disturb the others.
    const once = obs.subscribe(() => once());
    obs.value = "a";
    obs.value = "a";
    off();
    obs.value = "b";
    expect(seen).toEqual(["a"]);
    expect(obs.value).toBe("b");
  });

  it("re-renders a component that uses it", () => {
    const tick = new Tick();
    const view = render(<Count tick={tick} />);
    expect(view.container.textContent).toBe("n=0");
    act(() => {
      tick.bump();
      tick.bump();
    });
    expect(view.container.textContent).toBe("n=2");
    view.unmount();
    tick.bump();
    expect(tick.value).toBe(3);
  });
});
