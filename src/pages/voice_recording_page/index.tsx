// "录制声音": the child reads a passage aloud and turns the recording into a cloned voice, or
// adds it to an existing voice ("追加录音 - …"). The state and steps live in the model.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ProgressBar } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Voice } from '../../models/voice';
import { log } from '../../platform/context';
import { ErrorHandlerService, SnackBarColors } from '../../services/error_handler_service';
import { AppBarTheme, AppColors, CardTheme } from '../../theme/app_theme';
import { useScaledSize, useScaledStyles } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { AnimatedButton } from '../../widgets/animated_button';
import { AppBar } from '../../widgets/app_bar';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack, pushRoute, type RootStackParamList } from '../navigation';
import {
  LONG_ENOUGH_SECS,
  READING_PASSAGE,
  RecordingTexts as T,
  VoiceRecordingModel,
  type VoiceRecordingSnapshot,
  type VoiceRecordingView,
  formatDuration,
  playbackFraction,
} from './voice_recording_model';
import { Button } from '../../theme/themed_components';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

/**
 * The idle emblem's backdrop spells this same colour by hand as rgba(74, 144, 226, 0.12): 4A is
 * 74, 90 is 144 and E2 is 226. A change here does not reach that tint.
 */
const CLONE_COLOR = '#4A90E2';
const RED = '#E53935';
const ORANGE = AppColors.orange;
/**
 * Repeated by value in the stylesheet: '#43A047' is 67, 160, 71, the base of the rgba tints in
 * infoBox and greenCard. Change them together, or the icons and their boxes drift apart.
 */
const GREEN = '#43A047';
const GREY = AppColors.grey;
// The toolkit's default time for a plain snack bar.
const PLAIN_SNACK_MS = 4000;

export type VoiceRecordingRouteProps = NativeStackScreenProps<
  RootStackParamList,
  'VoiceRecordingPage'
>;

/** The route's screen: a voice to append to may come with the route, as its JSON. */
export function VoiceRecordingRoute({ route }: VoiceRecordingRouteProps) {
  // The lazy initialiser reads the route once per mount, so later changes to the params do not
  // swap the voice under a recording in progress. No param, or one that cannot be read, gives
  // null, and the page then opens for a new voice instead of failing.
  const [voice] = useState(() => {
    const json = route.params?.existingVoice;
    if (!json) return null;
    try {
      // The param is plain JSON, so Voice.fromJson has to rebuild a real Voice before the page can
      // use it. The cast only satisfies the compiler; a throw while reading is caught below.
      return Voice.fromJson(json as unknown as Record<string, unknown>);
    } catch (e) {
      log('❌ 追加录音的声音无法读取: ' + String(e));
      return null;
    }
  });
  return <VoiceRecordingPage existingVoice={voice} />;
}

/** Passage scrolling driven by the model: linear to the end, or halted where it is. */
class PassageScroller {
  /**
   * Null until the passage's ScrollView mounts, and null again once React detaches the ref. That
   * list exists only while RecordingBody is shown, so each use must allow for null.
   */
  view: ScrollView | null = null;
  /**
   * The last position reported by onScroll, whether a finger or the animation caused it. Both
   * kinds of run start from it.
   */
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  /**
   * Bound to no style: it serves as a timed number source, and the listener added in the
   * constructor turns its values into scroll positions.
   */
  private readonly anim = new Animated.Value(0);
  private readonly listenerId: string;

  constructor() {
    // Each value is already one small step of the movement, so the scroll itself is not animated;
    // a second animation on top would lag behind the first. The optional call covers a list that
    // unmounts mid-run.
    this.listenerId = this.anim.addListener(({ value }) => {
      this.view?.scrollTo({ y: value, animated: false });
    });
  }

