// The voice recording screen's state and actions, without React: the child records a reading
// and turns it into a new cloned voice, or adds it to a given voice ("append mode").
import { qualityLabel, Voice } from '../../models/voice';
import type { AudioPlayer } from '../../platform/audio_player';
import type { AudioRecorder, FileRecordingSettings } from '../../platform/audio_recorder';
import type { TimerHandle } from '../../platform/clock';
import { clock, currentContext, log } from '../../platform/context';
import { fileIn } from '../../platform/files';
import { VoiceCloneService, type CloneStep } from '../../services/voice_clone_service';
import { VoiceStorageService } from '../../services/voice_storage_service';

export const RECORDING_SETTINGS: FileRecordingSettings = {
  encoder: 'aac_lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  pauseOnInterruption: true,
};

/** The passage scrolls from its top to its end in this time. */
export const PASSAGE_SCROLL_MS = 180_000;
/**
 * Wait between a start or resume and the scrolling of the passage, in milliseconds.
 */
const SCROLL_DELAY_MS = 1000;
const HALT_MS = 100;
/**
 * Gap between a finished clone and leaving the screen, so that the success message can be seen
 * first.
 */
const NAVIGATE_DELAY_MS = 500;
/**
 * This limit and the next are in seconds, to match `recordingSecs`, unlike the millisecond values
 * above.
 */
const SHORT_RECORDING_SECS = 60;
export const LONG_ENOUGH_SECS = 180;

export const RecordingTexts = {
  newTitle: '录制声音',
  appendTitle: (name: string) => '追加录音 - ' + name,
  management: '声音管理',
  running: '正在录音...',
  paused: '已暂停',
  lengthHint: '建议录制3-5分钟',
  passageHeading: '📖 建议朗读内容',
  appendInfo: (count: number) =>
    '当前已有' + count + '段录音，追加更多录音可提升声音质量。建议朗读不同内容。',
  idleTitle: '录制您的声音',
  tipsHeading: '📝 录音建议：',
  tips: [
    '时长：建议3-5分钟，越长效果越好',
    '环境：安静的地方，减少背景噪音',
    '内容：自然朗读，可以读报纸、文章',
    '语速：正常说话速度，不要太快或太慢',
  ],
  start: '开始录音',
  finishedTitle: '录音完成！',
  duration: (text: string) => '时长: ' + text,
  longEnough: '✅ 录音时长充足，效果会很好！',
  listen: '试听',
  stop: '停止',
  redo: '重录',
  cloning: '克隆中...',
  cloneSteps: {
    uploading: '正在上传录音…',
    cloning: '正在克隆您的声音…',
    waiting: '正在等待新声音就绪…',
    saving: '正在保存声音信息…',
  } as Record<CloneStep, string>,
  cloneNew: '开始克隆',
  cloneAppend: '追加并更新声音',
  permissionNeeded: '需要麦克风权限才能录音，请在设置中允许',
  startFailed: '录音启动失败，请检查麦克风权限',
  shortRecording: '录音时长建议3-5分钟，时长越长效果越好',
  noFile: '没有录音文件',
  confirmNewTitle: '克隆声音',
  confirmNewMessage:
    '将使用这段录音创建您的专属声音。\n\n训练可能需要一些时间，完成后会自动设置为默认声音。',
  confirmAppendTitle: '追加录音',
  confirmAppendMessage: (name: string) =>
    '将把这段新录音追加到"' + name + '"，合并后重新训练声音。\n\n录音越多效果越好！',
  saved: '声音已保存！',
  updated: (word: string) => '声音已更新！质量：' + word,
  newFailed: '声音克隆失败，请重试',
  appendFailed: '追加录音失败，请重试',
  newVoiceName: '我的声音',
} as const;

