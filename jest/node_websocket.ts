// A WebSocketFactory over the `ws` package, so service tests can speak to the stand-in
// server's real sockets (Node 20 has no global WebSocket, and the test environment's is a stub).
import WebSocket from 'ws';

import { SocketBase } from '../src/platform/socket_base';
import type {
  WebSocketConnectOptions,
  WebSocketFactory,
  WebSocketFrame,
} from '../src/platform/websocket';

class NodeWebSocket extends SocketBase {
  private readonly ws: WebSocket;

  constructor(url: string, headers: Record<string, string>) {
    super(url);
    this.ws = new WebSocket(url, { headers });
    this.ws.on('open', () => this.handleOpen());
    this.ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      this.handleMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    this.ws.on('error', (error: Error) => this.handleError(error));
    this.ws.on('close', (code: number, reason: Buffer) =>
      this.handleClose({ code, reason: reason.toString('utf8') }),
    );
  }

  send(frame: WebSocketFrame): void {
    this.assertOpen();
    this.ws.send(frame, { binary: typeof frame !== 'string' });
  }

  close(code?: number, reason?: string): void {
    if (this.ws.readyState === WebSocket.CLOSING || this.ws.readyState === WebSocket.CLOSED) return;
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close(code ?? 1000, reason);
  }
}

export class NodeWebSocketFactory implements WebSocketFactory {
  /** Every socket made, so a test can close what is left. */
  readonly sockets: SocketBase[] = [];

  connect(url: string, options?: WebSocketConnectOptions): SocketBase {
    const socket = new NodeWebSocket(url, { ...(options?.headers ?? {}) });
    this.sockets.push(socket);
    return socket;
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.close();
  }
}
