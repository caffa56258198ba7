/*
 * Checks SpeechRecognitionService against the in-memory platform, first how the engine choice is
 * switched, stored and read back, then how start and stop reach the chosen recogniser. The tests
 * act through the service and observe it through the platform's fakes: the preferences backend,
 * the log lines, the sockets and the device recogniser. Cloud calls are replaced by spies where a
 * reply is needed. Expectations such as a single initialise call hold only when a test begins with
 * a fresh context.
 */
import { createMemoryPlatform, memoryPlatform } from '../platform/memory';
import { prefs } from '../platform/context';
import { ApiService } from './api_service';
import { QwenAsrService } from './qwen_asr_service';
import { AsrEngine, SpeechRecognitionService } from './speech_recognition_service';
import { StorageKeys } from '../models/storage_keys';

/**
 * Looked up at each use, not kept in a constant, so a test gets the service of the context that is
 * current at that moment.
 */
const service = () => SpeechRecognitionService.instance;

/** What a fresh context on the same device reads back. */
async function persisted() {
  // A second platform over the same backend has preferences of its own, so a value held only in
  // the first context's memory would not be found here.
  const other = createMemoryPlatform({ prefsBackend: memoryPlatform().prefsBackend });
  return (await other.ctx.prefs()).getEntry(StorageKeys.asrEngine);
}

describe('SpeechRecognitionService engine choice', () => {
  it('starts on the cloud engine', () => {
    expect(service().currentEngine).toBe(AsrEngine.qwenAsr);
  });

  it.each([
    [AsrEngine.iosNative, 'native', 'iOS原生'],
    [AsrEngine.qwenAsr, 'qwen', 'Qwen ASR'],
  ])('setEngine(%s) switches and stores "%s"', async (engine, stored, name) => {
    // Start from the other engine, so the switch is seen.
    await service().setEngine(
      engine === AsrEngine.qwenAsr ? AsrEngine.iosNative : AsrEngine.qwenAsr,
    );

    await service().setEngine(engine);

    expect(service().getEngine()).toBe(engine);
    expect(await persisted()).toEqual({ type: 'string', value: stored });
    expect(memoryPlatform().logger.lines).toContain('⚙️ 语音识别引擎已切换为: ' + name);
  });

  // Columns are the case name, the expected engine and the step that prepares the store. "Native"
  // shows that the match is case-sensitive, and the integer entry that a value of another type
  // falls back to the cloud engine.
  it.each<[string, AsrEngine, () => Promise<void>]>([
    ['nothing stored', AsrEngine.qwenAsr, async () => {}],
    [
      '"native"',
      AsrEngine.iosNative,
      async () => (await prefs()).setString(StorageKeys.asrEngine, 'native'),
    ],
    [
      '"Native"',
      AsrEngine.qwenAsr,
      async () => (await prefs()).setString(StorageKeys.asrEngine, 'Native'),
    ],
    [
      '"qwen"',
      AsrEngine.qwenAsr,
      async () => (await prefs()).setString(StorageKeys.asrEngine, 'qwen'),
    ],
    [
      'a number',
      AsrEngine.qwenAsr,
      async () => (await prefs()).setEntry(StorageKeys.asrEngine, { type: 'int', value: 1 }),
    ],
  ])('reading the stored choice with %s gives %s', async (_, engine, store) => {
    // Starting from the device engine makes the fallback visible: the cloud engine can only appear
    // if loading overwrote the current one. setEngine also stores "native", hence the removal
    // before the case prepares its own value.
    await service().setEngine(AsrEngine.iosNative);
    await (await prefs()).remove(StorageKeys.asrEngine);
    await store();

    await service()._loadEngineSetting();

    expect(service().currentEngine).toBe(engine);
  });

  it('keeps the current engine when the choice cannot be stored', async () => {
    // setEngine assigns the engine only after the awaited write, so the rejected write must leave
    // both memory and storage as they were.
    memoryPlatform().prefsBackend.failNext('set');

    await expect(service().setEngine(AsrEngine.iosNative)).rejects.toThrow();

    expect(service().currentEngine).toBe(AsrEngine.qwenAsr);
    expect(await persisted()).toBeNull();
  });
});

