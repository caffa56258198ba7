import type { HttpClient, HttpRequest, HttpResponse } from '../http';

/** Unit tests have no network: every request fails, as a phone without connection would. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    throw new Error(`SocketException: no network in unit tests (${req.method} ${req.url})`);
  }
}
