// The cloning flow against the stand-in server: upload, create, status polls, report.
import { withStandIn } from '../../jest/standin';
import { clock } from '../platform/context';
import { flushPromises, memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import {
  estimateDurationSecs,
  MAX_UPLOAD_BYTES,
  STATUS_PAUSE_MS,
  VoiceCloneService,
} from './voice_clone_service';

// Jest's FormData is Node's, which takes a file only as a Blob: send it the browser's way.
jest.mock('../platform/fetch_http_multipart', () =>
  jest.requireActual('../platform/fetch_http_multipart.web'),
);

/**
 * The clone and lines helpers below are functions, so each use looks up the service and the logger
 * afresh instead of holding on to instances from an earlier test.
 */
const stand = withStandIn();
const clone = () => VoiceCloneService.instance;
const lines = () => memoryPlatform().logger.lines;
const PATH = '/documents/voice_clone_1700000000000.m4a';

/**
 * Only the length matters to the tests, since the size limit and the reported duration both come
 * from the byte count; 16,000 bytes count as one second.
 */
async function recording(bytes: number, path = PATH) {
  await memoryPlatform().files.writeBytes(path, new Uint8Array(bytes).fill(7));
}

/**
 * Saving the token in ApiService is what makes the service logged in; without this step the voice
 * report is not sent. The child is returned for tests that query the server with its token.
 */
async function loggedInChild() {
  const child = await stand.server.register('13800000001', 'child', '小明');
  await ApiService.instance._saveToken(child.token);
  return child;
}

/**
 * Request paths in the order the server recorded them. The registration done by loggedInChild does
 * not appear, so tests can expect an empty list when the service asked nothing.
 */
const paths = async () => (await stand.server.requests()).map((r) => r.path);

/** Lets the requests under way finish until the service pauses for a status poll. */
async function untilPausing(): Promise<boolean> {
  // The bound turns a service that never pauses into the answer false instead of an endless loop.
  // Fake time stands still here; only pending promises are run on each turn.
  for (let i = 0; i < 20_000; i++) {
    const now = clock().now();
    const fake = memoryPlatform().clock;
    // A pause just begun is a one-shot timer with exactly STATUS_PAUSE_MS left. Intervals and
    // timers with another remaining time, such as a partly elapsed one, do not count.
    if (fake.pendingTimers().some((t) => !t.interval && t.dueAt - now === STATUS_PAUSE_MS)) {
      return true;
    }
    await flushPromises();
  }
  return false;
}

/** Runs a clone to its end, passing each 10 s pause; answers the id and the pause count. */
async function runClone(name = '我的声音_1') {
  // Set when the clone settles, whether it succeeds or fails, so the loop below can tell a
  // finished clone from one that is pausing.
  let done = false;
  const result = clone()
    .createVoiceClone(PATH, name)
    .finally(() => {
      done = true;
    });
  let pauses = 0;
  for (;;) {
    // Whichever comes first decides: a new pause gives true, the end of the clone gives false.
    // Without the second entrant, a finished clone would be noticed only after untilPausing had
    // used up all its turns.
    const pausing = await Promise.race([untilPausing(), result.then(() => false)]);
    if (done || !pausing) break;
    pauses++;
    // Advancing by the full pause fires the timer and removes it, so the same pause is not counted
    // twice and the service goes on to its next poll or gives up.
    await memoryPlatform().clock.advanceAsync(STATUS_PAUSE_MS);
  }
  return { id: await result, pauses };
}

describe('a clone that becomes ready', () => {
  it('uploads, creates, polls from training to ready and reports the voice', async () => {
    const child = await loggedInChild();
    // 1,600,000 bytes give both figures checked below: 1,600,000 / 1024 = 1562.5 KB in the log and
    // 1,600,000 / 16,000 = 100 seconds in the report.
    await recording(1_600_000);

    const { id, pauses } = await runClone('我的声音_1');

    expect(id).toMatch(/^cosyvoice-v3-plus-sunmoor-/);
    // Three polls with a pause between them: the first two find the voice still in training, the
    // third finds it ready and ends the wait without another pause.
    expect(pauses).toBe(2);
    const requests = await stand.server.requests();
    expect(requests.map((r) => r.path)).toEqual([
      '/api/proxy/oss/upload',
      '/api/proxy/voice/create',
      '/api/proxy/voice/status',
      '/api/proxy/voice/status',
      '/api/proxy/voice/status',
      '/api/voices/',
    ]);
    const upload = requests[0].body as {
      fields: Record<string, string>;
      files: { size: number }[];
    };
    expect(upload.fields).toEqual({ folder: 'voice_clone' });
    expect(upload.files.map((f) => f.size)).toEqual([1_600_000]);
    // The server chooses the address, so the test takes it from the log line and then checks that
    // the same one goes into both the creation request and the report.
    const url = lines()
      .find((l) => l.startsWith('✅ OSS上传成功: '))!
      .slice('✅ OSS上传成功: '.length);
    expect(requests[1].body).toEqual({
      audio_url: url,
      target_model: 'cosyvoice-v3-plus',
      prefix: 'sunmoor',
    });
    expect(requests[2].body).toEqual({ voice_id: id });
    expect(requests[5].body).toEqual({
      voice_id: id,
      name: '我的声音_1',
      segment_count: 1,
      total_duration_secs: 100,
      quality_label: '一般',
      audio_oss_urls: url,
    });
    expect(lines()).toEqual(
      expect.arrayContaining([
        '📁 音频文件大小: 1562.5 KB',
        '⏳ 查询音色状态 (3/6)...',
        '📊 状态: OK',
        '✅ 音色已就绪，可以使用！',
        '✅ 声音信息已同步到云端',
      ]),
    );
    // Asks the server itself, as the same user, to show that the report was stored and not merely
    // sent.
    const list = await stand.server.call('GET', '/api/voices/', { token: child.token });
    expect(JSON.stringify(list.json)).toContain(id!);
  });
});

describe('the status polls', () => {
  // Makes the next status queries, as many as given, answer with a fixed status in place of the
  // server's own course from training to ready.
  async function scriptStatus(status: string, times: number) {
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/voice/status',
      json: { status },
      times,
    });
  }

  it.each(['FAILED', 'UNDEPLOYED'])(
    'status %s ends the wait at once, and the id is still answered',
    async (status) => {
      await loggedInChild();
      await recording(16_000);
      await scriptStatus(status, 1);

      const { id, pauses } = await runClone();

      expect(id).not.toBeNull();
      expect(pauses).toBe(0);
      expect((await paths()).filter((p) => p === '/api/proxy/voice/status')).toHaveLength(1);
      expect(lines()).toEqual(
        expect.arrayContaining([
          '❌ 音色创建失败: ' + status,
          '⚠️ 音色尚未就绪，但voice_id已保存，稍后可用',
        ]),
      );
      // A voice that is not ready is still reported to the voice list, since its id exists and may
      // become usable later.
      expect(await paths()).toContain('/api/voices/');
    },
  );

  it('gives up after six polls and six pauses, answering the id', async () => {
    await loggedInChild();
    await recording(16_000);
    // Six scripted answers cover every poll the service makes, so the voice never appears ready
    // during the wait.
    await scriptStatus('DEPLOYING', 6);

    const { id, pauses } = await runClone();

    expect(id).not.toBeNull();
    // The pause follows each unready answer, the sixth included, so giving up takes six full
    // pauses and not five.
    expect(pauses).toBe(6);
    expect((await paths()).filter((p) => p === '/api/proxy/voice/status')).toHaveLength(6);
    expect(lines()).toContain('⚠️ 等待超时，音色可能仍在处理中');
  });

  it('counts a failed status query as still being made', async () => {
    await loggedInChild();
    await recording(16_000);
    await stand.server.script({ method: 'POST', path: '/api/proxy/voice/status', status: 500 });

    const { id, pauses } = await runClone();

    expect(id).not.toBeNull();
    // The failed query costs one extra pause: one after the 500, then the usual two while the
    // server reports training, which makes three.
    expect(pauses).toBe(3);
    expect(lines()).toContain('📊 状态: null');
  });
});

