// The memory sockets, players, microphone and recogniser behave like the real ones where
// the services rely on it.
import { flushPromises, memoryPlatform } from './index';

describe('MemoryWebSocketFactory', () => {
  it('records the connect, opens by itself, and reports the app close once, later', async () => {
    const { webSocket } = memoryPlatform();
    const socket = webSocket.connect('wss://x/api-ws/v1/inference', {
      headers: { Authorization: 'bearer k' },
    });
    expect(socket.headers).toEqual({ Authorization: 'bearer k' });
    // The socket opens in a microtask after `connect` returns, and `send` throws until then, so
    // the test has to wait here first.
    await socket.opened;
    socket.send('{"header":{"action":"run-task"}}');
    socket.send(new Uint8Array([1]));
    const closes: number[] = [];
    socket.onClose((e) => closes.push(e.code));
    socket.close();
    // The second call returns early because `closedByApp` is already set; that is why a single
    // close event is expected below.
    socket.close();
    expect(closes).toEqual([]); // never inside close()
    // `close` queues its report as a microtask. Flushing lets it run, and the code is 1000 because
    // `close` was called without one.
    await flushPromises();
    expect(closes).toEqual([1000]);
    expect(socket.sentJson).toEqual([{ header: { action: 'run-task' } }]);
    expect(socket.sentBinary).toEqual([new Uint8Array([1])]);
    expect(webSocket.openSockets).toEqual([]);
  });

  it('lets the test play the server: frames, a failure that ends the stream', async () => {
    const { webSocket } = memoryPlatform();
    // With automatic opening off the socket stays unopened until `serverOpen`, which lets the test
    // see `send` throw before the handshake.
    webSocket.autoOpen = false;
    const socket = webSocket.connect('wss://x');
    const seen: unknown[] = [];
    socket.onMessage((f) => seen.push(f));
    socket.onError((e) => seen.push(`error ${e.message}`));
    socket.onClose((e) => seen.push(`close ${e.code}`));
    expect(() => socket.send('x')).toThrow();
    socket.serverOpen();
    socket.serverSend({ type: 'session.updated' });
    socket.serverSend(new Uint8Array([7]));
    // One call yields two events, the error and then a close with code 1006. The stream has ended
    // after that, so the frame 'late' never reaches `seen`.
    socket.serverFail('reset');
    socket.serverSend('late');
    expect(seen).toEqual([
      '{"type":"session.updated"}',
      new Uint8Array([7]),
      'error reset',
      'close 1006',
    ]);
  });

  it('fails a connect on request, and rejects `opened` of a socket closed before opening', async () => {
    const { webSocket } = memoryPlatform();
    webSocket.failNextConnect(new Error('bad url'));
    // The failure is thrown by `connect` itself, not through `opened`, hence the wrapping
    // function. It is used up by this call, so the next connect succeeds.
    expect(() => webSocket.connect('nope')).toThrow('bad url');
    webSocket.autoOpen = false;
    const socket = webSocket.connect('wss://x');
    // Ending the socket before any `serverOpen` must settle `opened` as a rejection; otherwise
    // code awaiting the handshake would hang.
    socket.serverClose(1011);
    await expect(socket.opened).rejects.toThrow();
  });
});

describe('MemoryAudioPlayerFactory', () => {
  it('plays files that exist, ends on request, and rejects missing or failing ones', async () => {
    const { audioPlayer, files } = memoryPlatform();
    await files.writeBytes('/tmp/a.mp3', new Uint8Array([1]));
    const player = audioPlayer.create();
    // The promise is kept rather than awaited, since it settles only when playback ends. Awaiting
    // it here would block before `finishPlaying` could run.
    const done = player.play('/tmp/a.mp3');
    await flushPromises();
    expect(audioPlayer.playing).toBe(player);
    audioPlayer.finishPlaying();
    await expect(done).resolves.toBe('ended');
    await expect(player.play('/tmp/none.mp3')).rejects.toThrow('File not found');
    audioPlayer.failNextPlay();
    await expect(player.play('/tmp/a.mp3')).rejects.toThrow('Unplayable');
    // Only the play that really started is listed; neither the missing file nor the injected
    // failure adds an entry.
    expect(audioPlayer.plays).toEqual(['/tmp/a.mp3']);
  });
});