  /**
   * An arrow field, like the handlers below, because it is handed over without its object. Its
   * identity also stays the same between renders, so React does not detach and reattach the ref
   * each time.
   */
  setView = (view: ScrollView | null): void => {
    this.view = view;
  };

  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.offset = e.nativeEvent.contentOffset.y;
  };

  onLayout = (e: LayoutChangeEvent): void => {
    this.viewportHeight = e.nativeEvent.layout.height;
  };

  /**
   * The height includes the content container's top padding, so the blank lead-in counts towards
   * the distance toEnd has to cover.
   */
  onContentSizeChange = (_w: number, h: number): void => {
    this.contentHeight = h;
  };

  /**
   * Returns false when no list is mounted, which tells the caller that nothing was started.
   * Otherwise it scrolls at constant speed to the last full screen of text: content 900 high in a
   * viewport of 300 ends at 600. A passage shorter than its viewport would give a negative target,
   * hence the floor of 0. The target is fixed at the call, from the sizes last reported.
   */
  toEnd(ms: number): boolean {
    if (!this.view) return false;
    this.run(Math.max(0, this.contentHeight - this.viewportHeight), ms, Easing.linear);
    return true;
  }

  /**
   * Stops a running scroll by starting a new run whose target is the present offset: at 240 it
   * animates from 240 to 240, so the text stands still. A later toEnd goes on from there.
   */
  halt(ms: number): void {
    if (this.view) this.run(this.offset, ms, Easing.out(Easing.ease));
  }

  /**
   * Ends the animation and unhooks the listener. The listener is added only in the constructor, so
   * a disposed scroller cannot move the passage again and the page must not reuse it.
   */
  dispose(): void {
    this.anim.stopAnimation();
    this.anim.removeListener(this.listenerId);
  }

  /**
   * The old run is stopped before the value is set, so two runs never drive the list at once.
   * Starting from the tracked offset means a passage moved by finger goes on from where the reader
   * left it, not from where the last run got to. The native driver stays off because the values
   * are needed in JavaScript, where the listener calls scrollTo.
   */
  private run(toValue: number, duration: number, easing: (t: number) => number): void {
    this.anim.stopAnimation();
    this.anim.setValue(this.offset);
    Animated.timing(this.anim, { toValue, duration, easing, useNativeDriver: false }).start();
  }
}

/**
 * Adapts the model's view interface to this screen's snack bars, dialogs, navigation and scroller,
 * so that the model needs no React. It holds no state of its own and can be rebuilt at will.
 */
function makeView(feedback: FeedbackHandle, scroller: PassageScroller): VoiceRecordingView {
  const errors = ErrorHandlerService.instance;
  return {
    showWarning: (message, durationMs) =>
      errors.showWarningSnackBar(feedback, message, { duration: durationMs }),
    showError: (message, retry) => errors.showErrorSnackBar(feedback, message, { onRetry: retry }),
    showSuccess: (message) => errors.showSuccessSnackBar(feedback, message),
    showHint: (message) =>
      feedback.showSnackBar({
        content: <Text style={styles.snackText}>{message}</Text>,
        backgroundColor: SnackBarColors.warning,
        durationMs: PLAIN_SNACK_MS,
      }),
    // The argument order differs on the two sides: the model passes title then message, the dialog
    // service takes message then title.
    confirm: (title, message) => errors.showConfirmDialog(feedback, message, title),
    openManagement: () => pushRoute('VoiceManagementPage'),
    close: goBack,
    // The boolean goes back to the model, which can thus tell a started scroll from one with no
    // list to move.
    scrollPassageToEnd: (ms) => scroller.toEnd(ms),
    haltPassage: (ms) => scroller.halt(ms),
  };
}

export function VoiceRecordingPage({
  existingVoice = null,
  model: given,
}: {
  existingVoice?: Voice | null;
  /** Tests may hand in their own. */
  model?: VoiceRecordingModel;
}) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // Created once per mount, so existingVoice counts only on the first render. A model handed in
  // takes precedence, but the page disposes of it on unmount just the same.
  const [model] = useState(() => given ?? new VoiceRecordingModel(existingVoice));
  // Both functions are passed without their object, so they must not depend on the caller's
  // `this`. getSnapshot has to return the same object until something changes; a fresh one per
  // call would make React render without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [scroller] = useState(() => new PassageScroller());

  // Effects run in the order they are declared, so the view is in place before checkPermissions
  // below starts and can report through it. A new feedback handle replaces the view without
  // touching the model or its recording.
  useEffect(() => {
    model.setView(makeView(feedback, scroller));
  }, [model, feedback, scroller]);
  // Model and scroller keep their identity, so this runs on mount and its cleanup on unmount.
  // Disposing of both there ends the model's work and the passage animation together with the
  // page.
  useEffect(() => {
    void model.checkPermissions();
    return () => {
      model.dispose();
      scroller.dispose();
    };
  }, [model, scroller]);

  // Recording wins over a finished take, and a finished take over the idle start. A pause still
  // counts as recording, so the same body stays mounted and the passage keeps its place. That body
  // sits outside the page's ScrollView because it fills the screen and scrolls the passage by
  // itself.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar
        title={model.title}
        onBack={goBack}
        numberOfLines={1}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={T.management}
            accessibilityHint={T.management}
            onPress={() => pushRoute('VoiceManagementPage')}
            style={touchArea}
          >
            <MaterialCommunityIcons
              name="music-box-multiple-outline"
              size={AppBarTheme.iconSize}
              color={AppBarTheme.iconColor}
            />
          </Pressable>
        }
      />
      {snapshot.isRecording ? (
        <RecordingBody
          model={model}
          snapshot={snapshot}
          scroller={scroller}
          passageRef={scroller.setView}
          bottom={insets.bottom}
        />
      ) : (
        <ScrollView
          {...keyboardScrollable}
          contentContainerStyle={[styles.idleBody, { paddingBottom: 32 + insets.bottom }]}
        >
          {snapshot.hasRecording ? (
            <FinishedSection model={model} snapshot={snapshot} />
          ) : (
            <IdleSection model={model} />
          )}
        </ScrollView>
      )}
    </View>
  );
}