/** The passage read aloud while recording: ten paragraphs, a grown child to their mother. */
export const READING_PASSAGE = [
  '妈，小时候每天放学回家，远远就能看见厨房的灯亮着。推开门的那一刻，饭菜的香味扑面而来，你总是一边擦手一边问我：今天累不累？那时候我从来没有想过，这盏灯和这桌饭菜，是你忙了一整天之后又为我准备的。',
  '冬天的早上特别冷，我总是赖在被窝里不肯起床。你就端着一杯温热的牛奶走到床边，轻轻地叫我的名字。后来我才明白，那是你一遍一遍试过温度，才放心递到我手里的。',
  '上大学以后，我离家越来越远。每次打电话，你总是说家里一切都好，让我别惦记。我们聊几句天气，聊几句吃饭，电话就挂了。有时候我还嫌你的电话太多，没说几句就匆匆说再见。',
  '参加工作以后，电话打得更少，也更短了。我总是说最近很忙，过段时间就回家。我跟你讲工作，讲城市里的生活，却常常忘了问一句：妈，你的身体还好吗？你晚上睡得好吗？',
  '去年过年回家，你早早就到车站来接我。人群里，我一眼就看到了你，却又觉得有些陌生。你的头发白了很多，背也没有以前那么直了。你接过我的行李，笑着说：回来就好。',
  '那天晚上，我在厨房的台子上看到几张纸，是你手写的菜谱，红烧肉、糖醋排骨、番茄炒蛋，都是我最爱吃的菜。字写得歪歪扭扭，你说怕自己记性不好，就把做法都写下来。',
  '我拿着那几张纸，站在厨房里很久没有说话。原来这么多年，你一直记得我爱吃什么，记得我怕冷。而我却常常忘记，你也会老，你也需要有人陪着说说话。',
  '人们常说，父母的爱是最不求回报的爱。他们把最好的都给了孩子，却从来不说辛苦。他们盼着孩子长大，又怕孩子走得太远；嘴上说着不用惦记，心里却天天数着孩子回家的日子。',
  '妈，我真希望时间能走得慢一点，再慢一点。让我能多陪你散散步，多陪你吃几顿饭，多听你讲讲过去的事情。我不想再用一句很忙来敷衍你。',
  '从今以后，我会常常给你打电话，常常回家看看。你不用再一个人守着那盏灯等我了，换我来陪着你。妈，这些年辛苦了，我爱你。',
].join('\n\n');

/** Whole seconds as MM:SS; minutes are not capped (3,600 s is 60:00). */
export function formatDuration(seconds: number): string {
  // Fractions are dropped and negatives become 0, so 61.9 reads 01:01 and -3 reads 00:00. Padding
  // sets a minimum width, not a maximum: 6,000 seconds read 100:00.
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return pad(Math.floor(whole / 60)) + ':' + pad(whole % 60);
}

/** The playback bar's value: whole seconds over whole seconds; 0 until a second is known. */
export function playbackFraction(positionMs: number, durationMs: number): number {
  // A duration that is still 0, or below one second, would put 0 under the fraction, so the next
  // line answers 0 instead.
  const total = Math.floor(durationMs / 1000);
  if (total < 1) return 0;
  // The cap matters when the reported position runs past the reported duration; the bar must not
  // go beyond full.
  return Math.min(1, Math.floor(positionMs / 1000) / total);
}

/**
 * An immutable picture of the screen. The model never edits one in place but replaces it, so a
 * changed reference means changed state.
 */
export interface VoiceRecordingSnapshot {
  readonly isRecording: boolean;
  readonly isPaused: boolean;
  readonly hasRecording: boolean;
  /**
   * Holds the planned path while recording, then the path the recorder returns on stop, or null if
   * it returned none. Playing, resetting and cloning all work from this value.
   */
  readonly recordingPath: string | null;
  /** The recording clock: whole running seconds. */
  readonly recordingSecs: number;
  readonly isPlaying: boolean;
  readonly playPositionMs: number;
  /**
   * Stays at its last value when playback ends or is stopped, while the position goes back to 0; a
   * reset clears both.
   */
  readonly playDurationMs: number;
  readonly isCloning: boolean;
  /** What the clone is doing now, shown under the button while it runs. */
  readonly cloneStep: CloneStep | null;
}

