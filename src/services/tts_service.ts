// Speech synthesis in the cloned voice and its playback: one synthesis task per text over the
// speech service's WebSocket, an MP3 cache in the temporary directory, one player at a time.
import { clock, currentContext, log } from '../platform/context';
import type { AudioPlayer } from '../platform/audio_player';
import { fileIn } from '../platform/files';
import type { AppWebSocket, WebSocketFrame } from '../platform/websocket';
import { ApiService } from './api_service';
import { md5Hex } from './md5';
import { VoiceStorageService } from './voice_storage_service';

/** The emotion words a reply's closing tag may name. */
export const EMOTIONS = ['happy', 'caring', 'comfort', 'reminder', 'greeting', 'neutral'] as const;

export type Emotion = (typeof EMOTIONS)[number];

export interface ExtractedEmotion {
  /** The reply without its tag (unchanged when no known tag closes a line). */
  text: string;
  /** The tag's word, or null. */
  emotion: string | null;
}

/** Speaking rate and pitch (1.0 = normal) and volume (50 = normal). */
export interface EmotionPreset {
  rate: number;
  pitch: number;
  volume: number;
}

export const EMOTION_PRESETS: Readonly<Record<Emotion, EmotionPreset>> = {
  caring: { rate: 0.95, pitch: 0.98, volume: 50 },
  reminder: { rate: 1.0, pitch: 1.02, volume: 52 },
  happy: { rate: 1.05, pitch: 1.03, volume: 52 },
  comfort: { rate: 0.92, pitch: 0.97, volume: 48 },
  greeting: { rate: 1.0, pitch: 1.02, volume: 50 },
  neutral: { rate: 1.0, pitch: 1.0, volume: 50 },
};

const NORMAL_PRESET: EmotionPreset = { rate: 1.0, pitch: 1.0, volume: 50 };

/** The preset of an emotion; any other text speaks normally. */
export function emotionPreset(emotion: string): EmotionPreset {
  return (EMOTION_PRESETS as Record<string, EmotionPreset | undefined>)[emotion] ?? NORMAL_PRESET;
}

// Tried in this order; on a tie the earlier list wins.
// prettier-ignore
const EMOTION_WORDS: readonly (readonly [Emotion, readonly string[]])[] = [
  [
    'comfort',
    [
      '别担心', '没关系', '别怕', '会好的', '别难过', '不要紧', '放宽心', '没事的', '别着急',
      '慢慢来', '别急', '不用怕', '都会过去', '撑住', '坚强', '别哭', '心疼',
    ],
  ],
  [
    'caring',
    [
      '身体', '天冷', '天热', '多穿', '保重', '照顾', '想你', '想您', '挂念', '多喝水', '休息',
      '歇', '躺', '头疼', '头痛', '不舒服', '疼', '痛', '别硬扛', '硬撑', '去医院', '看医生',
      '吃药', '好好养', '注意身体', '早点睡', '少熬夜', '多吃', '补补', '营养', '降温', '保暖',
      '感冒', '发烧', '咳嗽', '血压', '血糖',
    ],
  ],
  [
    'reminder',
    [
      '记得', '别忘了', '注意', '一定要', '千万', '按时', '小心', '当心', '可别', '不要忘',
      '务必', '提醒', '别忘', '要记得',
    ],
  ],
  [
    'happy',
    [
      '太好了', '恭喜', '真棒', '开心', '高兴', '哈哈', '好消息', '太棒了', '厉害', '不错',
      '舒服', '舒畅', '快乐', '棒', '赞', '牛', '漂亮', '好看', '能干', '真行', '太棒', '真好',
      '好玩', '精彩', '喜欢',
    ],
  ],
  [
    'greeting',
    [
      '早上好', '晚安', '吃了吗', '早安', '午安', '你好', '早啊', '晚上好', '下午好', '起床',
      '睡觉',
    ],
  ],
];

// `\w` without the u flag is ASCII letters, digits and "_"; "$" with m ends every line.
const FIRST_TAG = /\[emotion:(\w+)\]\s*$/m;
const LINE_END_TAGS = /\n?\s*\[emotion:\w+\]\s*$/gm;

