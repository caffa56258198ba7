/*
 * Holds a token, a launch message and three listener sets, and plays the messaging service's part
 * when a test calls refreshToken, receive or open. Listeners run synchronously inside those calls,
 * and a message sent while nobody listens is not kept for later.
 */
import type { PushMessage, PushMessaging } from '../push_messaging';

type Listener<T> = (value: T) => void;

/** Push messaging that a test drives: tokens, refreshes and received, opened and launch messages. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'memory-push-token';
  initialMessage: PushMessage | null = null;
  permissionStatus = 'granted';
  startCalls = 0;
  /** Tokens reported as registered with the backend, in order. */
  registeredTokens: string[] = [];
  private startFailure: Error | null = null;
  private readonly refresh = new Set<Listener<string>>();
  private readonly foreground = new Set<Listener<PushMessage>>();
  private readonly opened = new Set<Listener<PushMessage>>();

  failNextStart(error: Error = new Error('start failed (injected)')): void {
    this.startFailure = error;
  }

  async start(): Promise<void> {
    this.startCalls++;
    // Cleared before the throw, so a failed start can be retried; startCalls counts the failed
    // attempt too.
    const failure = this.startFailure;
    if (failure) {
      this.startFailure = null;
      throw failure;
    }
  }

  async requestPermission(): Promise<string> {
    return this.permissionStatus;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  tokenRegistered(token: string): void {
    this.registeredTokens.push(token);
  }

  onTokenRefresh(listener: Listener<string>): () => void {
    // A Set holds the same function once, so adding it twice gives one call per event, and either
    // returned function removes it.
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  onForegroundMessage(listener: Listener<PushMessage>): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpened(listener: Listener<PushMessage>): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The launch message is handed out once; later calls get null until a test sets another.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  get listenerCount(): number {
    return this.refresh.size + this.foreground.size + this.opened.size;
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls getToken receives the new token.
    this.token = token;
    // Looping over a copy lets listeners subscribe or unsubscribe meanwhile without changing who
    // is called this round.
    for (const l of [...this.refresh]) l(token);
  }

  receive(message: PushMessage): void {
    for (const l of [...this.foreground]) l(message);
  }

  open(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }
}
