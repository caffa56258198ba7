// The phone's and the browser's WebSockets over a stand-in for the standard WebSocket class.
import { createDeviceWebSocketFactory } from './device_websocket';
import * as web from './device_websocket.web';
import type { StandardWebSocket } from './standard_websocket';

/**
 * A socket without a network. It records what the code under test does to it, while `open` and
 * `end` play the server's side by firing the handlers. `close` only records its arguments and
 * moves to the closing state; the close event comes when the test calls `end`, much as a real
 * socket reports it later.
 */
class FakeWebSocket implements StandardWebSocket {
  static made: FakeWebSocket[] = [];
  /**
   * Starts at the browser's default, so the tests that expect 'arraybuffer' prove that the
   * connecting code changed it.
   */
  binaryType = 'blob';
  /**
   * The standard states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  closeCalls: unknown[][] = [];
  onopen: StandardWebSocket['onopen'] = null;
  onmessage: StandardWebSocket['onmessage'] = null;
  onerror: StandardWebSocket['onerror'] = null;
  onclose: StandardWebSocket['onclose'] = null;
  /**
   * Kept as a raw list, so a test can check how many arguments were passed as well as their
   * values: three on the phone, one in the browser.
   */
  readonly args: unknown[];

  constructor(...args: unknown[]) {
    this.args = args;
    FakeWebSocket.made.push(this);
  }

  send(data: unknown) {
    this.sent.push(data);
  }

  close(...args: unknown[]) {
    this.closeCalls.push(args);
    this.readyState = 2;
  }

  open() {
    this.readyState = 1;
    this.onopen?.();
  }

