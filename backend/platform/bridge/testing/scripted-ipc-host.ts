import type { IpcHandlerHost, IpcListener, IpcRequestEvent } from '../ipc-host.js';

/** A handler host for tests: keeps the listeners and lets a test send requests as a page would. */
export class ScriptedIpcHost implements IpcHandlerHost {
  readonly #listeners = new Map<string, IpcListener>();
  /** Every install and removal, in order, as "handle:{channel}" or "remove:{channel}". */
  readonly log: string[] = [];

  handle(channel: string, listener: IpcListener): void {
    if (this.#listeners.has(channel)) {
      throw new Error(`Un handler est déjà installé pour "${channel}".`);
    }
    this.#listeners.set(channel, listener);
    this.log.push(`handle:${channel}`);
  }

  removeHandler(channel: string): void {
    this.#listeners.delete(channel);
    this.log.push(`remove:${channel}`);
  }

  channels(): string[] {
    return [...this.#listeners.keys()];
  }

  has(channel: string): boolean {
    return this.#listeners.has(channel);
  }

  async invoke(channel: string, request?: unknown, event: IpcRequestEvent = scriptedEvent()): Promise<unknown> {
    const listener = this.#listeners.get(channel);
    if (!listener) throw new Error(`Aucun handler pour "${channel}".`);
    return listener(event, request);
  }
}

/** A request event from a live page's top frame, with the parts a test wants to change. */
export function scriptedEvent(
  changes: { id?: number; destroyed?: boolean; url?: string; isTopFrame?: boolean; noFrame?: boolean } = {},
): IpcRequestEvent {
  return {
    sender: { id: changes.id ?? 1, isDestroyed: () => changes.destroyed ?? false },
    senderFrame: changes.noFrame ? null : { url: changes.url ?? 'app://elvara/index.html', isTopFrame: changes.isTopFrame ?? true },
  };
}