/** What the screen does for the model; set by the screen. */
export interface VoiceRecordingView {
  showWarning(message: string, durationMs?: number): void;
  /**
   * A retry is passed when a clone fails, since the recording is still there to use; a failed
   * recording start passes none.
   */
  showError(message: string, retry?: () => void): void;
  showSuccess(message: string): void;
  /** A plain bar on an orange background, shown for the default time. */
  showHint(message: string): void;
  /**
   * The clone goes ahead on true alone; any other answer counts as a refusal.
   */
  confirm(title: string, message: string): Promise<boolean>;
  /** Pushes the voice management screen over this one. */
  openManagement(): void;
  /** Closes this screen without a result. */
  close(): void;
  /** Animates the passage to its end over `ms`, linearly; false when it is not on screen. */
  scrollPassageToEnd(ms: number): boolean;
  /** Stops the passage where it is, easing out over `ms`. */
  haltPassage(ms: number): void;
}

/**
 * In place until the screen calls setView, so the model can call its view without null checks. Its
 * confirm answers false, so no clone can begin before a user could be asked.
 */
const silentView: VoiceRecordingView = {
  showWarning: () => {},
  showError: () => {},
  showSuccess: () => {},
  showHint: () => {},
  confirm: async () => false,
  openManagement: () => {},
  close: () => {},
  scrollPassageToEnd: () => false,
  haltPassage: () => {},
};

const INITIAL: VoiceRecordingSnapshot = {
  isRecording: false,
  isPaused: false,
  hasRecording: false,
  recordingPath: null,
  recordingSecs: 0,
  isPlaying: false,
  playPositionMs: 0,
  playDurationMs: 0,
  isCloning: false,
  cloneStep: null,
};

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The expected order is start, any pauses and resumes, stop, and then play, reset or clone; the
 * caller keeps to it. The screen can close during any wait, so methods check `disposed` after
 * awaiting and before touching the view. Storage writes of a finished clone deliberately come
 * ahead of that check.
 */
export class VoiceRecordingModel {
  private snapshot: VoiceRecordingSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private view: VoiceRecordingView = silentView;
  /**
   * Goes from false to true once and never back; from then on update() ignores changes.
   */
  private disposed = false;
  private timer: TimerHandle | null = null;
  private scrollDelay: TimerHandle | null = null;
  private navigateDelay: TimerHandle | null = null;
  private readonly recorder: AudioRecorder;
  /**
   * Created for this model and released in dispose(). The recorder comes ready-made from the
   * platform, so the model stops it but does not release it.
   */
  private readonly player: AudioPlayer;
  private readonly cloner: VoiceCloneService;
  private readonly storage: VoiceStorageService;
  private unsubscribeProgress: () => void;

  constructor(readonly existingVoice: Voice | null = null) {
    const facilities = currentContext().facilities;
    this.recorder = facilities.audioRecorder;
    this.player = facilities.audioPlayer.create();
    this.cloner = VoiceCloneService.instance;
    this.storage = VoiceStorageService.instance;
    // Subscribed once for the model's whole life, so every playback reports here without its own
    // setup.
    this.unsubscribeProgress = this.player.onProgress((p) =>
      this.update({ playPositionMs: p.positionMs, playDurationMs: p.durationMs }),
    );
  }

  get isAppendMode(): boolean {
    return this.existingVoice !== null;
  }

  get title(): string {
    return this.existingVoice
      ? RecordingTexts.appendTitle(this.existingVoice.name)
      : RecordingTexts.newTitle;
  }

  /**
   * An arrow property, like getSnapshot below, so it can be passed on as a bare function and still
   * find `this`. Calling the returned function twice does no harm.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next update, so callers can compare references to detect a
   * change.
   */
  getSnapshot = (): VoiceRecordingSnapshot => this.snapshot;

  setView(view: VoiceRecordingView): void {
    this.view = view;
  }

  /** Asks for the microphone once, only for the console. */
  async checkPermissions(): Promise<void> {
    try {
      // The answer goes to the log and nowhere else; startRecording asks again for itself.
      const allowed = await this.recorder.requestPermission();
      log(allowed ? '✅ 麦克风权限已授予' : '⚠️  请授予麦克风权限');
    } catch (e) {
      log('⚠️  请授予麦克风权限');
      log('❌ 麦克风权限查询失败: ' + errorText(e));
    }
  }