const TOKEN_PATH = '/api/proxy/tts/token';
const CACHE_DIR_NAME = 'tts_cache';
const LOCAL_VOICE_PREFIX = 'local_voice_';
const POLL_MS = 100;
const START_LIMIT_MS = 10_000;
const FINISH_LIMIT_MS = 30_000;

/** Per-synthesis credentials from the backend; never stored. */
interface TtsCredentials {
  apiKey: string;
  wsUrl: string;
}

/** What one synthesis task has received so far; written by the socket listener only. */
interface TaskState {
  chunks: Uint8Array[];
  size: number;
  started: boolean;
  finished: boolean;
  /** Set by task-finished only: the service said the audio is whole. */
  completed: boolean;
  error: string | null;
}

interface SynthesisResult {
  path: string;
  bytes: Uint8Array;
  /** False for audio cut short (the socket ended or the wait ran out before task-finished). */
  complete: boolean;
}

export interface TextToSpeechOptions {
  /** One of the six words, or any other text (then spoken normally); default: from the words. */
  emotion?: string | null;
  /** Default: the voice list's default ready voice. */
  voiceId?: string | null;
}

export class TTSService {
  static get instance(): TTSService {
    return currentContext().single(TTSService, () => new TTSService());
  }

  private _player: AudioPlayer | null = null;

  private get _api(): ApiService {
    return ApiService.instance;
  }

  private get _voices(): VoiceStorageService {
    return VoiceStorageService.instance;
  }

  /**
   * Splits the emotion tag off a reply: every "[emotion:word]" that ends a line goes, with
   * the white space around it, when the first such tag names one of the six emotions.
   */
  static extractEmotion(reply: string, logLine: (line: string) => void = log): ExtractedEmotion {
    const match = FIRST_TAG.exec(reply);
    if (!match) return { text: reply, emotion: null };
    const word = match[1];
    if (!(EMOTIONS as readonly string[]).includes(word)) return { text: reply, emotion: null };
    const text = reply.replace(LINE_END_TAGS, '').trimEnd();
    logLine('🎭 AI语义情感: ' + word);
    return { text, emotion: word };
  }

  /** The emotion whose word list scores highest in the text; "neutral" when none matches. */
  detectEmotion(text: string): string {
    const scores = EMOTION_WORDS.map(
      ([emotion, words]) => [emotion, words.filter((w) => text.includes(w)).length] as const,
    );
    let answer: string = 'neutral';
    let best = 0;
    for (const [emotion, score] of scores) {
      if (score > best) {
        best = score;
        answer = emotion;
      }
    }
    const shown = scores.map(([emotion, score]) => `${emotion}: ${score}`).join(', ');
    log(`🎭 情感分析: {${shown}} → ${answer}`);
    return answer;
  }

  /**
   * An MP3 file of the text in the cloned voice, from the cache or a fresh synthesis; null
   * when no speech can be made (no usable voice, or the synthesis failed).
   */
  async textToSpeech(text: string, options: TextToSpeechOptions = {}): Promise<string | null> {
    const defaultVoice = await this._voices.getDefaultVoice();
    const voiceId = options.voiceId || defaultVoice?.id || null;
    if (!voiceId || voiceId.startsWith(LOCAL_VOICE_PREFIX)) {
      log('⚠️ 没有可用的克隆声音');
      return null;
    }
    const emotion = options.emotion ?? this.detectEmotion(text);

    const key = this._cacheKey(emotion + '_' + text, voiceId);
    let cachePath: string | null = null;
    try {
      cachePath = fileIn(await this._getCacheDir(), key + '.mp3');
      if (await currentContext().facilities.files.exists(cachePath)) {
        log('💾 命中TTS缓存，跳过API调用 [情感: ' + emotion + ']');
        return cachePath;
      }
    } catch (e) {
      log('⚠️ 检查TTS缓存失败: ' + errorText(e));
    }

    const result = await this._synthesize(text, voiceId, emotion);
    if (!result) return null;
    // Audio the service did not finish is played but never kept: a cut-short entry would be
    // replayed for ever.
    if (!result.complete || cachePath === null) return result.path;
    try {
      // The bytes in hand, not the file re-read: another synthesis in the same millisecond
      // may have replaced the synthesis file meanwhile.
      await currentContext().facilities.files.writeBytes(cachePath, result.bytes);
      log('💾 TTS缓存已保存: ' + key + '.mp3 [情感: ' + emotion + ']');
      return cachePath;
    } catch (e) {
      log('⚠️ 保存TTS缓存失败: ' + errorText(e));
      return result.path;
    }
  }

