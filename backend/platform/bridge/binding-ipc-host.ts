import type { IpcErrorPayload, IpcHandlerHost, IpcListener, IpcRequestEvent } from './ipc-host.js';

/** What a page's call of the bridge's binding receives: the handler's answer or its failure's three fields. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: IpcErrorPayload };

/**
 * The handlers installed for the windows' bridges, one per channel. A failure leaves as its name,
 * code and message only; its cause stays here.
 */
export class BindingIpcHost implements IpcHandlerHost {
  readonly #listeners = new Map<string, IpcListener>();
  readonly #toPayload: (failure: unknown) => IpcErrorPayload;

  constructor(toPayload: (failure: unknown) => IpcErrorPayload) {
    this.#toPayload = toPayload;
  }

  handle(channel: string, listener: IpcListener): void {
    if (this.#listeners.has(channel)) throw new Error(`Un handler est déjà installé pour le canal IPC "${channel}".`);
    this.#listeners.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.#listeners.delete(channel);
  }

  has(channel: string): boolean {
    return this.#listeners.has(channel);
  }

  async dispatch(channel: string, event: IpcRequestEvent, request: unknown): Promise<BridgeAnswer> {
    const listener = this.#listeners.get(channel);
    if (!listener) {
      return { ok: false, error: this.#toPayload(new Error(`Aucun handler n’est enregistré pour le canal IPC "${channel}".`)) };
    }
    try {
      return { ok: true, value: await listener(event, request) };
    } catch (failure) {
      return { ok: false, error: this.#toPayload(failure) };
    }
  }
}