  async startRecording(): Promise<void> {
    try {
      // A first refusal shows the warning and asks once more, so a user who then agrees can record
      // without pressing start again. Two refusals end here with the snapshot still idle.
      if (!(await this.recorder.requestPermission())) {
        this.ifOpen(() => this.view.showWarning(RecordingTexts.permissionNeeded, 5000));
        if (!(await this.recorder.requestPermission())) {
          log('❌ 麦克风权限被拒绝');
          return;
        }
      }
      const files = currentContext().facilities.files;
      // The millisecond timestamp gives recordings started at different moments different files.
      const path = fileIn(files.documentsDir, 'voice_clone_' + clock().now() + '.m4a');
      await this.recorder.startToFile(path, RECORDING_SETTINGS);
      if (this.disposed) {
        // The screen went away while the microphone opened: do not leave it recording.
        await this.recorder.stop();
        return;
      }
      // Follows the recorder's start, so a failure jumps to the catch with the snapshot unchanged.
      // The count has to be zeroed here because startTimer carries on from the current value.
      this.update({ isRecording: true, isPaused: false, recordingPath: path, recordingSecs: 0 });
      this.startTimer();
      this.startAutoScroll();
    } catch (e) {
      log('❌ 录音启动失败: ' + errorText(e));
      this.ifOpen(() => this.view.showError(RecordingTexts.startFailed));
    }
  }

  async pauseRecording(): Promise<void> {
    try {
      await this.recorder.pause();
    } catch (e) {
      log('❌ 暂停录音失败: ' + errorText(e));
      return;
    }
    if (this.disposed) return;
    this.view.haltPassage(HALT_MS);
    // The interval is left running; its ticks see this flag and add nothing. A scroll still
    // waiting out its delay is held back by the same flag.
    this.update({ isPaused: true });
  }

  async resumeRecording(): Promise<void> {
    try {
      await this.recorder.resume();
    } catch (e) {
      log('❌ 继续录音失败: ' + errorText(e));
      return;
    }
    if (this.disposed) return;
    this.update({ isPaused: false });
    // A new interval means that the part of a second before the pause is not counted.
    this.startTimer();
    this.startAutoScroll();
  }

  async stopRecording(): Promise<void> {
    // Comes before the wait for the recorder, so no tick can add a second while the file is being
    // closed.
    this.cancelTimer();
    let path: string | null = null;
    try {
      // A thrown error and a missing result both leave `path` null, and the update below then
      // returns the screen to idle instead of leaving it in recording.
      path = (await this.recorder.stop())?.path ?? null;
    } catch (e) {
      log('❌ 停止录音失败: ' + errorText(e));
    }
    if (this.disposed) return;
    this.update({
      isRecording: false,
      isPaused: false,
      hasRecording: path !== null,
      recordingPath: path,
    });
    // The count survives the stop, as this check and a later clone both read it.
    if (this.snapshot.recordingSecs < SHORT_RECORDING_SECS) {
      this.view.showHint(RecordingTexts.shortRecording);
    }
  }

  async playRecording(): Promise<void> {
    const path = this.snapshot.recordingPath;
    if (path === null) return;
    // Set before the player is asked, because the call below returns when playback ends, not when
    // it begins.
    this.update({ isPlaying: true });
    try {
      const end = await this.player.play(path);
      // A stop (the button, a reset, a newer play) settles its own fields.
      if (end === 'ended' && !this.disposed) {
        this.update({ isPlaying: false, playPositionMs: 0 });
        log('✅ 播放完成');
      }
    } catch (e) {
      // Not shown to the user; the button must not stay on "停止" for a file that never plays.
      log('❌ 播放失败: ' + errorText(e));
      if (!this.disposed) this.update({ isPlaying: false, playPositionMs: 0 });
    }
  }

  async stopPlaying(): Promise<void> {
    try {
      await this.player.stop();
    } catch (e) {
      log('❌ 停止播放失败: ' + errorText(e));
    }
    // Runs even if the player failed to stop, so the button goes back in either case.
    if (!this.disposed) this.update({ isPlaying: false, playPositionMs: 0 });
  }

