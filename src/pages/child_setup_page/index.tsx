// The child's first run, four steps on the blue gradient: the parent to accompany, the child
// (then the registration), the voice recording, and the pairing code for the parent's phone.
// The answers travel forward as route parameters; the logic lives in child_setup_model.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { currentContext, log } from '../../platform/context';
import { useScaledSize } from '../../theme/font_scale';
import { MIN_TOUCH, textLinkArea } from '../../theme/touch_target';
import { useFeedback } from '../../widgets/feedback_host';
import {
  ChoiceCard,
  Emblem,
  FirstRunColors,
  FirstRunHeading,
  type FirstRunIcon,
  GradientField,
  GradientScaffold,
  PillButton,
  StepIndicator,
} from '../../widgets/first_run_look';
import {
  goBack,
  pushRoute,
  resetToRoute,
  type RootStackParamList,
  type WizardAnswers,
} from '../navigation';
import { useRefuseBack } from '../refuse_back';
import {
  CHILD_GENDERS,
  ChoiceStepModel,
  childNameOrDefault,
  PARENT_ROLES,
  PairingStepModel,
  step1Hint,
  WizardTexts as T,
} from './child_setup_model';

/**
 * Draws the four steps of the child's first run and moves the answers from one to the next. Steps
 * 1 and 2 each keep a ChoiceStepModel of their own, and its choice decides whether the button is
 * active. Step 1 pushes the parent's role and name, step 2 joins them with the child's and resets
 * to the registration, and steps 3 and 4 receive all four answers as route parameters. Step 4
 * hands them to a PairingStepModel, starts its run on opening and draws the code area from its
 * snapshot.
 */
const STEPS = 4;
const PLAIN_SNACK_MS = 4000;

function useChoiceModel(): [ChoiceStepModel, ReturnType<ChoiceStepModel['getSnapshot']>] {
  // The initializer function makes one model on the first render and keeps it through later ones.
  // Calling the constructor inline would build a new model at each render.
  const [model] = useState(() => new ChoiceStepModel());
  // Both functions are passed without their model, so they must work without a receiver.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return [model, s];
}

/** Step 1: who the companion keeps company. */
export function ChildSetupPage() {
  const [model, s] = useChoiceModel();
  // Follows the window, so the cards resize with it. At a width of 400 each card is 152 wide, and
  // three with two gaps of 12 would need 480, so at most two stand in a row and the four parents
  // wrap.
  const { width } = useWindowDimensions();
  const questionSize = useScaledSize(17);
  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      <StepIndicator position={0} count={STEPS} onBack={goBack} />
      <FirstRunHeading title={T.step1Title} subtitle={T.step1Line} />
      <View style={styles.wrap} accessibilityRole="radiogroup">
        {PARENT_ROLES.map((r) => (
          <ChoiceCard
            key={r.value}
            icon={r.icon as FirstRunIcon}
            label={r.label}
            selected={s.selected === r.value}
            onPress={() => model.select(r.value)}
            style={{ width: width * 0.38 }}
          />
        ))}
      </View>
      <Text style={[styles.question, { fontSize: questionSize }]}>{T.step1Question}</Text>
      <GradientField
        accessibilityLabel={T.step1Question}
        value={s.name}
        onChangeText={(t) => model.setName(t)}
        placeholder={step1Hint(s.selected)}
      />
      <PillButton
        label={T.next}
        disabled={!model.canGoOn}
        onPress={() => {
          // The button is disabled in this state already. The check also narrows the choice from
          // string or null to the string the route needs.
          if (s.selected === null) return;
          // The trim matters because parentNameOrDefault compares with the empty string and does
          // not trim. A name of three spaces travels on as '' and later reads as the relation's
          // label, such as "爷爷" for "grandpa".
          pushRoute('ChildSetupStep2', { parentRole: s.selected, parentName: s.name.trim() });
        }}
      />
    </GradientScaffold>
  );
}

