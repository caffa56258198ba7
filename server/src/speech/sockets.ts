import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import type { Ctx } from '../http';
import { AsrSession } from './asr';
import { Conn } from './conn';
import type { LoggedConnection, SocketKind } from './hub';
import { checkKey } from './keys';
import { ASR_PATH, TTS_PATH } from './paths';
import { TtsSession } from './tts';

// Text frames of both protocols are small; audio goes out, and comes in as base64 chunks.
const MAX_FRAME_BYTES = 1024 * 1024;

type Credential = { key?: string; via: LoggedConnection['auth_via']; scheme?: string };

function parseBearer(value: string): { scheme: string; key?: string } {
  const m = /^([A-Za-z]{1,20})\s+(\S+)\s*$/.exec(value.trim());
  // Without a scheme word the whole value may be a key: nothing of it is kept.
  if (!m) return { scheme: '' };
  return { scheme: m[1], key: /^bearer$/i.test(m[1]) ? m[2] : undefined };
}

/** The key from the "Authorization" header, or (only where allowed) the query. */
function credentialOf(req: IncomingMessage, url: URL, allowQuery: boolean): Credential {
  const header = req.headers.authorization;
  if (header !== undefined) return { via: 'header', ...parseBearer(header) };
  const query = url.searchParams.get('authorization');
  if (query !== null && allowQuery) return { via: 'query', ...parseBearer(query) };
  return { via: 'none' };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Serves the synthesis and recognition sockets on the server's upgrade requests. */
export function attachSpeechSockets(server: Server, ctx: Ctx): { close(): void } {
  const hub = ctx.speech;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://standin');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const kind: SocketKind | undefined =
      url.pathname === TTS_PATH ? 'tts' : url.pathname === ASR_PATH ? 'asr' : undefined;
    if (!kind) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const cred = credentialOf(req, url, hub.allowQueryKey);
      // A wrong key is answered inside each protocol, as the real service does.
      const keyUser = checkKey(ctx, kind, cred.key);
      const keyOk = keyUser !== undefined;
      const behaviour = hub.takeBehaviour(kind);
      const log = hub.open({
        socket: kind,
        path: url.pathname,
        query: Object.fromEntries(
          [...url.searchParams].filter(([k]) => k.toLowerCase() !== 'authorization'),
        ),
        headers: loggedHeaders(req, cred),
        auth_via: cred.via,
        key_accepted: keyOk,
        behaviour,
      });
      const conn = new Conn(ws, hub, log);
      if (kind === 'tts') new TtsSession(conn, ctx, keyUser, behaviour);
      else new AsrSession(conn, ctx, keyOk, behaviour, url.searchParams.get('model'));
    });
  });

  return {
    close() {
      for (const ws of hub.clients) ws.terminate();
      hub.clients.clear();
      wss.close();
    },
  };
}

function loggedHeaders(req: IncomingMessage, cred: Credential): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // Keys are never kept, not even in the test log: only how the client wrote the scheme.
  if ('authorization' in out) out.authorization = `${cred.scheme ?? ''} [redacted]`;
  return out;
}