  /** Plays the file with a fresh player; completes when it has ended, failed or been stopped. */
  async playAudio(path: string): Promise<void> {
    let player: AudioPlayer | null = null;
    try {
      // Another call may have started a player while this one waited for the stop.
      while (this._player !== null) await this.stopAudio();
      player = currentContext().facilities.audioPlayer.create();
      this._player = player;
      await player.play(path);
    } catch (e) {
      log('❌ 播放失败: ' + errorText(e));
    } finally {
      if (player !== null) {
        if (this._player === player) this._player = null;
        releaseQuietly(player);
      }
    }
  }

  /** Stops and releases the current player, if any; never throws. */
  async stopAudio(): Promise<void> {
    const player = this._player;
    if (player === null) return;
    try {
      await player.stop();
      player.release();
      log('⏹ 音频已停止');
    } catch (e) {
      log('⏹ 停止音频异常: ' + errorText(e));
    } finally {
      // A newer playback started meanwhile stays current, so it can still be stopped.
      if (this._player === player) this._player = null;
    }
  }

  /** The cache key: MD5 of voice id, ":" and the text part (emotion, "_", text). */
  _cacheKey(textPart: string, voiceId: string): string {
    return md5Hex(voiceId + ':' + textPart);
  }

  /** "tts_cache" in the temporary directory; the first cache file written creates it. */
  async _getCacheDir(): Promise<string> {
    return fileIn(currentContext().facilities.files.tempDir, CACHE_DIR_NAME);
  }

  async _getTtsToken(): Promise<TtsCredentials | null> {
    try {
      const response = await this._api.proxyGet(TOKEN_PATH);
      if (response.status !== 200) {
        log('❌ 获取TTS凭证失败: ' + response.status);
        return null;
      }
      const body: unknown = JSON.parse(response.bodyText);
      if (!isObject(body)) throw new TypeError('credentials are not a JSON object');
      const { api_key: apiKey, ws_url: wsUrl } = body;
      if (typeof apiKey !== 'string' || typeof wsUrl !== 'string') {
        throw new TypeError('"api_key" and "ws_url" must be texts');
      }
      return { apiKey, wsUrl };
    } catch (e) {
      log('❌ 获取TTS凭证异常: ' + errorText(e));
      return null;
    }
  }

  /** Runs one synthesis task; the audio written to a fresh file in the temporary directory. */
  async _synthesize(
    text: string,
    voiceId: string,
    emotion: string,
  ): Promise<SynthesisResult | null> {
    let socket: AppWebSocket | null = null;
    try {
      const credentials = await this._getTtsToken();
      if (!credentials) {
        log('❌ 无法获取TTS凭证');
        return null;
      }
      const taskId = 'tts_' + clock().now();
      const state: TaskState = {
        chunks: [],
        size: 0,
        started: false,
        finished: false,
        completed: false,
        error: null,
      };

      const ws = currentContext().facilities.webSocket.connect(credentials.wsUrl, {
        headers: { Authorization: 'bearer ' + credentials.apiKey },
      });
      socket = ws;
      ws.onMessage((frame) => onTaskFrame(state, frame));
      ws.onError((error) => {
        state.finished = true;
        state.error = errorText(error);
      });
      ws.onClose(() => {
        state.finished = true;
      });
      await ws.opened;

      ws.send(runTaskFrame(taskId, voiceId, emotionPreset(emotion)));
      await pollUntil(() => state.started || state.finished, START_LIMIT_MS);
      if (!state.started) {
        log('❌ 等待 task-started 超时');
        return null;
      }

      ws.send(
        jsonText({
          header: { action: 'continue-task', task_id: taskId },
          payload: { input: { text } },
        }),
      );
      ws.send(
        jsonText({
          header: { action: 'finish-task', task_id: taskId },
          payload: { input: {} },
        }),
      );
      await pollUntil(() => state.finished, FINISH_LIMIT_MS);
      ws.close();

      if (state.error !== null) {
        log('❌ CosyVoice 失败: ' + state.error);
        return null;
      }
      if (state.size === 0) {
        log('⚠️ 未收到音频数据');
        return null;
      }
      const bytes = concat(state.chunks, state.size);
      const files = currentContext().facilities.files;
      const path = fileIn(files.tempDir, 'tts_' + clock().now() + '.mp3');
      await files.writeBytes(path, bytes);
      log('✅ CosyVoice 合成成功，大小: ' + (bytes.length / 1024).toFixed(1) + ' KB');
      return { path, bytes, complete: state.completed };
    } catch (e) {
      log('❌ CosyVoice WebSocket 异常: ' + errorText(e));
      return null;
    } finally {
      // Closing is idempotent; an exception must not leave the socket open either.
      socket?.close();
    }
  }
}