  end(code = 1000, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

beforeEach(() => {
  // Without this, `made[0]` would be a socket left over from an earlier test.
  FakeWebSocket.made = [];
});

/**
 * Returns both ends of one connection: `socket` is the object under test, `ws` the fake beneath
 * it.
 */
function connectPhone(headers?: Record<string, string>) {
  const factory = createDeviceWebSocketFactory(FakeWebSocket as never);
  const socket = factory.connect('wss://speech.example/api-ws/v1/realtime?model=m', { headers });
  return { socket, ws: FakeWebSocket.made[0]! };
}

describe('phone WebSocket', () => {
  it('sends the extra headers with the handshake and asks for binary frames as bytes', () => {
    const { ws } = connectPhone({ Authorization: 'Bearer k1', 'OpenAI-Beta': 'realtime=v1' });
    expect(ws.args).toEqual([
      'wss://speech.example/api-ws/v1/realtime?model=m',
      null,
      { headers: { Authorization: 'Bearer k1', 'OpenAI-Beta': 'realtime=v1' } },
    ]);
    expect(ws.binaryType).toBe('arraybuffer');
  });

  it('hands text frames over as text and binary frames as Uint8Array', async () => {
    const { socket, ws } = connectPhone();
    const frames: unknown[] = [];
    socket.onMessage((f) => frames.push(f));
    ws.open();
    await socket.opened;
    ws.onmessage?.({ data: '{"header":{}}' });
    ws.onmessage?.({ data: new Uint8Array([9, 8, 7]).buffer });
    // A view into the middle of a larger buffer. Only bytes 1 and 2 belong to the frame; passing
    // on the whole underlying buffer would wrongly give all four.
    ws.onmessage?.({ data: new Uint8Array([0, 1, 2, 3]).subarray(1, 3) });
    expect(frames).toEqual(['{"header":{}}', new Uint8Array([9, 8, 7]), new Uint8Array([1, 2])]);
  });

  it('sends text and bytes once open, and refuses to send before', () => {
    const { socket, ws } = connectPhone();
    // The fake is still in state 0 here, and the refusal is a synchronous throw.
    expect(() => socket.send('early')).toThrow(/not open/);
    ws.open();
    socket.send('{"a":1}');
    socket.send(new Uint8Array([1, 2]));
    expect(ws.sent).toEqual(['{"a":1}', new Uint8Array([1, 2])]);
  });

  it('rejects `opened` and reports the error when the handshake fails, ending once', async () => {
    const { socket, ws } = connectPhone();
    const errors: string[] = [];
    const closes: number[] = [];
    socket.onError((e) => errors.push(e.message));
    socket.onClose((e) => closes.push(e.code));
    // A failed handshake reports an error first and then a close. The second `end` repeats the
    // close event, and the listener must still have seen just one 1006.
    ws.onerror?.({ message: 'Expected HTTP 101 response but was 401' });
    ws.end(1006);
    ws.end(1006);
    await expect(socket.opened).rejects.toThrow('Expected HTTP 101 response but was 401');
    expect(errors).toEqual(['Expected HTTP 101 response but was 401']);
    expect(closes).toEqual([1006]);
    expect(socket.isOpen).toBe(false);
  });

  it('ignores frames after the end and closes the native socket only once', () => {
    const { socket, ws } = connectPhone();
    const frames: unknown[] = [];
    socket.onMessage((f) => frames.push(f));
    ws.open();
    // The first close reaches the native socket, and `end` then completes it. The second close
    // comes after the end and must add nothing to `closeCalls`; the frame that follows must not
    // reach the listener either.
    socket.close(1000, 'done');
    ws.end(1000, 'done');
    socket.close();
    ws.onmessage?.({ data: 'late' });
    expect(ws.closeCalls).toEqual([[1000, 'done']]);
    expect(frames).toEqual([]);
  });

  it('keeps other listeners running when one throws, and still reports the failure', () => {
    const { socket, ws } = connectPhone();
    const seen: string[] = [];
    socket.onOpen(() => {
      throw new Error('listener bug');
    });
    socket.onOpen(() => seen.push('second'));
    // The error surfaces from `ws.open()` only after the second listener has run, so one failing
    // listener neither starves the others nor gets swallowed.
    expect(() => ws.open()).toThrow('listener bug');
    expect(seen).toEqual(['second']);
  });
});

describe('browser WebSocket', () => {
  // The space and the ampersand in the key must be percent-encoded, or '&x' would start a
  // parameter of its own. `url` keeps the address as the caller gave it, and the other header is
  // dropped.
  it('carries the Authorization header in the query and keeps the key out of `url`', () => {
    const factory = web.createDeviceWebSocketFactory(FakeWebSocket as never);
    const socket = factory.connect('ws://127.0.0.1:8080/api-ws/v1/realtime?model=m', {
      headers: { Authorization: 'Bearer k 1&x', 'OpenAI-Beta': 'realtime=v1' },
    });
    const ws = FakeWebSocket.made[0]!;
    expect(ws.args).toEqual([
      'ws://127.0.0.1:8080/api-ws/v1/realtime?model=m&authorization=Bearer%20k%201%26x',
    ]);
    expect(ws.binaryType).toBe('arraybuffer');
    expect(socket.url).toBe('ws://127.0.0.1:8080/api-ws/v1/realtime?model=m');
  });

  // The rows cover the joining character: '?' when there is no query, nothing after a trailing
  // '?', '&' after an existing parameter. The parameter goes before the fragment, the header name
  // matches in any case, and without that header the address stays unchanged.
  it.each([
    ['ws://h/p', { Authorization: 'Bearer a' }, 'ws://h/p?authorization=Bearer%20a'],
    ['ws://h/p?', { authorization: 'bearer a' }, 'ws://h/p?authorization=bearer%20a'],
    ['ws://h/p?x=1#f', { AUTHORIZATION: 'b' }, 'ws://h/p?x=1&authorization=b#f'],
    ['ws://h/p', { 'OpenAI-Beta': 'realtime=v1' }, 'ws://h/p'],
    ['ws://h/p', {}, 'ws://h/p'],
  ])('%s with %j → %s', (url, headers, expected) => {
    expect(web.withCredentialQuery(url, headers)).toBe(expected);
  });
});
