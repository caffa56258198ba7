// The health-records tab (tab 2 on either phone): the parent's reports with their filters,
// the keyword summary that opens the AI tips, and the camera button that starts a capture.
// The state and every road live in `HealthRecordsModel`.
import { useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { formatReportDate, type HealthReport } from '../../models/health_report';
import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { touchArea } from '../../theme/touch_target';
import { FAB } from '../../theme/themed_components';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { pushRoute } from '../navigation';
import { registerDetailRequest } from './detail_requests';
import {
  AddTagDialog,
  CaptureSheet,
  DeleteTagDialog,
  NameDialog,
  TagSelectDialog,
  TypedTextDialog,
} from './dialogs';
import {
  CAPTURE_STEP_TEXTS,
  HealthRecordsModel,
  HealthTexts as T,
  type HealthRecordsView,
  type PictureSource,
  type TagKind,
} from './health_records_model';
import { ReportPicture } from './report_picture';

/**
 * Draws the health tab from a `HealthRecordsModel` and turns taps into calls on that model.
 * Control runs both ways: the page hands the model a view object through which the model shows
 * messages, asks questions and opens other pages, while the model's snapshots come back through
 * `useSyncExternalStore` and decide what is drawn. The view has to be in place before the model
 * starts, and the model is disposed when the page goes away. The body takes one of three forms: a
 * progress indicator, an empty state, or the scrolling list with its filters, summary and cards.
 */
export interface HealthRecordsPageState {
  /** Reloads the reports, and syncs at most once a minute. */
  refresh(): Promise<void>;
}

const SNACK_MS = 4000;
/**
 * Upper bound on the keywords drawn on the summary card. With a union of 11, the first 8 are drawn
 * and the last 3 are left out, so the order of the union decides which ones are seen.
 */
const SUMMARY_CHIPS = 8;
/**
 * The same kind of bound for one report card, which keeps the cards short. The detail page draws
 * the whole keyword list.
 */
const CARD_CHIPS = 3;
/**
 * Both label colours must stay in the six-digit form, because `Label` appends two more hex digits
 * to them for transparency.
 */
const BLUE = '#4A90E2';
const GREEN = '#43A047';

/**
 * Builds the model's way to the screen. The model decides when to ask and what to do with the
 * answer; this object only knows which component to draw. It closes over `feedback`, so it has to
 * be built again whenever that handle changes. It reads `styles`, declared at the end of the
 * module, which works because nothing here runs until the module has finished loading.
 */
function makeView(feedback: FeedbackHandle): HealthRecordsView {
  return {
    showMessage: (text) =>
      feedback.showSnackBar({
        content: <Text style={styles.snackText}>{text}</Text>,
        durationMs: SNACK_MS,
      }),
    // The dialog answers through `close`, and a dismissal without an answer gives `dismissResult`.
    // For the questions that return a value this is null, so the model can tell "nothing chosen"
    // from an actual choice, an empty string included.
    chooseSource: () =>
      feedback.showDialog<PictureSource | null>({
        dismissResult: null,
        render: (close) => <CaptureSheet close={close} />,
      }),
    askName: (defaultName) =>
      feedback.showDialog<string | null>({
        dismissResult: null,
        render: (close) => <NameDialog defaultName={defaultName} close={close} />,
      }),
    // One answer carries both choices, and each may be null by itself. A null in place of the
    // whole object means the dialog was dismissed, which is not the same as confirming it with
    // neither a tag nor a category.
    askTags: (personTags, categoryTags) =>
      feedback.showDialog<{ tag: string | null; category: string | null } | null>({
        dismissResult: null,
        render: (close) => (
          <TagSelectDialog personTags={personTags} categoryTags={categoryTags} close={close} />
        ),
      }),
    askTypedText: () =>
      feedback.showDialog<string | null>({
        dismissResult: null,
        render: (close) => <TypedTextDialog close={close} />,
      }),
    askNewTag: (kind) =>
      feedback.showDialog<string | null>({
        dismissResult: null,
        render: (close) => <AddTagDialog kind={kind} close={close} />,
      }),
    // Dismissing counts as a refusal here, so a tag can be deleted only after an explicit yes.
    confirmDeleteTag: (kind, label) =>
      feedback.showDialog<boolean>({
        dismissResult: false,
        render: (close) => <DeleteTagDialog kind={kind} label={label} close={close} />,
      }),
    // The route carries just an id, since `onDelete` is a function and route parameters should be
    // serialisable. The report and its action wait under that id until the detail page looks them
    // up, and that page releases the entry when it unmounts.
    openDetail: (report, onDelete) =>
      pushRoute('ReportDetailPage', { requestId: registerDetailRequest({ report, onDelete }) }),
    openTips: (keywords, reportCount) => pushRoute('HealthTipsPage', { keywords, reportCount }),
  };
}

/**
 * Holds no report state of its own: apart from the text sizes, what it draws comes from the model
 * or its snapshot. The title and camera button stay in place in every state, and only the body
 * between them changes.
 */
export function HealthRecordsPage({
  ref,
  model: given,
}: {
  ref?: Ref<HealthRecordsPageState>;
  model?: HealthRecordsModel;
}) {
  const feedback = useFeedback();
  // The initialiser runs once, so one model serves the whole life of the page and a different
  // `model` prop on a later render is ignored. A model passed in is also disposed on unmount, so
  // the caller should not expect to go on using it afterwards.
  const [model] = useState(() => given ?? new HealthRecordsModel());
  // Both methods are passed without their object, so they must work when called without a `this`.
  // `getSnapshot` must also return the same reference until something changes, otherwise React
  // would see a new value at every check and keep rendering.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const titleSize = useScaledSize(24);
  const stepSize = useScaledSize(15);
  const countSize = useScaledSize(14);

  // Effects of one component run in the order they are written, so on mount the view is set before
  // `start` below can need it. If `feedback` changes later, only this effect runs again: the model
  // gets a fresh view without being restarted.
  useEffect(() => {
    model.setView(makeView(feedback));
  }, [model, feedback]);
  // Kept apart from the view effect so that a new feedback handle doesn't dispose a running model.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // Exposes `refresh` alone, so a parent holding the ref can't reach the rest of the model.
  useImperativeHandle(ref, () => ({ refresh: () => model.refresh() }), [model]);

  // The person filter is offered to the child role only; for other roles just the category row is
  // drawn. The rows are built once here because both the empty and the filled body show them.
  const isChild = snapshot.userRole === 'child';
  const rows = (
    <>
      <LabelRow
        kind="category"
        labels={snapshot.categoryTags}
        selected={snapshot.selectedCategory}
        model={model}
      />
      {isChild ? (
        <LabelRow
          kind="person"
          labels={snapshot.personTags}
          selected={snapshot.selectedPerson}
          model={model}
        />
      ) : null}
    </>
  );

  let body;
  // Processing is tested first, so it hides the list even when reports exist. The step text is
  // optional: without a `captureStep` the indicator stands alone.
  if (snapshot.isProcessing) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="health-processing" size="large" color={AppColors.primary} />
        {snapshot.captureStep ? (
          <Text style={[styles.stepText, { fontSize: stepSize }]}>
            {CAPTURE_STEP_TEXTS[snapshot.captureStep]}
          </Text>
        ) : null}
      </View>
    );
  } else if (snapshot.reports.length === 0) {
    // The test above looks at the full list, not the filtered one. With 5 reports and a filter
    // that matches none, the page still takes the list branch: the summary says 5, the count line
    // and cards are missing, and the filter rows remain so the user can choose something else.
    body = (
      <View style={styles.flex}>
        {rows}
        <EmptyState />
      </View>
    );
  } else {
    const filtered = model.filteredReports;
    body = (
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        testID="health-list"
      >
        {rows}
        <SummaryCard
          keywords={model.keywordUnion}
          count={snapshot.reports.length}
          onPress={() => model.openTips()}
        />
        {filtered.length > 0 ? (
          <Text style={[styles.countLine, { fontSize: countSize }]}>
            {T.countLine(filtered.length)}
          </Text>
        ) : null}
        {filtered.map((report) => (
          <ReportCard
            key={report.id}
            report={report}
            onPress={() => model._openReportDetail(report)}
          />
        ))}
        <View style={styles.tail} />
      </ScrollView>
    );
  }

  // The button is positioned absolutely and comes after the body, so it floats over the list. The
  // empty 100-point tail at the end of the list lets the last card scroll clear of it.
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
        {T.title}
      </Text>
      {body}
      <FAB
        icon="camera"
        accessibilityLabel="添加健康报告"
        style={styles.fab}
        onPress={() => void model._showCaptureSheet()}
      />
    </View>
  );
}