/** Step 2: the child, then the registration as the only screen. */
export function ChildSetupStep2({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ChildSetupStep2'>) {
  // A separate model from step 1's, so selecting a gender here cannot touch the parent's role,
  // which arrives in the route parameters.
  const [model, s] = useChoiceModel();
  const questionSize = useScaledSize(17);
  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      <StepIndicator position={1} count={STEPS} onBack={goBack} />
      <FirstRunHeading title={T.step2Title} />
      <Text style={[styles.question, { fontSize: questionSize }]}>{T.step2Question}</Text>
      <View style={styles.pair} accessibilityRole="radiogroup">
        {CHILD_GENDERS.map((g) => (
          <ChoiceCard
            key={g.value}
            icon={g.icon as FirstRunIcon}
            label={g.label}
            selected={s.selected === g.value}
            onPress={() => model.select(g.value)}
            style={styles.half}
          />
        ))}
      </View>
      <GradientField
        label={T.step2NameLabel}
        value={s.name}
        onChangeText={(t) => model.setName(t)}
        placeholder={T.step2NameHint}
      />
      <PillButton
        label={T.step2Next}
        disabled={!model.canGoOn}
        onPress={() => {
          if (s.selected === null) return;
          // The child's name is settled here: with "daughter" chosen and nothing typed, "女儿" goes
          // to the registration. The parent's name may still be empty, and it gets its default
          // where it is stored or uploaded. Resetting drops steps 1 and 2 from the stack, so all
          // four answers must go along in the parameters.
          resetToRoute('RegisterPage', {
            road: 'child',
            myGender: s.selected,
            myName: childNameOrDefault(s.selected, s.name),
            parentRole: route.params.parentRole,
            parentName: route.params.parentName,
          });
        }}
      />
    </GradientScaffold>
  );
}

/** Step 3: the voice recording, which may wait for later. */
export function ChildSetupStep3({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ChildSetupStep3'>) {
  const lineSize = useScaledSize(16);
  // The registration cleared the steps before this one; the browser's back must not bring
  // them back to an account that exists.
  useRefuseBack();
  // Shared by the skip link and the next button, so recording is never a condition for going on.
  // The parameters pass through unchanged because step 4 needs all four answers. The recording
  // page is pushed on top instead, which leaves this step beneath it to return to.
  const goToStep4 = () => pushRoute('ChildSetupStep4', route.params);
  return (
    <GradientScaffold>
      <StepIndicator position={2} count={STEPS} onBack={goBack} />
      <View style={styles.center}>
        <Emblem icon="microphone" />
        <FirstRunHeading title={T.step3Title} />
        <Text style={[styles.line, { fontSize: lineSize }]}>{T.step3Line}</Text>
      </View>
      <PillButton
        label={T.step3Record}
        icon="microphone"
        onPress={() => pushRoute('VoiceRecordingPage', {})}
      />
      <Pressable accessibilityRole="link" onPress={goToStep4} style={styles.link}>
        <Text style={[styles.linkText, { fontSize: lineSize }]}>{T.step3Skip}</Text>
      </Pressable>
      <PillButton label={T.next} onPress={goToStep4} />
    </GradientScaffold>
  );
}

/** Step 4: the pairing code, drawn and uploaded once when the step opens. */
export function ChildSetupStep4({
  route,
  model: given,
}: NativeStackScreenProps<RootStackParamList, 'ChildSetupStep4'> & { model?: PairingStepModel }) {
  const answers: WizardAnswers = route.params;
  // A model given as a prop takes the place of the one built from the answers. The choice is made
  // on the first render only, so changed parameters or another given model have no effect
  // afterwards.
  const [model] = useState(() => given ?? new PairingStepModel(answers));
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const feedback = useFeedback();
  const lineSize = useScaledSize(16);
  const codeSize = useScaledSize(40);
  const smallSize = useScaledSize(14);

  // The mount comes before the run, and the cleanup disposes the model when the screen goes. A
  // disposed model no longer changes its snapshot, but a run under way still stores its code and
  // outcome. If the effect runs again for the same model, the started flag or the code it holds
  // keeps it from drawing twice.
  useEffect(() => {
    model.mount();
    void model.generateAndUploadPairing();
    return () => model.dispose();
  }, [model]);

  const copy = async () => {
    // Narrows the code to a string for the clipboard call.
    if (!s.pairingCode) return;
    try {
      await currentContext().facilities.clipboard.setText(s.pairingCode);
    } catch (e) {
      log('⚠️ 复制配对码失败: ' + String(e));
      // Returning here keeps the "copied" message from appearing when the clipboard refused the
      // text.
      return;
    }
    feedback.showSnackBar({ content: T.copied, durationMs: PLAIN_SNACK_MS });
  };

  // The order of the branches matters. A retry sets isUploading at once, so the spinner replaces
  // the failure. A failed run also has a null code, so failed must be asked before the null check,
  // or the failure would read as "正在生成...".
  let codeArea;
  if (s.isUploading) {
    codeArea = <ActivityIndicator testID="pairing-spinner" color={FirstRunColors.white} />;
  } else if (s.failed) {
    // Pressing retry works because the model clears its started flag when a run ends without a
    // code.
    codeArea = (
      <>
        <Text accessibilityRole="alert" style={[styles.failed, { fontSize: lineSize }]}>
          {T.generateFailed}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void model.generateAndUploadPairing()}
          style={styles.chip}
        >
          <MaterialCommunityIcons name="refresh" size={16} color={FirstRunColors.blue} />
          <Text style={[styles.chipText, { fontSize: smallSize }]}>{T.retry}</Text>
        </Pressable>
      </>
    );
  } else if (s.pairingCode === null) {
    // The state before the effect has started the run: no upload, no failure and no code yet.
    codeArea = <Text style={[styles.cardLine, { fontSize: lineSize }]}>{T.generating}</Text>;
  } else {
    // The code is shown whether or not its upload succeeded, but the copy button appears only
    // after a success. Otherwise the failure text stands in its place.
    codeArea = (
      <>
        <Text
          testID="pairing-code"
          accessibilityLabel={'配对码 ' + s.pairingCode}
          style={[styles.code, { fontSize: codeSize }]}
        >
          {s.pairingCode}
        </Text>
        {s.uploadSuccess ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void copy()}
            style={styles.chipTarget}
          >
            <View style={styles.chip}>
              <MaterialCommunityIcons name="content-copy" size={16} color={FirstRunColors.blue} />
              <Text style={[styles.chipText, { fontSize: smallSize }]}>{T.copy}</Text>
            </View>
          </Pressable>
        ) : (
          <Text style={[styles.failed, { fontSize: smallSize }]}>{T.uploadFailed}</Text>
        )}
      </>
    );
  }

  // The line under the heading joins both display names around a fixed text, as in
  // "小明，您的AI分身将以您的声音", then "每天陪伴爷爷" on the next line. Entering the home page is possible at any
  // moment, even during the upload, since the model stores the outcome after the screen has gone.
  return (
    <GradientScaffold>
      <StepIndicator position={3} count={STEPS} onBack={goBack} />
      <View style={styles.center}>
        <MaterialCommunityIcons name="check-circle" size={72} color={FirstRunColors.white} />
        <FirstRunHeading title={T.step4Title} />
        <Text style={[styles.line, { fontSize: lineSize }]}>
          {model.displayMyName + T.step4Line + model.displayParentName}
        </Text>
      </View>
      <View style={styles.card}>
        <Text style={[styles.cardTitle, { fontSize: lineSize }]}>{T.cardTitle}</Text>
        <View style={styles.codeArea}>{codeArea}</View>
        <Text style={[styles.cardFooter, { fontSize: smallSize }]}>{T.cardFooter}</Text>
      </View>
      <PillButton label={T.enterHome} onPress={() => resetToRoute('HomePage')} />
    </GradientScaffold>
  );
}