// These tests await createVoiceClone directly, without runClone. That works only because each
// failure comes before the first status poll; a pause would wait for ever on the fake clock.
describe('a clone that makes no voice', () => {
  it('answers none for a missing file, asking nothing', async () => {
    await loggedInChild();
    expect(await clone().createVoiceClone('/documents/none.m4a', 'x')).toBeNull();
    expect(lines()).toContain('❌ 音频文件不存在');
    expect(await paths()).toEqual([]);
  });

  it('refuses one byte over 10 MiB before any upload', async () => {
    await loggedInChild();
    await recording(MAX_UPLOAD_BYTES + 1);
    expect(await clone().createVoiceClone(PATH, 'x')).toBeNull();
    expect(lines()).toContain('❌ 音频文件超过10MB限制');
    expect(await paths()).toEqual([]);
  });

  // Together with the test above this fixes the limit as inclusive: MAX_UPLOAD_BYTES itself
  // reaches the upload, one byte more does not. The scripted 413 then ends the flow at that first
  // request.
  it('accepts exactly 10 MiB; an upload answered 413 makes no creation request', async () => {
    await loggedInChild();
    await recording(MAX_UPLOAD_BYTES);
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/oss/upload',
      status: 413,
      json: { detail: 'too large' },
    });
    expect(await clone().createVoiceClone(PATH, 'x')).toBeNull();
    expect(await paths()).toEqual(['/api/proxy/oss/upload']);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '❌ OSS上传失败: 413 {"detail":"too large"}',
        '❌ 上传音频到OSS失败',
      ]),
    );
  });

  // Each row gives a label, the path to script, the body and status it answers, and the start of
  // the log line expected.
  it.each<[string, string, object, number, string]>([
    [
      'an upload without "url"',
      '/api/proxy/oss/upload',
      { success: true },
      200,
      '❌ OSS上传异常: ',
    ],
    [
      'a creation error',
      '/api/proxy/voice/create',
      { detail: 'bad' },
      500,
      '❌ CosyVoice API错误: 500 ',
    ],
    [
      'a creation without "voice_id"',
      '/api/proxy/voice/create',
      {},
      200,
      '❌ 响应中未找到voice_id',
    ],
    [
      'an empty "voice_id"',
      '/api/proxy/voice/create',
      { voice_id: '' },
      200,
      '❌ 响应中未找到voice_id',
    ],
  ])('answers none for %s', async (_label, path, json, status, line) => {
    await loggedInChild();
    await recording(16_000);
    await stand.server.script({ method: 'POST', path, status, json });
    expect(await clone().createVoiceClone(PATH, 'x')).toBeNull();
    // Compared by its start because some of these lines go on with error details that the table
    // leaves out.
    expect(lines().some((l) => l.startsWith(line))).toBe(true);
    expect(await paths()).not.toContain('/api/proxy/voice/status');
  });

  it('answers none when the upload cannot connect', async () => {
    await loggedInChild();
    await recording(16_000);
    // Replaces the transport after the login, so the upload request rejects instead of getting an
    // HTTP status. The service must turn that rejection into null and not let it reach the caller.
    memoryPlatform().ctx.facilities.http = {
      request: () => Promise.reject(new Error('Network request failed')),
    };
    expect(await clone().createVoiceClone(PATH, 'x')).toBeNull();
    expect(lines()).toContain('❌ OSS上传异常: Network request failed');
  });
});