  /** Discards the finished recording and its file; the screen is idle again. */
  async resetRecording(): Promise<void> {
    // Playback must end before the file under it is deleted.
    if (this.snapshot.isPlaying) await this.stopPlaying();
    const path = this.snapshot.recordingPath;
    if (path !== null) {
      try {
        const files = currentContext().facilities.files;
        // A file that is already gone is not an error, and a failed removal is logged without
        // keeping the screen from becoming idle.
        if (await files.exists(path)) await files.remove(path);
      } catch (e) {
        log('❌ 删除文件失败: ' + errorText(e));
      }
    }
    if (this.disposed) return;
    this.update({
      hasRecording: false,
      recordingPath: null,
      recordingSecs: 0,
      playPositionMs: 0,
      playDurationMs: 0,
    });
  }

  async startVoiceClone(): Promise<void> {
    if (this.disposed) return;
    const path = this.snapshot.recordingPath;
    if (path === null) {
      this.view.showWarning(RecordingTexts.noFile);
      return;
    }
    const voice = this.existingVoice;
    const confirmed = voice
      ? await this.view.confirm(
          RecordingTexts.confirmAppendTitle,
          RecordingTexts.confirmAppendMessage(voice.name),
        )
      : await this.view.confirm(RecordingTexts.confirmNewTitle, RecordingTexts.confirmNewMessage);
    // The dialog can outlast the screen, so the close is checked again after the answer.
    if (confirmed !== true || this.disposed) return;
    this.update({ isCloning: true, cloneStep: null });
    // Taken before the long service call, like `path` above, so later changes to the snapshot
    // cannot alter the duration that gets stored.
    const secs = this.snapshot.recordingSecs;
    try {
      if (voice) await this.appendClone(voice, path, secs);
      else await this.newClone(path, secs);
    } catch (e) {
      // A missing id, a service error and a storage error all arrive here. The recording and its
      // path stay in the snapshot, so the retry below can run the whole method again, confirmation
      // included.
      log('❌ ' + (voice ? '追加' : '克隆') + '失败: ' + errorText(e));
      if (this.disposed) return;
      this.update({ isCloning: false, cloneStep: null });
      this.view.showError(voice ? RecordingTexts.appendFailed : RecordingTexts.newFailed, () => {
        void this.startVoiceClone();
      });
    }
  }

  /** The screen is gone: stop the clock, the microphone and the player. */
  dispose(): void {
    if (this.disposed) return;
    // Set first, so that anything triggered by the steps below finds the model closed. The
    // snapshot keeps its last values, which the recording check still needs.
    this.disposed = true;
    this.cancelTimer();
    clock().clearTimeout(this.scrollDelay);
    clock().clearTimeout(this.navigateDelay);
    // A start still waiting for the microphone has not set this flag yet; startRecording notices
    // the close and stops the recorder itself.
    if (this.snapshot.isRecording) {
      // The file stays in the documents directory.
      this.recorder.stop().catch((e: unknown) => log('❌ 停止录音失败: ' + errorText(e)));
    }
    this.unsubscribeProgress();
    this.player.release();
    this.listeners.clear();
  }

  /**
   * Passed to the clone service as a bare callback, hence the arrow property. A report that comes
   * after the clone has ended is dropped, or its text would reappear with nothing running.
   */
  private readonly onCloneStep = (step: CloneStep): void => {
    if (!this.disposed && this.snapshot.isCloning) this.update({ cloneStep: step });
  };

  // ---- Steps ---------------------------------------------------------------------------

