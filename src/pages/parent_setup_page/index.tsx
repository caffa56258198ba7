// The parent's phone is set up by the code the child's phone shows: the entry screen and its
// code field. The verification lives in ParentCodeInputModel.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import {
  BackArrow,
  Emblem,
  FirstRunColors,
  FirstRunHeading,
  GradientScaffold,
  PillButton,
  StepIndicator,
} from '../../widgets/first_run_look';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { goBack, pushRoute, resetToRoute, type RootStackParamList } from '../navigation';
import { ParentCodeInputModel, ParentSetupTexts as T } from './parent_setup_model';

/**
 * Tapping the card pushes the code entry with empty parameters, so it opens without an error line;
 * that line is filled just when a failed registration leads back there.
 */
export function ParentSetupPage() {
  const cardTitleSize = useScaledSize(20);
  const lineSize = useScaledSize(15);
  return (
    <GradientScaffold>
      <View style={styles.top}>
        <BackArrow onPress={goBack} />
      </View>
      <View style={styles.center}>
        <Emblem icon="human-cane" size={112} />
        <FirstRunHeading title={T.title} />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => pushRoute('ParentCodeInput', {})}
        style={styles.card}
      >
        <MaterialCommunityIcons name="qrcode" size={40} color={FirstRunColors.white} />
        <View style={styles.cardTexts}>
          <Text style={[styles.cardTitle, { fontSize: cardTitleSize }]}>{T.cardTitle}</Text>
          <Text style={[styles.cardLine, { fontSize: lineSize }]}>{T.cardLine}</Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={28} color={FirstRunColors.white} />
      </Pressable>
    </GradientScaffold>
  );
}

/**
 * The navigator's props and the model are optional, so the screen can be rendered outside a
 * navigator; `route` is then undefined and the model starts from an empty object.
 */
export type ParentCodeInputProps = Partial<
  NativeStackScreenProps<RootStackParamList, 'ParentCodeInput'>
> & { model?: ParentCodeInputModel };

/**
 * The field keeps no text of its own: a keystroke goes to `model.setCode`, and what the model kept
 * comes back as `value`. Typing a seventh digit therefore leaves the first six on screen.
 */
export function ParentCodeInput({ model: given, route }: ParentCodeInputProps) {
  // The initializer runs when the screen is first built, so later renders keep the same model and
  // its typed code. A changed `model` prop or route parameter is not picked up afterwards.
  const [model] = useState(
    () =>
      given ??
      new ParentCodeInputModel(
        {
          goHome: () => resetToRoute('HomePage'),
          goRegister: (args) => resetToRoute('RegisterPage', { road: 'parent', ...args }),
        },
        route?.params ?? {},
      ),
  );
  // React calls both functions detached from the model, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or the screen would
  // render again and again.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const codeSize = useScaledSize(32);
  const lineSize = useScaledSize(15);

  // Leaving the screen disposes the model, including one passed in. A verification still running
  // sees this after its next await and no longer moves the navigator or shows a line.
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);

  // The keyboard closes first so it does not cover the progress or the error line. The promise is
  // dropped on purpose: the outcome arrives through the snapshot or a route change.
  const verify = () => {
    Keyboard.dismiss();
    void model.verifyAndFinish();
  };

  // While verifying, the spinner takes the button's place. `canVerify` tests length, not digits:
  // `12345` leaves the button disabled, while `12 345` enables it and is turned down after the
  // tap.
  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      <StepIndicator position={0} count={2} onBack={goBack} />
      <View style={styles.center}>
        <MaterialCommunityIcons name="qrcode-scan" size={64} color={FirstRunColors.white} />
        <FirstRunHeading title={T.inputTitle} subtitle={T.inputLine} />
      </View>
      {/* No maxLength: a pasted code with blanks round it would be cut before the model strips
          them; the model keeps six characters. */}
      <TextInput
        accessibilityLabel="配对码"
        value={s.code}
        onChangeText={(t) => model.setCode(t)}
        placeholder={T.hint}
        placeholderTextColor="rgba(255,255,255,0.8)"
        keyboardType="number-pad"
        autoCorrect={false}
        style={[styles.codeField, { fontSize: codeSize }]}
      />
      {s.errorMessage ? (
        <Text accessibilityRole="alert" style={[styles.error, { fontSize: lineSize }]}>
          {s.errorMessage}
        </Text>
      ) : null}
      {s.isVerifying ? (
        <View style={styles.verifying}>
          <ActivityIndicator color={FirstRunColors.white} />
          <Text style={[styles.cardLine, { fontSize: lineSize }]}>{T.verifying}</Text>
        </View>
      ) : (
        <PillButton label={T.verify} disabled={!model.canVerify} onPress={verify} />
      )}
    </GradientScaffold>
  );
}

/**
 * Font sizes are missing here because they follow the font scale and are merged in at render.
 * `cardLine` serves both screens, so a change shows on the card and under the spinner.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row' },
  center: { alignItems: 'center', marginVertical: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    marginTop: 24,
    padding: 20,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.12)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  cardTexts: { flex: 1 },
  cardTitle: { color: '#FFFFFF', fontWeight: '700' },
  cardLine: { color: FirstRunColors.softText, marginTop: 4 },
  codeField: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: '#FFFFFF',
    fontWeight: '700',
    letterSpacing: 12,
    paddingVertical: 16,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.12)',
    marginTop: 8,
  },
  error: { color: FirstRunColors.warning, marginTop: 12, textAlign: 'center' },
  verifying: { alignItems: 'center', gap: 8, marginTop: 24 },
});
