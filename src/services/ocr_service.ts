// Text recognition of a report's picture through the backend's recognition proxy, which
// passes the outside service's answer on unchanged ("Data" → "SubImages"[0]."AllText", or
// "Content"/"content"). Never throws: every outcome is one console line, failures answer null.
import { currentContext, log } from '../platform/context';
import { ApiService } from './api_service';

const OCR_PATH = '/api/proxy/ocr/recognize';
const RULE = '━'.repeat(32);
const PREVIEW_CHARS = 200;

type Json = Record<string, unknown>;

/**
 * Null and arrays both answer 'object' to typeof, so they are ruled out by hand; an answer of []
 * is therefore no JSON object here.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws instead of answering null: recognizeText calls it inside its try, so a wrong shape ends
 * as the exception line and a null result.
 */
function asObject(value: unknown, what: string): Json {
  if (!isObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/**
 * Text passes through untouched and other values become their JSON form, so a number 12 reads
 * "12".
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class OcrService {
  static get instance(): OcrService {
    return currentContext().single(OcrService, () => new OcrService());
  }

  private readonly api = ApiService.instance;

  /** The recognised text (never empty), or null. */
  async recognizeText(path: string): Promise<string | null> {
    log(RULE);
    log('🔍 开始OCR识别');
    log('图片路径: ' + path);
    log(RULE);
    try {
      const files = currentContext().facilities.files;
      if (!(await files.exists(path))) {
        log('❌ 图片文件不存在');
        return null;
      }
      // The whole file is read only to log its size; the upload below gets the path. A read that
      // fails lands in the catch, before any request is sent.
      const size = (await files.readBytes(path)).length;
      log('📏 图片大小: ' + (size / 1024).toFixed(1) + ' KB');
      log('🌐 通过后端代理发送OCR请求...');
      const response = await this.api.proxyUploadFile(OCR_PATH, path);
      log('📡 OCR响应状态: ' + response.status);
      if (response.status !== 200) {
        log('❌ OCR请求失败: ' + response.status);
        log('📄 响应内容: ' + response.bodyText);
        return null;
      }
      const body = asObject(JSON.parse(response.bodyText), 'the answer');
      log('📄 响应顶层keys: [' + Object.keys(body).join(', ') + ']');
      const text = this.textOfData(body.Data);
      // textOfData can answer an empty string, for instance from an empty Content, so both cases
      // are tested to keep the promise that the text is never empty.
      if (text !== null && text !== '') {
        log('✅ OCR识别成功！');
        log('📝 识别文字长度: ' + text.length + ' 字符');
        log('📝 前200字: ' + text.slice(0, PREVIEW_CHARS));
        return text;
      }
      log('⚠️ OCR返回空内容');
      return null;
    } catch (e) {
      log('❌ OCR异常: ' + String(e));
      return null;
    }
  }

  /**
   * Data may be an object or a string holding one: '{"Content":"abc"}' is decoded and gives abc,
   * while the plain string 'abc' fails to parse and is returned as it stands.
   */
  private textOfData(data: unknown): string | null {
    if (data === undefined || data === null) return null;
    if (typeof data === 'string') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(data);
      } catch {
        // Not JSON: the words themselves.
        return data;
      }
      return decoded === null ? null : this._extractTextFromData(decoded);
    }
    if (isObject(data)) return this._extractTextFromData(data);
    return null;
  }

  /** The text of a result value; throws when the value (or its first picture) is no object. */
  _extractTextFromData(value: unknown): string | null {
    const data = asObject(value, 'the recognition result');
    const pictures = data.SubImages;
    if (Array.isArray(pictures) && pictures.length > 0) {
      // Only the first picture is read. A missing or empty AllText falls through to Content, and
      // content is consulted only when Content is absent or null.
      const all = asObject(pictures[0], 'the first SubImages element').AllText;
      if (all !== undefined && all !== null && textForm(all) !== '') return textForm(all);
    }
    if (data.Content !== undefined && data.Content !== null) return textForm(data.Content);
    if (data.content !== undefined && data.content !== null) return textForm(data.content);
    log('⚠️ 未知的数据结构，完整data: ' + JSON.stringify(data));
    return null;
  }
}
