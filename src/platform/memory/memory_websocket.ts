// Scriptable sockets: the test plays the server. Each connect is recorded with its headers;
// the test opens it (or lets it open by itself), pushes frames, fails or closes it.
import { SocketBase } from '../socket_base';
import type { WebSocketConnectOptions, WebSocketFactory, WebSocketFrame } from '../websocket';

export class MemoryWebSocket extends SocketBase {
  /** Frames the app sent, in order. */
  readonly sent: WebSocketFrame[] = [];
  /** Set when the app called close(). */
  closedByApp: { code?: number; reason?: string } | null = null;

  constructor(
    url: string,
    readonly headers: Record<string, string>,
  ) {
    super(url);
  }

  /** The text frames the app sent, parsed as JSON. */
  get sentJson(): unknown[] {
    return this.sent.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f));
  }

  /** The binary frames the app sent. */
  get sentBinary(): Uint8Array[] {
    return this.sent.filter((f): f is Uint8Array => typeof f !== 'string');
  }

  send(frame: WebSocketFrame): void {
    this.assertOpen();
    this.sent.push(typeof frame === 'string' ? frame : frame.slice());
  }

  close(code?: number, reason?: string): void {
    if (this.closedByApp || this.isClosed) return;
    this.closedByApp = { code, reason };
    // A real socket reports its end later, never inside close().
    void Promise.resolve().then(() =>
      this.handleClose({ code: code ?? 1000, reason: reason ?? '' }),
    );
  }

  /** Server side: the handshake succeeds. */
  serverOpen(): void {
    this.handleOpen();
  }

  /** Server side: a text frame (objects are sent as JSON) or a binary frame. */
  serverSend(frame: WebSocketFrame | object): void {
    if (typeof frame === 'string' || frame instanceof Uint8Array) this.handleMessage(frame);
    else this.handleMessage(JSON.stringify(frame));
  }

  /** Server side: a transport failure, followed by the end of the stream as real sockets do. */
  serverFail(message = 'connection reset', thenClose = true): void {
    this.handleError(new Error(message));
    if (thenClose) this.handleClose({ code: 1006, reason: message });
  }

  /** Server side: the server ends the connection. */
  serverClose(code = 1000, reason = ''): void {
    this.handleClose({ code, reason });
  }
}

export class MemoryWebSocketFactory implements WebSocketFactory {
  readonly sockets: MemoryWebSocket[] = [];
  /** Open each new socket on its own (after the current job); false leaves it to the test. */
  autoOpen = true;
  private readonly connectHandlers: ((socket: MemoryWebSocket) => void)[] = [];
  private connectFailure: Error | null = null;

  /** The socket connected last. */
  get last(): MemoryWebSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('No WebSocket has been connected');
    return socket;
  }

  /** Sockets the app has not closed and the server has not ended. */
  get openSockets(): MemoryWebSocket[] {
    return this.sockets.filter((s) => !s.isClosed && !s.closedByApp);
  }

  /** Runs for every new socket, before it opens: a place to script a server. */
  onConnect(handler: (socket: MemoryWebSocket) => void): void {
    this.connectHandlers.push(handler);
  }

  /** The next connect throws this error synchronously (a bad address). */
  failNextConnect(error: Error = new Error('Invalid WebSocket URL')): void {
    this.connectFailure = error;
  }

  connect(url: string, options?: WebSocketConnectOptions): MemoryWebSocket {
    const failure = this.connectFailure;
    if (failure) {
      this.connectFailure = null;
      throw failure;
    }
    const socket = new MemoryWebSocket(url, { ...(options?.headers ?? {}) });
    this.sockets.push(socket);
    for (const handler of this.connectHandlers) handler(socket);
    if (this.autoOpen) void Promise.resolve().then(() => socket.serverOpen());
    return socket;
  }
}
