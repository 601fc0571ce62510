import type { DocumentHost, HiddenDocumentWindow } from '../document-host.js';

export interface ScriptedDocumentHost {
  host: DocumentHost;
  /** Whether the hidden window was destroyed, as every caller must do once it is done. */
  destroyed(): boolean;
}

/**
 * A hidden page that renders and prints nothing: a print is accepted and a PDF is a few bytes, unless
 * `overrides` say otherwise; `creation`, when given, is what opening the window fails with.
 */
export function scriptedDocumentHost(overrides: Partial<HiddenDocumentWindow> = {}, creation?: Error): ScriptedDocumentHost {
  let destroyed = false;
  const window: HiddenDocumentWindow = {
    load: async () => undefined,
    printToPdf: async () => Buffer.from('%PDF-1.7\n'),
    print: async () => ({ success: true, failureReason: '' }),
    destroy: async () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    ...overrides,
  };
  const host: DocumentHost = {
    createHiddenWindow: async () => {
      if (creation) throw creation;
      return window;
    },
    close: async () => undefined,
  };
  return { host, destroyed: () => destroyed };
}
