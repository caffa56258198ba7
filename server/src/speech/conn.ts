import { type WebSocket } from 'ws';

import type { LoggedConnection, SpeechHub } from './hub';

/** One speech connection as the protocols see it: frames out, and the ways it can end. */
export class Conn {
  private closedByServer = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: SpeechHub,
    private readonly log: LoggedConnection | undefined,
  ) {
    hub.clients.add(ws);
    ws.on('message', (data, isBinary) => {
      const bytes = toBuffer(data);
      hub.note(log, 'in', isBinary ? bytes : bytes.toString('utf8'));
    });
    ws.on('close', (code) => {
      hub.clients.delete(ws);
      if (log) log.closed = { code, by: this.closedByServer ? 'server' : 'client' };
    });
    // A broken client only ends its own connection.
    ws.on('error', () => ws.terminate());
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  onMessage(handler: (data: Buffer, isBinary: boolean) => void): void {
    this.ws.on('message', (data, isBinary) => handler(toBuffer(data), isBinary));
  }

  sendJson(message: object): void {
    if (!this.isOpen) return;
    const text = JSON.stringify(message);
    this.hub.note(this.log, 'out', text);
    this.ws.send(text);
  }

  sendBinary(bytes: Buffer): void {
    if (!this.isOpen || bytes.length === 0) return;
    this.hub.note(this.log, 'out', bytes);
    this.ws.send(bytes, { binary: true });
  }

  /** A closing handshake after what was sent so far. */
  close(code = 1000, reason = ''): void {
    this.closedByServer = true;
    this.ws.close(code, reason);
  }

  /** The connection is cut without a close frame, as a lost network would. */
  drop(): void {
    this.closedByServer = true;
    this.ws.terminate();
  }
}

export function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
