// An AppWebSocket over a standard WebSocket object (React Native's or the browser's).
import { frameBytes, SocketBase } from './socket_base';
import type { WebSocketFrame } from './websocket';

/** The part of the standard WebSocket this wrapper uses. */
export interface StandardWebSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event?: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string } | unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

/**
 * The readyState value the WebSocket standard gives an open connection.
 */
const OPEN = 1;

export class StandardSocket extends SocketBase {
  constructor(
    url: string,
    private readonly ws: StandardWebSocket,
  ) {
    super(url);
    // Browsers deliver binary frames as Blob by default, which the message handler below would
    // drop, since it takes only strings, ArrayBuffers and views.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => this.handleOpen();
    ws.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') this.handleMessage(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
        this.handleMessage(frameBytes(data));
      }
    };
    ws.onerror = (event) => this.handleError(new Error(errorText(event)));
    // 1006 is the standard's code for a connection that ended without a close frame, used here
    // when the event carries no code.
    ws.onclose = (event) =>
      this.handleClose({ code: event.code ?? 1006, reason: event.reason ?? '' });
  }

  send(frame: WebSocketFrame): void {
    this.assertOpen();
    // The base class learns of a close only from the close event, whereas readyState leaves OPEN
    // as soon as closing begins. This check catches a send in between.
    if (this.ws.readyState !== OPEN) throw new Error(`WebSocket is not open: ${this.url}`);
    this.ws.send(frame);
  }

  /**
   * Only asks the socket to close. The state changes and the close listeners run when onclose
   * arrives.
   */
  close(code?: number, reason?: string): void {
    if (this.isClosed) return;
    try {
      this.ws.close(code, reason);
    } catch {
      // Closing an already failed socket throws on some platforms: it is over either way.
    }
  }
}

/**
 * Browser error events carry no message, so a null event or an absent, empty or non-string message
 * falls back to the fixed text.
 */
function errorText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'WebSocket error';
}