  private async newClone(path: string, secs: number): Promise<void> {
    const serviceName = RecordingTexts.newVoiceName + '_' + clock().now();
    const id = await this.cloner.createVoiceClone(path, serviceName, this.onCloneStep);
    // Turns the service's null into an error, so that startVoiceClone handles every failure in one
    // place.
    if (id === null) throw new Error('创建voice_id失败');
    const voice = new Voice({
      id,
      name: RecordingTexts.newVoiceName,
      audioPath: path,
      audioPaths: [path],
      createdAt: clock().now(),
      status: 'ready',
      isDefault: true,
      progress: 100,
      totalDurationSecs: secs,
    });
    // The voice is stored before it is made the default, so the default id refers to a stored
    // voice. Both steps precede the close check: a clone that finishes after the screen is gone is
    // still kept.
    await this.storage.addVoice(voice);
    await this.storage.setDefaultVoice(id);
    if (this.disposed) return;
    this.update({ isCloning: false, cloneStep: null });
    this.view.showSuccess(RecordingTexts.saved);
    await this.resetRecording();
    // The arrow looks up the view when the delay ends, so a view set in the meantime gets the
    // call.
    this.afterDelay(() => this.view.openManagement());
  }

  private async appendClone(existing: Voice, path: string, secs: number): Promise<void> {
    // A new array, so the existing voice keeps its own list; its length also numbers the service
    // name, 3 old paths giving `_v4`.
    const paths = [...existing.audioPaths, path];
    const id = await this.cloner.createVoiceClone(
      path,
      existing.name + '_v' + paths.length,
      this.onCloneStep,
    );
    if (id === null) throw new Error('创建voice_id失败');
    // Changes the listed fields and takes the rest, such as the name and the default flag, from
    // the old voice.
    const merged = existing.copyWith({
      id,
      audioPaths: paths,
      audioPath: path,
      totalDurationSecs: existing.totalDurationSecs + secs,
      status: 'ready',
      progress: 100,
    });
    // Waits until the new id is known, so a failed clone leaves the old voice in place. The id
    // changes, so the old entry is removed and a new one added instead of being updated.
    await this.storage.deleteVoice(existing.id);
    await this.storage.addVoice(merged);
    // The old id no longer exists, so a default has to be pointed at the new one. For any other
    // voice the user's chosen default stays untouched.
    if (existing.isDefault) await this.storage.setDefaultVoice(id);
    if (this.disposed) return;
    this.update({ isCloning: false, cloneStep: null });
    // The quality is judged on the combined length: 150 stored seconds and 40 new ones are rated
    // as 190.
    this.view.showSuccess(RecordingTexts.updated(qualityLabel(merged.totalDurationSecs)));
    await this.resetRecording();
    this.afterDelay(() => this.view.close());
  }

  private startTimer(): void {
    // Pausing leaves the old interval alive, so without this a resume would have two of them
    // counting and add two seconds per second.
    this.cancelTimer();
    this.timer = clock().setInterval(() => {
      const s = this.snapshot;
      if (s.isRecording && !s.isPaused && !this.disposed) {
        this.update({ recordingSecs: s.recordingSecs + 1 });
      }
    }, 1000);
  }

  private cancelTimer(): void {
    clock().clearInterval(this.timer);
    this.timer = null;
  }

  private startAutoScroll(): void {
    // Drops a delay left from an earlier start or resume, so quick pausing and resuming leads to
    // one scroll, a full delay after the last resume.
    clock().clearTimeout(this.scrollDelay);
    this.scrollDelay = clock().setTimeout(() => {
      this.scrollDelay = null;
      const s = this.snapshot;
      if (s.isRecording && !s.isPaused && !this.disposed) {
        this.view.scrollPassageToEnd(PASSAGE_SCROLL_MS);
      }
    }, SCROLL_DELAY_MS);
  }

  private afterDelay(action: () => void): void {
    // The reset awaited just before may have outlasted the screen. dispose() would then already
    // have cleared its timers, and one set now would be left pending.
    if (this.disposed) return;
    this.navigateDelay = clock().setTimeout(() => {
      this.navigateDelay = null;
      if (!this.disposed) action();
    }, NAVIGATE_DELAY_MS);
  }

  private ifOpen(action: () => void): void {
    if (!this.disposed) action();
  }

  private update(change: Partial<VoiceRecordingSnapshot>): void {
    if (this.disposed) return;
    // The new snapshot is in place before the listeners run, so one that calls getSnapshot at once
    // sees the change.
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of this.listeners) l();
  }
}