function onTaskFrame(state: TaskState, frame: WebSocketFrame): void {
  if (typeof frame !== 'string') {
    state.chunks.push(frame);
    state.size += frame.length;
    return;
  }
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return;
  }
  if (!isObject(message)) return;
  const header = isObject(message.header) ? message.header : {};
  const event = typeof header.event === 'string' ? header.event : '';
  switch (event) {
    case 'task-started':
      state.started = true;
      break;
    case 'task-finished':
      state.finished = true;
      state.completed = true;
      break;
    case 'task-failed': {
      state.finished = true;
      const payload = isObject(message.payload) ? message.payload : {};
      const output = isObject(payload.output) ? payload.output : {};
      const found = [output.message, header.error_message, header.message].find(
        (v) => v !== undefined && v !== null,
      );
      // A failure without a message is still a failure, whatever audio came before it.
      state.error = found === undefined ? 'task-failed' : valueText(found);
      log('❌ CosyVoice task-failed: ' + frame);
      break;
    }
    default:
      break;
  }
}

/** The run-task message; rate and pitch go out as decimal numbers, 1.0 with its fraction. */
function runTaskFrame(taskId: string, voiceId: string, preset: EmotionPreset): string {
  return jsonText({
    header: { action: 'run-task', task_id: taskId, streaming: 'duplex' },
    payload: {
      task_group: 'audio',
      task: 'tts',
      function: 'SpeechSynthesizer',
      model: 'cosyvoice-v3-plus',
      parameters: {
        text_type: 'PlainText',
        voice: voiceId,
        format: 'mp3',
        sample_rate: 22050,
        volume: Math.round(preset.volume),
        rate: new JsonLiteral(decimalLiteral(preset.rate)),
        pitch: new JsonLiteral(decimalLiteral(preset.pitch)),
      },
      input: { text: '' },
    },
  });
}

/** JSON text written as it is; JSON.stringify would turn 1.0 into 1. */
class JsonLiteral {
  constructor(readonly text: string) {}
}

/** A JSON number that always shows a fraction: 1 → "1.0", 0.95 → "0.95". */
export function decimalLiteral(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('not a finite number: ' + value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** JSON.stringify for plain data, with `JsonLiteral`s written as they are. */
function jsonText(value: unknown): string {
  if (value instanceof JsonLiteral) return value.text;
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(',') + ']';
  if (isObject(value)) {
    const members = Object.entries(value).map(([k, v]) => JSON.stringify(k) + ':' + jsonText(v));
    return '{' + members.join(',') + '}';
  }
  return JSON.stringify(value);
}

/** Polls every 100 ms on the context's clock until `done` or `limitMs` have passed. */
async function pollUntil(done: () => boolean, limitMs: number): Promise<void> {
  const startedAt = clock().now();
  while (!done() && clock().now() - startedAt < limitMs) await pause(POLL_MS);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function releaseQuietly(player: AudioPlayer): void {
  try {
    player.release();
  } catch {
    // Already released by a stop; nothing more to free.
  }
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
