import { timingSafeEqual } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { BindingIpcHost, BridgeAnswer } from '../bridge/binding-ipc-host.js';
import type { IpcSenderFrame, IpcSenderPage } from '../bridge/ipc-host.js';

/**
 * The frames of one page and the main-world script context of each, as the DevTools protocol reports
 * them: a binding call names only its context, and the sender check needs its frame.
 */
export class PageFrames {
  readonly #session: CDPSession;
  readonly #frameOfContext = new Map<number, string>();
  readonly #urlOfFrame = new Map<string, string>();
  #mainFrameId: string | null = null;

  constructor(session: CDPSession) {
    this.#session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const auxData = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (auxData?.isDefault === true && typeof auxData.frameId === 'string') this.#frameOfContext.set(context.id, auxData.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.#frameOfContext.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.#frameOfContext.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#mainFrameId = frame.id;
      this.#urlOfFrame.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.#urlOfFrame.set(frameId, url));
    session.on('Page.frameDetached', ({ frameId }) => this.#urlOfFrame.delete(frameId));
  }

  /** Needs the Page domain enabled; reports the contexts that already exist. */
  async start(): Promise<void> {
    const { frameTree } = await this.#session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    this.#urlOfFrame.set(frameTree.frame.id, frameTree.frame.url);
    await this.#session.send('Runtime.enable');
  }

  /** The frame whose main world is that context; null for any other world or a context that is gone. */
  frameOfContext(contextId: number): IpcSenderFrame | null {
    const frameId = this.#frameOfContext.get(contextId);
    if (frameId === undefined) return null;
    return { url: this.#urlOfFrame.get(frameId) ?? '', isTopFrame: frameId === this.#mainFrameId };
  }
}

type BindingHandler = (payload: string, contextId: number) => void;

/**
 * Bindings of the DevTools protocol itself: a native function in the page that carries one text to
 * the host and calls nothing of the page's on the way, unlike a binding built from page script.
 */
export class PageBindings {
  readonly #session: CDPSession;
  readonly #handlers = new Map<string, BindingHandler>();

  constructor(session: CDPSession) {
    this.#session = session;
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      this.#handlers.get(name)?.(payload, executionContextId);
    });
  }

  async add(name: string, handler: BindingHandler): Promise<void> {
    this.#handlers.set(name, handler);
    await this.#session.send('Runtime.addBinding', { name });
  }

  /** Calls the page's receiver with one text, in the given script context or the top frame's. */
  deliver(receiverName: string, text: string, contextId?: number): Promise<void> {
    const expression = `${receiverName}(${JSON.stringify(text)})`;
    return this.#session.send('Runtime.evaluate', { expression, ...(contextId === undefined ? {} : { contextId }) }).then(() => undefined);
  }
}

/** Compares two texts without telling, by its duration, how much of them matched. */
export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const left = Buffer.from(given);
  const right = Buffer.from(secret);
  return left.length === right.length && timingSafeEqual(left, right);
}

function refusal(message: string): BridgeAnswer {
  return { ok: false, error: { name: 'Error', code: 'ERROR', message } };
}

export interface BridgeBindingOptions {
  secret: string;
  /** The request channels that the bridge's methods send on; the host accepts no other. */
  channels: ReadonlySet<string>;
  /** Whether the bridge's own method for the channel sends requests of this shape. */
  accepts(channel: string, hasRequest: boolean, request: unknown): boolean;
  ipcHost: BindingIpcHost;
  sender: IpcSenderPage;
  frames: PageFrames;
}

interface BridgeCall {
  secret?: unknown;
  id?: unknown;
  channel?: unknown;
  request?: unknown;
}

/** Reads one call of the bridge's binding and works out its answer; the caller delivers it. */
export async function answerBridgeCall(
  payload: string,
  contextId: number,
  options: BridgeBindingOptions,
): Promise<{ id: number; answer: BridgeAnswer } | null> {
  let call: BridgeCall;
  try {
    call = JSON.parse(payload) as BridgeCall;
  } catch {
    return null;
  }
  if (call === null || typeof call !== 'object' || typeof call.id !== 'number') return null;
  const id = call.id;
  if (!sameSecret(call.secret, options.secret)) return { id, answer: refusal('La requête IPC a été refusée.') };
  const { channel } = call;
  if (typeof channel !== 'string' || !options.channels.has(channel)) {
    return { id, answer: refusal(`Le canal IPC "${String(channel)}" n’est pas autorisé.`) };
  }
  const hasRequest = Object.prototype.hasOwnProperty.call(call, 'request');
  if (!options.accepts(channel, hasRequest, call.request)) {
    return { id, answer: refusal(`La requête IPC "${channel}" n’a pas la forme qu’envoie le pont.`) };
  }
  const event = { sender: options.sender, senderFrame: options.frames.frameOfContext(contextId) };
  return { id, answer: await options.ipcHost.dispatch(channel, event, hasRequest ? call.request : undefined) };
}