/**
 * One horizontal row of filter chips, used for both kinds: first the chip for "all", then one per
 * label, then the plus that adds a label. `kind` picks the model method, the spoken prefix and the
 * size, with person chips drawn smaller. Labels double as React keys, so they must be unique
 * within a row.
 */
function LabelRow({
  kind,
  labels,
  selected,
  model,
}: {
  kind: TagKind;
  labels: readonly string[];
  selected: string | null;
  model: HealthRecordsModel;
}) {
  const small = kind === 'person';
  const size = useScaledSize(small ? 13 : 14);
  const select = (label: string | null) =>
    kind === 'person' ? model.selectPerson(label) : model.selectCategory(label);
  // A null label stands for "no filter". It equals `selected` when nothing is chosen, which lights
  // the "all" chip, and it gets no long press because there is no tag behind it to delete. For
  // real labels, a tap filters and a long press asks for deletion.
  const chip = (label: string | null) => {
    const on = label === selected;
    const text = label ?? T.all;
    return (
      <Pressable
        key={label ?? '*'}
        accessibilityRole="button"
        accessibilityLabel={(kind === 'person' ? '人物：' : '类型：') + text}
        accessibilityState={{ selected: on }}
        onPress={() => select(label)}
        onLongPress={label === null ? undefined : () => void model._confirmDeleteTag(kind, label)}
        style={touchArea}
      >
        <View style={[styles.chip, small ? styles.chipSmall : null, on ? styles.chipOn : null]}>
          <Text style={[{ fontSize: size }, on ? styles.chipTextOn : styles.chipText]}>{text}</Text>
        </View>
      </Pressable>
    );
  };
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.rowBox}
      contentContainerStyle={styles.row}
    >
      {chip(null)}
      {labels.map((label) => chip(label))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={kind === 'person' ? '添加人物标签' : '添加类型标签'}
        onPress={() => void model._showAddCustomTagDialog(kind)}
        style={touchArea}
      >
        <View style={[styles.chip, small ? styles.chipSmall : null]}>
          <MaterialCommunityIcons name="plus" size={16} color={AppColors.textSecondary} />
        </View>
      </Pressable>
    </ScrollView>
  );
}

