// A value that many parts of the app watch (project list changes, the viewer request).
import { useSyncExternalStore } from "react";

export type Listener<T> = (value: T) => void;

export class Observable<T> {
  private listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A copy, so a listener that unsubscribes itself does not disturb the loop.
    for (const l of [...this.listeners]) l(next);
  }

  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** A counter that is raised to tell watchers "something changed, reload". */
export class Tick extends Observable<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.value = this.value + 1;
  }
}

/** The current value of `obs`; the component re-renders whenever it changes. */
export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => obs.subscribe(onChange),
    () => obs.value,
    () => obs.value,
  );
}

/** Raised by the import pipeline and the projects page when the project list changed. */
export const projectListTick = new Tick();
