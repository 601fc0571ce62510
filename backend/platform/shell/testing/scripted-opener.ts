import type { ExternalOpener } from '../external-opener.js';

/** An opener for tests: records the addresses instead of starting a program. */
export class ScriptedOpener implements ExternalOpener {
  readonly opened: string[] = [];
  /** When set, every request fails with it. */
  failure: unknown = undefined;

  async openExternal(url: string): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.opened.push(url);
  }
}
