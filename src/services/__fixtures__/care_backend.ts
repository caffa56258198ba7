// The backend a background care run talks to, in memory: the AI answers `reply` (or fails
// when it is an Error), pending reminders and settings are empty, and every AI request's
// first and last message is kept for the test to read, as is each one-prompt request (the
// daily summary's), which gets the same answer.
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';

export class CareBackend implements HttpClient {
  /** Each AI request's system prompt, and its last message. */
  readonly systemPrompts: string[] = [];
  readonly prompts: string[] = [];
  /** Each one-prompt AI request's prompt. */
  readonly simplePrompts: string[] = [];
  /** Holds every AI answer for ever. */
  hang = false;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(public reply: string | Error) {}

  /** Holds the AI answer until `release()`, to interleave with the foreground. */
  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }

  release(): void {
    this.open?.();
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/api/proxy/ai/chat') {
      const body = JSON.parse(req.body ?? '{}') as { messages: { content: string }[] };
      this.systemPrompts.push(String(body.messages[0]?.content));
      this.prompts.push(String(body.messages.at(-1)?.content));
      if (this.hang) return new Promise<HttpResponse>(() => undefined);
      if (this.gate) await this.gate;
      if (this.reply instanceof Error) throw this.reply;
      return json(200, { choices: [{ message: { content: this.reply } }] });
    }
    if (path === '/api/proxy/ai/simple') {
      this.simplePrompts.push(
        String((JSON.parse(req.body ?? '{}') as { prompt?: unknown }).prompt),
      );
      if (this.reply instanceof Error) throw this.reply;
      return json(200, { choices: [{ message: { content: this.reply } }] });
    }
    if (path === '/api/sync/pending-reminders') return json(200, { reminders: [] });
    if (path === '/api/sync/settings') return json(200, { settings: [] });
    return json(404, { detail: '未找到' });
  }
}

function json(status: number, value: unknown): HttpResponse {
  const text = JSON.stringify(value);
  return { status, headers: {}, bodyBytes: new TextEncoder().encode(text), bodyText: text };
}
