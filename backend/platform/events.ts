/** A small typed event list: `on` returns the removal of the listener it added. */
export class Listeners<Events extends { [Name in keyof Events]: (...args: never[]) => void }> {
  /**
   * Each name maps to a set, so the same function added twice under a name runs once, and either
   * returned removal drops it.
   */
  readonly #listeners = new Map<keyof Events, Set<Events[keyof Events]>>();

  on<Name extends keyof Events>(name: Name, listener: Events[Name]): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<Name extends keyof Events>(name: Name, ...args: Parameters<Events[Name]>): void {
    // Iterates over a copy, so listeners added or removed during the call leave this round
    // unchanged; one that throws stops the rest.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      (listener as (...values: Parameters<Events[Name]>) => void)(...args);
    }
  }

  count(name: keyof Events): number {
    return this.#listeners.get(name)?.size ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
