// The cloud recogniser behind hold-to-talk: the microphone streamed as 16 kHz mono 16-bit PCM
// over the speech service's realtime WebSocket, whose voice detection cuts utterances; every
// transcription goes to the caller as it arrives. One connection serves one recognition.
import { appConfig } from '../config';
import type { AudioRecorder, PcmStream, PcmStreamSettings } from '../platform/audio_recorder';
import { clock, currentContext, log } from '../platform/context';
import type { AppWebSocket, WebSocketFrame } from '../platform/websocket';
import { ApiService } from './api_service';

const TOKEN_PATH = '/api/proxy/asr/token';
const READY_LIMIT_MS = 5_000;
const FINAL_WAIT_MS = 2_000;
const POLL_MS = 100;

export const PCM_STREAM_SETTINGS: PcmStreamSettings = {
  sampleRate: 16000,
  channels: 1,
  bitsPerSample: 16,
  bitRate: 256_000,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export interface ListeningCallbacks {
  onError: (message: string) => void;
  onResult: (text: string) => void;
}

export class QwenAsrService {
  static get instance(): QwenAsrService {
    return currentContext().single(QwenAsrService, () => new QwenAsrService());
  }

  private _connection: AppWebSocket | null = null;
  private readonly _recorder: AudioRecorder;
  private _audioStream: PcmStream | null = null;
  private _listening = false;
  private _sessionReady = false;
  private _audioSent = false;
  private _connecting = false;
  private _transcript = '';
  private _apiKey: string | null = null;
  private _model: string | null = null;
  private _onResult: ((text: string) => void) | null = null;
  // Set when the connection was lost while listening: the microphone is off already, and the
  // stop still answers what was heard.
  private _interrupted = false;
  // The microphone's stop after a lost connection, awaited before it is opened again.
  private _micRelease: Promise<void> | null = null;
  // A stop still waiting for its final transcript. A start waits for it: the stop's close
  // would otherwise end the new recognition's connection and leave its microphone on.
  private _stopping: Promise<unknown> | null = null;

  private constructor() {
    this._recorder = currentContext().facilities.audioRecorder;
  }

  get isListening(): boolean {
    return this._listening;
  }

  /** The latest transcription; kept until the next start. */
  get transcript(): string {
    return this._transcript;
  }

  async initialize(): Promise<boolean> {
    log('✅ Qwen ASR: 初始化成功');
    return true;
  }

  /** Opens a connection and confirms the session settings, so a press can stream at once. */
  async preconnect(): Promise<boolean> {
    if (this._sessionReady && this._connection) return true;
    if (this._connecting) return false;
    this._connecting = true;
    try {
      let apiKey = this._apiKey;
      let model = this._model;
      if (apiKey === null || model === null) {
        const response = await ApiService.instance.proxyGet(TOKEN_PATH);
        if (response.status !== 200) {
          log('❌ Qwen ASR: 获取凭证失败');
          this._connecting = false;
          return false;
        }
        ({ apiKey, model } = readCredentials(response.bodyText));
        this._apiKey = apiKey;
        this._model = model;
      }

      // A connection given up earlier is replaced, never left open beside the new one.
      this._dropSocket();
      const url = appConfig().asrRealtimeUrl + '?model=' + encodeURIComponent(model);
      const ws = currentContext().facilities.webSocket.connect(url, {
        headers: { Authorization: 'Bearer ' + apiKey, 'OpenAI-Beta': 'realtime=v1' },
      });
      this._connection = ws;
      await ws.opened;
      log('🔌 Qwen ASR: 预连接 WebSocket 已建立');

      const ready = this._listenTo(ws);
      ws.send(sessionUpdateFrame(model));
      const result = await withinLimit(ready, READY_LIMIT_MS);
      if (result === null) {
        log('⚠️ Qwen ASR: 预连接超时');
        // Not left behind half-open: the next start connects afresh.
        if (this._connection === ws) this._resetConnection();
      }
      // A key refused (one ended by a logout, say) is not offered again: the next try asks.
      if (result !== true) this._forgetCredentials();
      this._connecting = false;
      return result === true;
    } catch (e) {
      log('❌ Qwen ASR: 预连接失败: ' + errorText(e));
      this._connecting = false;
      this._resetConnection();
      this._forgetCredentials();
      return false;
    }
  }

  /** Starts streaming the microphone; true when it streams. */
  async startListening(callbacks: ListeningCallbacks): Promise<boolean> {
    while (this._stopping) await this._stopping;
    if (this._listening) return false;
    this._transcript = '';
    this._audioSent = false;
    this._interrupted = false;
    this._onResult = callbacks.onResult;

    if (!this._sessionReady || !this._connection) {
      log('⚠️ Qwen ASR: 未预连接，现场建立连接');
      if ((await this.preconnect()) !== true) {
        callbacks.onError('语音识别连接失败');
        return false;
      }
      // preconnect dropped the callback along with any connection it replaced.
      this._onResult = callbacks.onResult;
    }

    try {
      if (this._micRelease) await this._micRelease;
      const stream = await this._recorder.startPcmStream(
        PCM_STREAM_SETTINGS,
        (chunk) => this._sendChunk(chunk),
        (error) => {
          log('❌ Qwen ASR: 录音错误: ' + errorText(error));
          callbacks.onError('录音失败');
        },
      );
      if (!this._connection) {
        // The connection was lost while the microphone was opening.
        await stream.stop().catch(() => undefined);
        callbacks.onError('语音识别连接失败');
        return false;
      }
      this._audioStream = stream;
      this._listening = true;
      log('🎤 Qwen ASR: 开始录音');
      return true;
    } catch (e) {
      log('❌ Qwen ASR: 启动录音失败: ' + errorText(e));
      callbacks.onError('启动语音识别失败: ' + errorText(e));
      return false;
    }
  }

  /** Stops the microphone, commits the audio and waits briefly for the last transcript. */
  stopListening(): Promise<string | null> {
    if (!this._listening) return this._stopIdle();
    const stop = this._stop();
    const tracked = stop.finally(() => {
      if (this._stopping === tracked) this._stopping = null;
    });
    this._stopping = tracked;
    return tracked;
  }

  private async _stopIdle(): Promise<string | null> {
    if (!this._interrupted) return null;
    // The connection was lost while the parent was talking: what was heard still counts.
    this._interrupted = false;
    if (this._micRelease) await this._micRelease;
    return this._finalAnswer();
  }

  private async _stop(): Promise<string | null> {
    try {
      log('⏹️ Qwen ASR: 停止监听');
      this._listening = false;
      const audioSent = this._audioSent;
      await this._stopMicrophone();

      const ws = this._connection;
      if (ws && audioSent) {
        ws.send(jsonText({ type: 'input_audio_buffer.commit' }));
        log('📤 Qwen ASR: 已发送 commit');
        const noted = this._transcript;
        const committedAt = clock().now();
        // Nothing more can arrive once this connection is gone.
        while (clock().now() - committedAt < FINAL_WAIT_MS && this._connection === ws) {
          await pause(POLL_MS);
          if (this._transcript !== '' && this._transcript !== noted) break;
        }
      } else if (!audioSent) {
        log('⚠️ Qwen ASR: 没有发送过音频数据，跳过 commit');
      }

      this._closeConnection();
      return this._finalAnswer();
    } catch (e) {
      log('❌ Qwen ASR: 停止失败: ' + errorText(e));
      this._closeConnection();
      return null;
    }
  }

  /** Acts on one server event of the current connection. */
  _handleServerEvent(event: Record<string, unknown>): void {
    const type = typeof event.type === 'string' ? event.type : '';
    switch (type) {
      case 'session.created':
        log('✅ Qwen ASR: 会话已创建');
        break;
      case 'conversation.item.input_audio_transcription':
        this._takeTranscript(event.transcript, '📝 Qwen ASR 识别中: ');
        break;
      case 'conversation.item.input_audio_transcription.completed':
        this._takeTranscript(event.transcript, '✅ Qwen ASR 识别完成: ');
        break;
      case 'input_audio_buffer.speech_started':
        log('🗣️ Qwen ASR: 检测到说话');
        break;
      case 'input_audio_buffer.speech_stopped':
        log('🤫 Qwen ASR: 说话结束');
        break;
      case 'error': {
        const error = isObject(event.error) ? event.error : {};
        const message = error.message;
        log(
          '❌ Qwen ASR 错误: ' +
            (message === undefined || message === null ? '未知错误' : valueText(message)),
        );
        break;
      }
      default:
        break;
    }
  }

  /** Ends the recognition state and the connection; the transcript stays. */
  _closeConnection(): void {
    this._listening = false;
    this._sessionReady = false;
    this._audioSent = false;
    this._onResult = null;
    this._dropSocket();
  }

  private _forgetCredentials(): void {
    this._apiKey = null;
    this._model = null;
  }

  _resetConnection(): void {
    this._closeConnection();
    this._connecting = false;
  }

  private _dropSocket(): void {
    const ws = this._connection;
    this._connection = null;
    this._sessionReady = false;
    try {
      ws?.close();
    } catch {
      // A socket that cannot even close is gone all the same.
    }
  }

  /** Listens to a connection; resolves with whether it confirmed the session settings. */
  private _listenTo(ws: AppWebSocket): Promise<boolean> {
    let settle: ((ready: boolean) => void) | null = null;
    const ready = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const complete = (value: boolean) => {
      const done = settle;
      settle = null;
      done?.(value);
      return done !== null;
    };
    // Events of a connection that was closed or replaced change nothing.
    const isCurrent = () => this._connection === ws;

    ws.onMessage((frame) => {
      if (!isCurrent()) return;
      const event = decodeEvent(frame);
      if (event === null) {
        log('⚠️ Qwen ASR: 解析消息失败: ' + describeFrame(frame));
        return;
      }
      if (event.type === 'session.updated' && settle !== null) {
        this._sessionReady = true;
        complete(true);
        log('✅ Qwen ASR: 预连接 session 就绪');
      }
      this._handleServerEvent(event);
    });
    ws.onError((error) => {
      if (!isCurrent()) return;
      log('❌ Qwen ASR: WebSocket 错误: ' + errorText(error));
      complete(false);
      this._connectionLost();
    });
    ws.onClose(() => {
      if (!isCurrent()) return;
      log('🔌 Qwen ASR: WebSocket 已关闭');
      complete(false);
      this._connectionLost();
    });
    return ready;
  }

  private _connectionLost(): void {
    if (this._listening) this._interrupt();
    this._resetConnection();
  }

  /** The connection is gone while listening: the microphone goes off at once. */
  private _interrupt(): void {
    log('⚠️ Qwen ASR: 连接中断，停止录音');
    this._listening = false;
    this._interrupted = true;
    this._micRelease = this._stopMicrophone().finally(() => {
      this._micRelease = null;
    });
  }

  private async _stopMicrophone(): Promise<void> {
    const stream = this._audioStream;
    this._audioStream = null;
    try {
      await stream?.stop();
    } catch {
      // The recorder's own failure to stop changes nothing for the recognition.
    }
  }

  private _sendChunk(chunk: Uint8Array): void {
    const ws = this._connection;
    if (!ws || !this._listening || !this._sessionReady || chunk.length === 0) return;
    this._audioSent = true;
    try {
      ws.send(jsonText({ type: 'input_audio_buffer.append', audio: base64(chunk) }));
    } catch (e) {
      // The socket is closing; its end event will follow.
      log('⚠️ Qwen ASR: 发送音频失败: ' + errorText(e));
    }
  }

  private _takeTranscript(value: unknown, linePrefix: string): void {
    if (typeof value !== 'string' || value === '') return;
    this._transcript = value;
    log(linePrefix + value);
    this._onResult?.(value);
  }

  private _finalAnswer(): string | null {
    if (this._transcript !== '') {
      log('✅ Qwen ASR 最终结果: ' + this._transcript);
      return this._transcript;
    }
    log('⚠️ Qwen ASR: 没有识别到内容');
    return null;
  }
}

function readCredentials(bodyText: string): { apiKey: string; model: string } {
  const body: unknown = JSON.parse(bodyText);
  if (!isObject(body)) throw new TypeError('credentials are not a JSON object');
  const { api_key: apiKey, model } = body;
  if (typeof apiKey !== 'string' || typeof model !== 'string') {
    throw new TypeError('"api_key" and "model" must be texts');
  }
  return { apiKey, model };
}

function sessionUpdateFrame(model: string): string {
  return jsonText({
    type: 'session.update',
    session: {
      modalities: ['text'],
      input_audio_transcription: {
        model,
        language: 'zh',
        input_audio_format: 'pcm',
        input_sample_rate: 16000,
      },
      turn_detection: { type: 'server_vad', silence_duration_ms: 800 },
    },
  });
}

function decodeEvent(frame: WebSocketFrame): Record<string, unknown> | null {
  if (typeof frame !== 'string') return null;
  try {
    const value: unknown = JSON.parse(frame);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function describeFrame(frame: WebSocketFrame): string {
  return typeof frame === 'string' ? 'not a JSON object' : 'binary frame';
}

/** The promise's value, or null when `ms` pass first on the context's clock. */
function withinLimit<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = clock().setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[b0 >> 2] + BASE64[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[b2 & 63] : '=';
  }
  return out;
}

function jsonText(value: unknown): string {
  return JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
