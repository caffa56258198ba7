// WebSockets in the browser preview. A browser cannot set handshake headers, so the
// "Authorization" header travels as the query parameter "authorization" instead; the stand-in
// server accepts that only when it runs for the web preview (--web) or in test mode. Other
// headers are dropped. The real speech service would refuse such a connection: the browser
// build is a development preview only.
import { StandardSocket, type StandardWebSocket } from './standard_websocket';
import type { WebSocketFactory } from './websocket';

type BrowserWebSocketClass = new (url: string) => StandardWebSocket;

/** The address with the credentials of `headers` carried in its query. */
export function withCredentialQuery(url: string, headers: Record<string, string> = {}): string {
  const name = Object.keys(headers).find((h) => h.toLowerCase() === 'authorization');
  if (!name) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?';
  return `${base}${joiner}authorization=${encodeURIComponent(headers[name])}${hash}`;
}

export function createDeviceWebSocketFactory(
  Impl: BrowserWebSocketClass = globalThis.WebSocket as unknown as BrowserWebSocketClass,
): WebSocketFactory {
  return {
    connect(url, options) {
      return new StandardSocket(url, new Impl(withCredentialQuery(url, options?.headers)));
    },
  };
}
