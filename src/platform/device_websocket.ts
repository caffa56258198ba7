// WebSockets on the phone: React Native's WebSocket sends the extra handshake headers itself.
import { StandardSocket, type StandardWebSocket } from './standard_websocket';
import type { WebSocketFactory } from './websocket';

type NativeWebSocketClass = new (
  url: string,
  protocols: string[] | null,
  options: { headers: Record<string, string> },
) => StandardWebSocket;

export function createDeviceWebSocketFactory(
  Impl: NativeWebSocketClass = globalThis.WebSocket as unknown as NativeWebSocketClass,
): WebSocketFactory {
  return {
    connect(url, options) {
      return new StandardSocket(url, new Impl(url, null, { headers: { ...options?.headers } }));
    },
  };
}
