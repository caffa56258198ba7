// WebSocket client: extra request headers on connect, text and binary frames.
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketCloseEvent {
  code: number;
  reason: string;
}

export interface WebSocketConnectOptions {
  /** Request headers of the opening handshake (e.g. "Authorization"). */
  headers?: Record<string, string>;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

export interface AppWebSocket {
  readonly url: string;
  /**
   * Settles once: resolves when the connection opens, rejects when it fails or closes first.
   * Nobody has to await it (its rejection is never reported as unhandled).
   */
  readonly opened: Promise<void>;
  readonly isOpen: boolean;
  /** Text frames for strings, binary frames for bytes. Throws when the socket is not open. */
  send(frame: WebSocketFrame): void;
  /** Idempotent; the close event follows asynchronously. */
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): Unsubscribe;
  /** Binary frames arrive as Uint8Array. */
  onMessage(listener: (frame: WebSocketFrame) => void): Unsubscribe;
  /** The end of the stream, after a close by either side or a failure; fires once. */
  onClose(listener: (event: WebSocketCloseEvent) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
}

export interface WebSocketFactory {
  /** Starts connecting; throws synchronously for an address it cannot use. */
  connect(url: string, options?: WebSocketConnectOptions): AppWebSocket;
}