describe('MemoryAudioRecorder', () => {
  it('writes the file at the stop and measures running time on the fake clock', async () => {
    const { audioRecorder, files, clock } = memoryPlatform();
    await audioRecorder.startToFile('/documents/v.m4a', {
      encoder: 'aac_lc',
      bitRate: 128000,
      sampleRate: 44100,
      channels: 2,
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      pauseOnInterruption: true,
    });
    clock.advance(3000);
    await audioRecorder.pause();
    // Time passing during the pause must not count: 3000 before it plus 2000 after it gives the
    // 5000 ms expected, not 55000.
    clock.advance(50_000);
    await audioRecorder.resume();
    clock.advance(2000);
    await expect(audioRecorder.stop()).resolves.toEqual({
      path: '/documents/v.m4a',
      durationMs: 5000,
    });
    expect(await files.exists('/documents/v.m4a')).toBe(true);
  });

  it('asks for the permission only while undecided', async () => {
    const { audioRecorder } = memoryPlatform();
    audioRecorder.permission = 'undetermined';
    audioRecorder.grantWhenAsked = false;
    await expect(audioRecorder.requestPermission()).resolves.toBe(false);
    // The first request already settled the state as denied, so changing the scripted answer now
    // has no effect: a decided permission is not asked for again.
    audioRecorder.grantWhenAsked = true;
    await expect(audioRecorder.requestPermission()).resolves.toBe(false);
    expect(audioRecorder.permission).toBe('denied');
  });

  it('delivers chunks to the running stream only; a new stream ends the old one', async () => {
    const { audioRecorder } = memoryPlatform();
    const first: number[] = [];
    const second: number[] = [];
    const errors: string[] = [];
    await audioRecorder.startPcmStream({ sampleRate: 16000, channels: 1, bitsPerSample: 16 }, (b) =>
      first.push(b.length),
    );
    audioRecorder.emitChunk(new Uint8Array(4));
    // Starting the second stream stops the first without an explicit stop. The 4-byte chunk sent
    // before this belongs to `first` alone.
    await audioRecorder.startPcmStream(
      { sampleRate: 16000, channels: 1, bitsPerSample: 16 },
      (b) => second.push(b.length),
      (e) => errors.push(e.message),
    );
    expect(audioRecorder.streams[0]!.stopped).toBe(true);
    // Without an argument the chunk is 3200 bytes long, which is 100 ms at 16000 samples a second
    // of 2 bytes each.
    audioRecorder.emitChunk();
    // The failure reaches the error callback of the running stream and also ends it, so
    // `activeStream` is null afterwards.
    audioRecorder.failStream();
    expect([first, second, errors]).toEqual([[4], [3200], ['Recorder stream failed']]);
    expect(audioRecorder.activeStream).toBeNull();
  });
});

describe('MemorySpeechRecognizer', () => {
  it('delivers scripted results, and the last words at the stop', async () => {
    const { speechRecognizer } = memoryPlatform();
    const words: string[] = [];
    await speechRecognizer.initialize({ onError: jest.fn(), onStatus: jest.fn() });
    await speechRecognizer.start({
      locale: 'zh_CN',
      partialResults: true,
      onResult: (r) => words.push(r.words),
    });
    speechRecognizer.emitResult('我');
    // `stop` delivers this text as a final result while the session still exists, so `words`
    // receives it after the partial one.
    speechRecognizer.finalOnStop = '我想出去';
    await speechRecognizer.stop();
    expect(words).toEqual(['我', '我想出去']);
    // The stop cleared the session, and `emitResult` throws synchronously without one, so a test
    // cannot deliver words nobody listens for.
    expect(() => speechRecognizer.emitResult('late')).toThrow();
  });
});