describe('the report to the voice list', () => {
  it('is not sent without a login; the id is answered', async () => {
    // No loggedInChild here: the missing token is the condition under test.
    await recording(16_000);
    // The proxies answer before the login check, as a logged-in backend would.
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/oss/upload',
      json: { url: 'http://oss/voice_clone/a.m4a' },
    });
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/voice/create',
      json: { voice_id: 'v-anon' },
    });
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/voice/status',
      json: { status: 'OK' },
    });

    const { id } = await runClone();

    expect(id).toBe('v-anon');
    expect(await paths()).not.toContain('/api/voices/');
  });

  it('a refused report does not fail the clone', async () => {
    await loggedInChild();
    await recording(16_000);
    // Only the report is scripted to fail; upload, creation and polls run as usual, so the id
    // already exists when the 500 arrives.
    await stand.server.script({ method: 'POST', path: '/api/voices/', status: 500, json: {} });
    const { id } = await runClone();
    expect(id).not.toBeNull();
  });

  it('a report whose file vanished meanwhile is only a warning', async () => {
    await loggedInChild();
    await recording(16_000);
    await stand.server.script({
      method: 'POST',
      path: '/api/proxy/voice/status',
      json: { status: 'OK' },
    });
    const files = memoryPlatform().files;
    // Keeps the real method, bound to its object, before the spy takes its place; calling
    // files.readBytes inside the mock would call the mock again.
    const read = files.readBytes.bind(files);
    let reads = 0;
    jest.spyOn(files, 'readBytes').mockImplementation((p) => {
      reads++;
      // The transport reads the file for the upload; the report's read is the last one.
      if (reads >= 3) return Promise.reject(new Error('gone'));
      return read(p);
    });
    const { id } = await runClone();
    expect(id).not.toBeNull();
    expect(lines()).toContain('⚠️ 声音上报后端失败（不影响本地使用）: gone');
  });
});

describe('the duration estimate', () => {
  // One second per 16,000 bytes, with half a second going up: 952,000 / 16,000 = 59.5 gives 60,
  // 944,000 gives exactly 59, and 8,000 bytes, half a second, give 1.
  it.each([
    [1_600_000, 100],
    [2_880_000, 180],
    [952_000, 60],
    [944_000, 59],
    [8_000, 1],
  ])('%i bytes are %i s', (bytes, secs) => {
    expect(estimateDurationSecs(bytes)).toBe(secs);
  });
});
