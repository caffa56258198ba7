// Pairing data: the JSON document the child's phone uploads under a six-digit code and the
// parent's phone reads once by that code. Uploads and deletions go through the backend's
// storage proxy; the read is a plain GET on the bucket's public host, without credentials.
// The child checks a drawn code with the backend, under its login: the public read counts
// codes that name nothing against guessers, and a child's free code would count as one.
import { appConfig } from '../config';
import { parseIso } from '../models/time';
import { clock, currentContext, log } from '../platform/context';
import { decodeUtf8 } from '../platform/utf8';
import { ApiService, type JsonMap, pairingObjectDeletePath } from './api_service';
import { secureRandomBytes } from './secure_random';

/** Six digits, no leading zero: the only form a code may take before it reaches a URL. */
const CODE_PATTERN = /^[1-9][0-9]{5}$/;

const CODE_MIN = 100_000;
const CODE_SPAN = 900_000;
// The largest multiple of the span below 2^32: draws at or above it are thrown away, so
// every code is equally likely.
const DRAW_LIMIT = Math.floor(0x1_0000_0000 / CODE_SPAN) * CODE_SPAN;
// A busy code space is unlikely; after this many taken codes the last one drawn is used.
const MAX_FREE_CODE_DRAWS = 8;

const DOWNLOAD_TIMEOUT_MS = 15_000;

/** The backend's answer whether a code is free for the logged-in child to take. */
const CODE_CHECK_PATH = '/api/proxy/oss/pairing-code?code=';

export function isPairingCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

/** The code's object key in the bucket. */
export function pairingObjectKey(code: string): string {
  return 'pairing/' + code + '.json';
}

type Probe = 'free' | 'taken' | 'unknown';

type Download =
  { kind: 'data'; data: JsonMap } | { kind: 'missing' } | { kind: 'failed'; error: string };

export class PairingService {
  static get instance(): PairingService {
    return currentContext().single(PairingService, () => new PairingService());
  }

  /** Tests replace the random source; the app uses the platform's cryptographic one. */
  randomBytes: (count: number) => Uint8Array = secureRandomBytes;

  private constructor() {}

  get bucketName(): string {
    return appConfig().ossBucket;
  }

  get endpoint(): string {
    return appConfig().ossEndpointHost;
  }

  /** A new code, uniform over 100000-999999. */
  generateCode(): string {
    for (;;) {
      const b = this.randomBytes(4);
      const draw = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
      if (draw < DRAW_LIMIT) return String(CODE_MIN + (draw % CODE_SPAN));
    }
  }

  /**
   * A new code that no other account's live pairing data uses, as the backend tells the
   * logged-in child. When the check cannot answer, the code is used as drawn.
   */
  async generateFreeCode(): Promise<string> {
    let code = this.generateCode();
    for (let i = 1; i < MAX_FREE_CODE_DRAWS; i++) {
      if ((await this._probe(code)) !== 'taken') return code;
      log('⚠️ 配对码已被占用，重新生成');
      code = this.generateCode();
    }
    return code;
  }

  /** Stores the pairing data under the code; true when the backend accepted it. */
  async uploadPairingData(code: string, data: JsonMap): Promise<boolean> {
    try {
      if (!isPairingCode(code)) throw new TypeError('配对码格式不正确');
      const response = await ApiService.instance.proxyPost('/api/proxy/oss/upload-json', {
        folder: 'pairing',
        filename: code + '.json',
        content: data,
      });
      log('📤 上传配对数据: ' + response.status);
      return response.status === 200;
    } catch (e) {
      log('❌ 上传配对数据失败: ' + String(e));
      return false;
    }
  }

  /** The live pairing data under the code, or null (none, expired, unreadable, failed). */
  async downloadPairingData(code: string): Promise<JsonMap | null> {
    const result = await this._download(code);
    if (result.kind === 'data') return result.data;
    if (result.kind === 'missing') log('⚠️ 配对码不存在或已过期');
    return null;
  }

  /** Removes the object under the code; true when the backend confirms it. */
  async deletePairingData(code: string): Promise<boolean> {
    try {
      if (!isPairingCode(code)) throw new TypeError('配对码格式不正确');
      const response = await ApiService.instance.proxyDelete(pairingObjectDeletePath(code));
      log('🗑️ 删除配对数据: ' + response.status);
      if (response.status !== 200) return false;
      const body: unknown = JSON.parse(response.bodyText);
      return isObject(body) && body.success === true;
    } catch (e) {
      log('❌ 删除配对数据失败: ' + String(e));
      return false;
    }
  }

  private async _probe(code: string): Promise<Probe> {
    try {
      if (!isPairingCode(code)) throw new TypeError('配对码格式不正确');
      const response = await ApiService.instance.proxyGet(CODE_CHECK_PATH + code);
      if (response.status !== 200) {
        log('⚠️ 无法检查配对码: ' + response.status);
        return 'unknown';
      }
      const body: unknown = JSON.parse(response.bodyText);
      if (!isObject(body) || typeof body.free !== 'boolean') return 'unknown';
      return body.free ? 'free' : 'taken';
    } catch (e) {
      log('⚠️ 无法检查配对码: ' + String(e));
      return 'unknown';
    }
  }

  private async _download(code: string): Promise<Download> {
    try {
      if (!isPairingCode(code)) throw new TypeError('配对码格式不正确');
      const origin = appConfig().ossPublicOrigin;
      if (!origin) throw new Error('未配置对象存储地址');
      const response = await currentContext().facilities.http.request({
        method: 'GET',
        url: origin + '/' + pairingObjectKey(code),
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
      });
      log('📥 OSS下载配对数据: ' + response.status);
      if (response.status === 404) return { kind: 'missing' };
      if (response.status !== 200) {
        log('❌ 下载失败: ' + response.status);
        return { kind: 'failed', error: String(response.status) };
      }
      // UTF-8 whatever the answer declares; malformed bytes are an error, not replaced.
      const value: unknown = JSON.parse(decodeUtf8(response.bodyBytes));
      if (!isObject(value)) throw new TypeError('配对数据不是 JSON 对象');
      if (hasExpired(value)) return { kind: 'missing' };
      return { kind: 'data', data: value };
    } catch (e) {
      log('❌ 下载配对数据异常: ' + String(e));
      return { kind: 'failed', error: String(e) };
    }
  }
}

/** Expired when "expiresAt", read as local time, lies before now; unreadable never expires. */
function hasExpired(data: JsonMap): boolean {
  const text = data.expiresAt;
  if (typeof text !== 'string') return false;
  const at = parseIso(text);
  return at !== null && at < clock().now();
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
