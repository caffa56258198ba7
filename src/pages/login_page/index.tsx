// "欢迎回来": a user with an account signs in on a new or reset phone. The road lives in
// LoginModel; this component draws its snapshot.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  BackArrow,
  FirstRunHeading,
  GradientScaffold,
  PillButton,
} from '../../widgets/first_run_look';
import { useFeedback } from '../../widgets/feedback_host';
import { goBack, resetToRoute } from '../navigation';
import { AccountFields } from './account_fields';
import { LoginModel, LoginTexts as T } from './login_model';

const PLAIN_SNACK_MS = 4000;

/**
 * A caller may hand in a prepared model; either way this component mounts and disposes it, so the
 * model's life is tied to this screen.
 */
export function LoginPage({ model: given }: { model?: LoginModel } = {}) {
  const feedback = useFeedback();
  // Keeps one model while the screen is mounted, so typed text and a running login survive
  // re-renders. A different model prop passed later is not picked up.
  const [model] = useState(
    () =>
      given ??
      new LoginModel({
        showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: PLAIN_SNACK_MS }),
        // A reset, not a push: HomePage becomes the only route, so back cannot return to the form.
        goHome: () => resetToRoute('HomePage'),
      }),
  );
  // Both methods are passed without their object, so they must work detached, and getSnapshot must
  // return the same object until something changes, or React would keep rendering.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);

  // The done key and the button both run login(), whose isLoading check drops a second trigger
  // while one runs.
  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      <View style={styles.top}>
        <BackArrow circle onPress={goBack} />
      </View>
      <FirstRunHeading title={T.title} subtitle={T.subtitle} />
      <AccountFields
        phone={s.phone}
        password={s.password}
        obscurePassword={s.obscurePassword}
        onPhone={(t) => model.setPhone(t)}
        onPassword={(t) => model.setPassword(t)}
        onToggleObscure={() => model.toggleObscure()}
        onPasswordDone={() => void model.login()}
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
