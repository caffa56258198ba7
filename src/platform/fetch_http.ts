// HttpClient over `fetch` (React Native, browsers and Node all have one), with time limits
// on the execution context's clock so tests drive them with a fake one.
import type { AppFiles } from './files';
import type { Clock, TimerHandle } from './clock';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './http';
import { buildMultipartForm } from './fetch_http_multipart';

export interface FetchHttpOptions {
  /** Defaults to the global `fetch`, looked up at each request. */
  fetch?: typeof fetch;
  clock: Clock;
  files: AppFiles;
}

export class FetchHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private readonly files: AppFiles;

  constructor(options: FetchHttpOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock;
    this.files = options.files;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | FormData | undefined = req.body;
    if (req.multipart) {
      // The file is checked (and on web read) before the clock starts and before anything is sent.
      body = await buildMultipartForm(req.multipart.file, req.multipart.fields ?? {}, this.files);
      // fetch writes the multipart type with its boundary itself.
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-type') delete headers[name];
      }
    }

    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const stopTimer = () => {
      if (timer) this.clock.clearTimeout(timer);
      timer = null;
    };
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        timer = null;
        reject(new HttpTimeoutError(req.url, req.timeoutMs));
        controller.abort();
      }, req.timeoutMs);
    });
    // Only ever observed through the races below.
    timeout.catch(() => {});

    try {
      const response = await Promise.race([
        this.fetchImpl(req.url, { method: req.method, headers, body, signal: controller.signal }),
        timeout,
      ]);
      // On React Native the fetch promise settles only once the body is in, so there the
      // head limit also covers the body; in browsers and Node it stops at the head.
      if (req.timeoutCovers === 'head') stopTimer();
      const reading = response.arrayBuffer();
      const buffer =
        req.timeoutCovers === 'head' ? await reading : await Promise.race([reading, timeout]);
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      const bodyBytes = new Uint8Array(buffer);
      return {
        status: response.status,
        headers: responseHeaders,
        bodyBytes,
        bodyText: decodeBody(bodyBytes, responseHeaders['content-type']),
      };
    } finally {
      stopTimer();
    }
  }
}

/**
 * Body text by the charset the Content-Type names. Without one (or with one this runtime
 * cannot decode), JSON is UTF-8 and everything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  if (charset) {
    const decoded = decodeWithCharset(bytes, charset);
    if (decoded !== null) return decoded;
  }
  return mimeType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

function parseContentType(value: string): { mimeType: string; charset: string | null } {
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || null };
}

// Decoded here rather than by TextDecoder: the WHATWG decoder reads these labels as
// windows-1252, and React Native's TextDecoder knows UTF-8 only.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function decodeWithCharset(bytes: Uint8Array, charset: string): string | null {
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 4096;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
