// Makes a cloned voice from one recording: upload to object storage through the backend,
// create the voice on the speech service, poll until it is ready, report it to the backend.
import { qualityLabel } from '../models/voice';
import { clock, currentContext, log } from '../platform/context';
import type { HttpResponse } from '../platform/http';
import { ApiService, type JsonMap } from './api_service';

/** The stage a clone has reached, for a screen to say what the wait is for. */
export type CloneStep = 'uploading' | 'cloning' | 'waiting' | 'saving';

export const TARGET_MODEL = 'cosyvoice-v3-plus';
export const VOICE_PREFIX = 'sunmoor';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const STATUS_ATTEMPTS = 6;
export const STATUS_PAUSE_MS = 10_000;
// Byte rate of the 128 kbit/s recordings the recording screen makes.
const BYTES_PER_SECOND = 16_000;

/** Whole seconds of a recording of that many bytes, halves rounded up. */
export function estimateDurationSecs(bytes: number): number {
  return Math.round(bytes / BYTES_PER_SECOND);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function decodeObject(response: HttpResponse): JsonMap {
  const value: unknown = JSON.parse(response.bodyText);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('answer is not a JSON object');
  }
  return value as JsonMap;
}

function files() {
  return currentContext().facilities.files;
}

async function fileLength(path: string): Promise<number> {
  return (await files().readBytes(path)).length;
}

export class VoiceCloneService {
  static get instance(): VoiceCloneService {
    return currentContext().single(VoiceCloneService, () => new VoiceCloneService());
  }

  private constructor() {}

  /** The new voice's id, or null when no voice was made; never throws. */
  async createVoiceClone(
    audioPath: string,
    voiceName: string,
    onStep?: (step: CloneStep) => void,
  ): Promise<string | null> {
    try {
      log('========================================');
      log('🎤 开始创建声音克隆');
      log('📂 音频路径: ' + audioPath);
      log('🏷️ 声音名称: ' + voiceName);
      log('========================================');

      if (!(await files().exists(audioPath))) {
        log('❌ 音频文件不存在');
        return null;
      }
      const size = await fileLength(audioPath);
      log(`📁 音频文件大小: ${(size / 1024).toFixed(1)} KB`);
      if (size > MAX_UPLOAD_BYTES) {
        log('❌ 音频文件超过10MB限制');
        return null;
      }

      onStep?.('uploading');
      const url = await this._uploadToOSS(audioPath);
      if (url === null) {
        log('❌ 上传音频到OSS失败');
        return null;
      }

      onStep?.('cloning');
      const voiceId = await this._createCosyVoice(url);
      if (voiceId === null) {
        log('❌ 创建音色失败');
        return null;
      }
      log('✅ 音色创建成功！Voice ID: ' + voiceId);

      // The id is kept even when the voice is not ready yet or was reported as failed.
      onStep?.('waiting');
      if (await this._waitForVoiceReady(voiceId)) log('✅ 音色已就绪，可以使用！');
      else log('⚠️ 音色尚未就绪，但voice_id已保存，稍后可用');

      if (await ApiService.instance.isLoggedIn()) {
        onStep?.('saving');
        try {
          const secs = estimateDurationSecs(await fileLength(audioPath));
          await ApiService.instance.uploadVoice(voiceId, voiceName, qualityLabel(secs), secs, url);
          log('✅ 声音信息已同步到云端');
        } catch (e) {
          log('⚠️ 声音上报后端失败（不影响本地使用）: ' + errorText(e));
        }
      }
      return voiceId;
    } catch (e) {
      log('❌ 声音克隆异常: ' + errorText(e));
      return null;
    }
  }

  async _uploadToOSS(filePath: string): Promise<string | null> {
    try {
      const response = await ApiService.instance.proxyUploadFile(
        '/api/proxy/oss/upload',
        filePath,
        { fields: { folder: 'voice_clone' } },
      );
      if (response.status !== 200) {
        log(`❌ OSS上传失败: ${response.status} ${response.bodyText}`);
        return null;
      }
      const url = decodeObject(response).url;
      if (typeof url !== 'string') throw new TypeError('"url" is missing or not text');
      log('✅ OSS上传成功: ' + url);
      return url;
    } catch (e) {
      log('❌ OSS上传异常: ' + errorText(e));
      return null;
    }
  }

  async _createCosyVoice(fileUrl: string): Promise<string | null> {
    try {
      const response = await ApiService.instance.proxyPost('/api/proxy/voice/create', {
        audio_url: fileUrl,
        target_model: TARGET_MODEL,
        prefix: VOICE_PREFIX,
      });
      if (response.status !== 200) {
        log(`❌ CosyVoice API错误: ${response.status} ${response.bodyText}`);
        return null;
      }
      const voiceId = decodeObject(response).voice_id;
      // An empty id names no voice, so it counts as none.
      if (voiceId === undefined || voiceId === null || voiceId === '') {
        log('❌ 响应中未找到voice_id');
        return null;
      }
      if (typeof voiceId !== 'string') throw new TypeError('"voice_id" is not text');
      log('✅ 音色创建成功: ' + voiceId);
      return voiceId;
    } catch (e) {
      log('❌ CosyVoice请求异常: ' + errorText(e));
      return null;
    }
  }

  async _queryCosyVoice(voiceId: string): Promise<JsonMap | null> {
    try {
      const response = await ApiService.instance.proxyPost('/api/proxy/voice/status', {
        voice_id: voiceId,
      });
      if (response.status !== 200) return null;
      return decodeObject(response);
    } catch (e) {
      log('❌ 查询音色状态异常: ' + errorText(e));
      return null;
    }
  }

  /** True once the speech service says "OK"; false when it failed or after six polls. */
  async _waitForVoiceReady(voiceId: string): Promise<boolean> {
    for (let attempt = 1; attempt <= STATUS_ATTEMPTS; attempt++) {
      log(`⏳ 查询音色状态 (${attempt}/${STATUS_ATTEMPTS})...`);
      const answer = await this._queryCosyVoice(voiceId);
      const raw = answer?.status;
      const status = raw === undefined || raw === null ? null : String(raw);
      log('📊 状态: ' + String(status));
      if (status === 'OK') return true;
      if (status === 'UNDEPLOYED' || status === 'FAILED') {
        log('❌ 音色创建失败: ' + status);
        return false;
      }
      await pause(STATUS_PAUSE_MS);
    }
    log('⚠️ 等待超时，音色可能仍在处理中');
    return false;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}
