// "创建账号" / "欢迎回来": the account form of the setup roads and the settings. The road
// lives in RegisterModel; this component draws it. On a first-run road the form is the only
// screen and refuses the back action; opened from the settings it can be left with back.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useScaledSize } from '../../theme/font_scale';
import { textLinkArea } from '../../theme/touch_target';
import {
  BackArrow,
  Emblem,
  FirstRunColors,
  FirstRunHeading,
  GradientField,
  GradientScaffold,
  PillButton,
} from '../../widgets/first_run_look';
import { AccountFields } from '../login_page/account_fields';
import { goBack, type RootStackParamList } from '../navigation';
import { useRefuseBack } from '../refuse_back';
import {
  isConfirmMismatch,
  RegisterModel,
  RegisterTexts as T,
  type RegisterSetup,
} from './register_model';
import { registerSetupFor } from './register_roads';

export type RegisterRouteProps = NativeStackScreenProps<RootStackParamList, 'RegisterPage'>;

/**
 * Turns the route's params into the setup the form works with. Only the "settings" road may be
 * left; the others keep the user on the form.
 */
export function RegisterRoute({ route }: RegisterRouteProps) {
  // Built once per screen, so a rerender does not run `registerSetupFor` again, and params that
  // change later have no effect.
  const [setup] = useState(() => registerSetupFor(route.params));
  return <RegisterPage setup={setup} canLeave={route.params.road === 'settings'} />;
}

/**
 * `setup` is used just to build a model. When a model is given, it already carries its own setup
 * and this one is ignored.
 */
export function RegisterPage({
  setup,
  model: given,
  canLeave = false,
}: {
  setup: RegisterSetup;
  model?: RegisterModel;
  canLeave?: boolean;
}) {
  const [model] = useState(() => given ?? new RegisterModel(setup));
  // Each keystroke goes through a model setter and comes back as a new snapshot; the inputs hold
  // no text of their own here.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const linkSize = useScaledSize(15);
  const errorSize = useScaledSize(14);

  // Ties the model's life to the page's. The cleanup matters because a request may still be
  // running when the form goes away.
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);

  // A first-run road has nothing to return to: the form is left only by a success.
  useRefuseBack({ enabled: !canLeave, backActions: true });

  // Read anew on each render, so the button follows the typing. In register mode a confirmation
  // one character short of the password keeps it disabled; in login mode the confirmation is not
  // compared, and the same phone and password can be enough.
  const valid = model.isFormValid;
  // Shared by the button and the keyboard's submit key. The key bypasses the button's disabled
  // state, so the form relies on `submit()` returning early when the input is invalid or a request
  // is running.
  const submit = () => void model.submit();
  // The submit key belongs to the last field shown: the password in login mode, the confirmation
  // in register mode, where the password field gets no handler. Switching modes keeps the phone,
  // password and confirmation typed so far but clears the error message. A mismatch is reported
  // under the confirmation only once something is typed there, so an untouched field shows no
  // error although the button is still disabled.
  return (
    <GradientScaffold avoidKeyboard dismissKeyboardOnTap>
      {canLeave ? (
        <View style={styles.top}>
          <BackArrow circle onPress={goBack} />
        </View>
      ) : null}
      <View style={styles.emblem}>
        <Emblem icon="account-plus" size={88} />
      </View>
      <FirstRunHeading
        title={s.isLoginMode ? T.loginTitle : T.registerTitle}
        subtitle={s.isLoginMode ? T.loginSubtitle : T.registerSubtitle}
      />
      <AccountFields
        phone={s.phone}
        password={s.password}
        obscurePassword={s.obscurePassword}
        onPhone={(t) => model.setPhone(t)}
        onPassword={(t) => model.setPassword(t)}
        onToggleObscure={() => model.toggleObscurePassword()}
        onPasswordDone={s.isLoginMode ? submit : undefined}
      />
      {s.isLoginMode ? null : (
        <GradientField
          label={T.confirmLabel}
          value={s.confirm}
          onChangeText={(t) => model.setConfirm(t)}
          placeholder={T.confirmHint}
          icon="lock-check-outline"
          secure={s.obscureConfirm}
          onToggleSecure={() => model.toggleObscureConfirm()}
          error={isConfirmMismatch(s) ? T.confirmMismatch : null}
          onSubmitEditing={submit}
        />
      )}
      {s.errorMessage ? (
        <View style={styles.errorBox} accessibilityRole="alert">
          <MaterialCommunityIcons name="alert-circle-outline" size={20} color="#FFB74D" />
          <Text style={[styles.errorText, { fontSize: errorSize }]}>{s.errorMessage}</Text>
        </View>
      ) : null}
      <View style={styles.action}>
        <PillButton
          label={s.isLoginMode ? T.loginSubmit : T.registerSubmit}
          disabled={!valid}
          loading={s.isLoading}
          onPress={submit}
        />
      </View>
      <Pressable accessibilityRole="link" onPress={() => model.toggleMode()} style={styles.link}>
        <Text style={[styles.linkText, { fontSize: linkSize }]}>
          {s.isLoginMode ? T.toRegister : T.toLogin}
        </Text>
      </Pressable>
    </GradientScaffold>
  );
}

/**
 * `flex: 1` on the error text makes a long message wrap beside the icon instead of running out of
 * the box. In `link` the margin follows the spread, so 20 holds whatever `textLinkArea` sets for
 * it.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row' },
  emblem: { marginTop: 24 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
  errorText: { flex: 1, color: '#FFF3E0' },
  action: { marginTop: 24 },
  link: { ...textLinkArea, marginTop: 20 },
  linkText: { color: FirstRunColors.white, textDecorationLine: 'underline' },
});
