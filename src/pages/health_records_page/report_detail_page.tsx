// One report in full: its picture (with a full-screen view), keywords, date and recognised
// text, with sharing and deleting. Pushed by the health tab with the report and its delete
// action (see detail_requests.ts).
import { useEffect, useRef, useState } from 'react';
import {
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutRectangle,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatReportDate, type HealthReport } from '../../models/health_report';
import { log } from '../../platform/context';
import { AppBarTheme, AppColors } from '../../theme/app_theme';
import { touchArea } from '../../theme/touch_target';
import { useScaledSize } from '../../theme/font_scale';
import { AppBar } from '../../widgets/app_bar';
import { useFeedback } from '../../widgets/feedback_host';
import { goBack, type RootStackParamList } from '../navigation';
import { detailRequest, releaseDetailRequest } from './detail_requests';
import { DeleteReportDialog } from './dialogs';
import { ReportPicture, useHasPicture } from './report_picture';
import { shareReport } from './report_share';
import { NO_ZOOM, type Touch, ZoomGesture, type ZoomState } from './zoom_view';

/**
 * Shows one report that was handed over under a request id, and lets the user enlarge, share or
 * delete it. The route component resolves the id once, goes back if nothing is found, and
 * otherwise gives the report and its delete action to the page itself. The page does not delete
 * anything on its own; it asks, leaves, and then calls the action it was given. In the full-screen
 * view, touches go to a `ZoomGesture`, and the state it returns becomes the transform of the
 * picture.
 */
const SNACK_MS = 4000;

export type ReportDetailRouteProps = NativeStackScreenProps<RootStackParamList, 'ReportDetailPage'>;

/**
 * Sits between navigation and the page, so `ReportDetailPage` can take plain props and needs no
 * knowledge of request ids.
 */
export function ReportDetailRoute({ route }: ReportDetailRouteProps) {
  const id = route.params?.requestId;
  // Looked up once and kept in state, so later renders don't depend on the entry still being
  // registered.
  const [request] = useState(() => detailRequest(id));
  // The outer function does nothing but return the cleanup, so the entry is released on unmount,
  // or if the id changes, and not at mount.
  useEffect(() => () => releaseDetailRequest(id), [id]);
  useEffect(() => {
    // Nothing to show (a reloaded web address): back to where the user came from.
    if (!request) goBack();
  }, [request]);
  // Draws nothing for the moment until the effect above has navigated away. Navigation belongs in
  // the effect, since rendering must stay free of side effects.
  if (!request) return null;
  return <ReportDetailPage report={request.report} onDelete={request.onDelete} />;
}

/**
 * Anything can be thrown in JavaScript, so the value need not be an `Error`: a thrown 'busy' gives
 * "busy", and undefined gives "undefined" instead of a second failure while reading `message`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function ReportDetailPage({
  report,
  onDelete,
}: {
  report: HealthReport;
  onDelete: () => void;
}) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  const [fullImage, setFullImage] = useState(false);
  // A ref and not state, because the layout is read only when sharing and a change to it needs no
  // new render. It stays null until the first layout event.
  const frame = useRef<LayoutRectangle | null>(null);
  // Turns false on unmount. Sharing can outlast the page, and this keeps a late failure from being
  // announced over whatever page the user has moved on to.
  const shown = useRef(true);
  // Decides whether the picture can be pressed: without one, a shorter placeholder is drawn and
  // there is no way into the full-screen view.
  const hasPicture = useHasPicture(report);
  const textSize = useScaledSize(15);
  const headSize = useScaledSize(17);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const snack = (text: string) =>
    feedback.showSnackBar({
      content: <Text style={styles.snackText}>{text}</Text>,
      durationMs: SNACK_MS,
    });

  // Failures are caught, logged and shown here and do not reach the caller, which is why the
  // button can start it with `void`. The first message appears before the wait, so the tap gets an
  // answer at once.
  const share = async () => {
    snack('正在准备分享...');
    try {
      // Passes the page's measured rectangle along with the report. If no layout has arrived yet,
      // a 100 by 100 square at the origin is used, so the rectangle is never missing or empty for
      // that reason.
      const f = frame.current;
      await shareReport(
        report,
        f
          ? { x: f.x, y: f.y, width: f.width, height: f.height }
          : { x: 0, y: 0, width: 100, height: 100 },
      );
    } catch (e) {
      log('❌ 分享健康报告失败: ' + errorText(e));
      // The log line above is written either way; only the message depends on the page still being
      // there.
      if (shown.current) snack('分享失败: ' + errorText(e));
    }
  };

  // Only an explicit yes goes on, since dismissing the dialog gives false. The page is left first
  // and the action called second, so `onDelete` must not rely on this page still being on screen.
  const askDelete = async () => {
    const yes = await feedback.showDialog<boolean>({
      dismissResult: false,
      render: (close) => <DeleteReportDialog close={close} />,
    });
    if (!yes) return;
    goBack();
    onDelete();
  };

  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(e) => {
        frame.current = e.nativeEvent.layout;
      }}
    >
      <AppBar
        title={report.title || '报告详情'}
        onBack={goBack}
        numberOfLines={1}
        right={
          <View style={styles.barActions}>
            <BarButton icon="share-variant" label="分享" onPress={() => void share()} />
            <BarButton icon="delete-outline" label="删除" onPress={() => void askDelete()} />
          </View>
        }
      />
      <ScrollView
        testID="report-detail"
        contentContainerStyle={[styles.body, { paddingBottom: 40 + insets.bottom }]}
      >
        {hasPicture ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="查看大图"
            onPress={() => setFullImage(true)}
          >
            <ReportPicture report={report} style={styles.picture} resizeMode="contain" />
          </Pressable>
        ) : (
          <ReportPicture
            report={report}
            style={styles.noPicture}
            resizeMode="contain"
            iconSize={56}
          />
        )}
        {report.keywords.length > 0 ? (
          <View style={styles.chips}>
            {report.keywords.map((k) => (
              <View key={k} style={styles.chip}>
                <Text style={[styles.chipText, { fontSize: textSize }]}>{k}</Text>
              </View>
            ))}
          </View>
        ) : null}
        <Text style={[styles.date, { fontSize: textSize }]}>
          {'拍摄日期：' + formatReportDate(report.createdAt)}
        </Text>
        {report.ocrText !== '' ? (
          <>
            <Text style={[styles.heading, { fontSize: headSize }]}>识别内容</Text>
            <View style={styles.textBox}>
              <Text selectable style={[styles.ocrText, { fontSize: textSize }]}>
                {report.ocrText}
              </Text>
            </View>
          </>
        ) : (
          <Text style={[styles.noText, { fontSize: textSize }]}>未识别到文字内容</Text>
        )}
      </ScrollView>
      <Modal visible={fullImage} onRequestClose={() => setFullImage(false)} animationType="fade">
        <View style={[styles.full, { paddingTop: insets.top }]}>
          <View style={styles.fullBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="返回"
              onPress={() => setFullImage(false)}
              style={touchArea}
            >
              <MaterialCommunityIcons name="arrow-left" size={24} color={AppColors.white} />
            </Pressable>
          </View>
          <ZoomPicture report={report} />
        </View>
      </Modal>
    </View>
  );
}

/**
 * Page coordinates are used because they don't depend on which view was touched. Coordinates
 * relative to the touched view would shift as the picture moves and grows under the fingers.
 */
