/** The page that sent a request, as the desktop host reports it. */
export interface IpcSenderPage {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The frame of that page that sent the request. */
export interface IpcSenderFrame {
  readonly url: string;
  /** True for the page's own document, false for a frame embedded in it. */
  readonly isTopFrame: boolean;
}

export interface IpcRequestEvent {
  readonly sender: IpcSenderPage;
  /** Null when the host could not name the frame. */
  readonly senderFrame: IpcSenderFrame | null;
}

export type IpcListener = (event: IpcRequestEvent, request: unknown) => Promise<unknown>;

/** Where request handlers are installed: one listener per channel. */
export interface IpcHandlerHost {
  handle(channel: string, listener: IpcListener): void;
  removeHandler(channel: string): void;
}

/** What a failed request delivers to the page: nothing of the cause crosses. */
export interface IpcErrorPayload {
  name: string;
  code: string;
  message: string;
}