/**
 * `count` is the number of all reports and `keywords` the union over them, so neither follows the
 * chosen filter. The whole card is one button, and it can be pressed even when there are no
 * keywords and the replacement line is shown.
 */
function SummaryCard({
  keywords,
  count,
  onPress,
}: {
  keywords: string[];
  count: number;
  onPress: () => void;
}) {
  const headSize = useScaledSize(17);
  const lineSize = useScaledSize(14);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.summary}>
      <View style={styles.summaryHead}>
        <Text style={[styles.summaryTitle, { fontSize: headSize }]}>{T.summaryTitle}</Text>
        <Text style={[styles.summaryCount, { fontSize: lineSize }]}>{T.summaryCount(count)}</Text>
      </View>
      {keywords.length > 0 ? (
        <View style={styles.wrap}>
          {keywords.slice(0, SUMMARY_CHIPS).map((k) => (
            <View key={k} style={styles.summaryChip}>
              <Text style={[styles.summaryChipText, { fontSize: lineSize }]}>{k}</Text>
            </View>
          ))}
        </View>
      ) : (
        <Text style={[styles.summaryLine, { fontSize: lineSize }]}>{T.summaryEmpty}</Text>
      )}
      <Text style={[styles.summaryLine, { fontSize: lineSize }]}>{T.summaryMore}</Text>
    </Pressable>
  );
}

/**
 * The background is the text colour with an alpha byte appended: '#4A90E2' becomes '#4A90E21A',
 * and 1A is 26 of 255, about 10% opaque. A named, three-digit or rgb() colour would turn into an
 * invalid string here.
 */
function Label({ text, color }: { text: string; color: string }) {
  const size = useScaledSize(12);
  return (
    <View style={[styles.label, { backgroundColor: color + '1A' }]}>
      <Text style={{ color, fontSize: size, fontWeight: '600' }}>{text}</Text>
    </View>
  );
}

/**
 * Optional parts drop out one by one: an empty category, tag or keyword list draws nothing in its
 * place. The title is held to one line so that a long one can't stretch the card.
 */