function touchesOf(e: GestureResponderEvent): Touch[] {
  return e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));
}

/** The picture in a frame that pinches up to 2.5 times and pans while zoomed. */
function ZoomPicture({ report }: { report: HealthReport }) {
  // The gesture object carries the running calculation, and this state holds only the last result
  // to draw. Splitting them lets the gesture take in touches that cause no render.
  const [zoom, setZoom] = useState<ZoomState>(NO_ZOOM);
  const [gesture] = useState(() => new ZoomGesture());
  // Created once, so a render in the middle of a pinch doesn't replace the handlers. This is sound
  // because the handlers use only `gesture` and `setZoom`, which stay the same for the life of the
  // component.
  const [responder] = useState(() =>
    PanResponder.create({
      // Claims the touch from the first finger, so that a pan with one finger and a pinch with two
      // both arrive here.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => gesture.begin(touchesOf(e)),
      onPanResponderMove: (e) => {
        const next = gesture.move(touchesOf(e));
        // `move` may return nothing, and then the picture stays as it was and no render is caused.
        if (next) setZoom(next);
      },
    }),
  );
  // The gesture learns the frame's size at each layout, so a resized window is taken into account.
  // The translations stand before the scale in the transform list, so they are not multiplied by
  // it: with x at 30 and a scale of 2, the picture moves 30 points, not 60.
  return (
    <View
      style={styles.fullContent}
      onLayout={(e) => {
        gesture.setFrame(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
      }}
      {...responder.panHandlers}
    >
      <View
        style={{
          transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }],
        }}
      >
        <ReportPicture report={report} style={styles.fullPicture} resizeMode="contain" />
      </View>
    </View>
  );
}

/**
 * `icon` is a plain string and the cast silences the icon set's name check, so a misspelt name
 * passes the compiler and shows only on screen.
 */
function BarButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={touchArea}
    >
      <MaterialCommunityIcons
        name={icon as never}
        size={AppBarTheme.iconSize}
        color={AppBarTheme.iconColor}
      />
    </Pressable>
  );
}

/**
 * The full-screen frame hides its overflow, which keeps an enlarged picture from covering the bar
 * with the back button above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  barActions: { flexDirection: 'row' },
  body: { padding: 16, gap: 14 },
  picture: { width: '100%', height: 400, borderRadius: 12, backgroundColor: AppColors.white },
  noPicture: { width: '100%', height: 200, borderRadius: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: 'rgba(74, 144, 226, 0.12)',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  // The brand blue on its own tint is under 3:1.
  chipText: { color: AppColors.primaryText, fontWeight: '600' },
  date: { color: AppColors.textSecondary },
  heading: { color: AppColors.textPrimary, fontWeight: '700' },
  textBox: { backgroundColor: AppColors.white, borderRadius: 12, padding: 14 },
  ocrText: { color: AppColors.textPrimary, lineHeight: 24 },
  noText: { color: AppColors.textHint },
  full: { flex: 1, backgroundColor: '#000000' },
  fullBar: { height: 56, justifyContent: 'center', backgroundColor: '#000000' },
  fullContent: { flex: 1, justifyContent: 'center', overflow: 'hidden' },
  fullPicture: { width: '100%', height: 600 },
  snackText: { color: AppColors.white },
});