/**
 * Text styles here carry no font size, because the steps add one inline from useScaledSize. The
 * code area's minimum height of 96 keeps the card steadier while spinner, failure and code replace
 * one another. In chipTarget the margin of -6 takes part of the area's gap of 10, leaving 4
 * between the code and the press area.
 */
const styles = StyleSheet.create({
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 12,
    marginVertical: 16,
  },
  pair: { flexDirection: 'row', gap: 12, marginVertical: 12 },
  half: { flex: 1 },
  question: { color: '#FFFFFF', fontWeight: '600', marginTop: 16 },
  center: { alignItems: 'center', marginVertical: 16 },
  line: { color: FirstRunColors.softText, textAlign: 'center', lineHeight: 24 },
  link: { ...textLinkArea, marginTop: 16 },
  linkText: { color: '#FFFFFF', textDecorationLine: 'underline' },
  card: {
    marginTop: 8,
    padding: 20,
    borderRadius: 20,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
  cardTitle: { color: '#FFFFFF', fontWeight: '700' },
  codeArea: { minHeight: 96, alignItems: 'center', justifyContent: 'center', gap: 10 },
  cardLine: { color: FirstRunColors.softText },
  code: { color: '#FFFFFF', fontWeight: '800', letterSpacing: 8 },
  // The pill's press area is 48 high; it reaches into the gaps around it.
  chipTarget: { minHeight: MIN_TOUCH, justifyContent: 'center', marginVertical: -6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  chipText: { color: FirstRunColors.blue, fontWeight: '600' },
  failed: { color: '#FFF3E0' },
  cardFooter: { color: FirstRunColors.softText, textAlign: 'center', lineHeight: 20, marginTop: 8 },
});
