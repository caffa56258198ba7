// HTTP transport: one request in, one response out. Time limits are the caller's.
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpFilePart {
  field: string;
  fileName: string;
  contentType: string;
  /** Local file path of the app's file area; read by the transport. */
  path: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text body (already encoded by the caller, e.g. JSON). */
  body?: string;
  /** Multipart form: one file and text fields. Mutually exclusive with `body`. */
  multipart?: { file: HttpFilePart; fields?: Record<string, string> };
  /**
   * Limit in ms. `whole` covers the response body too; `head` stops counting once the
   * status and headers have arrived (uploads).
   */
  timeoutMs: number;
  timeoutCovers?: 'whole' | 'head';
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** Body decoded by the charset rule (JSON without charset: UTF-8; otherwise Latin-1). */
  bodyText: string;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms / 1000}s: request timed out (${url})`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