function RecordingBody({
  model,
  snapshot,
  scroller,
  passageRef,
  bottom,
}: {
  model: VoiceRecordingModel;
  snapshot: VoiceRecordingSnapshot;
  scroller: PassageScroller;
  passageRef: (view: ScrollView | null) => void;
  bottom: number;
}) {
  const clockSize = useScaledSize(48);
  const stateSize = useScaledSize(18);
  const hintSize = useScaledSize(14);
  const headingSize = useScaledSize(16);
  // Feeds the text size, its line height and the lead-in above it. At 15 the last two are both 15
  // × 1.8 = 27, so the lead-in is exactly one line; change the two factors together.
  const passageSize = useScaledSize(15);
  // One flag switches icon, colour, state text and the left button, so they cannot disagree about
  // whether recording is paused.
  const paused = snapshot.isPaused;
  return (
    <View style={[styles.recordingBody, { paddingBottom: 16 + bottom }]}>
      <MaterialCommunityIcons
        name={paused ? 'pause-circle' : 'record-circle'}
        size={64}
        color={paused ? ORANGE : RED}
        accessibilityLabel={paused ? T.paused : T.running}
      />
      <Text style={[styles.clock, { fontSize: clockSize }]}>
        {formatDuration(snapshot.recordingSecs)}
      </Text>
      <Text style={[styles.stateText, { fontSize: stateSize }]}>
        {paused ? T.paused : T.running}
      </Text>
      <Text style={[styles.hint, { fontSize: hintSize }]}>{T.lengthHint}</Text>
      <View style={styles.passageCard}>
        <View style={styles.passageHeader}>
          <MaterialCommunityIcons name="book-open-variant" size={20} color={AppColors.primary} />
          <Text style={[styles.passageHeading, { fontSize: headingSize }]}>{T.passageHeading}</Text>
        </View>
        <ScrollView
          {...keyboardScrollable}
          ref={passageRef}
          onScroll={scroller.onScroll}
          scrollEventThrottle={16}
          onLayout={scroller.onLayout}
          onContentSizeChange={scroller.onContentSizeChange}
          style={styles.passageScroll}
          // One empty line above the text: the scroll starts while the first line is being
          // read, and this lead-in is what scrolls away first, not that line.
          contentContainerStyle={{ paddingTop: passageSize * 1.8 }}
        >
          <Text style={[styles.passage, { fontSize: passageSize, lineHeight: passageSize * 1.8 }]}>
            {READING_PASSAGE}
          </Text>
        </ScrollView>
      </View>
      <View style={styles.controls}>
        <RoundButton
          label={paused ? '继续' : '暂停'}
          icon={paused ? 'play' : 'pause'}
          color={ORANGE}
          onPress={() => void (paused ? model.resumeRecording() : model.pauseRecording())}
        />
        <RoundButton
          label="结束"
          icon="stop"
          color={RED}
          onPress={() => void model.stopRecording()}
        />
      </View>
    </View>
  );
}

/**
 * The label is not drawn; it is what a screen reader speaks for a button that shows just an icon.
 */
function RoundButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: 'play' | 'pause' | 'stop';
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.round, { backgroundColor: color }]}
    >
      <MaterialCommunityIcons name={icon} size={36} color={AppColors.white} />
    </Pressable>
  );
}

/**
 * Takes no snapshot: what it shows depends on the model's existingVoice alone, whose number of
 * audio files goes into the append notice. The tips use their own text as key, so no two may be
 * the same.
 */
function IdleSection({ model }: { model: VoiceRecordingModel }) {
  // Used for infoText, the one text style in the sheet with a fixed line height; the other texts
  // here take theirs from the font size set inline.
  const s = useScaledStyles(styles);
  const infoSize = useScaledSize(15);
  const titleSize = useScaledSize(24);
  const headingSize = useScaledSize(18);
  const voice = model.existingVoice;
  return (
    <>
      {voice ? (
        <View style={styles.infoBox}>
          <MaterialCommunityIcons name="information-outline" size={22} color={GREEN} />
          <Text style={[s.infoText, { fontSize: infoSize }]}>
            {T.appendInfo(voice.audioPaths.length)}
          </Text>
        </View>
      ) : null}
      <View style={[styles.emblem, { backgroundColor: 'rgba(74, 144, 226, 0.12)' }]}>
        <MaterialCommunityIcons name="microphone" size={64} color={AppColors.primary} />
      </View>
      <Text style={[styles.sectionTitle, { fontSize: titleSize }]}>{T.idleTitle}</Text>
      <View style={styles.card}>
        <Text style={[styles.tipsHeading, { fontSize: headingSize }]}>{T.tipsHeading}</Text>
        {T.tips.map((tip) => (
          <Tip key={tip} text={tip} />
        ))}
      </View>
      <View style={styles.gap} />
      <AnimatedButton
        label={T.start}
        icon="microphone"
        borderRadius={30}
        onPressed={() => void model.startRecording()}
      />
    </>
  );
}

/** One tip line: an accent bullet and the text, wrapping under itself. */
function Tip({ text }: { text: string }) {
  const size = useScaledSize(18);
  return (
    <View style={styles.tipRow}>
      <Text style={[styles.bullet, { fontSize: size }]}>• </Text>
      <Text style={[styles.tipText, { fontSize: size }]}>{text}</Text>
    </View>
  );
}

/**
 * Shown once a take exists and recording is over. The play button and the clone button change
 * their label and action or state with the snapshot, while the choice between new voice and append
 * comes from the model itself.
 */
function FinishedSection({
  model,
  snapshot,
}: {
  model: VoiceRecordingModel;
  snapshot: VoiceRecordingSnapshot;
}) {
  const titleSize = useScaledSize(24);
  const bodySize = useScaledSize(17);
  const smallSize = useScaledSize(13);
  const stepSize = useScaledSize(16);
  // Keeps the bar after playback stops, provided at least one second was heard: stopped at 2500 ms
  // it stays, stopped at 400 ms it goes. Positions are in milliseconds, so they are divided by
  // 1000 before formatDuration, which takes seconds as recordingSecs does.
  const showProgress = snapshot.isPlaying || snapshot.playPositionMs >= 1000;
  return (
    <>
      <View style={[styles.emblem, { backgroundColor: GREEN }]}>
        <MaterialCommunityIcons name="check" size={64} color={AppColors.white} />
      </View>
      <Text style={[styles.sectionTitle, { fontSize: titleSize }]}>{T.finishedTitle}</Text>
      <View style={[styles.card, styles.greenCard]}>
        <View style={styles.durationRow}>
          <MaterialCommunityIcons name="timer-outline" size={22} color={GREEN} />
          <Text style={[styles.durationText, { fontSize: bodySize }]}>
            {T.duration(formatDuration(snapshot.recordingSecs))}
          </Text>
        </View>
        {snapshot.recordingSecs >= LONG_ENOUGH_SECS ? (
          <Text style={[styles.longEnough, { fontSize: bodySize }]}>{T.longEnough}</Text>
        ) : null}
      </View>
      <View style={styles.gap} />
      {showProgress ? (
        <View style={styles.progress}>
          <ProgressBar
            testID="playback-progress"
            progress={playbackFraction(snapshot.playPositionMs, snapshot.playDurationMs)}
            color={AppColors.primary}
          />
          <View style={styles.progressTimes}>
            <Text style={{ fontSize: smallSize, color: AppColors.textSecondary }}>
              {formatDuration(snapshot.playPositionMs / 1000)}
            </Text>
            <Text style={{ fontSize: smallSize, color: AppColors.textSecondary }}>
              {formatDuration(snapshot.playDurationMs / 1000)}
            </Text>
          </View>
        </View>
      ) : null}
      <View style={styles.playRow}>
        <Button
          mode="contained"
          icon={snapshot.isPlaying ? 'stop' : 'play'}
          buttonColor={AppColors.primary}
          textColor={AppColors.white}
          accessibilityLabel={snapshot.isPlaying ? T.stop : T.listen}
          onPress={() => void (snapshot.isPlaying ? model.stopPlaying() : model.playRecording())}
        >
          {snapshot.isPlaying ? T.stop : T.listen}
        </Button>
        <Button
          mode="contained"
          icon="refresh"
          buttonColor={GREY}
          textColor={AppColors.white}
          accessibilityLabel={T.redo}
          onPress={() => void model.resetRecording()}
        >
          {T.redo}
        </Button>
      </View>
      <View style={styles.gap} />
      <AnimatedButton
        label={snapshot.isCloning ? T.cloning : model.isAppendMode ? T.cloneAppend : T.cloneNew}
        icon="cloud-upload"
        color={CLONE_COLOR}
        borderRadius={30}
        isLoading={snapshot.isCloning}
        onPressed={() => void model.startVoiceClone()}
      />
      {snapshot.isCloning && snapshot.cloneStep ? (
        <Text accessibilityLiveRegion="polite" style={[styles.cloneStep, { fontSize: stepSize }]}>
          {T.cloneSteps[snapshot.cloneStep]}
        </Text>
      ) : null}
    </>
  );
}

