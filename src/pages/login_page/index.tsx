// "欢迎回来": a user with an account signs in on a new or reset phone. The road lives in
// LoginModel; this component draws its snapshot.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  BackArrow,
  FirstRunHeading,
  GradientField,
  GradientScaffold,
  PillButton,
} from '../../widgets/first_run_look';
import { useFeedback } from '../../widgets/feedback_host';
import { goBack, resetToRoute } from '../navigation';
import { PHONE_MAX_LENGTH } from './account_rules';
import { LoginModel, LoginTexts as T } from './login_model';

const PLAIN_SNACK_MS = 4000;

export function LoginPage({ model: given }: { model?: LoginModel } = {}) {
  const feedback = useFeedback();
  const [model] = useState(
    () =>
      given ??
      new LoginModel({
        showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: PLAIN_SNACK_MS }),
        goHome: () => resetToRoute('HomePage'),
      }),
  );
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);

  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      <View style={styles.top}>
        <BackArrow circle onPress={goBack} />
      </View>
      <FirstRunHeading title={T.title} subtitle={T.subtitle} />
      <GradientField
        label={T.phoneLabel}
        value={s.phone}
        onChangeText={(t) => model.setPhone(t)}
        placeholder={T.phoneHint}
        icon="phone-outline"
        keyboardType="phone-pad"
        maxLength={PHONE_MAX_LENGTH}
      />
      <GradientField
        label={T.passwordLabel}
        value={s.password}
        onChangeText={(t) => model.setPassword(t)}
        placeholder={T.passwordHint}
        icon="lock-outline"
        secure={s.obscurePassword}
        onToggleSecure={() => model.toggleObscure()}
        onSubmitEditing={() => void model.login()}
      />
      <View style={styles.action}>
        <PillButton label={T.submit} loading={s.isLoading} onPress={() => void model.login()} />
      </View>
    </GradientScaffold>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', marginBottom: 16 },
  action: { marginTop: 24 },
});