function ReportCard({ report, onPress }: { report: HealthReport; onPress: () => void }) {
  const titleSize = useScaledSize(16);
  const lineSize = useScaledSize(13);
  // `||` rather than `??`, so an empty title gets the default text as well as a missing one.
  const title = report.title || T.defaultTitle;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={styles.card}
      testID="report-card"
    >
      <ReportPicture report={report} style={styles.thumb} resizeMode="cover" />
      <View style={styles.cardText}>
        <Text numberOfLines={1} style={[styles.cardTitle, { fontSize: titleSize }]}>
          {title}
        </Text>
        <View style={styles.dateRow}>
          <MaterialCommunityIcons name="calendar" size={14} color={AppColors.textSecondary} />
          <Text style={[styles.date, { fontSize: lineSize }]}>
            {formatReportDate(report.createdAt)}
          </Text>
        </View>
        <View style={styles.wrap}>
          {report.category ? <Label text={report.category} color={BLUE} /> : null}
          {report.tag ? <Label text={report.tag} color={GREEN} /> : null}
        </View>
        {report.keywords.length > 0 ? (
          <View style={styles.wrap}>
            {report.keywords.slice(0, CARD_CHIPS).map((k) => (
              <View key={k} style={styles.greyChip}>
                <Text style={[styles.greyChipText, { fontSize: lineSize }]}>{k}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={AppColors.textHint} />
    </Pressable>
  );
}

/**
 * Fills the space left under the filter rows and centres itself there, which relies on its parent
 * having `flex: 1`.
 */
function EmptyState() {
  const titleSize = useScaledSize(18);
  const lineSize = useScaledSize(14);
  return (
    <View style={styles.center}>
      <MaterialCommunityIcons name="file-document-outline" size={72} color={AppColors.textHint} />
      <Text style={[styles.emptyTitle, { fontSize: titleSize }]}>{T.emptyTitle}</Text>
      <Text style={[styles.emptyLine, { fontSize: lineSize }]}>{T.emptyLine}</Text>
    </View>
  );
}

/**
 * Text sizes are missing here on purpose of scaling: they come from `useScaledSize` at render time
 * and are merged in by each component. On the card, `overflow: 'hidden'` is what cuts the
 * square-cornered thumbnail to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  flex: { flex: 1 },
  title: {
    fontWeight: '700',
    color: AppColors.textPrimary,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  stepText: { color: AppColors.textSecondary },
  list: { paddingBottom: 0 },
  // A scroll view grows by default; the row takes only its chips' height, so on the empty tab
  // it stays under the title and the empty state takes the rest.
  rowBox: { flexGrow: 0 },
  // Each chip is drawn inside its 48-point press area; the row's padding makes up the rest.
  row: { paddingHorizontal: 16, paddingVertical: 2, gap: 8, alignItems: 'center' },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.white,
    justifyContent: 'center',
  },
  chipSmall: { paddingHorizontal: 10, paddingVertical: 4 },
  chipOn: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  chipText: { color: AppColors.textPrimary },
  chipTextOn: { color: AppColors.white, fontWeight: '600' },
  summary: {
    margin: 16,
    marginBottom: 8,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AppColors.primary,
    gap: 10,
  },
  summaryHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  summaryTitle: { color: AppColors.white, fontWeight: '700' },
  summaryCount: { color: AppColors.white },
  // White on a lighter tint of the card's blue fell to 2.5:1; the darker blue keeps 4.6:1.
  summaryChip: {
    backgroundColor: AppColors.primaryDark,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  summaryChipText: { color: AppColors.white },
  summaryLine: { color: AppColors.white },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  countLine: { color: AppColors.textSecondary, paddingHorizontal: 16, paddingVertical: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    overflow: 'hidden',
    paddingRight: 8,
  },
  thumb: { width: 120, height: 130 },
  cardText: { flex: 1, padding: 12, gap: 6 },
  cardTitle: { fontWeight: '700', color: AppColors.textPrimary },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  date: { color: AppColors.textSecondary },
  label: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  greyChip: {
    backgroundColor: '#F1F3F5',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  greyChipText: { color: AppColors.textSecondary },
  tail: { height: 100 },
  emptyTitle: { color: AppColors.textPrimary, fontWeight: '700' },
  emptyLine: { color: AppColors.textSecondary },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  snackText: { color: AppColors.white },
});