describe('SpeechRecognitionService forwarding', () => {
  const recognizer = () => memoryPlatform().speechRecognizer;
  const callbacks = () => ({
    onResult: jest.fn<void, [string]>(),
    onError: jest.fn<void, [string]>(),
  });

  it('initialises the cloud engine by default without any network call', async () => {
    const proxyGet = jest.spyOn(ApiService.instance, 'proxyGet');

    expect(await service().initialize()).toBe(true);

    expect(service().currentEngine).toBe(AsrEngine.qwenAsr);
    expect(proxyGet).not.toHaveBeenCalled();
    expect(memoryPlatform().webSocket.sockets).toHaveLength(0);
    expect(recognizer().initializeCalls).toBe(0);
  });

  it('forwards start and stop to the cloud engine, errors unchanged', async () => {
    const qwen = QwenAsrService.instance;
    const start = jest.spyOn(qwen, 'startListening').mockImplementation(async (cb) => {
      cb.onResult('你好');
      cb.onError('语音识别连接失败');
      return false;
    });
    jest.spyOn(qwen, 'stopListening').mockResolvedValue('你好呀');
    const cb = callbacks();
    await service().initialize();

    expect(await service().startListening(cb)).toBe(false);
    expect(await service().stopListening()).toBe('你好呀');

    expect(start).toHaveBeenCalledTimes(1);
    expect(cb.onResult).toHaveBeenCalledWith('你好');
    expect(cb.onError).toHaveBeenCalledWith('语音识别连接失败');
    expect(recognizer().starts).toHaveLength(0);
  });

  describe('device engine', () => {
    beforeEach(async () => {
      // Storing the choice is essential here: initialize() re-reads it, and without "native" in
      // the store it would switch back to the cloud engine.
      await service().setEngine(AsrEngine.iosNative);
    });

    it('initialises the recogniser once; later initialises answer at once', async () => {
      expect(await service().initialize()).toBe(true);
      expect(await service().initialize()).toBe(true);

      expect(recognizer().initializeCalls).toBe(1);
      expect(memoryPlatform().logger.lines).toEqual(
        expect.arrayContaining(['✅ 语音识别初始化成功', '🌏 使用语言: zh_CN']),
      );
    });

    it('hands on every result and answers the last words at the stop', async () => {
      const cb = callbacks();
      await service().initialize();

      expect(await service().startListening(cb)).toBe(true);
      for (const words of ['我', '我想', '我想出去']) recognizer().emitResult(words);
      // This error goes to the handler given at initialisation, which only logs, so the caller's
      // onError stays silent and the words heard so far survive.
      recognizer().emitError('no-speech');

      expect(await service().stopListening()).toBe('我想出去');
      expect(cb.onResult.mock.calls).toEqual([['我'], ['我想'], ['我想出去']]);
      expect(cb.onError).not.toHaveBeenCalled();
      expect(recognizer().starts[0]).toMatchObject({ locale: 'zh_CN', partialResults: true });
      expect(recognizer().isListening).toBe(false);
    });

    it('answers null when nothing was recognised, also after an earlier recognition', async () => {
      await service().initialize();
      await service().startListening(callbacks());
      recognizer().emitResult('上一次');
      await service().stopListening();

      // The second start clears the remembered words; otherwise this stop would answer "上一次" from
      // the first round.
      await service().startListening(callbacks());
      expect(await service().stopListening()).toBeNull();
      expect(memoryPlatform().logger.lines).toContain('⚠️ 没有识别到内容');
    });

    it('is usable when the recogniser lists no locales', async () => {
      // With an empty list there is no locale to log, but the recogniser was already marked ready
      // before the list was requested, so the result stays true.
      recognizer().localeList = [];

      expect(await service().initialize()).toBe(true);
      expect(memoryPlatform().logger.has('🌏')).toBe(false);
    });

    it('reports "语音识别初始化失败" when the recogniser cannot be readied', async () => {
      recognizer().available = false;
      const cb = callbacks();

      expect(await service().initialize()).toBe(false);
      // The failed attempt left the service unready, so starting tries to initialise once more
      // before it reports the error.
      expect(await service().startListening(cb)).toBe(false);

      expect(cb.onError).toHaveBeenCalledWith('语音识别初始化失败');
      expect(memoryPlatform().logger.lines).toContain('❌ 语音识别初始化失败');
    });

    it('reports "启动语音识别失败" when listening cannot start', async () => {
      recognizer().failNextStart(new Error('busy'));
      const cb = callbacks();
      await service().initialize();

      expect(await service().startListening(cb)).toBe(false);
      // The caller gets a fixed text, while the cause, "busy", appears only in the log.
      expect(cb.onError).toHaveBeenCalledWith('启动语音识别失败');
      expect(memoryPlatform().logger.lines).toContain('❌ 开始监听失败: busy');
    });

    it.each<[string, () => void]>([
      [
        'initialize',
        () => jest.spyOn(recognizer(), 'initialize').mockRejectedValue(new Error('x')),
      ],
      ['stop', () => jest.spyOn(recognizer(), 'stop').mockRejectedValue(new Error('x'))],
    ])('never throws when the recogniser fails in %s', async (_, arrange) => {
      // Must come before initialize() so the rejection is in place for it. In the first case
      // starting fails as well and stop finds no words; in the second the rejected stop is caught.
      // Both end in null.
      arrange();
      await service().initialize();
      await service().startListening(callbacks());

      await expect(service().stopListening()).resolves.toBeNull();
    });
  });
});