/**
 * Font sizes are absent on purpose of scaling: the components compute them per render and add them
 * inline. The unbroken chain of flex: 1 from page through recordingBody and passageCard to
 * passageScroll gives the passage whatever height the clock and buttons leave; break it and the
 * list may grow to its content, leaving toEnd nothing to scroll. The round shapes need a radius of
 * half their side, 36 for 72 and 60 for 120.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  recordingBody: { flex: 1, alignItems: 'center', paddingHorizontal: 16, paddingTop: 12 },
  clock: { fontWeight: '700', color: AppColors.textPrimary, marginTop: 8 },
  stateText: { color: AppColors.textSecondary, marginTop: 4 },
  hint: { color: AppColors.textHint, marginTop: 4 },
  cloneStep: { color: AppColors.textSecondary, textAlign: 'center', marginTop: 8 },
  passageCard: {
    flex: 1,
    alignSelf: 'stretch',
    marginVertical: 16,
    padding: 16,
    backgroundColor: CardTheme.backgroundColor,
    borderRadius: CardTheme.borderRadius,
  },
  passageHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  passageHeading: { fontWeight: '700', color: AppColors.textPrimary },
  passageScroll: { flex: 1 },
  passage: { color: AppColors.textPrimary },
  controls: { flexDirection: 'row', gap: 48, justifyContent: 'center' },
  round: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  idleBody: { alignItems: 'center', padding: 24, gap: 16 },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    alignSelf: 'stretch',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(67, 160, 71, 0.4)',
    backgroundColor: 'rgba(67, 160, 71, 0.1)',
  },
  infoText: { flex: 1, color: '#2E7D32', lineHeight: 22 },
  emblem: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionTitle: { fontWeight: '700', color: AppColors.textPrimary },
  card: {
    alignSelf: 'stretch',
    padding: 16,
    gap: 8,
    backgroundColor: CardTheme.backgroundColor,
    borderRadius: CardTheme.borderRadius,
  },
  greenCard: { backgroundColor: 'rgba(67, 160, 71, 0.1)' },
  tipsHeading: { fontWeight: '700', color: AppColors.textPrimary },
  tipRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bullet: { color: AppColors.primary, fontWeight: '700' },
  tipText: { flex: 1, color: AppColors.textPrimary },
  durationRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  durationText: { color: AppColors.textPrimary, fontWeight: '600' },
  longEnough: { color: GREEN },
  gap: { height: 8 },
  progress: { alignSelf: 'stretch', gap: 4 },
  progressTimes: { flexDirection: 'row', justifyContent: 'space-between' },
  playRow: { flexDirection: 'row', gap: 16 },
  snackText: { color: AppColors.white },
});
