// The parts every AppWebSocket implementation shares: listeners, the open promise and the
// once-only close.
import { Listeners } from './listeners';
import type { AppWebSocket, WebSocketCloseEvent, WebSocketFrame } from './websocket';

export abstract class SocketBase implements AppWebSocket {
  readonly opened: Promise<void>;
  /**
   * Moves forward only: connecting to open to closed, or straight from connecting to closed. The
   * handle methods below test it first, so late or repeated platform events are dropped.
   */
  private state: 'connecting' | 'open' | 'closed' = 'connecting';
  private readonly openListeners = new Listeners<[]>();
  private readonly messageListeners = new Listeners<[WebSocketFrame]>();
  private readonly closeListeners = new Listeners<[WebSocketCloseEvent]>();
  private readonly errorListeners = new Listeners<[Error]>();
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set before the
   * constructor returns.
   */
  private settleOpen!: (error: Error | null) => void;

  constructor(readonly url: string) {
    this.opened = new Promise<void>((resolve, reject) => {
      this.settleOpen = (error) => (error ? reject(error) : resolve());
    });
    // Marks a rejection as handled, so a socket that fails while nobody awaits `opened` raises no
    // unhandled-rejection report. Callers that do await `opened` still see the error.
    this.opened.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  abstract send(frame: WebSocketFrame): void;
  abstract close(code?: number, reason?: string): void;

  onOpen(listener: () => void) {
    return this.openListeners.add(listener);
  }
  onMessage(listener: (frame: WebSocketFrame) => void) {
    return this.messageListeners.add(listener);
  }
  onClose(listener: (event: WebSocketCloseEvent) => void) {
    return this.closeListeners.add(listener);
  }
  onError(listener: (error: Error) => void) {
    return this.errorListeners.add(listener);
  }

  protected handleOpen(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.settleOpen(null);
    this.openListeners.emit();
  }

  protected handleMessage(frame: WebSocketFrame): void {
    if (this.state !== 'open') return;
    this.messageListeners.emit(frame);
  }

  /**
   * Leaves the state alone: only handleClose ends the socket. Once the socket has opened,
   * settleOpen has no effect because the promise is already resolved, and just the listeners hear
   * the error.
   */
  protected handleError(error: Error): void {
    if (this.state === 'closed') return;
    this.settleOpen(error);
    this.errorListeners.emit(error);
  }

  /**
   * The state changes before the listeners run, so they already see isClosed, and a second close
   * event is ignored.
   */
  protected handleClose(event: WebSocketCloseEvent): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.settleOpen(new Error(`WebSocket closed before opening (${event.code})`));
    this.closeListeners.emit(event);
  }

  protected assertOpen(): void {
    if (this.state !== 'open') throw new Error(`WebSocket is not open: ${this.url}`);
  }
}

/** Binary frame data of a socket event, as the bytes it holds. */
export function frameBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length are passed on, and slice()
  // copies just that range: a 4-byte view into a 16-byte buffer gives 4 bytes of its own.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}
